/**
 * What the player typed or picked for a task, kept in IndexedDB until the answer is accepted, and
 * the Idempotency-Key of each answer on its way, kept until the server has answered it. A reload, a
 * crash or a closed tab loses neither: the draft returns to its form, and an answer resent after a
 * lost response carries the key of the first, so the server applies it once.
 *
 * Records are scoped by account and session. Without IndexedDB (some private windows) both stores
 * keep nothing and the forms work as before.
 */
import { ignoreUnavailable } from '../core/ignore';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { EventBus } from '../core/bus';
import type { AppEvents } from '../core/events';
import type { RequestOptions } from '../backend/requestOptions';
import { getRandomString } from '../core/random';
import { isKeyInUse } from '../backend/answerRetry';

/** The content of a task's forms. */
export interface TaskDraft {
  text?: string;
  mc?: string;
  inputText?: string;
  /** A file in a browser, a JPEG data address on the device. */
  image?: Blob | string;
}

interface DraftRecord extends TaskDraft {
  id: string;
  savedAt: number;
}

interface AnswerKeyRecord {
  /** Scope, operation and fingerprint of the answer's content. */
  id: string;
  key: string;
  savedAt: number;
}

interface DraftSchema extends DBSchema {
  drafts: { key: string; value: DraftRecord };
  answerKeys: { key: string; value: AnswerKeyRecord };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A draft nobody came back to in a week is dropped. */
export const DRAFT_MAX_AGE_MS = 7 * DAY_MS;
/** The server keeps an answer's outcome a day; an older key would be a new answer anyway. */
export const ANSWER_KEY_MAX_AGE_MS = DAY_MS;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface DraftStoreOptions {
  /** null: none (as in a browser without IndexedDB). */
  indexedDB?: IDBFactory | null;
  name?: string;
  now?: () => number;
}

function isEmpty(draft: TaskDraft): boolean {
  return !draft.text && !draft.mc && !draft.inputText && !draft.image;
}

/** Opens the database on the given factory (idb's openDB takes the global one only). */
async function openWith(factory: IDBFactory, name: string): Promise<IDBPDatabase<DraftSchema>> {
  // Loaded with the first draft, not with the start screen.
  const { wrap } = await import('idb');
  const request = factory.open(name, 1);
  request.addEventListener('upgradeneeded', () => {
    request.result.createObjectStore('drafts', { keyPath: 'id' });
    request.result.createObjectStore('answerKeys', { keyPath: 'id' });
  });
  return wrap(request) as unknown as Promise<IDBPDatabase<DraftSchema>>;
}

/** The IndexedDB database of drafts and pending answer keys. */
export class DraftStore {
  private readonly factory?: IDBFactory;
  private readonly name: string;
  readonly now: () => number;
  private opened?: Promise<IDBPDatabase<DraftSchema> | undefined>;
  /** Writes per record in order, so the last change wins. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(options: DraftStoreOptions = {}) {
    this.factory = options.indexedDB === null ? undefined : (options.indexedDB ?? globalThis.indexedDB);
    this.name = options.name ?? 'mivo-drafts';
    this.now = options.now ?? Date.now;
  }

  private db(): Promise<IDBPDatabase<DraftSchema> | undefined> {
    if (!this.opened) {
      const factory = this.factory;
      this.opened = factory
        ? openWith(factory, this.name).catch(ignoreUnavailable)
        : Promise.resolve(undefined);
    }
    return this.opened;
  }

  private queue(id: string, write: (db: IDBPDatabase<DraftSchema>) => Promise<unknown>): Promise<void> {
    const previous = this.queues.get(id) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const db = await this.db();
        if (db) await write(db);
      })
      .catch(ignoreUnavailable);
    this.queues.set(id, next);
    void next.then(() => {
      if (this.queues.get(id) === next) this.queues.delete(id);
    });
    return next;
  }

  async get(id: string): Promise<TaskDraft | undefined> {
    await this.queues.get(id);
    const record = await (await this.db())?.get('drafts', id).catch(ignoreUnavailable);
    if (!record) return undefined;
    if (this.now() - record.savedAt > DRAFT_MAX_AGE_MS) {
      void this.delete(id);
      return undefined;
    }
    const { id: _id, savedAt: _at, ...draft } = record;
    return draft;
  }

  /** Keeps the draft; an empty one is removed. */
  put(id: string, draft: TaskDraft): Promise<void> {
    if (isEmpty(draft)) return this.delete(id);
    const record: DraftRecord = { ...draft, id, savedAt: this.now() };
    return this.queue(id, (db) => db.put('drafts', record));
  }

  delete(id: string): Promise<void> {
    return this.queue(id, (db) => db.delete('drafts', id));
  }

  async answerKeys(): Promise<AnswerKeyRecord[]> {
    const all = (await (await this.db())?.getAll('answerKeys').catch(() => [])) ?? [];
    return all.filter((r) => this.now() - r.savedAt <= ANSWER_KEY_MAX_AGE_MS);
  }

  putAnswerKey(record: AnswerKeyRecord): Promise<void> {
    return this.queue(`key:${record.id}`, (db) => db.put('answerKeys', record));
  }

  deleteAnswerKey(id: string): Promise<void> {
    return this.queue(`key:${id}`, (db) => db.delete('answerKeys', id));
  }

  /** Drops what is past its age. */
  async prune(): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const now = this.now();
    try {
      const tx = db.transaction(['drafts', 'answerKeys'], 'readwrite');
      for (let c = await tx.objectStore('drafts').openCursor(); c; c = await c.continue())
        if (now - c.value.savedAt > DRAFT_MAX_AGE_MS) await c.delete();
      for (let c = await tx.objectStore('answerKeys').openCursor(); c; c = await c.continue())
        if (now - c.value.savedAt > ANSWER_KEY_MAX_AGE_MS) await c.delete();
      await tx.done;
    } catch {
      // kept for the next start
    }
  }

  /** Everything of one account (log-out) or of all. */
  async clear(accountId?: string): Promise<void> {
    await Promise.all(this.queues.values());
    const db = await this.db();
    if (!db) return;
    const prefix = accountId === undefined ? '' : `${accountId}/`;
    try {
      const tx = db.transaction(['drafts', 'answerKeys'], 'readwrite');
      for (let c = await tx.objectStore('drafts').openCursor(); c; c = await c.continue())
        if (c.value.id.startsWith(prefix)) await c.delete();
      for (let c = await tx.objectStore('answerKeys').openCursor(); c; c = await c.continue())
        if (c.value.id.startsWith(prefix)) await c.delete();
      await tx.done;
    } catch {
      // nothing more to do
    }
  }
}

/** The drafts of the open session's tasks, as the task screen uses them. */
export interface TaskDrafts {
  load(elementId: string): Promise<TaskDraft | undefined>;
  save(elementId: string, draft: TaskDraft): void;
  /** The answer was accepted (or the task is done): the draft goes. */
  discard(elementId: string): void;
}

/** `scope` names the account and the open session ("account/session"); undefined: keep nothing. */
export function createTaskDrafts(store: DraftStore, scope: () => string | undefined): TaskDrafts {
  const id = (elementId: string) => {
    const s = scope();
    return s && elementId ? `${s}/${elementId}` : undefined;
  };
  return {
    load: async (elementId) => {
      const key = id(elementId);
      return key ? store.get(key) : undefined;
    },
    save: (elementId, draft) => {
      const key = id(elementId);
      if (key) void store.put(key, draft);
    },
    discard: (elementId) => {
      const key = id(elementId);
      if (key) void store.delete(key);
    },
  };
}

/** A short fingerprint of an answer's content: equal content, equal print. */
export function fingerprint(body: unknown): string {
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (typeof File !== 'undefined' && value instanceof File)
      return `file:${value.size}:${value.type}:${value.name}:${value.lastModified}`;
    if (typeof Blob !== 'undefined' && value instanceof Blob) return `blob:${value.size}:${value.type}`;
    return value;
  });
  // FNV-1a over the UTF-16 units, twice with different seeds for 64 bits.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 2);
  }
  return `${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}:${text.length}`;
}

/**
 * The Idempotency-Key of each answer. An answer to the same question with the same content keeps
 * its key until the server has answered it (accepted or refused); only an answer that got no
 * response keeps it for the retry, also across a reload. A changed answer is a new one.
 */
export class AnswerKeys {
  private readonly pending = new Map<string, string>();
  private readonly byKey = new Map<string, string>();
  private readonly restored: Promise<void>;
  /** Starts reading the keys back; gone once started. */
  private restore?: () => void;

  constructor(
    private readonly deps: {
      bus: Pick<EventBus<AppEvents>, 'on'>;
      store?: DraftStore;
      /** The logged-in account. */
      accountId: () => string | undefined;
      newKey?: () => string;
      /** When to read the keys back (the database opens then): at once unless told. */
      later?: (run: () => void) => void;
    },
  ) {
    this.restored = new Promise<void>((resolve) => {
      this.restore = () => {
        this.restore = undefined;
        resolve(
          (async () => {
            for (const record of (await deps.store?.answerKeys()) ?? []) this.remember(record.id, record.key);
          })().catch(ignoreUnavailable),
        );
      };
    });
    (deps.later ?? ((run) => run()))(() => this.restore?.());
    const settle = (options: RequestOptions | undefined, answered: boolean) => {
      const key = options?.headers?.[IDEMPOTENCY_HEADER];
      if (key && answered) this.forget(key);
    };
    deps.bus.on('apiCallSuccess', (_url, _data, options) => settle(options, true));
    // Status -1: no response arrived; the answer may have been applied, so the retry keeps the key,
    // as it does while the server reports the key in use by the first copy.
    deps.bus.on('apiCallError', (_url, error, options) =>
      settle(options, error?.status !== -1 && !isKeyInUse(error)),
    );
  }

  /** Resolves once the keys of answers sent before a reload are back. */
  ready(): Promise<void> {
    return this.restored;
  }

  private remember(id: string, key: string): void {
    this.pending.set(id, key);
    this.byKey.set(key, id);
  }

  private forget(key: string): void {
    const id = this.byKey.get(key);
    if (id === undefined) return;
    this.byKey.delete(key);
    if (this.pending.get(id) === key) this.pending.delete(id);
    void this.deps.store?.deleteAnswerKey(id);
  }

  /** The key for an answer (`operation`: its path, such as "task/solve/text"). */
  keyFor(sessionId: string, operation: string, body: unknown): string {
    this.restore?.();
    const id = `${this.deps.accountId() ?? '-'}/${sessionId}/${operation}/${fingerprint(body)}`;
    const known = this.pending.get(id);
    if (known) return known;
    const key = this.deps.newKey?.() ?? getRandomString(32);
    this.remember(id, key);
    void this.deps.store?.putAnswerKey({ id, key, savedAt: this.deps.store.now() });
    return key;
  }
}

/** The drafts and answer keys of the app, wired to the stores and the session client. */
export function wireAnswerDrafts(deps: {
  bus: Pick<EventBus, 'on'>;
  userId: () => unknown;
  sessionId: () => unknown;
  sessionClient: { setConfig(path: string, value: unknown): void };
  store?: DraftStore;
  /**
   * When the database may open for the keys' restore and the pruning: at once unless told (the
   * app: once the first screen is drawn). A draft or an answer before that opens it itself.
   */
  later?: (run: () => void) => void;
}): { taskDrafts: TaskDrafts; answerKeys: AnswerKeys; draftStore: DraftStore } {
  const store = deps.store ?? new DraftStore();
  const text = (value: unknown) => (value == null || value === '' ? undefined : String(value));
  const accountId = () => text(deps.userId());
  const taskDrafts = createTaskDrafts(store, () => {
    const account = accountId();
    const session = text(deps.sessionId());
    return account && session ? `${account}/${session}` : undefined;
  });
  const answerKeys = new AnswerKeys({ bus: deps.bus, store, accountId, later: deps.later });
  deps.sessionClient.setConfig('answerKey', (sessionId: string, path: string, body: object) =>
    answerKeys.keyFor(sessionId, path, body),
  );
  // The next player on this device finds nothing of the last one.
  deps.bus.on('qzMivoAuth:logOut', () => void store.clear());
  (deps.later ?? ((run) => run()))(() => void store.prune());
  return { taskDrafts, answerKeys, draftStore: store };
}
