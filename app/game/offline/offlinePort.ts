/**
 * Offline play as the store, the failure policy and the screens see it. Kept small, as it loads
 * with the game core: the controller, the queue and the engine load with the first running session.
 */
import type { ElementOperation } from '@mivo/protocol/routes';

/**
 * The requests the device answers itself: the element operations but the manual trigger (its limits
 * count triggers the records do not carry), and the options of a choice.
 */
const LOCAL =
  /^(?:info\/acknowledge|task\/(?:solve\/(?:text|mc|secret|geofence|input)|skip)|coin\/collect|choice\/(?:choose|[^/]+\/options)|dynamic\/process)$/;

const OPERATION_URL = /\/v2\/session\/([^/?#]+)\/([^?#]+)/;

export interface OfflineState {
  /** Answers applied on the device that the server has not confirmed yet. */
  readonly pending: number;
  /** The package's media on their way into the cache. */
  readonly caching?: { readonly done: number; readonly total: number };
}

export type LocalOutcome =
  { answer: Record<string, unknown> } | { refused: { code: string; message: string } } | undefined;

/** The part that loads on demand (offlineSession.ts). */
export interface OfflineController {
  /** A session runs: its package is fetched (or found) and its media cached. */
  prepare(sessionId: string): Promise<void>;
  /** `args`: the client's arguments after the session id. */
  apply(sessionId: string, path: ElementOperation, args: unknown[]): Promise<LocalOutcome>;
  /** The options of a choice, from the package. */
  choiceOptions(
    sessionId: string,
    elementId: string,
  ): Promise<{ answer: { id: string; title: string }[] } | Exclude<LocalOutcome, { answer: unknown }>>;
  /** Sends what is queued, in order. */
  flush(): Promise<void>;
  /** After a start without a network: the last session back from the device. */
  resume(): Promise<boolean>;
  /** The open session changed: keep it for a reload. */
  changed(): void;
  /** The session was ended or replaced: no reload brings it back; what is queued still goes out. */
  left(sessionId: string): Promise<void>;
  /** Log-out: nothing of the player stays on the device. */
  clear(): Promise<void>;
}

export class OfflinePlayPort {
  private state: OfflineState = Object.freeze({ pending: 0 });
  private readonly listeners = new Set<() => void>();
  private readonly covered = new Set<string>();
  private loaded?: Promise<OfflineController>;

  constructor(private readonly load: (port: OfflinePlayPort) => Promise<OfflineController>) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getSnapshot(): OfflineState {
    return this.state;
  }

  update(patch: Partial<OfflineState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** The session's package is kept: its operations may be applied on the device. */
  cover(sessionId: string): void {
    this.covered.add(sessionId);
  }

  covers(sessionId: string): boolean {
    return this.covered.has(sessionId);
  }

  /** A request the device answers itself when the network fails: no "no connection" dialog for it. */
  coversUrl(url: string): boolean {
    const match = OPERATION_URL.exec(url);
    return !!match && LOCAL.test(match[2]) && this.covered.has(decodeURIComponent(match[1]));
  }

  controller(): Promise<OfflineController> {
    this.loaded ??= this.load(this);
    return this.loaded;
  }
}
