/**
 * What the app keeps to play a session on without a network, in IndexedDB so a reload or an app
 * restart loses nothing: the session's offline package, and the answers applied on the device in
 * the order they were given, each with its Idempotency-Key (a resend is applied once), the time on
 * the device and the outcome the player was shown. Back online the queue is sent in order and the
 * server's outcome is the truth.
 *
 * Without IndexedDB (some private windows) nothing is kept and offline play is off.
 */
import type { DBSchema, IDBPDatabase } from 'idb';
import type { ElementOperation, OfflinePackage, OperationAnswer } from '@mivo/protocol';
import type { ClockBounds } from './serverClock';

export interface QueuedOperation {
  /** The Idempotency-Key the answer is sent with. */
  key: string;
  sessionId: string;
  /** After /v2/session/:id/ ("task/solve/text"). */
  path: ElementOperation;
  /** As the server reads it; a photo travels as `image` (a Blob, or a data address on the device). */
  body: Record<string, unknown>;
  /** When the player answered, by the device's clock. */
  clientTime: number;
  /** What the player was shown. */
  outcome: OperationAnswer;
}

interface StoredOperation extends QueuedOperation {
  seq?: number;
}

/** What a reload without a network needs to carry on: who played, and the session as last shown. */
export interface ResumeRecord {
  sessionId: string;
  accountId: string;
  /** The account record as the app held it. */
  user: Record<string, unknown>;
  /** The session record as last shown, answers applied on the device included. */
  record: Record<string, unknown>;
  savedAt: number;
  /** What the server's answers told of the device clock. */
  clock?: ClockBounds;
}

interface OfflineSchema extends DBSchema {
  operations: { key: number; value: StoredOperation; indexes: { key: string } };
  packages: { key: string; value: OfflinePackage };
  resume: { key: string; value: ResumeRecord };
}

/** How sending one queued answer went. */
export type SendResult =
  | { sent: true; answer?: unknown }
  /** The server refused it (a teammate was first, the story ended): it leaves the queue. */
  | { refused: { code: string; message: string } }
  /** Still no network: the queue waits. */
  | { offline: true };

export interface FlushReport {
  sent: { op: QueuedOperation; answer?: unknown }[];
  refused: { op: QueuedOperation; code: string; message: string }[];
  /** Operations still queued (all of them when the network failed again). */
  left: number;
}

async function openWith(factory: IDBFactory, name: string): Promise<IDBPDatabase<OfflineSchema>> {
  const { wrap } = await import('idb');
  const request = factory.open(name, 2);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('operations')) {
      const ops = db.createObjectStore('operations', { keyPath: 'seq', autoIncrement: true });
      ops.createIndex('key', 'key', { unique: true });
    }
    if (!db.objectStoreNames.contains('packages')) db.createObjectStore('packages', { keyPath: 'sessionId' });
    if (!db.objectStoreNames.contains('resume')) db.createObjectStore('resume', { keyPath: 'sessionId' });
  });
  return wrap(request) as unknown as Promise<IDBPDatabase<OfflineSchema>>;
}

export class OfflineQueue {
  private readonly factory?: IDBFactory;
  private readonly name: string;
  private opened?: Promise<IDBPDatabase<OfflineSchema> | undefined>;
  private flushing?: Promise<FlushReport>;

  constructor(options: { indexedDB?: IDBFactory | null; name?: string } = {}) {
    this.factory = options.indexedDB === null ? undefined : (options.indexedDB ?? globalThis.indexedDB);
    this.name = options.name ?? 'mivo-offline';
  }

  private db(): Promise<IDBPDatabase<OfflineSchema> | undefined> {
    this.opened ??= this.factory
      ? openWith(this.factory, this.name).catch(() => undefined)
      : Promise.resolve(undefined);
    return this.opened;
  }

  /** False where nothing can be kept: the app then plays online only. */
  async available(): Promise<boolean> {
    return (await this.db()) !== undefined;
  }

  async putPackage(pkg: OfflinePackage): Promise<void> {
    await (await this.db())?.put('packages', pkg);
  }

  async getPackage(sessionId: string): Promise<OfflinePackage | undefined> {
    return (await (await this.db())?.get('packages', sessionId).catch(() => undefined)) ?? undefined;
  }

  /** Appends an answer; one already queued under the same key stays as it was. */
  async add(op: QueuedOperation): Promise<boolean> {
    const db = await this.db();
    if (!db) return false;
    if (await db.getKeyFromIndex('operations', 'key', op.key)) return true;
    await db.add('operations', { ...op });
    return true;
  }

  /** In the order they were given; of one session, or all. */
  async list(sessionId?: string): Promise<QueuedOperation[]> {
    const all = (await (await this.db())?.getAll('operations').catch(() => [])) ?? [];
    return all
      .filter((op) => sessionId === undefined || op.sessionId === sessionId)
      .map(({ seq: _seq, ...op }) => op);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const seq = await db?.getKeyFromIndex('operations', 'key', key);
    if (db && seq !== undefined) await db.delete('operations', seq);
  }

  async putResume(record: ResumeRecord): Promise<void> {
    await (await this.db())?.put('resume', record).catch(() => undefined);
  }

  async deleteResume(sessionId: string): Promise<void> {
    await (await this.db())?.delete('resume', sessionId).catch(() => undefined);
  }

  /** The session saved last (of the account, when given). */
  async lastResume(accountId?: string): Promise<ResumeRecord | undefined> {
    const all = (await (await this.db())?.getAll('resume').catch(() => [])) ?? [];
    return all
      .filter((r) => accountId === undefined || r.accountId === accountId)
      .sort((a, b) => b.savedAt - a.savedAt)[0];
  }

  /** The session is over or replaced: its package, its answers and its saved state go. */
  async forget(sessionId: string): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const tx = db.transaction(['operations', 'packages', 'resume'], 'readwrite');
    for (let c = await tx.objectStore('operations').openCursor(); c; c = await c.continue())
      if (c.value.sessionId === sessionId) await c.delete();
    await tx.objectStore('packages').delete(sessionId);
    await tx.objectStore('resume').delete(sessionId);
    await tx.done;
  }

  /** Everything (log-out: the next player on the device finds nothing of the last one). */
  async clear(): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const tx = db.transaction(['operations', 'packages', 'resume'], 'readwrite');
    await Promise.all([
      tx.objectStore('operations').clear(),
      tx.objectStore('packages').clear(),
      tx.objectStore('resume').clear(),
      tx.done,
    ]);
  }

  /**
   * Sends the queue in order, one answer after the other, and stops at the first that finds no
   * network. One flush runs at a time; a second call while it runs gets the same report.
   */
  flush(send: (op: QueuedOperation) => Promise<SendResult>): Promise<FlushReport> {
    this.flushing ??= this.sendAll(send).finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendAll(send: (op: QueuedOperation) => Promise<SendResult>): Promise<FlushReport> {
    const report: FlushReport = { sent: [], refused: [], left: 0 };
    const ops = await this.list();
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      const result = await send(op);
      if ('offline' in result) {
        report.left = ops.length - i;
        return report;
      }
      await this.remove(op.key);
      if ('refused' in result) report.refused.push({ op, ...result.refused });
      else report.sent.push({ op, answer: result.answer });
    }
    return report;
  }
}
