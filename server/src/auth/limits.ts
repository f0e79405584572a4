// Guessing limits of every place that checks a secret (passwords, activation and reset codes).
//
// An attempt takes its slot before the secret is checked, so requests in flight count too; a right
// secret gives the slot back. Failures count per address, per account and address, and per account:
// the address and the pair are blocked (429) when used up, while the account itself is only slowed
// for everybody else (checks one at a time, a pause before each), so a stranger who guesses cannot
// lock the owner out.
import type { FastifyRequest } from 'fastify';
import type { RateLimits, RateRule } from '../config.js';
import { refusals } from '../errors.js';
import type { RateLimiter } from '../ratelimit.js';

export interface SecretRules {
  /** Failures of one address across accounts. */
  perAddress: RateRule;
  /** Failures against one account: blocks the pair with one address, slows the account for the rest. */
  perAccount: RateRule;
}

export interface Attempt {
  /** The secret was right: the attempt does not count as a failure. */
  succeeded(): Promise<void>;
}

/** Checks of one slowed account waiting at most; more are refused until the queue shortens. */
const MAX_WAITING = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SecretGuard {
  private readonly queues = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly limiter: RateLimiter,
    private readonly slowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes a slot for one check of `kind` ("login", "password", "code") against `account` (a
   * normalised login name, id or address) from `address`; throws 429 when the address or the pair
   * has no slot left, and waits its turn when the account is over its limit.
   */
  async attempt(kind: string, address: string, account: string, rules: SecretRules): Promise<Attempt> {
    const keys: [string, string, RateRule][] = [
      [`${kind}-ip`, address, rules.perAddress],
      [`${kind}-pair`, `${account}\u0000${address}`, rules.perAccount],
      [`${kind}-account`, account, rules.perAccount],
    ];
    const whole = keys[2];
    // Each slot is taken before the check, one key after the other (the address, the pair, the
    // account), so exactly the first comers within a limit pass, whatever the order on other keys.
    const taken: [string, string][] = [];
    const giveBack = () => Promise.all(taken.map(([name, subject]) => this.limiter.unhit(name, subject)));
    let slowed = false;
    for (const [name, subject, rule] of keys) {
      const w = await this.limiter.hit(name, subject, rule);
      taken.push([name, subject]);
      if (name === whole[0]) slowed = w.count > rule.limit;
      else if (w.count > rule.limit) {
        await giveBack();
        throw refusals.tooMany(w.resetAt - this.now());
      }
    }
    let given = false;
    const attempt: Attempt = {
      succeeded: async () => {
        if (given) return;
        given = true;
        await giveBack();
      },
    };
    if (slowed) {
      try {
        await this.turn(`${kind}\u0000${account.toLowerCase()}`);
      } catch (error) {
        await attempt.succeeded();
        throw error;
      }
    }
    return attempt;
  }

  /** Waits until the account's earlier slowed checks are through, then the pause. */
  private turn(key: string): Promise<void> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = { tail: Promise.resolve(), waiting: 0 };
      this.queues.set(key, queue);
    }
    if (queue.waiting >= MAX_WAITING) throw refusals.tooMany(this.slowMs * queue.waiting);
    const q = queue;
    q.waiting++;
    const mine = q.tail.then(() => sleep(this.slowMs));
    q.tail = mine.then(() => {
      if (--q.waiting === 0 && this.queues.get(key) === q) this.queues.delete(key);
    });
    return mine;
  }
}

/**
 * Looks up a voucher or order token; unknown tokens count against the caller's address, which gets
 * 429 once it has tried too many. The look-up takes its slot first and a token found gives it back,
 * so parallel guesses count in order.
 */
export async function lookUpToken<T>(
  request: FastifyRequest,
  lookUp: () => T | undefined | Promise<T | undefined>,
): Promise<T | undefined> {
  const { limiter, config } = request.server.mivo;
  await limiter.take('token-miss', request.ip, config.rateLimits.tokenMissesPerAddress);
  const found = await lookUp();
  if (found !== undefined) await limiter.unhit('token-miss', request.ip);
  return found;
}

/** The rules of the checks of a logged-in account's own password (change, deletion). */
export const passwordRules = (rl: RateLimits) => ({
  perAddress: rl.passwordChecksPerAccount,
  perAccount: rl.passwordChecksPerAccount,
});
