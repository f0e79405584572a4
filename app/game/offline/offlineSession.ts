/**
 * Offline play of the open session, loaded with the first running session: the package fetched
 * quietly and its media cached, answers applied on the device when the network is gone, the
 * session kept for a reload without a network, and the queue sent back in order once it returns,
 * with the player told once where the server's outcome differs from the one shown.
 */
import type { OfflineMedia, OfflinePackage } from '@mivo/protocol';
import type { ElementOperation } from '@mivo/protocol/routes';
import type { SessionRecords } from '@mivo/engine';
import type { Pending } from '../../core/pending';
import type { HttpResponse, RequestOptions } from '../../backend/requestOptions';
import { compact } from '../../backend/requestOptions';
import { isKeyInUse } from '../../backend/answerRetry';
import { getRandomString } from '../../core/random';
import type { SessionRecord } from '../sessionRecord';
import type { GameCoreDeps } from '../wireGameCore';
import type { QzMivoSession } from '../qzMivoSession';
import type { TimerProvider } from '../../core/timers';
import { loadOfflinePackage, type PackageHttp } from './offlinePackage';
import { OfflineQueue, type FlushReport, type QueuedOperation, type SendResult } from './offlineQueue';
import { cachePackageMedia, megabytes, type MediaCacheDeps } from './offlineMedia';
import type { OfflinePlay } from './offlinePlay';
import { ServerClock } from './serverClock';
import { loadAhead, SESSION_SCREENS, type Loader } from './sessionScreens';
import type { LocalOutcome, OfflineController, OfflinePlayPort } from './offlinePort';

/** The cache of packaged media (the worker reads it, see webApp.config.ts). */
export const OFFLINE_MEDIA_CACHE = 'mivo-offline-media';

/** The protocol's header of the device time (typed by it; the protocol's module itself is large). */
const CLIENT_TIME_HEADER: typeof import('@mivo/protocol').CLIENT_TIME_HEADER = 'X-Mivo-Client-Time';

const QUIET: RequestOptions = { hideLoadingDialog: true, hideErrorDialog: true, hideUploadingDialog: true };
/** Answers of these statuses may change on a later try: the operation stays queued. */
const TRY_LATER = new Set([401, 403, 408, 429]);
const SAVE_DELAY_MS = 300;

export interface OfflineSessionDeps {
  port: OfflinePlayPort;
  http: PackageHttp & {
    post<T>(
      url: string,
      params?: undefined,
      data?: unknown,
      options?: RequestOptions,
    ): Pending<HttpResponse<T>>;
    upload<T>(
      url: string,
      file: Blob | string | undefined | null,
      data?: object,
      method?: string,
      options?: RequestOptions,
    ): Pending<HttpResponse<T>>;
  };
  /** The session's address ("…/v2/session/s1"). */
  sessionUrl(sessionId: string): string;
  /** The Idempotency-Key the client sends the answer with. */
  answerKey?(sessionId: string, path: ElementOperation, body: object): string | undefined;
  store: {
    getSnapshot(): { record: SessionRecord | undefined };
    set(record: SessionRecord): void;
    merge(answer: unknown): void;
    load(
      sessionId?: string,
      since?: undefined,
      noMerge?: boolean,
      options?: RequestOptions,
    ): PromiseLike<unknown>;
    startAutoUpdate(): void;
  };
  user: { get(): unknown; get(key: 'id'): unknown; set(record: Record<string, unknown>): void };
  dialogs: {
    open(kind: string, options?: Record<string, unknown>): unknown;
    close?(o: { name: string }): void;
  };
  translate(key: string, params?: Record<string, unknown>): string;
  /** Where the package's media go; absent: the browser's caches with `browserMedia`, else nowhere. */
  media?: Omit<MediaCacheDeps, 'urlOf'>;
  browserMedia?: boolean;
  now(): number;
  /** False while the device knows it has no network (absent: assumed online). */
  online?(): boolean;
  queue?: OfflineQueue;
  /** The code of the session's screens, loaded ahead once a package is kept (absent: none). */
  screens?: readonly Loader[];
  /** A quiet moment of the page, for each of them. */
  idle?(): Promise<void>;
}

type Args = unknown[];
/**
 * The body of each operation the device applies, from the client's arguments: as the client sends
 * it (the same fields in the same order), so the answer's Idempotency-Key is the one it was sent with.
 */
const BODIES: Partial<Record<ElementOperation, (args: Args) => Record<string, unknown>>> = {
  'info/acknowledge': ([id]: Args) => ({ id: String(id) }),
  'task/solve/text': ([id, text]: Args) => ({ id: String(id), text }),
  'task/solve/mc': ([id, text]: Args) => ({ id: String(id), text }),
  'task/solve/geofence': ([id, location]: Args) => ({ id: String(id), location }),
  'task/solve/input': ([id, input]: Args) => ({
    id: String(id),
    text: fields(input)?.text,
    image: fields(input)?.image,
  }),
  'task/solve/secret': ([id, secret]: Args) => ({ id: String(id), secret }),
  'coin/collect': ([id, secret]: Args) => ({ id: String(id), secret }),
  'dynamic/process': ([id]: Args) => ({ id: String(id) }),
  'task/skip': ([id]: Args) => ({ id: String(id) }),
  'choice/choose': ([id, choice]: Args) => ({ id: String(id), choice }),
};

/** The browser's caches and storage estimate, where it has them. */
function browserMedia(): Omit<MediaCacheDeps, 'urlOf'> | undefined {
  if (typeof caches === 'undefined' || typeof fetch === 'undefined') return undefined;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    openCache: () => caches.open(OFFLINE_MEDIA_CACHE),
    fetch: (url) => fetch(url, { credentials: 'include' }),
    estimate: storage?.estimate ? () => storage.estimate() : undefined,
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const fields = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The engine's view of the records the store holds. */
function recordsOf(record: SessionRecord): SessionRecords {
  const session = fields(record.session) ?? {};
  return {
    session: {
      id: String(session.id),
      status: session.status as SessionRecords['session']['status'],
      finishedAt: typeof session.finishedAt === 'number' ? session.finishedAt : undefined,
    },
    challenges: (Array.isArray(record.challenges) ? record.challenges : []) as SessionRecords['challenges'],
    elements: (Array.isArray(record.elements) ? record.elements : []) as SessionRecords['elements'],
    variables: (Array.isArray(record.variables) ? record.variables : []) as SessionRecords['variables'],
  };
}

/** A copy that IndexedDB and a reload keep as it is: plain data only. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/** A dynamic element's answer names its one released element singly; the merge takes it from the list. */
function withReleased(answer: Record<string, unknown>): Record<string, unknown> {
  const released = fields(answer.releasedElement);
  if (!released) return answer;
  const list = Array.isArray(answer.releasedElements) ? answer.releasedElements : [];
  return { ...answer, releasedElements: [...list, released] };
}

/** The points an answer gave the element it was about. */
function pointsOf(answer: unknown): number | undefined {
  const processed = fields(fields(fields(answer)?.updatedElement)?.processed);
  return typeof processed?.score === 'number' ? processed.score : undefined;
}

export class OfflineSession implements OfflineController {
  readonly queue: OfflineQueue;
  private readonly prepared = new Set<string>();
  private playing?: Promise<OfflinePlay>;
  private saveTimer?: ReturnType<typeof setTimeout>;
  /** Answers on the device are timed by the server's clock as its answers tell it. */
  private readonly clock: ServerClock;
  /** The request layer, with the server's time read off every answer. */
  private readonly http: OfflineSessionDeps['http'];

  constructor(private readonly deps: OfflineSessionDeps) {
    this.queue = deps.queue ?? new OfflineQueue();
    this.clock = new ServerClock(() => deps.now());
    const timed = <R extends Pending<HttpResponse<unknown>>>(send: () => R): R => {
      const sentAt = deps.now();
      const pending = send();
      pending.then(
        (response) => this.clock.seen(response.headers, sentAt, deps.now()),
        () => undefined,
      );
      return pending;
    };
    const { http } = deps;
    this.http = {
      get: (...args) => timed(() => http.get(...args)),
      post: (...args) => timed(() => http.post(...args)),
      upload: (...args) => timed(() => http.upload(...args)),
    };
  }

  private play(): Promise<OfflinePlay> {
    this.playing ??= import('./offlinePlay').then((m) => new m.OfflinePlay(this.queue));
    return this.playing;
  }

  private openSessionId(): string | undefined {
    const id = fields(this.deps.store.getSnapshot().record?.session)?.id;
    return id == null || id === '' ? undefined : String(id);
  }

  private async countPending(): Promise<number> {
    const pending = (await this.queue.list()).length;
    this.deps.port.update({ pending });
    return pending;
  }

  async prepare(sessionId: string): Promise<void> {
    if (this.prepared.has(sessionId)) return;
    this.prepared.add(sessionId);
    const pkg = await loadOfflinePackage(this.http, this.queue, this.deps.sessionUrl(sessionId), sessionId);
    if (!pkg) {
      // Without a network the question is open still: asked again once it is back.
      if (this.deps.online?.() === false) this.prepared.delete(sessionId);
      return;
    }
    this.deps.port.cover(sessionId);
    const saved = await this.queue.lastResume();
    if (saved?.sessionId === sessionId) this.clock.restore(saved.clock);
    // The engine and the screens are fetched now, while there is a network to fetch them.
    void this.play();
    if (this.deps.screens?.length) void loadAhead(this.deps.screens, this.deps.idle);
    this.changed();
    if ((await this.countPending()) > 0) void this.flush();
    await this.cacheMedia(pkg);
  }

  private mediaUrl(sessionId: string, m: OfflineMedia): string {
    const path = [m.type, m.entityId, m.mediaId].map(encodeURIComponent).join('/');
    // Images are shown in their large form, the other media as stored.
    const size = m.contentType.startsWith('image/') ? '?v=l' : '';
    return `${this.deps.sessionUrl(sessionId)}/file/${path}${size}`;
  }

  private async cacheMedia(pkg: OfflinePackage): Promise<void> {
    const media = this.deps.media ?? (this.deps.browserMedia ? browserMedia() : undefined);
    if (!media || pkg.media.length === 0) return;
    const { port } = this.deps;
    try {
      const result = await cachePackageMedia(
        pkg,
        { ...media, urlOf: (m) => this.mediaUrl(pkg.sessionId, m) },
        (done, total) => port.update({ caching: done < total ? { done, total } : undefined }),
      );
      if ('noSpace' in result)
        this.deps.dialogs.open('simple-alert', {
          data: {
            message: this.deps.translate(
              'To play this story without a network, the device needs ___NEEDED___ of free space; ___AVAILABLE___ are left. The story goes on online.',
              { needed: megabytes(result.noSpace.needed), available: megabytes(result.noSpace.available) },
            ),
          },
        });
    } catch {
      // No cache to write to: the media come from the network as before.
    } finally {
      port.update({ caching: undefined });
    }
  }

  async apply(sessionId: string, path: ElementOperation, args: unknown[]): Promise<LocalOutcome> {
    const record = this.deps.store.getSnapshot().record;
    const bodyOf = BODIES[path];
    if (!record || !bodyOf || this.openSessionId() !== sessionId) return undefined;
    const body = bodyOf(args);
    const key = this.deps.answerKey?.(sessionId, path, body) ?? getRandomString(32);
    const result = await (
      await this.play()
    ).apply({
      records: recordsOf(record),
      actor: String(this.deps.user.get('id') ?? ''),
      path,
      body,
      key,
      now: this.clock.now(),
    });
    if (!result) return undefined;
    if ('refused' in result) return result;
    await this.countPending();
    return { answer: result.answer as Record<string, unknown> };
  }

  async choiceOptions(sessionId: string, elementId: string) {
    const record = this.deps.store.getSnapshot().record;
    if (!record || this.openSessionId() !== sessionId) return undefined;
    const result = await (await this.play()).choiceOptions(recordsOf(record), elementId);
    return Array.isArray(result) ? { answer: result } : result;
  }

  /** Keeps the open session and who plays it, a moment after the last change. */
  changed(): void {
    const sessionId = this.openSessionId();
    if (!sessionId || !this.deps.port.covers(sessionId)) return;
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    const record = this.deps.store.getSnapshot().record;
    const sessionId = this.openSessionId();
    const user = fields(this.deps.user.get());
    if (!record || !sessionId || !user?.id) return;
    await this.queue.putResume({
      sessionId,
      accountId: String(user.id),
      user: plain(user),
      record: plain(record) as Record<string, unknown>,
      savedAt: this.deps.now(),
      clock: this.clock.state,
    });
  }

  async resume(): Promise<boolean> {
    const saved = await this.queue.lastResume();
    if (fields(saved?.record.session)?.status !== 'Started') return false;
    if (!saved || !(await this.queue.getPackage(saved.sessionId))) return false;
    this.clock.restore(saved.clock);
    this.deps.user.set(saved.user);
    this.deps.store.set(saved.record as SessionRecord);
    // The answers queued after the last save are on top of it (merging one twice changes nothing).
    for (const op of await this.queue.list(saved.sessionId)) this.deps.store.merge(withReleased(op.outcome));
    // The start-up's failed requests said there is no network; the story goes on regardless.
    this.deps.dialogs.close?.({ name: 'error:NO_INTERNET_CONNECTION' });
    this.prepared.add(saved.sessionId);
    this.deps.port.cover(saved.sessionId);
    void this.play();
    await this.countPending();
    this.deps.store.startAutoUpdate();
    return true;
  }

  async left(sessionId: string): Promise<void> {
    if ((await this.queue.list(sessionId)).length) await this.queue.deleteResume(sessionId);
    else await this.queue.forget(sessionId);
  }

  /** Log-out: the next player on this device finds nothing of the last one. */
  async clear(): Promise<void> {
    await this.queue.clear();
    this.deps.port.update({ pending: 0 });
    if (typeof caches !== 'undefined') await caches.delete(OFFLINE_MEDIA_CACHE).catch(() => false);
  }

  private async send(op: QueuedOperation): Promise<SendResult> {
    const url = `${this.deps.sessionUrl(op.sessionId)}/${op.path}`;
    const options: RequestOptions = {
      ...QUIET,
      headers: { 'Idempotency-Key': op.key, [CLIENT_TIME_HEADER]: String(op.clientTime) },
    };
    try {
      const { image, ...rest } = op.body;
      const response =
        op.path === 'task/solve/input'
          ? await this.http.upload(url, image as Blob | string | undefined, compact(rest), 'POST', options)
          : await this.http.post(url, undefined, compact(op.body), options);
      return { sent: true, answer: response.data };
    } catch (error) {
      const e = fields(error) ?? {};
      const status = typeof e.status === 'number' ? e.status : -1;
      if (status === -1 || status >= 500 || TRY_LATER.has(status) || isKeyInUse(e)) return { offline: true };
      return { refused: { code: text(e.code), message: text(e.message) } };
    }
  }

  private flushing?: Promise<void>;

  /** One at a time: a call while it runs gets the same. */
  flush(): Promise<void> {
    this.flushing ??= this.sendQueue().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendQueue(): Promise<void> {
    const report = await this.queue.flush((op) => this.send(op));
    await this.countPending();
    if (report.sent.length === 0 && report.refused.length === 0) return;
    const open = this.openSessionId();
    const touched = [...report.sent, ...report.refused].some(({ op }) => op.sessionId === open);
    if (!open || !touched) return;
    for (const { op, answer } of report.sent)
      if (op.sessionId === open && fields(answer)) this.deps.store.merge(withReleased(fields(answer)!));
    // The server's record is the truth: what a teammate did meanwhile, and nothing counted twice.
    await Promise.resolve(this.deps.store.load(open, undefined, false, QUIET)).catch(() => undefined);
    const changes = this.changes(report, open);
    if (changes.length)
      this.deps.dialogs.open('simple-alert', {
        name: 'offline-reconciled',
        data: {
          message: [this.deps.translate('While you were offline:'), ...changes.map((c) => `- ${c}`)].join(
            '\n',
          ),
        },
      });
  }

  /** In plain words, where the server's outcome differs from the one the player was shown. */
  private changes(report: FlushReport, sessionId: string): string[] {
    const { translate } = this.deps;
    const team = !!fields(this.deps.store.getSnapshot().record?.story)?.multiplayer;
    const titleOf = (op: QueuedOperation) =>
      text(fields(fields(op.outcome.updatedElement)?.content)?.title) || translate('an element');
    const lines: string[] = [];
    for (const { op, code, message } of report.refused) {
      if (op.sessionId !== sessionId) continue;
      const title = titleOf(op);
      if (code === 'session:45' || code === 'session:50')
        lines.push(
          translate(
            team
              ? '"___TITLE___" had already been done by a teammate: your answer was not counted.'
              : '"___TITLE___" had already been done: your answer was not counted.',
            { title },
          ),
        );
      else
        lines.push(
          translate('"___TITLE___" was not accepted: ___MESSAGE___', {
            title,
            message: message || translate('the server refused it'),
          }),
        );
    }
    for (const { op, answer } of report.sent) {
      if (op.sessionId !== sessionId) continue;
      const shown = pointsOf(op.outcome);
      const counted = pointsOf(answer);
      if (shown !== undefined && counted !== undefined && shown !== counted)
        lines.push(
          translate('"___TITLE___" counts ___COUNTED___ points, not ___SHOWN___.', {
            title: titleOf(op),
            counted,
            shown,
          }),
        );
    }
    return lines;
  }
}

/** The controller of the game core's offline play. */
export function offlineFor(
  deps: GameCoreDeps,
  session: QzMivoSession,
  port: OfflinePlayPort,
  timers: TimerProvider,
): OfflineSession {
  return new OfflineSession({
    port,
    http: deps.http!,
    sessionUrl: (id) => deps.sessionClient.getApiRootUrl(id),
    answerKey: (id, path, body) =>
      deps.sessionClient.answerOptions?.(id, path, body)?.headers?.['Idempotency-Key'],
    store: session,
    user: deps.user as OfflineSessionDeps['user'],
    dialogs: deps.dialogs,
    translate: deps.translate,
    browserMedia: !deps.platform.lifecycle.isNative,
    // An installed app carries its code; a page may not have it yet.
    screens: deps.platform.lifecycle.isNative ? undefined : SESSION_SCREENS,
    now: () => timers.now(),
    online: () => deps.platform.network?.isOnline() ?? true,
  });
}
