/**
 * `qzMivoSession`: the one story session open on the device, its lookups, its merge rule, the
 * session life cycle, the element operations and the periodic update.
 */
import type { EventBus } from '../core/bus';
import { getPath, setPath } from '../core/paths';
import type { Pending } from '../core/pending';
import { abortable, isRefused } from '../core/pending';
import { Settings, type SettingsKey } from '../core/settings';
import type { PathValue } from '../core/pathTypes';
import type { TimerProvider } from '../core/timers';
import type { QzMivoUser } from '../account/qzMivoUser';
import { systemTimers } from '../core/timers';
import { API, type Attendee, type ElementRecord, type Session, type StorySummary } from '@mivo/protocol';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import { ApiError } from '../backend/errorRecord';
import type { QzMivoApiSession } from '../backend/qzMivoApiSession';
import type { HttpResponse, RequestOptions } from '../backend/requestOptions';
import {
  buildProcessElementSuccessDialog,
  type DialogElement,
  type SuccessDialog,
  type Translate,
} from './processElementSuccessDialog';
import { QzMivoStory } from './qzMivoStory';
import { SessionAutoUpdate } from './sessionAutoUpdate';
import { SessionHintStream } from './sessionHintStream';
import type { SessionArgs, SessionKey, SessionResult } from './sessionLookups';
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

/** A session answer read loosely: any field, the session and the attendee as far as present. */
type LooseAnswer = { [field: string]: unknown; session?: Partial<Session>; attendee?: Partial<Attendee> };

/**
 * A session answer as callers outside the store read it.
 * @deprecated Take the operation's own answer type (`HttpResponse<SessionFull>` …).
 */
export interface ApiResponse<T = LooseAnswer> {
  status?: number;
  data?: T;
}

/** The operations of `qzMivoApiSession` this store calls. */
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
/**
 * The arguments of the client's operation `Op` after the session id. The store's operations take
 * the same list behind a session id that may be omitted (the open session's).
 */
type After<Op extends keyof SessionApiClient> = SessionApiClient[Op] extends (
  sessionId: never,
  ...rest: infer R
) => unknown
  ? R
  : never;
/** The answer of the client's operation `Op`. */
type AnswerOf<Op extends keyof SessionApiClient> =
  ReturnType<SessionApiClient[Op]> extends PromiseLike<HttpResponse<infer T>> ? T : never;

/** The parts of `qzMivoUser` this store reads and feeds. */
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

export const SESSION_CHANGE = 'qzMivoSession:change';
/** The hint stream's path after the session's own ("/hints"). */
const HINTS_AFTER_SESSION = API.session.hints.path.slice(API.session.get.path.length);
const DEFAULT_INTERVAL = 20000;
const UPDATE_OPTIONS = {
  name: 'qzMivoSession.autoUpdate' as const,
  hideLoadingDialog: true,
  hideErrorDialog: true,
  abortIfRunning: true,
};

const isSolved = (item: unknown) => isFields(item) && isFields(item.processed) && item.processed.at != null;
/** The maps of a list field; anything else in it (or a field that is not a list) is passed over. */
function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value.filter(isFields) : [];
}

/** An answer that cannot stand for a session record is refused instead of replacing the record. */
function badAnswer(response: { status?: number } | undefined): ApiError {
  return new ApiError({
    status: typeof response?.status === 'number' ? response.status : 200,
    code: 'UNKNOWN_ERROR',
    message: '',
  });
}

export class QzMivoSession {
  private record: SessionRecord | undefined;
  private readonly settings = new Settings<QzMivoSessionSettings>({ autoUpdateInterval: DEFAULT_INTERVAL });
  private readonly timers: TimerProvider;
  private readonly storyService: QzMivoStory;
  private readonly loop: SessionAutoUpdate<HttpResponse<AnswerOf<'get'>>>;
  private readonly hints: SessionHintStream;
  private readonly unsubscribe: Array<() => void> = [];

  // Derived values, dropped on every change and filled again on first use.
  private cacheValid = false;
  private cachedAttendee: Attendee | undefined;
  private cachedOwner = false;
  private idIndexes = new Map<string, IdIndex>();
  private byChallenge: Map<unknown, SessionElement[]> | undefined;

  private readonly mergeIndexes: MergeIndexes = {
    get: (list, items) => {
      let index = this.idIndexes.get(list);
      if (!index) {
        index = buildIdIndex(items);
        this.idIndexes.set(list, index);
      }
      return index;
    },
  };

  constructor(private readonly deps: QzMivoSessionDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.storyService = deps.story ?? new QzMivoStory();
    this.loop = new SessionAutoUpdate<HttpResponse<AnswerOf<'get'>>>({
      timers: this.timers,
      interval: () => {
        const value = Number(this.settings.get('autoUpdateInterval'));
        return Number.isFinite(value) && value > 0 ? value : DEFAULT_INTERVAL;
      },
      request: () => {
        const id = this.sessionId();
        if (id == null) return undefined;
        return this.deps.api.get(id, this.record?.ts, { ...UPDATE_OPTIONS });
      },
      apply: (response) => {
        const data = response?.data;
        this.merge(data, isFields(data) ? data.ts : undefined);
      },
    });

    // Pushed hints send the periodic update's request early.
    this.hints = new SessionHintStream({
      timers: this.timers,
      url: () => this.sessionId() && this.deps.api.getApiRootUrl(this.sessionId()) + HINTS_AFTER_SESSION,
      known: () => (typeof this.record?.ts === 'number' ? this.record.ts : undefined),
      update: () => this.loop.requestNow(),
    });

    const isSessionRequest = (url: unknown) => {
      const root = this.deps.api.getApiRootUrl();
      return typeof url === 'string' && !!root && url.includes(root);
    };
    const { bus } = deps;
    this.unsubscribe.push(
      bus.on('apiCallStart', (url) => isSessionRequest(url) && this.loop.requestStarted()),
      bus.on('apiCallSuccess', (url) => isSessionRequest(url) && this.loop.requestEnded()),
      bus.on('apiCallError', (url) => isSessionRequest(url) && this.loop.requestEnded()),
      // A log-in or a new account id changes who the attendee and the owner are.
      bus.on('qzMivoUser:change', () => {
        this.cacheValid = false;
      }),
    );
  }

  /** Follows "qzMivoSession:change"; answers the unsubscribe (for `useStore`). */
  subscribe(listener: () => void): () => void {
    return this.deps.bus.on(SESSION_CHANGE, listener);
  }

  dispose(): void {
    this.hints.stop();
    this.loop.dispose();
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

  // ---------------------------------------------------------------- reading

  /** The whole record without a key; a named lookup or a dotted path with one (see `SessionLookups`). */
  get(): SessionRecord | undefined;
  get<K extends SessionKey>(key: K, ...args: SessionArgs<K>): SessionResult<K>;
  get(key?: string, ...args: unknown[]): unknown {
    const record = this.record;
    if (key === undefined || key === null || key === '') return record;
    switch (key) {
      case 'coins':
        return listOf(record?.elements).filter((e) => e.t === 'Coin');
      case 'score': {
        let score = 0;
        for (const element of listOf(record?.elements)) {
          const value = Number(element.processed?.score);
          if (Number.isFinite(value)) score += value;
        }
        return score;
      }
      case 'challengeBy':
        return this.firstBy('challenges', args);
      case 'elementBy':
        return this.firstBy('elements', args);
      case 'variableBy':
        return this.firstBy('variables', args);
      case 'variableValueBy': {
        const variable = this.firstBy('variables', args);
        return variable?.value;
      }
      case 'userIsOwner':
        this.fillCache();
        return this.cachedOwner;
      case 'attendee':
        this.fillCache();
        return this.cachedAttendee;
      case 'attendee.lang':
        this.fillCache();
        return this.cachedAttendee?.lang;
      case 'attendee.langByCode': {
        this.fillCache();
        const lang = this.cachedAttendee?.lang;
        const system = args[0];
        if (typeof system !== 'string' || !system || typeof lang !== 'string') return lang;
        return this.deps.convertLangCode ? this.deps.convertLangCode(lang, 'ISO 639-3', system) : lang;
      }
      case 'solvedElements':
        return listOf(record?.elements).filter(isSolved);
      case 'unsolvedElements':
        return listOf(record?.elements).filter((e) => !isSolved(e));
      case 'unsolvedChallenges':
        return listOf(record?.challenges).filter((c) => !isSolved(c));
      case 'unsolvedElementsInChallenge':
        return this.elementsInChallenge(args[0]).filter((e) => !isSolved(e));
      case 'unsolvedListedElementsInChallenge':
        return this.elementsInChallenge(args[0]).filter((e) => !isSolved(e) && !!e.content?.showOnList);
      case 'story':
        return record?.story;
      case 'lastUpdateTimestamp':
        return record?.ts;
      default:
        break;
    }
    if (key.startsWith('story.')) {
      const value = this.storyService.get(record?.story, key.slice('story.'.length), this.playLang());
      if (value !== undefined && value !== null && value !== '') return value;
    }
    return getPath(record, key);
  }

  private firstBy<L extends 'challenges' | 'elements' | 'variables'>(
    list: L,
    args: unknown[],
  ): NonNullable<SessionRecord[L]>[number] | undefined {
    if (args.length < 2 || args[0] == null || args[0] === '' || args[1] === undefined) return undefined;
    const [field, value] = args as [string, unknown];
    const items = listOf<NonNullable<SessionRecord[L]>[number]>(this.record?.[list]);
    if (field === 'id') {
      const at = this.mergeIndexes.get(list, items).get(value);
      return at === undefined ? undefined : items[at];
    }
    return items.find((item) => getPath(item, field) === value);
  }

  private elementsInChallenge(challengeId: unknown): SessionElement[] {
    if (challengeId == null || challengeId === '') return [];
    if (!this.byChallenge) {
      const groups = new Map<unknown, SessionElement[]>();
      for (const element of listOf(this.record?.elements)) {
        const group = groups.get(element.challengeId);
        if (group) group.push(element);
        else groups.set(element.challengeId, [element]);
      }
      this.byChallenge = groups;
    }
    return this.byChallenge.get(challengeId) ?? [];
  }

  private playLang(): string | undefined {
    this.fillCache();
    const lang = this.cachedAttendee?.lang ?? this.deps.user.get('lang');
    return typeof lang === 'string' ? lang : undefined;
  }

  private fillCache(): void {
    if (this.cacheValid) return;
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

  private sessionId(): string | undefined {
    const id: unknown = this.record?.session?.id;
    return id == null || id === '' ? undefined : String(id);
  }

  // ---------------------------------------------------------------- writing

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

  private setPath(path: string, value: unknown): void {
    if (!this.record) this.record = {};
    const record = this.record;
    if (path === 'attendee.lang') {
      this.fillCache();
      const id = this.cachedAttendee?.id;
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
    this.deps.scheduleRefresh?.();
    this.deps.bus.emit(SESSION_CHANGE);
    if (isFields(this.record?.story)) this.fillCache();
  }

  // ---------------------------------------------------------------- requests

  private augment(error: unknown): unknown {
    if (!isFields(error) || !this.deps.augmentError) return error;
    return this.deps.augmentError(error as ApiErrorRecord);
  }

  /** Runs a request; `onSuccess` may refuse a bad answer by throwing an error record. */
  private call<T>(
    request: ApiPending<T>,
    onSuccess: (response: HttpResponse<T>) => void,
    { augment = true, always }: { augment?: boolean; always?: () => void } = {},
  ): Pending<HttpResponse<T>> {
    const result = Promise.resolve(request).then(
      (response) => {
        try {
          onSuccess(response);
        } finally {
          always?.();
        }
        return response;
      },
      (error) => {
        always?.();
        throw augment ? this.augment(error) : error;
      },
    );
    return abortable(result, () => request.abort?.());
  }

  private replaceWith(response: HttpResponse<unknown> | undefined): SessionRecord {
    const data = response?.data;
    if (!isFields(data)) throw this.augment(badAnswer(response));
    this.set(data as SessionRecord);
    return data as SessionRecord;
  }

  initByVoucher(
    token: string,
    lang: string,
    story: StorySummary | undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'initByVoucher'>>> {
    return this.call(this.deps.api.initByVoucher(token, lang, options), (response) => {
      const data = this.replaceWith(response);
      this.deps.user.addSession?.(data.session, data.attendee, story);
    });
  }

  /** Joins a team by its invitation; the team's session becomes the open one. */
  join(token: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'join'>>> {
    return this.call(this.deps.api.join(token, options), (response) => {
      const data = this.replaceWith(response);
      const story = data.story;
      // The user store lists the team's story like one started here: in its play language.
      this.deps.user.addSession?.(
        data.session,
        data.attendee,
        story && {
          id: story.id,
          multiplayer: story.multiplayer,
          singleChallenge: story.singleChallenge,
          supportedLanguages: story.supportedLanguages,
          content: { title: story.content.title, logo: story.content.logo ?? '' },
        },
      );
    });
  }

  load(
    sessionId?: string,
    since?: string | number,
    noMerge?: boolean,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'get'>>> {
    const id = sessionId ?? this.sessionId() ?? '';
    const incremental = since !== undefined && since !== null && since !== '' && since !== 0;
    return this.call(this.deps.api.get(id, incremental ? since : undefined, options), (response) => {
      if (noMerge) return;
      if (!incremental) {
        this.replaceWith(response);
        return;
      }
      const data = response?.data;
      this.merge(data, isFields(data) ? data.ts : undefined);
    });
  }

  start(
    sessionId: string | undefined,
    team: string | undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'start'>>> {
    return this.call(this.deps.api.start(sessionId ?? this.sessionId() ?? '', team, options), (response) => {
      this.replaceWith(response);
    });
  }

  reinit(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'reinit'>>> {
    const id = sessionId ?? this.sessionId() ?? '';
    this.stopAutoUpdate();
    let succeeded = false;
    return this.call(
      this.deps.api.reinit(id, options),
      (response) => {
        succeeded = true;
        const data: Partial<AnswerOf<'reinit'>> = isFields(response?.data) ? response.data : {};
        const story = this.deps.user.get('storyBySessionId', id);
        this.deps.user.addSession?.(data.session, data.attendee, story);
        // Marked without a notification: the restart flow loads the new session next.
        if (this.record) this.record.reinitializing = true;
      },
      { always: () => !succeeded && this.startAutoUpdate() },
    );
  }

  end(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'end'>>> {
    const id = sessionId ?? this.sessionId() ?? '';
    this.stopAutoUpdate();
    let succeeded = false;
    return this.call(
      this.deps.api.end(id, options),
      () => {
        succeeded = true;
        this.clear();
      },
      { always: () => !succeeded && this.startAutoUpdate() },
    );
  }

  invite(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'invite'>>> {
    return this.call(this.deps.api.invite(sessionId ?? this.sessionId() ?? '', options), () => {});
  }

  updateAttendee(
    sessionId: string | undefined,
    lang: string,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'updateAttendee'>>> {
    return this.call(
      this.deps.api.updateAttendee(sessionId ?? this.sessionId() ?? '', lang, options),
      (response) => {
        const data = response?.data;
        if (isFields(data) && data.lang !== undefined) this.set('attendee.lang', data.lang);
      },
    );
  }

  loadConfig(options?: RequestOptions): Pending<HttpResponse<AnswerOf<'getConfig'>>> {
    return this.call(this.deps.api.getConfig(options), (response) => {
      if (response?.data !== undefined) this.set('config.remote', response.data);
    });
  }

  // ---------------------------------------------------------------- element operations

  /** Stop the update, send, merge the answer, start the update again after success or failure. */
  private elementOperation<T>(
    send: () => ApiPending<T>,
    {
      withTs = false,
      augment = true,
      prepare,
    }: { withTs?: boolean; augment?: boolean; prepare?: (data: Fields) => Fields } = {},
  ): Pending<HttpResponse<T>> {
    this.stopAutoUpdate();
    let request: ApiPending<T>;
    try {
      request = send();
    } catch (error) {
      this.startAutoUpdate();
      return abortable(Promise.reject(error), () => {});
    }
    // Refused for a version conflict: it never settles, and is handed on as it is so the caller can tell.
    if (isRefused(request)) {
      this.startAutoUpdate();
      return request as unknown as Pending<HttpResponse<T>>;
    }
    return this.call(
      request,
      (response) => {
        const data = response?.data;
        if (!isFields(data)) return;
        this.merge(prepare ? prepare(data) : data, withTs ? data.ts : undefined);
      },
      { augment, always: () => this.startAutoUpdate() },
    );
  }

  private sid(sessionId: string | undefined): string {
    return sessionId ?? this.sessionId() ?? '';
  }

  acknowledgeInfo(sessionId: string | undefined, ...args: After<'acknowledgeInfo'>) {
    return this.elementOperation(() => this.deps.api.acknowledgeInfo(this.sid(sessionId), ...args));
  }

  solveTaskText(sessionId: string | undefined, ...args: After<'solveTaskText'>) {
    return this.elementOperation(() => this.deps.api.solveTaskText(this.sid(sessionId), ...args));
  }

  solveTaskMultipleChoice(sessionId: string | undefined, ...args: After<'solveTaskMultipleChoice'>) {
    return this.elementOperation(() => this.deps.api.solveTaskMultipleChoice(this.sid(sessionId), ...args));
  }

  solveTaskGeoFence(sessionId: string | undefined, ...args: After<'solveTaskGeoFence'>) {
    return this.elementOperation(() => this.deps.api.solveTaskGeoFence(this.sid(sessionId), ...args));
  }

  solveTaskInput(sessionId: string | undefined, ...args: After<'solveTaskInput'>) {
    return this.elementOperation(() => this.deps.api.solveTaskInput(this.sid(sessionId), ...args));
  }

  solveTaskSecret(sessionId: string | undefined, ...args: After<'solveTaskSecret'>) {
    return this.elementOperation(() => this.deps.api.solveTaskSecret(this.sid(sessionId), ...args));
  }

  collectCoin(sessionId: string | undefined, ...args: After<'collectCoin'>) {
    return this.elementOperation(() => this.deps.api.collectCoin(this.sid(sessionId), ...args));
  }

  processDynamic(sessionId: string | undefined, ...args: After<'processDynamic'>) {
    return this.elementOperation(() => this.deps.api.processDynamic(this.sid(sessionId), ...args), {
      // The answer names its one released element singly; the merge takes it from the list.
      prepare: (data) => {
        if (!isFields(data.releasedElement)) return data;
        const released = Array.isArray(data.releasedElements) ? data.releasedElements : [];
        return { ...data, releasedElements: [...released, data.releasedElement] };
      },
    });
  }

  skipTask(sessionId: string | undefined, ...args: After<'skipTask'>) {
    return this.elementOperation(() => this.deps.api.skipTask(this.sid(sessionId), ...args));
  }

  makeChoice(sessionId: string | undefined, ...args: After<'makeChoice'>) {
    return this.elementOperation(() => this.deps.api.makeChoice(this.sid(sessionId), ...args));
  }

  getChoiceOptions(
    sessionId: string | undefined,
    ...args: After<'getChoiceOptions'>
  ): Pending<HttpResponse<AnswerOf<'getChoiceOptions'>>> {
    return this.call(this.deps.api.getChoiceOptions(this.sid(sessionId), ...args), () => {});
  }

  triggerManually(sessionId: string | undefined, ...args: After<'triggerManually'>) {
    return this.elementOperation(() => this.deps.api.triggerManually(this.sid(sessionId), ...args), {
      withTs: true,
      augment: false,
    });
  }

  processElementWithSecret(path: string): Promise<{ data?: unknown } | undefined> {
    const handler = this.settings.get('processScanResult');
    if (typeof handler !== 'function') return Promise.resolve(undefined);
    return Promise.resolve(handler(path)).then((response) => {
      if (isFields(response?.data)) this.merge(response.data);
      return response;
    });
  }

  // ---------------------------------------------------------------- periodic update

  startAutoUpdate(): void {
    this.loop.start();
    this.hints.start();
  }

  stopAutoUpdate(): void {
    this.loop.stop();
    this.hints.stop();
  }

  pauseAutoUpdate(): void {
    this.loop.pause();
    this.hints.pause();
  }

  resumeAutoUpdate(): void {
    this.loop.resume();
    this.hints.resume();
  }

  /** The loop's flags, for the screens' diagnostics and for tests. */
  getAutoUpdateState() {
    const { running, tickPending, stopRequested, stoppedDuringRequest, busy } = this.loop;
    return { running, tickPending, stopRequested, stoppedDuringRequest, busy };
  }

  // ---------------------------------------------------------------- result dialog

  getProcessElementSuccessDialog(element: SessionElement | ElementRecord | Fields): SuccessDialog {
    const record = this.record;
    const challengeId = isFields(element) ? element.challengeId : undefined;
    // The element may be a fragment of an answer; the dialog reads each field defensively.
    return buildProcessElementSuccessDialog(isFields(element) ? (element as DialogElement) : {}, {
      translate: this.deps.translate ?? ((key) => key),
      getMarkdownSettings: (kind) => this.deps.getMarkdownSettings?.(kind),
      userId: this.deps.user.get('id'),
      attendees: listOf(record?.attendees),
      challenge: challengeId == null ? undefined : this.firstBy('challenges', ['id', challengeId]),
      elements: listOf(record?.elements),
      score: this.get('score'),
      finished: !!(isFields(record?.session) && record.session.finishedAt),
      numAssociatedElements: record?.story?.numAssociatedElements,
    });
  }
}
