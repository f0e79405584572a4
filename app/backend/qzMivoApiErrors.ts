/**
 * The backend's error codes turned into the app's own messages and dialog types. Both functions are
 * installed into `qzMivoApi` (`getErrorMessage`, `getErrorType`) and applied by its augmentation.
 */
import type { ErrorCode } from '@mivo/protocol';

/**
 * Each field is optional and the code may be a number, so the lookups below accept a record
 * without a code and turn a present one into a string before comparing.
 */
export interface ApiErrorRecord {
  status?: number;
  code?: string | number;
  message?: string;
  type?: string;
}

/**
 * The key is the English sentence itself, and `params` carries the values for its placeholders,
 * such as `email` for `___EMAIL___`.
 */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The changing values come in as functions and are asked for while a message is built, so a
 * contact address configured after createErrorTables ran is still picked up.
 */
export interface ErrorTableDeps {
  translate: Translate;
  /** `contact.email` of the configuration. */
  getContactEmail: () => string | undefined;
  /** `session.status` of the open story session, read when a record is augmented. */
  getSessionStatus: () => unknown;
}

/**
 * Shared by 'common:09' and 'auth:16'. The sentence doubles as the translation key, so rewording
 * it also changes what the translator is asked for.
 */
const NOT_LOGGED_IN =
  'The action could not be performed because for some reason you are not logged in anymore. Your session will be renewed and you can try again.';
/**
 * The placeholder must stay in the text exactly as written: createErrorTables looks for it to
 * decide whether to pass the contact address. 'pub:21' and both order paths of "common:31" use
 * this sentence.
 */
const ORDER_NOT_FOUND =
  'The action could not be performed because the order was not found. Please contact us: ___EMAIL___';
/**
 * Covers 'auth:35' and 'auth:36', which are both listed as 'technical' too.
 */
const RESET_FAILED = 'The password could not be reset. Please request a new reset code.';
const FOREIGN_ELEMENT = 'The target element does not belong to this story!';

/** Keyed by the protocol's codes: a code the server does not know fails the typecheck. */
export const ERROR_MESSAGES: Readonly<Partial<Record<ErrorCode, string>>> = Object.freeze({
  'common:09': NOT_LOGGED_IN,
  'common:10': 'You may not perform this action.',
  'common:52': 'You cannot upload this file because its size exceeds the upload limit.',
  'common:54': 'You cannot upload that many files at once.',
  'common:55': 'You cannot upload this file because its content type is not supported.',
  'common:56': 'You cannot upload this file because it is not a valid image.',
  'pub:21': ORDER_NOT_FOUND,
  TOO_MANY_REQUESTS: 'Too many attempts. Please wait a few minutes and try again.',
  'auth:10': 'The username or password is not correct.',
  'auth:12': 'You need to activate your user account before you can log in.',
  'auth:13': 'This user account has been banned.',
  'auth:14': 'This user account is inactive.',
  'auth:16': NOT_LOGGED_IN,
  'auth:17': 'You are not allowed to perform this action.',
  'auth:19':
    'Your account has already been activated. If you want to activate another account please log out first and then try again!',
  'auth:20': 'The username is already assigned and cannot be used.',
  'auth:21': 'A user account has already been registered with this e-mail.',
  'auth:26': 'The activation code is not correct.',
  'auth:27':
    'The username should only contain the letters from a to Z, digits from 0 to 9, space and the following characters: , . _ -',
  'auth:28':
    'The user account has been created but sending an activation code failed. Please contact support.',
  'auth:32': 'The password is not correct.',
  'auth:34': 'No user account could be found for this email address or username.',
  'auth:35': RESET_FAILED,
  'auth:36': RESET_FAILED,
  'auth:40': 'The email or activation code is not correct.',
  'auth:41': 'The account could not be created. Please request a new activation code.',
  'session:10': 'You cannot start this story because your voucher is not valid!',
  'session:11': 'You cannot start this story because your voucher is not yet valid!',
  'session:12': 'You cannot start this story because your voucher has expired!',
  'session:13': 'You cannot start this story because this personalized voucher is reserved for another user!',
  'session:14': 'You cannot start this story because your voucher has been used too often!',
  'session:15': 'You cannot start or continue this story because no language has been defined for it!',
  'session:16':
    'You cannot start or continue this story because the requested language is not supported by it!',
  'session:20': 'You cannot start or continue this story because it is inactive and therefore not available!',
  'session:31': 'The action could not be performed because you are not the team leader.',
  'session:32': 'You have already started that story!',
  'session:33': 'The action could not be performed because the element has not been processed yet.',
  'session:40': 'You do not have access to this foreign story session. You can start this story by yourself.',
  'session:41':
    'The solution is not compatible. Please wait a moment until the task gets updated and try again.',
  'session:42': 'The solution is not correct!',
  'session:45': 'The element has already been processed!',
  'session:46': 'The element is not yet available!',
  'session:47': FOREIGN_ELEMENT,
  'session:53': FOREIGN_ELEMENT,
  'session:48': 'You cannot skip here!',
  'session:49': 'You cannot skip here yet!',
  'session:50': 'This coin has already been collected!',
  'session:51': 'This coin does not belong to this story!',
  'session:52': 'This faulty element could not be processed! The authors have just been informed!',
  'session:56': 'Please wait until you can send the next trigger.',
  'session:57': 'You cannot send any more triggers.',
  'session:58': 'Please define your solution!',
  'session:59': 'You need to provide some text here!',
  'session:60': 'You need to provide an image here!',
  'session:61': 'No action has been performed because none has been defined.',
  'session:62': 'This story cannot be played offline.',
});

/** "common:31": the backend names the missing resource's path in its message. */
export const MISSING_RESOURCE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  '/account': 'The action could not be performed because the user account was not found.',
  '/order': ORDER_NOT_FOUND,
  '/orderProcessing': ORDER_NOT_FOUND,
  '/sessionElement': 'The action could not be performed because the element was not found.',
  '/element': 'The action could not be performed because the element was not found.',
  '/session': 'The action could not be performed because the story session was not found.',
  '/voucher': 'The action could not be performed because the voucher was not found.',
});
/**
 * Used when the path is not listed or the record's message is no string. The exact spelling is the
 * key handed to the translator.
 */
const MISSING_RESOURCE_DEFAULT = 'The requested ressource could not be found';

/** "session:30" depends on where the running session stands. */
const SESSION_STATE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  Initialized: 'The action could not be performed because the story has not been started yet.',
  Finished: 'The action could not be performed because the story has been ended already.',
  Canceled: 'The action could not be performed because the story has been ended already.',
});

/** Searched in this order; the first type that lists the code wins. */
export const ERROR_TYPES: ReadonlyArray<readonly [string, ReadonlySet<string>]> = Object.freeze([
  ['in-game', new Set<ErrorCode>(['session:42'])],
  [
    'technical',
    new Set<ErrorCode>([
      'auth:28',
      'auth:35',
      'auth:36',
      'auth:41',
      'session:15',
      'session:16',
      'session:41',
    ]),
  ],
  ['hidden', new Set<ErrorCode>(['auth:11'])],
] as const);

/**
 * Looks at own properties only. The key comes from outside, and a plain `table[key]` with
 * 'toString' would return the inherited function instead of undefined.
 */
const own = (table: Readonly<Partial<Record<string, string>>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The untranslated message key for a record, or "" when the table has none. */
export function getErrorMessageKey(record: ApiErrorRecord | undefined, sessionStatus?: unknown): string {
  // A missing code becomes '', which no table lists, so such a record ends without a message.
  const code = record?.code == null ? '' : String(record.code);
  // `satisfies` checks the literal against the protocol's codes, so a code removed there fails the
  // typecheck here instead of silently never matching.
  if (code === ('common:31' satisfies ErrorCode)) {
    const path = typeof record?.message === 'string' ? record.message : '';
    // '/voucher' gives the voucher sentence, '/elsewhere' the general one; this code therefore
    // always has a message.
    return own(MISSING_RESOURCE_MESSAGES, path) ?? MISSING_RESOURCE_DEFAULT;
  }
  if (code === ('session:30' satisfies ErrorCode)) {
    // 'Finished' gives the "ended already" sentence; 'Started', or a status that is no string,
    // gives ''.
    return typeof sessionStatus === 'string' ? (own(SESSION_STATE_MESSAGES, sessionStatus) ?? '') : '';
  }
  // An unlisted code such as 'auth:11' yields '', and the backend's own message is not put in its
  // place.
  return own(ERROR_MESSAGES, code) ?? '';
}

/**
 * The status is checked before the code, so a 503 with 'session:42' is 'hidden' rather than
 * 'in-game', and a 503 without any code is hidden as well.
 */
export function getErrorType(record: ApiErrorRecord | undefined): string {
  // The maintenance dialog reports a 503; a screen's error dialog on top would only hide it.
  if (record?.status === 503) return 'hidden';
  if (record?.code == null) return '';
  // The sets hold strings, and a numeric code would match none of them without this conversion.
  const code = String(record.code);
  for (const [type, codes] of ERROR_TYPES) if (codes.has(code)) return type;
  // Having a message does not imply a type: 'auth:10' is in no set and ends here.
  return '';
}

/** The dialog kind a screen opens for a failed request: "error" or "error-" + type. */
export function getErrorDialogKind(record: ApiErrorRecord | undefined): string {
  // Reads the type already stored on the record and does not look up the code, so the record must
  // have been augmented before.
  const type = record?.type;
  // 'technical' becomes 'error-technical'. 'default' is what the augmentation writes when no type
  // function is installed, so it counts as a plain error, like an empty or missing type.
  return type && type !== 'default' ? `error-${type}` : 'error';
}

/**
 * Binds the message lookup to the app's translator, contact address and session; the type lookup
 * needs none of them and is passed on unchanged.
 */
export function createErrorTables(deps: ErrorTableDeps): {
  getErrorMessage: (record: ApiErrorRecord) => string;
  getErrorType: (record: ApiErrorRecord) => string;
} {
  return {
    getErrorMessage(record) {
      // The session status is fetched for every record, though only "session:30" makes use of it.
      const key = getErrorMessageKey(record, deps.getSessionStatus());
      // Returns before translating, so the translator is not called with an empty key.
      if (!key) return '';
      // For 'pub:21' the key contains the placeholder and the address goes along; without a
      // configured address an empty string takes its place. Other keys are translated without
      // parameters.
      return key.includes('___EMAIL___')
        ? deps.translate(key, { email: deps.getContactEmail() ?? '' })
        : deps.translate(key);
    },
    getErrorType,
  };
}
