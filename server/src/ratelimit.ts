// Fixed-window counters keyed by rule and subject (an address or an account), kept in memory.
// Each refusal of the guarded routes counts against both the caller's address and the account it
// names, which the single key of a per-route limiter plugin cannot express.
import type { RateRule } from './config.js';
import { refusals } from './errors.js';

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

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

  /** Throws 429 when the subject has used up the rule's window. */
  check(name: string, subject: string, rule: RateRule): void {
    const w = this.window(`${name}\u0000${subject.toLowerCase()}`, rule);
    if (w.count >= rule.limit) throw refusals.tooMany(w.resetAt - this.now());
  }

  hit(name: string, subject: string, rule: RateRule): void {
    this.window(`${name}\u0000${subject.toLowerCase()}`, rule).count++;
  }

  /** Attempts counted in the subject's current window. */
  count(name: string, subject: string, rule: RateRule): number {
    return this.window(`${name}\u0000${subject.toLowerCase()}`, rule).count;
  }

  /** Takes back one counted attempt (one that turned out not to be a failure). */
  unhit(name: string, subject: string): void {
    const w = this.windows.get(`${name}\u0000${subject.toLowerCase()}`);
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
  }

  /** check then hit: for rules that count every attempt. */
  take(name: string, subject: string, rule: RateRule): void {
    this.check(name, subject, rule);
    this.hit(name, subject, rule);
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}
