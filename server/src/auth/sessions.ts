// Backend sessions: a random id in an httpOnly cookie, the CSRF token bound to it, stored by hash.
import {
  CHANGES_CHANNEL,
  keepAtMost,
  notifyTail,
  type ChangeFollower,
  type StoreChange,
} from '../db/changes.js';
import type { Db } from '../db/index.js';
import { randomToken, sha256 } from './crypto.js';

export interface BackendSession {
  idHash: string;
  accountId: string | null;
  csrfToken: string;
  expiresAt: number;
}

export interface LoginRow {
  id_hash: string;
  account_id: string | null;
  csrf_token: string;
  seen_at: number;
  expires_at: number;
}

export interface SessionTimes {
  sessionTtlMs: number;
  guestSessionTtlMs: number;
}

// Expiry is pushed forward at most this often, so reads do not turn into a write per request; a
// log-in then ends at most this much before its full time after the last request (the shortest
// lifetime is a day). Every process reads a kept log-in again once this long has passed, so
// 40,000 players cost a few statements a second here, where once a minute cost hundreds.
export const TOUCH_EVERY_MS = 10 * 60_000;

/** Log-ins kept at most; past it the oldest goes. */
const KEPT_MAX = 50_000;

export class AuthSessions implements ChangeFollower {
  /**
   * Rows by id hash as last read, while this process alone writes the database or hears every
   * commit of it (`listening`). An ended log-in is dropped here when it is ended (and after its
   * commit) and, on other processes, when they hear of it; a kept row is used only while it is
   * neither expired nor due to be pushed forward, so expiry needs no notice. Nothing is kept for a
   * hash without a row.
   */
  private readonly kept = new Map<string, LoginRow>();
  /** Moves with every drop: a read that began before one is not kept. */
  private generation = 0;
  private hearing = false;
  private readonly shared: boolean;

  constructor(
    private readonly db: Db,
    private readonly times: SessionTimes,
    private readonly now: () => number = Date.now,
  ) {
    this.shared = !db.sole;
  }

  /** True while rows read now may be kept (and kept ones used). */
  get keeping(): boolean {
    return (!this.shared || this.hearing) && !this.db.inTransaction;
  }

  listening(): void {
    this.clear();
    this.hearing = true;
  }

  deaf(): void {
    this.hearing = false;
    this.clear();
  }

  heard(change: StoreChange): void {
    if (change.kind === 'login') this.forget(change.idHash);
    else if (change.kind === 'account') this.forgetAccount(change.accountId);
    else if (change.kind === 'all') this.clear();
  }

  private clear(): void {
    this.generation++;
    this.kept.clear();
  }

  private forget(idHash: string): void {
    this.generation++;
    this.kept.delete(idHash);
  }

  /** Drops the account's log-ins here, now and once the caller's transaction has committed. */
  forgetAccount(accountId: string): void {
    const drop = () => {
      this.generation++;
      for (const [hash, row] of this.kept) if (row.account_id === accountId) this.kept.delete(hash);
    };
    drop();
    this.db.afterCommit(drop);
  }

  private keep(row: LoginRow, generation: number): void {
    if (!this.keeping || generation !== this.generation) return;
    keepAtMost(this.kept, KEPT_MAX);
    this.kept.set(row.id_hash, row);
  }

  private ttl(accountId: string | null): number {
    return accountId ? this.times.sessionTtlMs : this.times.guestSessionTtlMs;
  }

  /** A new session; the raw id goes only into the cookie. */
  async create(accountId: string | null): Promise<{ id: string; session: BackendSession }> {
    const id = randomToken(32);
    const now = this.now();
    const session: BackendSession = {
      idHash: sha256(id),
      accountId,
      csrfToken: randomToken(32),
      expiresAt: now + this.ttl(accountId),
    };
    await this.db.run(
      'INSERT INTO auth_sessions (id_hash, account_id, csrf_token, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [session.idHash, accountId, session.csrfToken, now, now, session.expiresAt],
    );
    if (Math.random() < 0.01) await this.purgeExpired();
    return { id, session };
  }

  async lookup(rawId: string | undefined): Promise<BackendSession | undefined> {
    if (!rawId || rawId.length > 200) return undefined;
    const row = await this.row(sha256(rawId));
    return (
      row && {
        idHash: row.id_hash,
        accountId: row.account_id,
        csrfToken: row.csrf_token,
        expiresAt: row.expires_at,
      }
    );
  }

  /** The live row of a log-in by the hash of its id, its expiry pushed forward when due. */
  async row(idHash: string): Promise<LoginRow | undefined> {
    const now = this.now();
    const kept = this.keeping ? this.kept.get(idHash) : undefined;
    // Expired or due here may have been pushed forward by another process: read again.
    if (kept && kept.expires_at > now && now - kept.seen_at < TOUCH_EVERY_MS) return kept;
    let generation = this.generation;
    let row = await this.db.get<LoginRow>(
      'SELECT id_hash, account_id, csrf_token, seen_at, expires_at FROM auth_sessions WHERE id_hash = ?',
      [idHash],
    );
    if (!row) return undefined;
    if (row.expires_at <= now) {
      this.forget(idHash);
      await this.db.run('DELETE FROM auth_sessions WHERE id_hash = ?', [idHash]);
      return undefined;
    }
    if (now - row.seen_at >= TOUCH_EVERY_MS) {
      generation = this.generation;
      const expiresAt = now + this.ttl(row.account_id);
      // Gone meanwhile (ended elsewhere): no row to push forward, no log-in.
      row = await this.db.get<LoginRow>(
        `UPDATE auth_sessions SET seen_at = ?, expires_at = ? WHERE id_hash = ?
         RETURNING id_hash, account_id, csrf_token, seen_at, expires_at`,
        [now, expiresAt, idHash],
      );
      if (!row) return undefined;
    }
    this.keep(row, generation);
    return row;
  }

  /** Ends one log-in, here at once and on the other processes when they hear of the commit. */
  async destroy(idHash: string): Promise<void> {
    this.forget(idHash);
    const { tail, params } = notifyTail(this.shared, { kind: 'login', idHash });
    await this.db.run(`DELETE FROM auth_sessions WHERE id_hash = ?${tail}`, [idHash, ...params]);
    this.forget(idHash);
    this.db.afterCommit(() => this.forget(idHash));
  }

  /** Ends every session of an account, except the one given (the caller's own). */
  async destroyForAccount(accountId: string, exceptIdHash?: string): Promise<void> {
    const except = exceptIdHash ?? '';
    const drop = () => {
      this.generation++;
      for (const [hash, row] of this.kept)
        if (row.account_id === accountId && hash !== except) this.kept.delete(hash);
    };
    drop();
    // Each ended log-in is named, so the others drop exactly those.
    const tail = this.shared ? ` RETURNING pg_notify('${CHANGES_CHANNEL}', 'l' || chr(31) || id_hash)` : '';
    await this.db.run(`DELETE FROM auth_sessions WHERE account_id = ? AND id_hash != ?${tail}`, [
      accountId,
      except,
    ]);
    drop();
    this.db.afterCommit(drop);
  }

  /** Expired rows; kept ones are never used past their expiry, so nobody needs telling. */
  async purgeExpired(): Promise<void> {
    await this.db.run('DELETE FROM auth_sessions WHERE expires_at <= ?', [this.now()]);
  }
}
