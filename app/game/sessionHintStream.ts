import type { TimerProvider } from '../core/timers';

/** What the stream needs of a browser's EventSource. */
export interface HintSource {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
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
 * while the stream is down or the backend has none.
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
    source.onopen = () => {
      this.retryMs = RETRY_FIRST_MS;
      this.report(true);
    };
    source.onmessage = (event) => this.hint(event.data);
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
