import type { TimerProvider } from '../core/timers';

export interface UpdateRequest<T> extends PromiseLike<T> {
  abort?(): void;
}

/** The wait a shed request asks for (503 "OVERLOADED" with its Retry-After), else 0. */
export function sheddingWaitMs(error: unknown): number {
  const e = error as { status?: unknown; code?: unknown; retryAfter?: unknown } | undefined;
  if (e?.status !== 503 || e.code !== 'OVERLOADED') return 0;
  const seconds = typeof e.retryAfter === 'number' && e.retryAfter > 0 ? e.retryAfter : 5;
  return Math.min(seconds, 120) * 1000;
}

export interface AutoUpdateDeps<T> {
  timers: TimerProvider;
  interval(): number;
  /** Sends the update request, or answers nothing when there is nothing to update. */
  request(): UpdateRequest<T> | undefined;
  /** Applies an answer that is still wanted. */
  apply(answer: T): void;
}

/**
 * The periodic session update. A tick waits for both its interval and its request, so requests
 * never overlap and go out at most once per interval; the first tick after a start only waits.
 * Sending is held back while a session request runs or the app is in the background.
 */
export class SessionAutoUpdate<T> {
  running = false;
  tickPending = false;
  stopRequested = false;
  stoppedDuringRequest = false;
  /**
   * One flag for "a session request runs or the app is in the background": set by pause and by the
   * start of any session request, cleared by resume and by the end of any session request, so a
   * request that ends in the background lets the updates go out again.
   */
  busy = false;
  /** A hint stream is up: periodic requests rest, the hints send theirs (requestNow). */
  pushed = false;
  private inFlight: UpdateRequest<T> | undefined;
  /** The request in flight was asked for (requestNow), not a periodic one. */
  private inFlightAsked = false;
  /** Element operations under way (hold … release). */
  private holds = 0;
  /** An update was asked for while one could not go out; it goes once the way is free. */
  private wanted = false;
  /** Bumped by every stop, so an answer requested before a stop is never applied. */
  private generation = 0;
  private timer: unknown;

  constructor(private readonly deps: AutoUpdateDeps<T>) {}

  start(): void {
    this.stopRequested = false;
    this.stoppedDuringRequest = false;
    if (!this.tickPending && !this.running) this.tick();
  }

  stop(): void {
    this.wanted = false;
    this.holds = 0;
    this.stoppedDuringRequest = this.running;
    this.stopRequested = true;
    this.running = false;
    this.generation++;
    const request = this.inFlight;
    this.inFlight = undefined;
    request?.abort?.();
  }

  /**
   * An element operation begins: as a stop (the request in flight is aborted and never applied, no
   * tick sends), except that what is asked for meanwhile (a hint, the stream gone, or the asked-for
   * request just aborted) goes out once the last operation has released the loop, after the
   * operation's own answer was merged.
   */
  hold(): void {
    const asked = this.wanted || (this.inFlight !== undefined && this.inFlightAsked);
    if (this.holds === 0) this.stop();
    this.holds++;
    this.wanted = asked;
  }

  /** The operation ended: the loop starts again (as after a stop) and sends what was asked for. */
  release(): void {
    if (this.holds > 0 && --this.holds > 0) return;
    this.start();
    this.flushWanted();
  }

  pause(): void {
    this.busy = true;
  }

  resume(): void {
    this.busy = false;
    this.flushWanted();
  }

  requestStarted(): void {
    this.busy = true;
  }

  requestEnded(): void {
    this.busy = false;
    this.flushWanted();
  }

  /**
   * The hint stream came up (the periodic requests rest) or went down: then one goes out at once,
   * since hints may have been missed, and the periodic update is the fallback from there.
   */
  setPushed(up: boolean): void {
    if (this.pushed === up) return;
    this.pushed = up;
    if (!up) this.requestNow();
  }

  /**
   * Sends the update now instead of at the next tick (a push hint), then ticks on from there; held
   * while another request runs or the app is in the background, and sent once that ends.
   */
  requestNow(): void {
    // Started again after a stop, the loop runs once its pending tick ends; a hint is not held
    // until then (with the stream up, no periodic request would follow it).
    if (this.stopRequested || (!this.running && !this.tickPending)) {
      if (this.holds > 0) this.wanted = true;
      return;
    }
    if (this.busy || this.inFlight) {
      this.wanted = true;
      return;
    }
    this.wanted = false;
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.tickPending = false;
    this.tick(true);
  }

  private flushWanted(): void {
    if (this.wanted) queueMicrotask(() => this.wanted && this.requestNow());
  }

  /** Ends the loop for good (the store is being disposed). */
  dispose(): void {
    this.stop();
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.tickPending = false;
  }

  /** `now`: asked for (a hint, the stream gone), so it goes out even while the stream is up. */
  private tick(now = false): void {
    let waiting = 1;
    const done = () => {
      if (--waiting > 0) return;
      this.tickPending = false;
      if (!this.stopRequested) this.tick();
    };

    if ((this.running || now) && !this.busy && (now || !this.pushed)) {
      const request = this.safeRequest();
      if (request) {
        waiting++;
        const generation = this.generation;
        this.inFlight = request;
        this.inFlightAsked = now;
        const ended = () => {
          if (this.inFlight === request) this.inFlight = undefined;
          this.stoppedDuringRequest = false;
          done();
          this.flushWanted();
        };
        Promise.resolve(request).then(
          (answer) => {
            if (generation === this.generation && !this.stopRequested && !this.stoppedDuringRequest) {
              try {
                this.deps.apply(answer);
              } catch {
                // A malformed answer is dropped like a failed one; the next tick tries again.
              }
            }
            ended();
          },
          (error: unknown) => {
            // A busy server (load shed) names its wait: the next update goes out no earlier.
            const wait = sheddingWaitMs(error);
            if (wait > 0) this.deps.timers.setTimeout(ended, wait);
            else ended();
          },
        );
      }
    }

    this.running = true;
    this.tickPending = true;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      done();
    }, this.deps.interval());
  }

  private safeRequest(): UpdateRequest<T> | undefined {
    try {
      return this.deps.request();
    } catch {
      return undefined;
    }
  }
}
