// Limits of the picture work: a few megabytes of PNG can describe billions of pixels, and decoding
// many pictures at once starves every other request of memory and threads. The work is also shared
// fairly: each account waits in its own line, the lines are served in turn, small pictures have a
// lane of their own, and an account may have only so many decoded bytes worked on per minute.
import type { FastifyRequest } from 'fastify';
import { refusals } from '../errors.js';

/** Pixels a photo may have (about 6000 × 4000, more than phone cameras take). */
export const MAX_PIXELS = 25_000_000;

/** A picture decodes to at most this many bytes to count as small (2 Mpx of 8-bit RGBA). */
export const SMALL_COST = 8_000_000;

/** What a picture costs to work on: its decoded size in bytes (pixels × channels × bytes per sample). */
export function imageCost(width: number, height: number, channels = 4, depth = 'uchar'): number {
  const bytesPerSample =
    depth === 'ushort' || depth === 'short' ? 2 : /float|int$|double/.test(depth) ? 4 : 1;
  return width * height * Math.max(1, channels) * bytesPerSample;
}

export interface ImageJob {
  /** Whose picture: each account has its own line. */
  account?: string;
  cost: number;
}

interface Waiter {
  start: () => void;
}

/** Runs at most `limit` jobs at once; waiting jobs are taken from each account's line in turn. */
class Lane {
  running = 0;
  peak = 0;
  private readonly lines = new Map<string, Waiter[]>();

  constructor(readonly limit: number) {}

  async run<T>(account: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((start) => {
        const line = this.lines.get(account);
        if (line) line.push({ start });
        else this.lines.set(account, [{ start }]);
      });
    } else this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      // The slot passes straight to the next line's first job (a map keeps its insertion order; a
      // served line goes to the back), so a newcomer cannot overtake and no account crowds out others.
      const next = this.lines.entries().next();
      if (next.done) this.running--;
      else {
        const [account, line] = next.value;
        this.lines.delete(account);
        const waiter = line.shift()!;
        if (line.length) this.lines.set(account, line);
        waiter.start();
      }
    }
  }

  get waiting(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }
}

export interface ImageLimits {
  /** Decoded bytes an account may have worked on per minute. */
  budgetPerMinute: number;
  /** Time one picture's work may take (check and variants together). */
  timeBudgetMs: number;
}

export const defaultImageLimits: ImageLimits = {
  // Two of the largest pictures taken (25 Mpx of 16-bit RGBA), or about ten 12 Mpx phone photos.
  budgetPerMinute: 400_000_000,
  timeBudgetMs: 20_000,
};

/** The picture jobs of one process: two large and two small ones at a time. */
export class ImageJobs {
  readonly large = new Lane(2);
  readonly small = new Lane(2);
  limits: ImageLimits = { ...defaultImageLimits };
  private readonly spent = new Map<string, { cost: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The most jobs that run at once. */
  get limit(): number {
    return this.large.limit + this.small.limit;
  }

  /** Most jobs seen running at once in either lane (since the last reset). */
  get peak(): number {
    return Math.max(this.large.peak, this.small.peak);
  }

  resetPeak(): void {
    this.large.peak = this.large.running;
    this.small.peak = this.small.running;
  }

  /**
   * Counts a picture against its account's budget of the current minute, or refuses it (429) when
   * the budget is spent. A single picture is always allowed into an unspent minute.
   */
  charge(account: string | undefined, cost: number): void {
    if (!account) return;
    const now = this.now();
    let w = this.spent.get(account);
    if (!w || w.resetAt <= now) {
      if (this.spent.size > 10_000)
        for (const [k, v] of this.spent) if (v.resetAt <= now) this.spent.delete(k);
      w = { cost: 0, resetAt: now + 60_000 };
      this.spent.set(account, w);
    }
    if (w.cost > 0 && w.cost + cost > this.limits.budgetPerMinute) throw refusals.tooMany(w.resetAt - now);
    w.cost += cost;
  }

  run<T>(job: ImageJob, work: () => Promise<T>): Promise<T> {
    const lane = job.cost <= SMALL_COST ? this.small : this.large;
    return lane.run(job.account ?? '', work);
  }
}

export const imageJobs = new ImageJobs();

/** A deadline for one picture's work, as whole seconds for sharp's timeout (at least one). */
export class Deadline {
  private readonly end: number;
  constructor(ms = imageJobs.limits.timeBudgetMs) {
    this.end = Date.now() + ms;
  }

  get seconds(): number {
    return Math.max(1, Math.ceil((this.end - Date.now()) / 1000));
  }

  get passed(): boolean {
    return Date.now() >= this.end;
  }
}

/** Counts an upload of the account (429 past the per-minute limit) before its body is read. */
export async function limitUploads(request: FastifyRequest, accountId: string): Promise<void> {
  const ctx = request.server.mivo;
  await ctx.limiter.take('upload-account', accountId, ctx.config.rateLimits.uploadsPerAccount);
}
