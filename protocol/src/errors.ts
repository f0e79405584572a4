// Every refusal leaves the server as {code, message}. The code is a family word and a number
// ("auth:10", "session:42") or a name for a transport-level failure ("BAD_REQUEST").
import { Type, type Static } from '@sinclair/typebox';

/**
 * `code` is a plain string here, not a union of the keys of `ERROR_CODES`, so a body whose code is
 * missing from the table still matches this schema. A reader that wants the status or meaning of a
 * code has to narrow it with `isErrorCode` first. `message` is free text and need not equal the
 * table's `meaning`: for "common:31" it carries the path of the missing resource.
 */
export const ErrorBody = Type.Object({ code: Type.String(), message: Type.String() });
/**
 * Shares its name with the schema above, which works because TypeScript keeps types and values
 * apart; one import brings both. It is derived from the schema as `{ code: string; message: string
 * }`, so a field added there appears here without a second edit.
 */
export type ErrorBody = Static<typeof ErrorBody>;

/**
 * The shape each row of `ERROR_CODES` is checked against through `satisfies`, which reports a
 * missing status or a misspelt flag at compile time yet keeps the row's own literal types. Both
 * flags allow one value only, so the ordinary case is written by leaving them out; `sent: true`
 * would not compile. The type does not tie the flags together: "auth:18" carries both, while
 * "pub:21" has only `sent: false` and so stays out of `AppSideCode`.
 */
interface CodeEntry {
  /** The HTTP status the server answers with. */
  status: number;
  /** What the code means; the server's default message. */
  meaning: string;
  /** False: the app knows the code, this server never sends it. */
  sent?: false;
  /** The app's own: its failure policy reacts to the code, no route of this protocol answers it. */
  appSide?: true;
}

/** Every error code the server sends or the app interprets, with its status and meaning. */
export const ERROR_CODES = {
  BAD_REQUEST: { status: 400, meaning: 'The request does not match the route (body, query, path or JSON).' },
  NOT_FOUND: { status: 404, meaning: 'No route has this method and path.' },
  METHOD_NOT_ALLOWED: { status: 405, meaning: 'The method is not allowed here.' },
  NOT_ACCEPTABLE: { status: 406, meaning: 'No answer in an accepted form.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, meaning: 'The body has a content type the route does not read.' },
  RANGE_NOT_SATISFIABLE: {
    status: 416,
    meaning: 'The byte range asked for lies beyond the end of the file.',
  },
  TOO_MANY_REQUESTS: { status: 429, meaning: 'Too many attempts. Please wait a few minutes and try again.' },
  MAINTENANCE: { status: 503, meaning: 'The system is offline for maintenance.' },
  OVERLOADED: { status: 503, meaning: 'The server is busy. Please try again in a moment.' },
  UNKNOWN_ERROR: { status: 500, meaning: 'An internal error occurred.' },
  IDEMPOTENCY_KEY_REUSED: {
    status: 422,
    meaning: 'The Idempotency-Key was sent before with a different answer.',
  },
  IDEMPOTENCY_KEY_IN_USE: {
    status: 409,
    meaning: 'An answer with this Idempotency-Key is still being processed.',
  },

  'common:09': { status: 401, meaning: 'You are not logged in.' },
  'common:10': { status: 403, meaning: 'You may not perform this action (or the CSRF token is missing).' },
  'common:19': { status: 400, meaning: 'This API version is no longer served.' },
  'common:31': {
    status: 404,
    meaning: 'A resource is missing; the message is its path ("/session", "/order" …).',
  },
  'common:52': { status: 413, meaning: 'The file exceeds the upload limit.' },
  'common:54': { status: 400, meaning: 'Only one file may be uploaded at once.' },
  'common:55': { status: 415, meaning: 'The content type of the file is not supported.' },
  'common:56': { status: 400, meaning: 'The file is not a valid image.' },
  'common:21': {
    status: 400,
    meaning: 'The API version is not supported; the app checks the status.',
    sent: false,
    appSide: true,
  },
  'common:22': {
    status: 400,
    meaning: 'The API version is outdated; the app checks the status.',
    sent: false,
    appSide: true,
  },

  'pub:21': { status: 404, meaning: 'The order was not found.', sent: false },

  'auth:10': { status: 400, meaning: 'The username or password is not correct.' },
  'auth:11': { status: 400, meaning: 'A refusal the app does not show.', sent: false },
  'auth:12': { status: 400, meaning: 'The account has not been activated yet.' },
  'auth:13': { status: 400, meaning: 'The account has been banned.', sent: false },
  'auth:14': { status: 400, meaning: 'The account is inactive.', sent: false },
  'auth:16': { status: 401, meaning: 'The log-in has expired.', sent: false },
  'auth:17': { status: 400, meaning: 'This action is not allowed for this account.' },
  'auth:18': {
    status: 400,
    meaning: 'The CSRF token is not valid; the app clears it and asks for the identity.',
    sent: false,
    appSide: true,
  },
  'auth:19': { status: 400, meaning: 'The account has already been activated.' },
  'auth:20': { status: 400, meaning: 'The username is already taken.' },
  'auth:21': { status: 400, meaning: 'An account with this e-mail address exists already.' },
  'auth:26': { status: 400, meaning: 'The activation code is not correct.' },
  'auth:27': {
    status: 400,
    meaning: 'The username may only contain letters a-z, A-Z, digits, space and , . _ -',
  },
  'auth:28': { status: 500, meaning: 'The account was created but the activation mail could not be sent.' },
  'auth:32': { status: 400, meaning: 'The password is not correct.' },
  'auth:34': { status: 400, meaning: 'No account is registered under this e-mail address or username.' },
  'auth:35': { status: 400, meaning: 'The reset code is not correct.' },
  'auth:36': { status: 400, meaning: 'The reset code has expired or was used up; request a new one.' },
  'auth:40': { status: 400, meaning: 'The e-mail address or activation code is not correct.' },
  'auth:41': { status: 400, meaning: 'The activation code has expired or was used up; request a new one.' },

  'session:10': { status: 400, meaning: 'The voucher is not valid.' },
  'session:11': { status: 400, meaning: 'The voucher is not yet valid.' },
  'session:12': { status: 400, meaning: 'The voucher has expired.' },
  'session:13': { status: 400, meaning: 'This personalised voucher is reserved for another user.' },
  'session:14': { status: 400, meaning: 'The voucher has been used too often.' },
  'session:15': { status: 400, meaning: 'No language has been defined for this story.' },
  'session:16': { status: 400, meaning: 'The requested language is not supported by this story.' },
  'session:20': { status: 400, meaning: 'The story is inactive.' },
  'session:30': {
    status: 400,
    meaning: 'The session is not running (the app words it by the session status).',
  },
  'session:31': { status: 400, meaning: 'Only the team leader may do this.' },
  'session:32': { status: 400, meaning: 'You have already started that story.' },
  'session:33': { status: 400, meaning: 'The element has not been processed yet.' },
  'session:40': { status: 400, meaning: 'You are not an attendee of this session.' },
  'session:41': { status: 400, meaning: 'The element cannot be solved this way.' },
  'session:42': { status: 400, meaning: 'The solution is not correct.' },
  'session:45': { status: 400, meaning: 'The element has already been processed.' },
  'session:46': { status: 400, meaning: 'The element is not yet available.' },
  'session:47': { status: 400, meaning: 'The chosen option does not belong to this choice.' },
  'session:48': { status: 400, meaning: 'This task cannot be skipped.' },
  'session:49': { status: 400, meaning: 'This task cannot be skipped yet.' },
  'session:50': { status: 400, meaning: 'This coin has already been collected.' },
  'session:51': { status: 400, meaning: 'This coin does not belong to this story.' },
  'session:52': { status: 400, meaning: 'A faulty element could not be processed.', sent: false },
  'session:53': { status: 400, meaning: 'The element does not belong to this story.' },
  'session:56': { status: 400, meaning: 'Please wait until you can send the next trigger.' },
  'session:57': { status: 400, meaning: 'No more triggers can be sent.' },
  'session:58': { status: 400, meaning: 'Please define your solution.' },
  'session:59': { status: 400, meaning: 'A text is required.' },
  'session:60': { status: 400, meaning: 'An image is required.' },
  'session:61': { status: 400, meaning: 'No action has been defined.' },
  'session:62': { status: 400, meaning: 'This story cannot be played offline.' },
} as const satisfies Record<string, CodeEntry>;

/**
 * A union of the exact keys, "BAD_REQUEST" to "session:62". It depends on the table using
 * `satisfies`: annotated as `Record<string, CodeEntry>` instead, its keys would widen to `string`
 * and a mistyped code would compile. Removing a row therefore turns each typed use of that code
 * into a compile error.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/** The codes only the app interprets. */
export type AppSideCode = {
  /**
   * Maps each code to itself when its row has `appSide: true` and to `never` otherwise; indexing
   * the result with `ErrorCode` then joins the values into a union, where `never` disappears.
   * "common:21" stays and "auth:10" drops out, which leaves "common:21", "common:22" and
   * "auth:18". Flagging another row extends the union with no change here.
   */
  [C in ErrorCode]: (typeof ERROR_CODES)[C] extends { appSide: true } ? C : never;
}[ErrorCode];

/**
 * Takes `unknown`, so a value from a parsed answer can be passed without a cast, and after a true
 * result it can index `ERROR_CODES`. True means only that the table lists the code, not that the
 * server sends it: "auth:18" passes despite `sent: false`. The match is exact and case-sensitive,
 * so "auth:99" and "AUTH:10" both give false.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  // The `typeof` test has to come first because a property lookup turns its key into a string: the
  // array `['auth:10']` would otherwise count as "auth:10". The own-property check matters too,
  // since `in` would also accept names inherited from `Object.prototype`, such as "toString" or
  // "constructor", which have no status or meaning.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CODES, code);
}
