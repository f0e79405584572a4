// The session family (/v2/session): the session record the app merges, its parts, and the
// answers of the game operations. Records are in the attendee's language. A task names the ways
// it may be solved, never its solution.
import { Type, type Static } from '@sinclair/typebox';
import {
  Area,
  Body,
  Exact,
  GeoPoint,
  Graph,
  Id,
  Lang,
  MediaId,
  MetaTag,
  Millis,
  StringEnum,
  TextOrNumber,
  Yes,
} from './common.js';
import { Session } from './user.js';

/** The counter value of an answer; sent back as "since" to ask for what changed after it. */
export const Ts = Type.Integer({ minimum: 0 });

export const Attendee = Type.Object({
  id: Type.String(),
  sessionId: Type.String(),
  accountId: Type.String(),
  /** The screen name, else the username. */
  username: Type.String(),
  /** Media id, or ''. */
  avatar: Type.String(),
  /** The language this attendee plays in. */
  lang: Lang,
});
export type Attendee = Static<typeof Attendee>;

const Content = {
  title: Type.String(),
  description: Type.String(),
  /** Media id. */
  logo: Type.Optional(Type.String()),
};

export const Story = Type.Object({
  id: Type.String(),
  content: Type.Object(Content),
  singleChallenge: Type.Boolean(),
  multiplayer: Type.Boolean(),
  areaId: Type.Optional(Type.String()),
  /** The coins of the whole story. */
  numAssociatedElements: Type.Integer(),
  supportedLanguages: Type.Array(Lang),
  /** Nodes name challenges. */
  graph: Graph,
  metaTags: Type.Array(MetaTag),
});
export type Story = Static<typeof Story>;

/** A processed challenge or element carries `processed.at`: its presence means "solved". */
export const ChallengeProcessed = Type.Object({ at: Millis });

export const Challenge = Type.Object({
  id: Type.String(),
  releasedAt: Millis,
  content: Type.Object(Content),
  singleElement: Type.Boolean(),
  /** Nodes name story elements (`elementId`); the first is the entry element. */
  graph: Graph,
  metaTags: Type.Array(MetaTag),
  processed: Type.Optional(ChallengeProcessed),
});
export type Challenge = Static<typeof Challenge>;

export const ElementType = StringEnum(['Info', 'Task', 'Choice', 'Coin', 'Dynamic']);
export type ElementType = Static<typeof ElementType>;

export const ElementContent = Type.Object({
  ...Content,
  showOnList: Type.Boolean(),
  /** Replaces the whole success message when not ''. */
  successMessage: Type.String(),
  /** Replaces the message of a failed attempt when not ''. */
  errorMessage: Type.String(),
  showSuccessDialog: Type.Boolean(),
  showErrorDialog: Type.Boolean(),
});
export type ElementContent = Static<typeof ElementContent>;

export const ElementLocation = Type.Object({ gps: GeoPoint, description: Type.Optional(Type.String()) });
export type ElementLocation = Static<typeof ElementLocation>;

export const InputRules = Type.Object({
  textEnabled: Type.Boolean(),
  textRequired: Type.Boolean(),
  imageEnabled: Type.Boolean(),
  imageRequired: Type.Boolean(),
  /** -1: no limit. */
  maxChars: Type.Integer(),
});
export type InputRules = Static<typeof InputRules>;

/** How a task may be solved: each present way is offered. The answers stay on the server. */
export const TaskWays = Type.Object({
  text: Type.Optional(Yes),
  /** The option texts of a multiple-choice task. */
  mc: Type.Optional(Type.Array(Type.String())),
  input: Type.Optional(InputRules),
  geofence: Type.Optional(Yes),
  /** Solved by scanning the task's code. */
  secret: Type.Optional(Yes),
  skip: Type.Optional(
    Type.Object({
      /** Milliseconds after the release from which skipping is allowed. */
      in: Type.Integer(),
      buttonLabel: Type.Optional(Type.String()),
      skipMessage: Type.Optional(Type.String()),
    }),
  ),
});
export type TaskWays = Static<typeof TaskWays>;

export const Script = Type.Object({ autoCheck: Type.Boolean(), buttonLabel: Type.String() });
export type Script = Static<typeof Script>;

/** What processing an element recorded. */
export const Processed = Type.Object({
  at: Millis,
  /** The account that processed it. */
  by: Type.String(),
  score: Type.Number(),
  skipped: Type.Optional(Type.Boolean()),
  /** The answer of a text task. */
  text: Type.Optional(Type.String()),
  /** The option chosen at a multiple-choice task. */
  mc: Type.Optional(Type.String()),
  input: Type.Optional(
    Type.Object({ text: Type.Optional(Type.String()), file: Type.Optional(Type.Boolean()) }),
  ),
  /** Choice: the `elementId` of the option taken. */
  choice: Type.Optional(Type.String()),
  /** Dynamic: the `elementId` of the element it led to. */
  dynamic: Type.Optional(Type.String()),
  /** Shown once processed. */
  postDescription: Type.Optional(Type.String()),
});
export type Processed = Static<typeof Processed>;

const elementBase = {
  /** The element of this session; every operation names it. */
  id: Type.String(),
  /** The story element it was made from. */
  elementId: Type.String(),
  challengeId: Type.String(),
  releasedAt: Millis,
  content: ElementContent,
  hasManualTrigger: Type.Boolean(),
  metaTags: Type.Array(MetaTag),
  location: Type.Optional(ElementLocation),
  processed: Type.Optional(Processed),
};

/**
 * An element as the server writes it: one shape for all types, the fields of each type optional.
 * The per-type forms below say which type carries which.
 */
export const ElementRecord = Type.Object({
  ...elementBase,
  t: ElementType,
  solutions: Type.Optional(TaskWays),
  script: Type.Optional(Script),
});
export type ElementRecord = Static<typeof ElementRecord>;

export const InfoElement = Type.Object({ ...elementBase, t: Type.Literal('Info') });
export const TaskElement = Type.Object({
  ...elementBase,
  t: Type.Literal('Task'),
  solutions: Type.Optional(TaskWays),
});
/** The options are asked for separately (GET …/choice/:elementId/options). */
export const ChoiceElement = Type.Object({ ...elementBase, t: Type.Literal('Choice') });
export const CoinElement = Type.Object({ ...elementBase, t: Type.Literal('Coin') });
export const DynamicElement = Type.Object({
  ...elementBase,
  t: Type.Literal('Dynamic'),
  script: Type.Optional(Script),
});
export type InfoElement = Static<typeof InfoElement>;
export type TaskElement = Static<typeof TaskElement>;
export type ChoiceElement = Static<typeof ChoiceElement>;
export type CoinElement = Static<typeof CoinElement>;
export type DynamicElement = Static<typeof DynamicElement>;

/** An element narrowed by its `t`. */
export const Element = Type.Union([InfoElement, TaskElement, ChoiceElement, CoinElement, DynamicElement]);
export type Element = Static<typeof Element>;
export type ElementOf<T extends ElementType> = Extract<Element, { t: T }>;

export const VariableScope = StringEnum(['Repo', 'Session', 'Account']);
export type VariableScope = Static<typeof VariableScope>;
export const VariableValue = Exact<string | number | boolean | null>({
  type: ['string', 'number', 'boolean', 'null'],
});
export type VariableValue = string | number | boolean | null;

/** A story variable as the attendee sees it. `id` is the name (unique in a story), for the merge. */
export const Variable = Type.Object({
  id: Type.String(),
  name: Type.String(),
  value: VariableValue,
  scope: VariableScope,
});
export type Variable = Static<typeof Variable>;

/** GET /v2/session/:id, and the answers of init, start, join: the whole session for the attendee. */
export const SessionFull = Type.Object({
  session: Session,
  story: Story,
  challenges: Type.Array(Challenge),
  elements: Type.Array(ElementRecord),
  attendees: Type.Array(Attendee),
  variables: Type.Array(Variable),
  areas: Type.Array(Area),
  /** Never filled by this server. */
  ratings: Type.Array(Type.Unknown()),
  /** The caller's own attendance. */
  attendee: Attendee,
  ts: Ts,
});
export type SessionFull = Static<typeof SessionFull>;

/** GET /v2/session/:id?since=ts: what changed after `since`; `{ts}` alone when nothing did. */
export const SessionDelta = Type.Object({
  challenges: Type.Optional(Type.Array(Challenge)),
  elements: Type.Optional(Type.Array(ElementRecord)),
  attendees: Type.Optional(Type.Array(Attendee)),
  variables: Type.Optional(Type.Array(Variable)),
  session: Type.Optional(Session),
  storyFinished: Type.Optional(Yes),
  ts: Ts,
});
export type SessionDelta = Static<typeof SessionDelta>;

/**
 * GET /v2/session/:id answers the whole record without "since", a delta with it. As one schema:
 * the fields of both, `ts` always present.
 */
export type SessionAnswer = SessionFull | SessionDelta;
export const SessionAnswer = Type.Unsafe<SessionAnswer>(
  Type.Object({
    ...Type.Partial(SessionFull).properties,
    storyFinished: Type.Optional(Yes),
    ts: Ts,
  }),
);

/** The answer of an element operation: the records it changed, merged without a "ts". */
const operationFields = {
  /** The element operated on. */
  updatedElement: Type.Optional(ElementRecord),
  /** Dynamic: the one element the script released. */
  releasedElement: Type.Optional(ElementRecord),
  /** Beside a `releasedElement`: the other elements released or changed. */
  elements: Type.Optional(Type.Array(ElementRecord)),
  /** Elements released or changed (without a `releasedElement`). */
  releasedElements: Type.Optional(Type.Array(ElementRecord)),
  /** The element's own challenge, when completed by this operation. */
  updatedChallenge: Type.Optional(Challenge),
  /** Other challenges completed. */
  challenges: Type.Optional(Type.Array(Challenge)),
  nextChallenges: Type.Optional(Type.Array(Challenge)),
  updatedVariables: Type.Optional(Type.Array(Variable)),
  storyFinished: Type.Optional(Yes),
  /** With `storyFinished`: the finished session. */
  session: Type.Optional(Session),
  /** Dynamic: the author's text when the script led nowhere. */
  nothing: Type.Optional(Type.String()),
  /** Dynamic: the author's error text. */
  error: Type.Optional(Type.String()),
};
export const OperationAnswer = Type.Object(operationFields);
export type OperationAnswer = Static<typeof OperationAnswer>;

/** POST …/element/trigger: the operation's answer with the whole state and its "ts". */
export const TriggerAnswer = Type.Object({
  ...operationFields,
  challenges: Type.Array(Challenge),
  elements: Type.Array(ElementRecord),
  attendees: Type.Array(Attendee),
  variables: Type.Array(Variable),
  ts: Ts,
});
export type TriggerAnswer = Static<typeof TriggerAnswer>;

/** POST /v2/session/:id/invite: the token of the team's QR code (good for one teammate, 24 h). */
export const InviteAnswer = Type.Object({ invite: Type.String() });
export type InviteAnswer = Static<typeof InviteAnswer>;

/** POST /v2/session/:id/reinit: the new session that replaces the old one. */
export const ReinitAnswer = Type.Object({ session: Session, attendee: Attendee });
export type ReinitAnswer = Static<typeof ReinitAnswer>;

/** PUT /v2/session/:id/attendee. */
export const AttendeeLangAnswer = Type.Object({ lang: Lang });
export type AttendeeLangAnswer = Static<typeof AttendeeLangAnswer>;

/** GET /v2/session/:id/choice/:elementId/options: `id` is the option's story element id. */
export const ChoiceOption = Type.Object({ id: Type.String(), title: Type.String() });
export type ChoiceOption = Static<typeof ChoiceOption>;
export const ChoiceOptions = Type.Array(ChoiceOption);

/** One answer of the input feed (GET /v2/session/:id/input/:elementId), newest first. */
export const FeedEntry = Type.Object({
  id: Type.String(),
  /** The story element answered. */
  elementId: Type.String(),
  processedAt: Millis,
  text: Type.String(),
  /** Present: a photo was sent, served at /v2/pub/session/input/:id. */
  file: Type.Optional(Yes),
  accountId: Type.String(),
  avatar: Type.String(),
  screenName: Type.String(),
});
export type FeedEntry = Static<typeof FeedEntry>;
export const Feed = Type.Array(FeedEntry);

/** GET /v2/session/config. */
export const SessionConfig = Type.Object({ inputFileMaxSize: Type.Integer() });
export type SessionConfig = Static<typeof SessionConfig>;

// ---------------------------------------------------------------- requests

export const SessionParams = Body({ id: Id });
export type SessionParams = Static<typeof SessionParams>;
export const SessionElementParams = Body({ id: Id, elementId: Id });
export type SessionElementParams = Static<typeof SessionElementParams>;
export const SessionFileParams = Body({
  id: Id,
  type: StringEnum(['story', 'challenge', 'element']),
  entityId: Id,
  mediaId: MediaId,
});
export type SessionFileParams = Static<typeof SessionFileParams>;

/** `since`: the `ts` of an earlier answer; absent or '' for the whole record. */
export const SessionQuery = Body({
  since: Type.Optional(Exact<number | string>({ type: ['integer', 'string'], maxLength: 20 })),
});
export type SessionQuery = Static<typeof SessionQuery>;

export const FeedQuery = Body({
  /** At most 100 answers a page, 10 unless asked. */
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  /** Answers processed at or after this time. */
  since: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type FeedQuery = Static<typeof FeedQuery>;

/** POST /v2/session/init: start a story with a voucher. */
export const InitBody = Body({
  token: Type.String({ minLength: 1, maxLength: 200 }),
  lang: Type.Optional(Type.String({ maxLength: 10 })),
});
export type InitBody = Static<typeof InitBody>;

/** POST /v2/session/:id/start: `team` names a team story's team. */
export const StartBody = Body({ team: Type.Optional(Type.String({ maxLength: 200 })) });
export type StartBody = Static<typeof StartBody>;

/** POST /v2/session/join: an invitation token. */
export const JoinBody = Body({ token: Type.String({ minLength: 1, maxLength: 200 }) });
export type JoinBody = Static<typeof JoinBody>;

/** PUT /v2/session/:id/attendee. */
export const AttendeeBody = Body({ lang: Type.String({ maxLength: 10 }) });
export type AttendeeBody = Static<typeof AttendeeBody>;

/** Bodies of the operations that take no argument besides the element. */
export const ElementBody = Body({ id: Id });
export type ElementBody = Static<typeof ElementBody>;

/** POST …/task/solve/text and …/task/solve/mc (`text` is the option chosen). */
export const SolveTextBody = Body({ id: Id, text: Type.Optional(TextOrNumber) });
export type SolveTextBody = Static<typeof SolveTextBody>;

/** POST …/task/solve/secret and …/coin/collect. */
export const SecretBody = Body({ id: Id, secret: Type.Optional(TextOrNumber) });
export type SecretBody = Static<typeof SecretBody>;

/** POST …/task/solve/geofence: the device position (`lat`, `lon`, maybe `accuracy`). */
export const GeofenceBody = Body({
  id: Id,
  location: Type.Optional(
    Exact<Record<string, unknown>>({ type: 'object', additionalProperties: true, maxProperties: 10 }),
  ),
});
export type GeofenceBody = Static<typeof GeofenceBody>;

/** POST …/choice/choose: `choice` is the option's story element id. */
export const ChoiceBody = Body({ id: Id, choice: Type.Optional(Id) });
export type ChoiceBody = Static<typeof ChoiceBody>;

/** POST …/task/solve/input is a multipart form: these fields and the photo as "file". */
export const SolveInputFields = Type.Object({ id: Type.String(), text: Type.Optional(Type.String()) });
export type SolveInputFields = Static<typeof SolveInputFields>;
