// Backend sessions: a random id in an httpOnly cookie, the CSRF token bound to it, stored by hash.
import type { Statement } from 'better-sqlite3';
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
const TOUCH_EVERY_MS = 60_000;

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
  create(accountId: string | null): { id: string; session: BackendSession } {
    const id = randomToken(32);
    const now = this.now();
    const session: BackendSession = {
      idHash: sha256(id),
      accountId,
      csrfToken: randomToken(32),
      expiresAt: now + this.ttl(accountId),
    };
    this.db
      .prepare(
        'INSERT INTO auth_sessions (id_hash, account_id, csrf_token, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(session.idHash, accountId, session.csrfToken, now, now, session.expiresAt);
    if (Math.random() < 0.01) this.purgeExpired();
    return { id, session };
  }

  private lookupStatement?: Statement;

  lookup(rawId: string | undefined): BackendSession | undefined {
    if (!rawId || rawId.length > 200) return undefined;
    const idHash = sha256(rawId);
    // Prepared once: every request with a cookie looks its session up.
    this.lookupStatement ??= this.db.prepare('SELECT * FROM auth_sessions WHERE id_hash = ?');
    const row = this.lookupStatement.get(idHash) as Row | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM auth_sessions WHERE id_hash = ?').run(idHash);
      return undefined;
    }
    let expiresAt = row.expires_at;
    if (now - row.seen_at >= TOUCH_EVERY_MS) {
      expiresAt = now + this.ttl(row.account_id);
      this.db
        .prepare('UPDATE auth_sessions SET seen_at = ?, expires_at = ? WHERE id_hash = ?')
        .run(now, expiresAt, idHash);
    }
    return { idHash, accountId: row.account_id, csrfToken: row.csrf_token, expiresAt };
  }

  destroy(idHash: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE id_hash = ?').run(idHash);
  }

  /** Ends every session of an account, except the one given (the caller's own). */
  destroyForAccount(accountId: string, exceptIdHash?: string): void {
    this.db
      .prepare('DELETE FROM auth_sessions WHERE account_id = ? AND id_hash != ?')
      .run(accountId, exceptIdHash ?? '');
  }

  purgeExpired(): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(this.now());
  }
}
