// Load shedding: past saturation every request would wait longer and longer behind the others, for
// everyone. When the event loop falls behind (its delay over the last sample passes the limit), new
// requests are answered at once with 503 "OVERLOADED" and Retry-After instead, which costs next to
// nothing, so the requests still taken in stay fast. The app's periodic update waits that long; a
// 503 "MAINTENANCE" stays the sign of maintenance.
import type { FastifyInstance } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface SheddingOptions {
  /** Event-loop delay (ms) past which new requests are shed; 0: never. */
  maxEventLoopDelayMs: number;
  /** How often the delay is read. */
  sampleIntervalMs?: number;
  /** Seconds the shed caller is told to wait. */
  retryAfterS?: number;
}

/** The heartbeat that tells how long the current turn of the loop has run. */
const BEAT_MS = 10;

const OVERLOADED = { code: 'OVERLOADED', message: 'The server is busy. Please try again in a moment.' };

/** Whether the process sheds right now, read by the request hook; exposed for tests. */
export interface Shedder {
  overloaded: boolean;
  /** The delay measured in the last sample (ms). */
  delayMs: number;
}

export function installShedding(app: FastifyInstance, options: SheddingOptions): Shedder {
  const state: Shedder = { overloaded: false, delayMs: 0 };
  if (!(options.maxEventLoopDelayMs > 0)) return state;
  const interval = options.sampleIntervalMs ?? 100;
  const retryAfter = String(options.retryAfterS ?? 2);
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let timer: NodeJS.Timeout | undefined;
  let beat: NodeJS.Timeout | undefined;
  /** When the loop last came round to its timers. */
  let lastBeat = performance.now();
  let sampledAt = performance.now();
  // Measured from the moment the server is ready: the start-up's own work is no overload.
  app.addHook('onReady', async () => {
    histogram.enable();
    lastBeat = sampledAt = performance.now();
    beat = setInterval(() => (lastBeat = performance.now()), BEAT_MS);
    beat.unref();
    timer = setInterval(() => {
      // The sampling timer is itself late by as much as the loop is behind.
      const now = performance.now();
      const late = Math.max(0, now - sampledAt - interval);
      sampledAt = now;
      state.delayMs = Math.max(late, histogram.max / 1e6 - 10);
      histogram.reset();
      // A loop that fell behind in the last sample sheds on for the next, so the backlog drains.
      state.overloaded = state.delayMs > options.maxEventLoopDelayMs;
    }, interval);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(beat);
    histogram.disable();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    // Within one long turn of the loop (thousands of requests read at once) the samples come too
    // late: a request read this long after the loop last came round has waited that long already.
    if (state.overloaded || performance.now() - lastBeat - BEAT_MS > options.maxEventLoopDelayMs)
      return void reply
        .code(503)
        .header('retry-after', retryAfter)
        .header('cache-control', 'no-store')
        .send(OVERLOADED);
    done();
  });
  return state;
}
