import type { TimerProvider } from '../core/timers';

/** What the stream needs of a browser's EventSource. */
export interface HintSource {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** The server's heartbeat comes as the named event "beat", its data the interval in ms. */
  addEventListener?(type: 'beat', listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

/** Answers undefined where no stream can reach that address (the periodic update alone serves). */
export type HintSourceFactory = (url: string) => HintSource | undefined;

export interface HintStreamDeps {
  timers: TimerProvider;
  /** The stream address of the open session; undefined while none is open. */
  url(): string | undefined;
  /** The newest "ts" the session store holds. */
  known(): number | undefined;
  /** Sends the ordinary update request now. */
  update(): void;
  /** The stream came up or went down (the periodic update rests while it is up). */
  up?(connected: boolean): void;
  /** Makes the stream; default: the platform's EventSource (none: no stream, polls alone). */
  createSource?: HintSourceFactory;
  /** Hints within this time cause one update. */
  debounceMs?: number;
}

/** Stream events may stay away for this many heartbeat intervals before the stream counts as dead. */
const WATCH_BEATS = 3;
/** The heartbeat interval until the server names its own (its default). */
const BEAT_DEFAULT_MS = 25_000;
const BEAT_MIN_MS = 1_000;
const BEAT_MAX_MS = 5 * 60_000;

/** EventSource.CLOSED: the browser gave up (an error status, not a stream) and will not retry. */
const CLOSED = 2;
const DEBOUNCE_MS = 150;
/** After the browser gave up: the first retry, doubling up to the last. */
const RETRY_FIRST_MS = 30_000;
const RETRY_MAX_MS = 5 * 60_000;

function platformSource(): HintSourceFactory | undefined {
  const ctor = (globalThis as { EventSource?: new (url: string) => HintSource }).EventSource;
  if (typeof ctor !== 'function') return undefined;
  return (url) => {
    // Another origin (the phone app's web view, a backend on its own host) would get the stream
    // without the session cookie: the backend answers no cross-origin stream.
    const here = (globalThis as { location?: { href: string; origin: string } }).location;
    if (here && new URL(url, here.href).origin !== here.origin) return undefined;
    return new ctor(url);
  };
}

/**
 * The hint stream of the open session: the server names the session's new stamp as a change
 * commits, and a stamp newer than the store's "ts" sends the ordinary update request (debounced),
 * so the merge stays the one way records enter the store. One stream per session store, closed in
 * the background like the periodic update is held; the periodic update goes on as the fallback
 * while the stream is down or the backend has none. A connection can die without an error event,
 * so a stream silent for a few of the server's beats counts as down too.
 */
export class SessionHintStream {
  private source: HintSource | undefined;
  private sourceUrl: string | undefined;
  private wanted = false;
  private paused = false;
  private debounce: unknown;
  private retry: unknown;
  private retryMs = RETRY_FIRST_MS;
  private isUp = false;
  /** Fires when the stream has been silent too long: a connection can die without an error. */
  private watchdog: unknown;
  private beatMs = BEAT_DEFAULT_MS;
  /** Whether the current stream has delivered anything. */
  private heard = false;
  private readonly create: HintSourceFactory | undefined;

  constructor(private readonly deps: HintStreamDeps) {
    this.create = deps.createSource ?? platformSource();
  }

  /** True while a stream is connected. */
  get connected(): boolean {
    return this.source !== undefined && this.source.readyState === 1;
  }

  start(): void {
    this.wanted = true;
    this.open();
  }

  stop(): void {
    this.wanted = false;
    this.close();
    this.clearRetry();
    this.retryMs = RETRY_FIRST_MS;
  }

  /** The app went to the background. */
  pause(): void {
    this.paused = true;
    this.close();
  }

  /** Back in the foreground: the first event names the stamp, so what was missed comes at once. */
  resume(): void {
    this.paused = false;
    this.open();
  }

  private open(): void {
    if (!this.wanted || this.paused || !this.create || this.retry !== undefined) return;
    const url = this.deps.url();
    if (url === undefined) return this.close();
    if (this.source && this.sourceUrl === url) return;
    this.close();
    let source: HintSource | undefined;
    try {
      source = this.create(url);
    } catch {
      return this.later();
    }
    if (!source) return;
    this.source = source;
    this.sourceUrl = url;
    this.heard = false;
    this.watch();
    source.onopen = () => {
      this.watch();
      this.report(true);
    };
    source.onmessage = (event) => {
      this.alive();
      this.hint(event.data);
    };
    source.addEventListener?.('beat', (event) => {
      if (this.source !== source) return;
      const ms = Number(event.data);
      if (Number.isFinite(ms) && ms > 0) this.beatMs = Math.min(BEAT_MAX_MS, Math.max(BEAT_MIN_MS, ms));
      this.alive();
    });
    // The browser reconnects by itself after a broken stream; after a refusal it gives up. Down
    // either way until it opens again.
    source.onerror = () => {
      if (this.source !== source) return;
      this.report(false);
      if (source.readyState === CLOSED) {
        this.close();
        this.later();
      }
    };
  }

  /** Something came: the stream lives (and the back-off starts over, it is a stream that delivers). */
  private alive(): void {
    this.heard = true;
    this.retryMs = RETRY_FIRST_MS;
    this.watch();
  }

  private watch(): void {
    this.unwatch();
    this.watchdog = this.deps.timers.setTimeout(() => {
      this.watchdog = undefined;
      this.silent();
    }, WATCH_BEATS * this.beatMs);
  }

  private unwatch(): void {
    if (this.watchdog !== undefined) this.deps.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /**
   * Nothing heard for a few beats: down (the periodic update goes out at once) and a new stream.
   * One that had delivered died on the way and is opened again at once; one that never delivered
   * (something between holds its events back) is tried again with the back-off of a refusal.
   */
  private silent(): void {
    const delivered = this.heard;
    this.close();
    if (delivered) this.open();
    else this.later();
  }

  private hint(data: unknown): void {
    const stamp = Number(data);
    if (!Number.isFinite(stamp)) return;
    const known = this.deps.known();
    if (known !== undefined && stamp <= known) return;
    if (this.debounce !== undefined) return;
    this.debounce = this.deps.timers.setTimeout(() => {
      this.debounce = undefined;
      if (this.wanted && !this.paused) this.deps.update();
    }, this.deps.debounceMs ?? DEBOUNCE_MS);
  }

  private later(): void {
    this.clearRetry();
    this.retry = this.deps.timers.setTimeout(() => {
      this.retry = undefined;
      this.open();
    }, this.retryMs);
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
  }

  private clearRetry(): void {
    if (this.retry !== undefined) this.deps.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  private report(up: boolean): void {
    if (this.isUp === up) return;
    this.isUp = up;
    this.deps.up?.(up);
  }

  private close(): void {
    this.unwatch();
    this.report(false);
    if (this.debounce !== undefined) this.deps.timers.clearTimeout(this.debounce);
    this.debounce = undefined;
    const source = this.source;
    this.source = undefined;
    this.sourceUrl = undefined;
    if (source) {
      source.onopen = source.onmessage = source.onerror = null;
      source.close();
    }
  }
}
