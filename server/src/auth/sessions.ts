// Backend sessions: a random id in an httpOnly cookie, the CSRF token bound to it, stored by hash.
import type { Db } from '../db/index.js';
import { randomToken, sha256 } from './crypto.js';

export interface BackendSession {
  idHash: string;
  accountId: string | null;
  csrfToken: string;
  expiresAt: number;
}

interface Row {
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

// Expiry is pushed forward at most this often, so reads do not turn into a write per request.
export const TOUCH_EVERY_MS = 60_000;

export class AuthSessions {
  constructor(
    private readonly db: Db,
    private readonly times: SessionTimes,
    private readonly now: () => number = Date.now,
  ) {}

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
    const idHash = sha256(rawId);
    const row = await this.db.get<Row>('SELECT * FROM auth_sessions WHERE id_hash = ?', [idHash]);
    if (!row) return undefined;
    const now = this.now();
    if (row.expires_at <= now) {
      await this.db.run('DELETE FROM auth_sessions WHERE id_hash = ?', [idHash]);
      return undefined;
    }
    let expiresAt = row.expires_at;
    if (now - row.seen_at >= TOUCH_EVERY_MS) {
      expiresAt = now + this.ttl(row.account_id);
      await this.db.run('UPDATE auth_sessions SET seen_at = ?, expires_at = ? WHERE id_hash = ?', [
        now,
        expiresAt,
        idHash,
      ]);
    }
    return { idHash, accountId: row.account_id, csrfToken: row.csrf_token, expiresAt };
  }

  async destroy(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM auth_sessions WHERE id_hash = ?', [idHash]);
  }

  /** Ends every session of an account, except the one given (the caller's own). */
  async destroyForAccount(accountId: string, exceptIdHash?: string): Promise<void> {
    await this.db.run('DELETE FROM auth_sessions WHERE account_id = ? AND id_hash != ?', [
      accountId,
      exceptIdHash ?? '',
    ]);
  }

  async purgeExpired(): Promise<void> {
    await this.db.run('DELETE FROM auth_sessions WHERE expires_at <= ?', [this.now()]);
  }
}
