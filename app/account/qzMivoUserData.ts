/**
 * The account's master data in the user record: its story sessions, attendee records and
 * library, the account-side remote configuration, the lookups on them and the account
 * operations. Composed into `qzMivoUser`, which owns the record and its change event.
 */
import { isRecord } from '../core/records';
import type { LibraryItem, MasterAttendee, ProfileBody, StorySummary } from '@mivo/protocol';
import type { EventBus } from '../core/bus';
import type { Pending } from '../core/pending';
import { abortable } from '../core/pending';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import type { QzMivoApiUser } from '../backend/qzMivoApiUser';
import type { HttpResponse, RequestOptions } from '../backend/requestOptions';
import type { AccountSession, UserLookups, UserRecordPort } from './userRecord';

export type { RequestOptions };
export type ApiPending<T = unknown> = PromiseLike<HttpResponse<T>> & { abort?(): void };

/** The operations of `qzMivoApiUser` used here. */
export type UserApiClient = Pick<
  QzMivoApiUser,
  | 'getConfig'
  | 'getPermissions'
  | 'saveProfile'
  | 'updateAvatar'
  | 'removeAvatar'
  | 'deleteAccount'
  | 'assignOrder'
>;
type AnswerOf<Op extends keyof UserApiClient> =
  ReturnType<UserApiClient[Op]> extends PromiseLike<HttpResponse<infer T>> ? T : never;

export type { UserRecordPort };

export interface QzMivoUserDataDeps {
  record: UserRecordPort;
  api: UserApiClient;
  bus: EventBus;
  augmentError?(record: ApiErrorRecord): ApiErrorRecord;
  /** Wipes the key-value storage and the stored credentials. */
  wipeDeviceStorage(): PromiseLike<unknown> | void;
}

/**
 * Keep this in step with the cases of `get`: a key listed here without a case there would be
 * answered with undefined.
 */
export const MASTER_DATA_KEYS: ReadonlySet<keyof UserLookups> = new Set<keyof UserLookups>([
  'sessionByStoryId',
  'storyBySessionId',
  'libraryItemByStoryId',
  'activeSessions',
]);

const ACTIVE = new Set(['Initialized', 'Started']);
/**
 * Field names `saveProfile` leaves out when it copies an answer into the record, because as
 * property names they can reach an object's prototype instead of its own data.
 */
const FORBIDDEN_FIELDS = new Set(['__proto__', 'prototype', 'constructor']);

/** The maps of a list; anything else in it (or a list that is not one) cannot be used. */
function mapsOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export class QzMivoUserData {
  constructor(private readonly deps: QzMivoUserDataDeps) {}

  private get record(): UserRecordPort {
    return this.deps.record;
  }

  private accountId(accountId?: string): string {
    // Only null and undefined fall through to the record's own id, so an empty string passed in is
    // kept.
    return accountId ?? this.record.get('id') ?? '';
  }

  /** The master-data lookups; `qzMivoUser.get` hands the keys of `MASTER_DATA_KEYS` here. */
  get<K extends keyof UserLookups>(key: K, ...args: UserLookups[K]['args']): UserLookups[K]['result'];
  get(key: keyof UserLookups, arg?: unknown): unknown {
    switch (key) {
      case 'sessionByStoryId':
        // Without this check an undefined argument would match a session that has no `storyId`,
        // since undefined equals undefined.
        return arg === undefined
          ? undefined
          : mapsOf(this.record.get('sessions')).find((s) => s.storyId === arg);
      case 'storyBySessionId':
        return arg === undefined
          ? undefined
          : mapsOf(this.record.get('sessions')).find((s) => s.id === arg)?.story;
      case 'libraryItemByStoryId':
        return arg === undefined
          ? undefined
          : mapsOf(this.record.get('library')).find((i) => i.storyId === arg);
      case 'activeSessions':
        return mapsOf(this.record.get('sessions')).filter((s) => ACTIVE.has(s.status));
      default:
        return undefined;
    }
  }

  isPlayingStory(storyId: unknown): boolean {
    return this.get('activeSessions').some((s) => s.storyId === storyId);
  }

  isHavingStoryInLibrary(storyId: unknown): boolean {
    return mapsOf(this.record.get('library')).some((item) => item.storyId === storyId);
  }

  /** Records a new or re-initialised session: one entry per story, the new one last. */
  addSession(session: unknown, attendee: unknown, story: StorySummary | undefined): void {
    if (isRecord(session)) {
      // Drops an entry that shares either the story or the session id, so a re-initialised session
      // replaces its predecessor even under a new id. With story 1 in session A and story 2 in
      // session B, adding session C for story 1 leaves B, C.
      const sessions = mapsOf(this.record.get('sessions')).filter(
        (entry) => entry.storyId !== session.storyId && entry.id !== session.id,
      );
      // The session and attendee records come from the session answer as sent.
      sessions.push({ ...session, story, attendee } as AccountSession);
      this.record.set('sessions', sessions);
    }
    // Handled apart from the session: either argument may be unusable and the other is still
    // recorded. An attendee with a known id moves to the end.
    if (isRecord(attendee)) {
      const attendees = mapsOf(this.record.get('attendees')).filter((entry) => entry.id !== attendee.id);
      attendees.push(attendee as MasterAttendee);
      this.record.set('attendees', attendees);
    }
  }

  private call<T>(
    request: ApiPending<T>,
    onSuccess: (response: HttpResponse<T>) => void | PromiseLike<void>,
  ): Pending<HttpResponse<T>> {
    const result = Promise.resolve(request).then(
      async (response) => {
        // Awaited so that the caller gets the response only after the record is up to date; an
        // error thrown here rejects the result and bypasses `augmentError`, as the handler below
        // sees only failures of the request.
        await onSuccess(response);
        return response;
      },
      (error) => {
        throw isRecord(error) && this.deps.augmentError
          ? this.deps.augmentError(error as ApiErrorRecord)
          : error;
      },
    );
    return abortable(result, () => request.abort?.());
  }

  load(
    accountId?: string,
    scope?: string,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'getPermissions'>>> {
    // 'authoring' is the same as no scope on the wire: both ask for the account path without a
    // suffix.
    const sendScope = scope === 'authoring' ? undefined : scope;
    return this.call(
      this.deps.api.getPermissions(this.accountId(accountId), sendScope, options),
      (response) => {
        // An answer without a usable body counts as empty, so the lists below are overwritten with
        // empty ones instead of keeping old data.
        const data: Partial<AnswerOf<'getPermissions'>> = isRecord(response?.data) ? response.data : {};
        const attendees = mapsOf(data.attendees);
        const stories = mapsOf(data.stories);

        // Each `set` raises a change of its own, so a listener can see the new attendees beside
        // the old sessions until the last one is written.
        this.record.set('attendees', attendees);
        this.record.set('groups', Array.isArray(data.groups) ? data.groups : []);

        const items = mapsOf(data.library);
        // Added last because the filter keeps the first item of a story: with library stories 7,
        // 9, 7 and default story 9, the result is the first 7 and the first 9.
        if (isRecord(data.defaultStory)) items.push(data.defaultStory);
        const seen = new Set<string>();
        const library = items.filter((item) => {
          if (seen.has(item.storyId)) return false;
          seen.add(item.storyId);
          return true;
        });
        this.record.set('library', library);

        const sessions = mapsOf(data.sessions).map((entry) => {
          // Copied before the join so the answer's own objects, which the caller also receives,
          // stay unchanged.
          const next: AccountSession = { ...entry };
          const attendee = attendees.find((a) => a.sessionId === entry.id);
          const story = stories.find((s) => s.id === entry.storyId);
          // Without a match the field is left as the entry brought it, not set to undefined.
          if (attendee) next.attendee = attendee;
          if (story) next.story = story;
          return next;
        });
        this.record.set('sessions', sessions);
      },
    );
  }

  /** Answers the request's own result: a failure reaches the caller without augmentation. */
  loadConfig(options?: RequestOptions): Pending<HttpResponse<AnswerOf<'getConfig'>>> {
    const request = this.deps.api.getConfig(options);
    const result = Promise.resolve(request).then((response) => {
      this.record.set('config.remote', response?.data);
      return response;
    });
    return abortable(result, () => request.abort?.());
  }

  saveProfile(
    accountId: string | undefined,
    profile: ProfileBody,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'saveProfile'>>> {
    return this.call(this.deps.api.saveProfile(this.accountId(accountId), profile, options), (response) => {
      const data = response?.data;
      if (!isRecord(data)) return;
      // What the server answers is stored, not the profile that was sent; each field is a `set`
      // and so a change event of its own.
      for (const [field, value] of Object.entries(data)) {
        if (!FORBIDDEN_FIELDS.has(field)) this.record.set(field, value);
      }
    });
  }

  updateAvatar(
    accountId: string | undefined,
    file: Blob | string | undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'updateAvatar'> | AnswerOf<'removeAvatar'>>> {
    // No file means removal: null, undefined and an empty string all turn into the DELETE request.
    if (file == null || file === '') return this.removeAvatar(accountId, options);
    return this.call(this.deps.api.updateAvatar(this.accountId(accountId), file, options), (response) => {
      const avatar = isRecord(response?.data) ? response.data.avatar : undefined;
      if (avatar !== undefined) this.record.set('avatar', avatar);
    });
  }

  removeAvatar(
    accountId?: string,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'removeAvatar'>>> {
    return this.call(this.deps.api.removeAvatar(this.accountId(accountId), options), () => {
      this.record.set('avatar', '');
    });
  }

  deleteAccount(
    accountId: string | undefined,
    password: string,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'deleteAccount'>>> {
    // Read before the request, because `clear` below empties the record and the log-out event
    // still needs it.
    const loginType = this.record.get('loginType');
    return this.call(this.deps.api.deleteAccount(this.accountId(accountId), password, options), async () => {
      // Runs only after the server confirmed the deletion: a refused request leaves record and
      // storage as they were. The event comes last, once the wipe has ended either way.
      this.record.clear();
      try {
        await this.deps.wipeDeviceStorage();
      } catch {
        // A failed wipe must not keep the player logged in on screen.
      }
      this.deps.bus.emit('qzMivoAuth:logOut', loginType);
    });
  }

  assignOrder(token: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'assignOrder'>>> {
    return this.call(this.deps.api.assignOrder(token, options), (response) => {
      const item = response?.data;
      if (!isRecord(item)) return;
      // Copied so that `push` does not alter the array the record holds; the change goes through
      // `set`, which raises the event.
      const current = this.record.get('library');
      const library = Array.isArray(current) ? [...current] : [];
      library.push(item as LibraryItem);
      this.record.set('library', library);
    });
  }
}
