// The account family (/v2/account) and the user record.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Lang, Millis, StringEnum, Uuid } from './common.js';

export const LoginType = StringEnum(['TempAccount', 'Account']);
export type LoginType = Static<typeof LoginType>;

/** The logged-in account as the app keeps it (log-in, activation, identity, profile answers). */
export const UserRecord = Type.Object({
  id: Type.String(),
  /** Empty for an account that is still being signed up. */
  username: Type.String(),
  screenName: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  lang: Lang,
  loginType: LoginType,
  /** Media id of the avatar, or ''. */
  avatar: Type.String(),
  /** The address an anonymous account is being converted to, or ''. */
  migratingEmail: Type.String(),
  /** ISO 8601. */
  createdAt: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/** GET /v2/auth/identity: the user record, or {} when nobody is logged in. */
export const Identity = Type.Partial(UserRecord);
export type Identity = Static<typeof Identity>;

/** GET /v2/account/config. */
export const AccountConfig = Type.Object({ avatarMaxSize: Type.Integer(), inputFileMaxSize: Type.Integer() });
export type AccountConfig = Static<typeof AccountConfig>;

/** A story in the player's library, started with its voucher `token`. */
export const LibraryItem = Type.Object({
  storyId: Type.String(),
  token: Type.String(),
  title: Type.String(),
  /** Media id of the story logo, or ''. */
  logo: Type.String(),
});
export type LibraryItem = Static<typeof LibraryItem>;

/** The story summary of master data, in the account's language. */
export const StorySummary = Type.Object({
  id: Type.String(),
  multiplayer: Type.Boolean(),
  singleChallenge: Type.Boolean(),
  supportedLanguages: Type.Array(Lang),
  content: Type.Object({ title: Type.String(), logo: Type.String() }),
});
export type StorySummary = Static<typeof StorySummary>;

export const SessionStatus = StringEnum(['Initialized', 'Started', 'Finished', 'Canceled']);
export type SessionStatus = Static<typeof SessionStatus>;

/** A story session (the `session` of a session record, the `sessions` of master data). */
export const Session = Type.Object({
  id: Type.String(),
  storyId: Type.String(),
  status: SessionStatus,
  /** The account that created the session: the team leader. */
  initializedBy: Type.String(),
  /** '' for a story played alone. */
  teamName: Type.String(),
  createdAt: Millis,
  startedAt: Type.Optional(Millis),
  /** Present once the whole story has been completed. */
  finishedAt: Type.Optional(Millis),
  /** Present once the session was ended or replaced. */
  endedAt: Type.Optional(Millis),
});
export type Session = Static<typeof Session>;

/** The account's attendance of a session, as master data lists it. */
export const MasterAttendee = Type.Object({
  id: Type.String(),
  sessionId: Type.String(),
  accountId: Type.String(),
  lang: Lang,
});
export type MasterAttendee = Static<typeof MasterAttendee>;

/** GET /v2/account/:id/go (and /v2/account/:id): the account's master data. */
export const MasterData = Type.Object({
  attendees: Type.Array(MasterAttendee),
  /** Never filled by this server. */
  groups: Type.Array(Type.Unknown()),
  sessions: Type.Array(Session),
  /** The stories of `sessions`. */
  stories: Type.Array(StorySummary),
  library: Type.Array(LibraryItem),
  /** The story every account may play; the app adds it to the library. */
  defaultStory: Type.Optional(LibraryItem),
});
export type MasterData = Static<typeof MasterData>;

/** POST /v2/account/:id/avatar. */
export const AvatarAnswer = Type.Object({ avatar: Type.String() });
export type AvatarAnswer = Static<typeof AvatarAnswer>;

// ---------------------------------------------------------------- requests

export const AccountParams = Body({ id: Uuid });
export type AccountParams = Static<typeof AccountParams>;

/** PUT /v2/account/:id. */
export const ProfileBody = Body({
  screenName: Type.Optional(Type.String({ maxLength: 64 })),
  lang: Type.Optional(Type.String({ pattern: '^[a-z]{2,3}$' })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** POST /v2/account/:id/delete. */
export const DeleteAccountBody = Body({ password: Type.String({ minLength: 1, maxLength: 1024 }) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/** POST /v2/account/order/assign: without `confirm` the item is only looked up. */
export const AssignOrderBody = Body({
  token: Type.String({ minLength: 1, maxLength: 200 }),
  confirm: Type.Optional(Type.Boolean()),
});
export type AssignOrderBody = Static<typeof AssignOrderBody>;
