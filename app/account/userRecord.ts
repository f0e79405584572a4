/**
 * The user record as `qzMivoUser` keeps it: the backend's user record, the account's master data
 * merged in by the user store, and the keys of `get` with their arguments and results.
 */
import type {
  AccountConfig,
  LibraryItem,
  MasterAttendee,
  Session,
  StorySummary,
  UserRecord,
} from '@mivo/protocol';
import type { PathOf, PathValue } from '../core/pathTypes';

/** A session of the account, with the story and the account's own attendance added. */
export type AccountSession = Session & { story?: StorySummary; attendee?: MasterAttendee };

/** Every field may be missing: the record fills in steps (identity, log-in, master data). */
export type UserState = Partial<UserRecord> & {
  attendees?: MasterAttendee[];
  groups?: unknown[];
  library?: LibraryItem[];
  sessions?: AccountSession[];
  config?: { remote?: AccountConfig };
};

interface Lookup<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** The named lookups of `qzMivoUser.get`; any other key is a dotted path into the record. */
export interface UserLookups {
  /** The screen name, else the user name. */
  screenName: Lookup<[], string | undefined>;
  /** For an anonymous account the name the app gives it. */
  username: Lookup<[], string | undefined>;
  sessionByStoryId: Lookup<[storyId: string], AccountSession | undefined>;
  storyBySessionId: Lookup<[sessionId: string], StorySummary | undefined>;
  libraryItemByStoryId: Lookup<[storyId: string], LibraryItem | undefined>;
  /** The sessions still "Initialized" or "Started". */
  activeSessions: Lookup<[], AccountSession[]>;
}

export type UserKey = keyof UserLookups | PathOf<UserState>;
export type UserArgs<K extends UserKey> = K extends keyof UserLookups ? UserLookups[K]['args'] : [];
export type UserResult<K extends UserKey> = K extends keyof UserLookups
  ? UserLookups[K]['result']
  : PathValue<UserState, K> | undefined;

/** The user record's own access operations (each `set` and `clear` raises "qzMivoUser:change"). */
export interface UserRecordPort {
  get(): UserState | undefined;
  get<K extends UserKey>(key: K, ...args: UserArgs<K>): UserResult<K>;
  set(pathOrRecord?: string | UserState | Record<string, unknown>, value?: unknown): void;
  clear(): void;
}

/** What `qzMivoUser` holds at one moment; replaced, never changed, on every change. */
export interface UserSnapshot {
  readonly record: UserState | undefined;
  /** Counts the changes since the store was made. */
  readonly revision: number;
}
