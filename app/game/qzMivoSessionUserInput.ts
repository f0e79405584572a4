/*
 * Polls for answers to each element that has viewers and stores them by element id. `runTick` asks
 * through `load`, whose answer passes through `merge` into the record, and the next tick follows
 * once both the request and the interval are over. Changes to the record go through `set`, which
 * renews the snapshot before it tells the bus and the listeners. A loop is never cancelled
 * directly: its pending continuation checks the entry when it wakes and goes on only if that entry
 * is still current.
 */
import type { FeedEntry } from '@mivo/protocol';
import type { Pending } from '../core/pending';
import type { TimerProvider } from '../core/timers';
import { systemTimers } from '../core/timers';
import { getPath, setPath } from '../core/paths';
import type { RequestOptions } from '../backend/requestOptions';

/**
 * One answer of another player as the feed route sends it; only `id` and `processedAt` are relied
 * on, the rest is shown when present.
 */
export type UserInput = Pick<FeedEntry, 'id' | 'processedAt'> & Partial<FeedEntry>;

export interface UserInputRecord {
  userInputs: Record<string, UserInput[]>;
}

export interface UserInputDeps {
  bus: { emit(event: 'qzMivoSessionUserInput:change'): void };
  api: {
    getUserInput(
      sessionId: string,
      elementId: string,
      since?: string | number,
      limit?: number,
      options?: RequestOptions,
    ): Pending<{ data?: unknown }>;
  };
  /** The open session's id (`session.id` of the session store). */
  sessionId(): string | undefined;
  /** The poll interval: the session store's `autoUpdateInterval`. */
  interval(): number;
  /** True while a session request of the player's own runs; the feed waits for it. */
  sessionBusy?(): boolean;
  timers?: TimerProvider;
  scheduleRefresh?(): void;
}

/**
 * Polling state of one element. It outlives its last viewer with `stopped` set, until `clear`
 * drops it.
 */
interface Entry {
  viewers: number;
  limit: number;
  stopped: boolean;
  /**
   * True until a loop has sent its first request, which therefore carries no `since`.
   */
  skipSince: boolean;
  /**
   * Number of the latest tick. A continuation holding an older number ends, so a restart leaves
   * one loop running.
   */
  tick: number;
  request?: Pending<unknown>;
}

const DEFAULT_LIMIT = 10;
const FEED_REQUEST: RequestOptions = { hideLoadingDialog: true, hideErrorDialog: true, abortIfRunning: true };

/**
 * Sorting needs a numeric `processedAt` and duplicate detection a non-empty `id`; items lacking
 * either are dropped.
 */
function isInput(value: unknown): value is UserInput {
  if (typeof value !== 'object' || value === null) return false;
  const { id, processedAt } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof processedAt === 'number';
}

/**
 * The feed of other players' answers to a task: one polling loop per element on screen, shared by
 * every text that shows it, asking only for answers newer than the newest one stored.
 */
export class QzMivoSessionUserInput {
  private record: UserInputRecord = { userInputs: {} };
  private readonly entries = new Map<string, Entry>();
  private paused = false;
  private readonly timers: TimerProvider;
  private readonly listeners = new Set<() => void>();
  private snapshot: { readonly record: UserInputRecord; readonly revision: number } = Object.freeze({
    record: this.record,
    revision: 0,
  });

  constructor(private readonly deps: UserInputDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  get(): UserInputRecord;
  get(path: string): unknown;
  get(path?: string): unknown {
    return path ? getPath(this.record, path) : this.record;
  }

  set(record: UserInputRecord): void;
  set(path: string, value: unknown): void;
  set(pathOrRecord: string | UserInputRecord, value?: unknown): void {
    if (typeof pathOrRecord === 'string') setPath(this.record, pathOrRecord, value);
    else this.record = pathOrRecord;
    // A path write leaves `this.record` the same object, so the new wrapper and its higher
    // revision are what show the change. It must be in place before the listeners run, as they may
    // read it.
    this.snapshot = Object.freeze({ record: this.record, revision: this.snapshot.revision + 1 });
    this.deps.scheduleRefresh?.();
    this.deps.bus.emit('qzMivoSessionUserInput:change');
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows every change of the record; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The record as of the last change (for `useStore`). */
  getSnapshot(): { readonly record: UserInputRecord; readonly revision: number } {
    return this.snapshot;
  }

  /** The stored answers of a story element, newest first. */
  inputsOf(elementId: string): readonly UserInput[] {
    return Object.hasOwn(this.record.userInputs, elementId) ? this.record.userInputs[elementId] : [];
  }

  load(
    sessionId: string,
    elementId: string,
    limit: number,
    since?: number,
    options?: RequestOptions,
  ): Pending<{ data?: unknown }> {
    const request = this.deps.api.getUserInput(sessionId, elementId, since, limit, options);
    // The rejection handler keeps a failed request from surfacing as unhandled here; the caller
    // still gets the request itself.
    void request.then(
      (answer) => this.merge(elementId, answer?.data),
      () => {},
    );
    return request;
  }

  registerElementWithUserInputSolution(elementId: string, limit?: number): void {
    const wanted = limit && limit > 0 ? limit : DEFAULT_LIMIT;
    let entry = this.entries.get(elementId);
    if (!entry) {
      // A limit of 0 makes the check below start the loop for the first viewer, and -1 makes its
      // first tick number 0.
      entry = { viewers: 0, limit: 0, stopped: false, skipSince: true, tick: -1 };
      this.entries.set(elementId, entry);
    }
    entry.viewers++;
    // A viewer wanting no more than the current limit just joins the loop: after 10, a request for
    // 5 starts nothing. A stopped entry restarts with the new limit, even a smaller one.
    if (!entry.limit || wanted > entry.limit || entry.stopped) {
      entry.limit = wanted;
      entry.stopped = false;
      entry.skipSince = true;
      this.runTick(elementId, entry);
    }
  }

  unregisterElementWithUserInputSolution(elementId: string): void {
    const entry = this.entries.get(elementId);
    if (!entry) return;
    if (entry.viewers > 0) entry.viewers--;
    if (entry.viewers < 1) {
      entry.stopped = true;
      entry.request?.abort();
      entry.request = undefined;
    }
  }

  /**
   * Aborts the requests in flight but keeps the entries and their `stopped` flags, so the loops
   * themselves carry on.
   */
  stopAllAutoUpdates(): void {
    for (const entry of this.entries.values()) {
      entry.request?.abort();
      entry.request = undefined;
    }
  }

  clear(): void {
    for (const entry of this.entries.values()) {
      entry.stopped = true;
      entry.request?.abort();
    }
    // With the entry gone from the map, a continuation still waiting finds no match and ends.
    this.entries.clear();
    this.set({ userInputs: {} });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  private merge(elementId: string, data: unknown): void {
    if (!Array.isArray(data) || data.length === 0) return;
    const stored = this.inputsOf(elementId);
    const known = new Set(stored.map((input) => String(input.id)));
    // Adding each id while filtering also removes repeats within one answer. The stored copy, or
    // else the first one received, is kept.
    const fresh = data.filter(isInput).filter((input) => {
      const id = String(input.id);
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });
    if (!fresh.length) return;
    const merged = [...stored, ...fresh].sort((a, b) => b.processedAt - a.processedAt);
    this.set({ userInputs: { ...this.record.userInputs, [elementId]: merged } });
  }

  private runTick(elementId: string, entry: Entry): void {
    const tick = entry.tick + 1;
    entry.tick = tick;
    const sessionId = this.deps.sessionId();
    let request: Pending<unknown> | undefined;
    // When paused, busy or without a session, the tick sends nothing but still sets its timer, so
    // polling resumes by itself.
    if (!this.paused && !this.deps.sessionBusy?.() && sessionId) {
      entry.request?.abort();
      const newest = entry.skipSince ? undefined : this.inputsOf(elementId)[0];
      request = this.load(
        sessionId,
        elementId,
        entry.limit,
        newest ? newest.processedAt + 1 : undefined,
        FEED_REQUEST,
      );
      entry.request = request;
      entry.skipSince = false;
    }
    // The interval is read anew on each tick, so a changed value applies from the next one.
    const interval = new Promise<void>((done) => this.timers.setTimeout(done, this.deps.interval()));
    const ended = request ? request.then(noop, noop) : Promise.resolve();
    // Waiting for both keeps one loop from overlapping its own requests: with a 20-second interval
    // and a 25-second request, the next tick comes after 25 seconds.
    void Promise.all([interval, ended]).then(() => {
      // A restart may already have put a newer request here, which must stay abortable.
      if (entry.request === request) entry.request = undefined;
      if (this.entries.get(elementId) === entry && entry.tick === tick && !entry.stopped) {
        this.runTick(elementId, entry);
      }
    });
  }
}

function noop(): void {}
