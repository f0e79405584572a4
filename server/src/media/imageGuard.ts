// Limits of the picture work: a few megabytes of PNG can describe billions of pixels, and decoding
// many pictures at once starves every other request of memory and threads.
import type { FastifyRequest } from 'fastify';

/** Pixels a photo may have (about 6000 × 4000, more than phone cameras take). */
export const MAX_PIXELS = 25_000_000;

/** Runs at most `limit` jobs at once; the rest wait in arrival order. */
export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Most jobs seen running at once (since the last reset). */
  peak = 0;

  constructor(readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so a newcomer cannot overtake the queue.
      if (next) next();
      else this.running--;
    }
  }

  resetPeak(): void {
    this.peak = this.running;
  }
}

/** The picture jobs of this process (checks and variant rendering): two at a time. */
export const imageJobs = new JobQueue(2);

/** Counts an upload of the account (429 past the per-minute limit) before its body is read. */
export async function limitUploads(request: FastifyRequest, accountId: string): Promise<void> {
  const ctx = request.server.mivo;
  await ctx.limiter.take('upload-account', accountId, ctx.config.rateLimits.uploadsPerAccount);
}
