/**
 * The account's master data in the user record: its story sessions, attendee records and
 * library, the account-side remote configuration, the lookups on them and the account
 * operations. Composed into `qzMivoUser`, which owns the record and its change event.
 */
import type { EventBus } from '../core/bus';
import type { Pending } from '../core/pending';
import { abortable } from '../core/pending';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';

type Rec = Record<string, any>;
export type RequestOptions = Record<string, unknown>;
export interface ApiResponse<T = any> {
  status?: number;
  data?: T;
}
export type ApiPending<T = any> = PromiseLike<ApiResponse<T>> & { abort?(): void };

/** The operations of `qzMivoApiUser` used here. */
export interface UserApiClient {
  getConfig(options?: RequestOptions): ApiPending;
  getPermissions(accountId: string, scope: string | undefined, options?: RequestOptions): ApiPending;
  saveProfile(accountId: string, profile: Rec, options?: RequestOptions): ApiPending;
  updateAvatar(accountId: string, file: unknown, options?: RequestOptions): ApiPending;
  removeAvatar(accountId: string, options?: RequestOptions): ApiPending;
  deleteAccount(accountId: string, password: string, options?: RequestOptions): ApiPending;
  assignOrder(token: string, options?: RequestOptions): ApiPending;
}

/** The user record's own access operations (each `set` and `clear` raises "qzMivoUser:change"). */
export interface UserRecordPort {
  get(key?: string): any;
  set(pathOrRecord?: string | Rec, value?: unknown): void;
  clear(): void;
}

export interface QzMivoUserDataDeps {
  record: UserRecordPort;
  api: UserApiClient;
  bus: EventBus;
  augmentError?(record: ApiErrorRecord): ApiErrorRecord;
  /** Wipes the key-value storage and the stored credentials. */
  wipeDeviceStorage(): PromiseLike<unknown> | void;
}

export const MASTER_DATA_KEYS: ReadonlySet<string> = new Set([
  'sessionByStoryId',
  'storyBySessionId',
  'libraryItemByStoryId',
  'activeSessions',
]);

const ACTIVE = new Set(['Initialized', 'Started']);
const FORBIDDEN_FIELDS = new Set(['__proto__', 'prototype', 'constructor']);

const isRecord = (value: unknown): value is Rec =>
  value != null && typeof value === 'object' && !Array.isArray(value);
/** The maps of a list; anything else in it (or a list that is not one) cannot be used. */
const mapsOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export class QzMivoUserData {
  constructor(private readonly deps: QzMivoUserDataDeps) {}

  private get record(): UserRecordPort {
    return this.deps.record;
  }

  private accountId(accountId?: string): string {
    return accountId ?? this.record.get('id') ?? '';
  }

  /** The master-data lookups; `qzMivoUser.get` hands the keys of `MASTER_DATA_KEYS` here. */
  get(key: string, arg?: unknown): any {
    switch (key) {
      case 'sessionByStoryId':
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
    return (this.get('activeSessions') as Rec[]).some((s) => s.storyId === storyId);
  }

  isHavingStoryInLibrary(storyId: unknown): boolean {
    return mapsOf(this.record.get('library')).some((item) => item.storyId === storyId);
  }

  /** Records a new or re-initialised session: one entry per story, the new one last. */
  addSession(session: unknown, attendee: unknown, story: unknown): void {
    if (isRecord(session)) {
      const sessions = mapsOf(this.record.get('sessions')).filter(
        (entry) => entry.storyId !== session.storyId && entry.id !== session.id,
      );
      sessions.push({ ...session, story, attendee });
      this.record.set('sessions', sessions);
    }
    if (isRecord(attendee)) {
      const attendees = mapsOf(this.record.get('attendees')).filter((entry) => entry.id !== attendee.id);
      attendees.push(attendee);
      this.record.set('attendees', attendees);
    }
  }

  private call(
    request: ApiPending,
    onSuccess: (response: ApiResponse) => void | PromiseLike<void>,
  ): Pending<ApiResponse> {
    const result = Promise.resolve(request).then(
      async (response) => {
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

  load(accountId?: string, scope?: string, options?: RequestOptions): Pending<ApiResponse> {
    const sendScope = scope === 'authoring' ? undefined : scope;
    return this.call(
      this.deps.api.getPermissions(this.accountId(accountId), sendScope, options),
      (response) => {
        const data: Rec = isRecord(response?.data) ? response.data : {};
        const attendees = mapsOf(data.attendees);
        const stories = mapsOf(data.stories);

        this.record.set('attendees', attendees);
        this.record.set('groups', Array.isArray(data.groups) ? data.groups : []);

        const items = mapsOf(data.library);
        if (isRecord(data.defaultStory)) items.push(data.defaultStory);
        const seen = new Set<unknown>();
        const library = items.filter((item) => {
          if (seen.has(item.storyId)) return false;
          seen.add(item.storyId);
          return true;
        });
        this.record.set('library', library);

        const sessions = mapsOf(data.sessions).map((entry) => {
          const next: Rec = { ...entry };
          const attendee = attendees.find((a) => a.sessionId === entry.id);
          const story = stories.find((s) => s.id === entry.storyId);
          if (attendee) next.attendee = attendee;
          if (story) next.story = story;
          return next;
        });
        this.record.set('sessions', sessions);
      },
    );
  }

  /** Answers the request's own result: a failure reaches the caller without augmentation. */
  loadConfig(options?: RequestOptions): Pending<ApiResponse> {
    const request = this.deps.api.getConfig(options);
    const result = Promise.resolve(request).then((response) => {
      this.record.set('config.remote', response?.data);
      return response;
    });
    return abortable(result, () => request.abort?.());
  }

  saveProfile(accountId: string | undefined, profile: Rec, options?: RequestOptions): Pending<ApiResponse> {
    return this.call(this.deps.api.saveProfile(this.accountId(accountId), profile, options), (response) => {
      const data = response?.data;
      if (!isRecord(data)) return;
      for (const [field, value] of Object.entries(data)) {
        if (!FORBIDDEN_FIELDS.has(field)) this.record.set(field, value);
      }
    });
  }

  updateAvatar(accountId: string | undefined, file: unknown, options?: RequestOptions): Pending<ApiResponse> {
    if (file == null || file === '') return this.removeAvatar(accountId, options);
    return this.call(this.deps.api.updateAvatar(this.accountId(accountId), file, options), (response) => {
      const avatar = isRecord(response?.data) ? response.data.avatar : undefined;
      if (avatar !== undefined) this.record.set('avatar', avatar);
    });
  }

  removeAvatar(accountId?: string, options?: RequestOptions): Pending<ApiResponse> {
    return this.call(this.deps.api.removeAvatar(this.accountId(accountId), options), () => {
      this.record.set('avatar', '');
    });
  }

  deleteAccount(
    accountId: string | undefined,
    password: string,
    options?: RequestOptions,
  ): Pending<ApiResponse> {
    const loginType = this.record.get('loginType');
    return this.call(this.deps.api.deleteAccount(this.accountId(accountId), password, options), async () => {
      this.record.clear();
      try {
        await this.deps.wipeDeviceStorage();
      } catch {
        // A failed wipe must not keep the player logged in on screen.
      }
      this.deps.bus.emit('qzMivoAuth:logOut', loginType);
    });
  }

  assignOrder(token: string, options?: RequestOptions): Pending<ApiResponse> {
    return this.call(this.deps.api.assignOrder(token, options), (response) => {
      const item = response?.data;
      if (!isRecord(item)) return;
      const library = Array.isArray(this.record.get('library')) ? [...this.record.get('library')] : [];
      library.push(item);
      this.record.set('library', library);
    });
  }
}
