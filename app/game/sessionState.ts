/**
 * The session record the store holds, its settings, the merge and write rules and the change
 * notification with its snapshot.
 */
import type { EventBus } from '../core/bus';
import { setPath } from '../core/paths';
import { Settings, type SettingsKey } from '../core/settings';
import type { PathValue } from '../core/pathTypes';
import type { TimerProvider } from '../core/timers';
import { systemTimers } from '../core/timers';
import type { QzMivoUser } from '../account/qzMivoUser';
import type { Attendee } from '@mivo/protocol';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import type { QzMivoApiSession } from '../backend/qzMivoApiSession';
import type { HttpResponse, RequestOptions } from '../backend/requestOptions';
import type { Translate } from './processElementSuccessDialog';
import { QzMivoStory } from './qzMivoStory';
import {
  buildIdIndex,
  deriveAll,
  deriveChallenges,
  deriveElements,
  deriveStory,
  isFields,
  mergeAnswer,
  type Fields,
  type IdIndex,
  type MergeIndexes,
  type SessionElement,
  type SessionRecord,
} from './sessionRecord';

export type { RequestOptions };

/** The operations of `qzMivoApiSession` the store calls. */
export type SessionApiClient = Pick<
  QzMivoApiSession,
  | 'getApiRootUrl'
  | 'get'
  | 'getConfig'
  | 'initByVoucher'
  | 'join'
  | 'invite'
  | 'start'
  | 'reinit'
  | 'end'
  | 'updateAttendee'
  | 'acknowledgeInfo'
  | 'solveTaskText'
  | 'solveTaskMultipleChoice'
  | 'solveTaskGeoFence'
  | 'solveTaskInput'
  | 'solveTaskSecret'
  | 'collectCoin'
  | 'processDynamic'
  | 'skipTask'
  | 'makeChoice'
  | 'getChoiceOptions'
  | 'triggerManually'
>;

/** What an operation of the client answers: a pending response that may be aborted. */
export type ApiPending<T = unknown> = PromiseLike<HttpResponse<T>> & { abort?(): void };
/** The answer of the client's operation `Op`. */
export type AnswerOf<Op extends keyof SessionApiClient> =
  ReturnType<SessionApiClient[Op]> extends PromiseLike<HttpResponse<infer T>> ? T : never;

/** The parts of `qzMivoUser` the store reads and feeds. */
export type SessionUserPort = Pick<QzMivoUser, 'get'> & Partial<Pick<QzMivoUser, 'addSession'>>;

export interface QzMivoSessionDeps {
  bus: EventBus;
  api: SessionApiClient;
  /** `getAugmentedError` of `qzMivoApi`. */
  augmentError?(record: ApiErrorRecord): ApiErrorRecord;
  user: SessionUserPort;
  story?: QzMivoStory;
  timers?: TimerProvider;
  /** Schedules one refresh of the bound screens; the UI coalesces repeated calls. */
  scheduleRefresh?(): void;
  translate?: Translate;
  getMarkdownSettings?(kind: string): Fields | undefined;
  /** `convertLangCode` of `qzLocale`. */
  convertLangCode?(code: string, from: string, to: string): string;
}

export interface QzMivoSessionSettings {
  autoUpdateInterval: number;
  processScanResult?: (path: string) => PromiseLike<{ data?: unknown } | undefined> | undefined;
}

/**
 * What the store holds at one moment: replaced, never changed, on every change, so a reader can
 * tell by identity that something changed. The record inside is the store's own: read it only.
 */
export interface SessionSnapshot {
  readonly record: SessionRecord | undefined;
  /** Counts the changes since the store was made. */
  readonly revision: number;
}

export const SESSION_CHANGE = 'qzMivoSession:change';
export const DEFAULT_INTERVAL = 20000;

/** The maps of a list field; anything else in it (or a field that is not a list) is passed over. */
export function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value.filter(isFields) : [];
}

export class SessionState {
  protected record: SessionRecord | undefined;
  protected readonly settings = new Settings<QzMivoSessionSettings>({
    autoUpdateInterval: DEFAULT_INTERVAL,
  });
  protected readonly timers: TimerProvider;
  protected readonly storyService: QzMivoStory;
  protected readonly unsubscribe: Array<() => void> = [];
  private snapshot: SessionSnapshot = Object.freeze({ record: undefined, revision: 0 });

  // Derived values, dropped on every change and filled again on first use.
  private cacheValid = false;
  private cachedAttendee: Attendee | undefined;
  private cachedOwner = false;
  protected byChallenge: Map<unknown, SessionElement[]> | undefined;
  protected idIndexes = new Map<string, IdIndex>();
  protected readonly mergeIndexes: MergeIndexes = {
    get: (list, items) => {
      let index = this.idIndexes.get(list);
      if (!index) {
        index = buildIdIndex(items);
        this.idIndexes.set(list, index);
      }
      return index;
    },
  };

  constructor(protected readonly deps: QzMivoSessionDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.storyService = deps.story ?? new QzMivoStory();
    // A log-in or a new account id changes who the attendee and the owner are.
    this.unsubscribe.push(
      deps.bus.on('qzMivoUser:change', () => {
        this.cacheValid = false;
      }),
    );
  }

  /** Follows "qzMivoSession:change"; answers the unsubscribe (for `useStore`). */
  subscribe(listener: () => void): () => void {
    return this.deps.bus.on(SESSION_CHANGE, listener);
  }

  /** The store's state as of the last change (for `useStore`). */
  getSnapshot(): SessionSnapshot {
    return this.snapshot;
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  setConfig(record: Partial<QzMivoSessionSettings>): void;
  setConfig<K extends SettingsKey<QzMivoSessionSettings>>(
    key: K,
    value: PathValue<QzMivoSessionSettings, K>,
  ): void;
  setConfig(keyOrRecord: string | Partial<QzMivoSessionSettings>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  getConfig(): QzMivoSessionSettings;
  getConfig<K extends SettingsKey<QzMivoSessionSettings>>(key: K): PathValue<QzMivoSessionSettings, K>;
  getConfig(key?: string): unknown {
    return this.settings.read(key);
  }

  protected sessionId(): string | undefined {
    const id: unknown = this.record?.session?.id;
    return id == null || id === '' ? undefined : String(id);
  }

  /**
   * `set(path, value)` writes one path; `set(record)` replaces the record; `set()` closes the
   * session. Each call ends with one change notification.
   */
  set(pathOrRecord?: string | SessionRecord | Fields, value?: unknown): void {
    if (pathOrRecord === undefined || pathOrRecord === null) {
      this.record = undefined;
    } else if (typeof pathOrRecord === 'string') {
      this.setPath(pathOrRecord, value);
    } else if (isFields(pathOrRecord)) {
      this.record = pathOrRecord as SessionRecord;
      deriveAll(this.record, this.timers.now());
    } else {
      // A list or other value cannot stand for a session record.
      this.record = undefined;
    }
    this.invalidateIndexes();
    this.notify();
  }

  clear(): void {
    this.set();
  }

  /** The player's attendee record and whether the player opened the session, derived once per change. */
  protected derived(): { attendee: Attendee | undefined; owner: boolean } {
    if (!this.cacheValid) {
      const userId = this.deps.user.get('id');
      const record = this.record;
      this.cachedAttendee =
        userId == null || userId === ''
          ? undefined
          : listOf(record?.attendees).find((a) => a.accountId === userId);
      const owner = record?.session?.initializedBy;
      this.cachedOwner = owner != null && owner !== '' && owner === userId;
      this.cacheValid = true;
    }
    return { attendee: this.cachedAttendee, owner: this.cachedOwner };
  }

  private setPath(path: string, value: unknown): void {
    if (!this.record) this.record = {};
    const record = this.record;
    if (path === 'attendee.lang') {
      const id = this.derived().attendee?.id;
      const attendees = Array.isArray(record.attendees) ? record.attendees : [];
      const at = id == null ? -1 : attendees.findIndex((a) => isFields(a) && a.id === id);
      if (at >= 0) {
        const next = attendees.slice();
        next[at] = { ...attendees[at], lang: value as Attendee['lang'] };
        record.attendees = next;
      }
      return;
    }
    setPath(record, path, value);
    if (path.startsWith('story')) deriveStory(record);
    else if (path.startsWith('challenges')) deriveChallenges(record);
    else if (path.startsWith('elements')) deriveElements(record, this.timers.now());
  }

  /**
   * Merges a server answer by the merge rule. One merge is one change notification however many
   * items it carries. A merge while no session is open is dropped: a late answer must not bring a
   * closed session back as a fragment.
   */
  merge(answer: unknown, ts?: unknown): void {
    if (!this.record) return;
    if (mergeAnswer(this.record, answer, this.timers.now(), this.mergeIndexes, ts)) {
      this.byChallenge = undefined;
      this.notify();
    }
  }

  private invalidateIndexes(): void {
    this.idIndexes.clear();
    this.byChallenge = undefined;
  }

  private notify(): void {
    // Dropped before the event so listeners that read the attendee values see the new record.
    this.cacheValid = false;
    this.snapshot = Object.freeze({ record: this.record, revision: this.snapshot.revision + 1 });
    this.deps.scheduleRefresh?.();
    this.deps.bus.emit(SESSION_CHANGE);
    if (isFields(this.record?.story)) this.derived();
  }
}
