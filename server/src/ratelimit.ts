// Fixed-window counters keyed by rule and subject (an address or an account). Each refusal of the
// guarded routes counts against both the caller's address and the account it names, which the
// single key of a per-route limiter plugin cannot express.
//
// A counter is taken before the work it guards (`hit` answers the count with this attempt in it),
// so parallel requests count in order on either store: this process's memory when it alone serves
// the database, the database itself when several processes share it.
import { sha256 } from './auth/crypto.js';
import type { RateRule } from './config.js';
import type { Sql } from './db/index.js';
import { refusals } from './errors.js';

export interface Window {
  count: number;
  resetAt: number;
}

export interface RateLimiter {
  /** Counts one attempt; answers the window with it. */
  hit(name: string, subject: string, rule: RateRule): Promise<Window>;
  /** Attempts counted in the subject's current window. */
  count(name: string, subject: string, rule: RateRule): Promise<number>;
  /** Takes back one counted attempt (one that turned out not to be a failure). */
  unhit(name: string, subject: string): Promise<void>;
  /** Counts an attempt, or throws 429 (and counts nothing) when the window is used up. */
  take(name: string, subject: string, rule: RateRule): Promise<void>;
}

const keyOf = (name: string, subject: string) => `${name}\u0000${subject.toLowerCase()}`;

abstract class Limiter implements RateLimiter {
  constructor(protected readonly now: () => number) {}
  abstract hit(name: string, subject: string, rule: RateRule): Promise<Window>;
  abstract count(name: string, subject: string, rule: RateRule): Promise<number>;
  abstract unhit(name: string, subject: string): Promise<void>;

  async take(name: string, subject: string, rule: RateRule): Promise<void> {
    const w = await this.hit(name, subject, rule);
    if (w.count > rule.limit) {
      await this.unhit(name, subject);
      throw refusals.tooMany(w.resetAt - this.now());
    }
  }
}

export class MemoryRateLimiter extends Limiter {
  private readonly windows = new Map<string, Window>();

  constructor(now: () => number = Date.now) {
    super(now);
  }

  private window(key: string, rule: RateRule): Window {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { count: 0, resetAt: now + rule.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  async hit(name: string, subject: string, rule: RateRule): Promise<Window> {
    const w = this.window(keyOf(name, subject), rule);
    w.count++;
    return { ...w };
  }

  async count(name: string, subject: string, rule: RateRule): Promise<number> {
    return this.window(keyOf(name, subject), rule).count;
  }

  async unhit(name: string, subject: string): Promise<void> {
    const w = this.windows.get(keyOf(name, subject));
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** A bounded key without the NUL a database text cannot hold (subjects are request text). */
const dbKey = (name: string, subject: string) => sha256(keyOf(name, subject));

/**
 * The counters in the table `rate_windows`, one atomic statement per step. They run outside any
 * transaction of the caller: a refusal that rolls the caller's work back must still count.
 */
export class DbRateLimiter extends Limiter {
  constructor(
    private readonly db: Sql,
    now: () => number = Date.now,
  ) {
    super(now);
  }

  async hit(name: string, subject: string, rule: RateRule): Promise<Window> {
    const now = this.now();
    const row = await this.db.outside(() =>
      this.db.get<{ count: number; reset_at: number }>(
        `INSERT INTO rate_windows (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_windows.reset_at <= ? THEN 1 ELSE rate_windows.count + 1 END,
           reset_at = CASE WHEN rate_windows.reset_at <= ? THEN excluded.reset_at ELSE rate_windows.reset_at END
         RETURNING count, reset_at`,
        [dbKey(name, subject), now + rule.windowMs, now, now],
      ),
    );
    if (Math.random() < 0.001)
      void this.db
        .outside(() => this.db.run('DELETE FROM rate_windows WHERE reset_at <= ?', [now]))
        .catch(() => {});
    return { count: row!.count, resetAt: row!.reset_at };
  }

  async count(name: string, subject: string): Promise<number> {
    const row = await this.db.outside(() =>
      this.db.get<{ count: number; reset_at: number }>(
        'SELECT count, reset_at FROM rate_windows WHERE key = ?',
        [dbKey(name, subject)],
      ),
    );
    return row && row.reset_at > this.now() ? row.count : 0;
  }

  async unhit(name: string, subject: string): Promise<void> {
    await this.db.outside(() =>
      this.db.run('UPDATE rate_windows SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0', [
        dbKey(name, subject),
        this.now(),
      ]),
    );
  }
}
