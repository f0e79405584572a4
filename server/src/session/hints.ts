// Who holds a hint stream of which session, and telling them of a committed change. A hint carries
// the session's new stamp and nothing else: the app answers it with its ordinary update request, so
// what a player may see is decided where it always is.

export interface HintSubscriber {
  sessionId: string;
  storyId: string;
  accountId: string;
  /** Sends one stamp; called after the change committed. */
  hint(stamp: number): void;
  /** A sign of life, so the client can tell a quiet stream from a dead one. */
  beat?(): void;
  /** Ends the stream (server closing, or its maximum age reached). */
  end(): void;
}

export interface HintLimits {
  perAccount: number;
  max: number;
  /** Each stream hears a beat this often; none: no beats. */
  heartbeatMs?: number;
  /** A stream ends this long after it opened (less up to a tenth, so streams opened together part). */
  maxAgeMs?: number;
  /** Story-wide hints go out to at most this many streams a second (default 500)… */
  storyPacePerS?: number;
  /** …unless that would take longer than this (default 20 s, the periodic update's interval). */
  storySpreadMaxMs?: number;
}

/** A story-wide change reaches this many streams at once; more are paced (see `storyWide`). */
const STORY_AT_ONCE = 100;
const PACE_TICK_MS = 50;

/** A paced story-wide hint under way. */
interface Round {
  stamp: number;
  /** Another change came meanwhile: the streams already told hear of it in a round after this one. */
  again: boolean;
  timer?: ReturnType<typeof setInterval>;
}

/**
 * Beats go out from one timer: the streams are dealt into this many slots, and every
 * heartbeat/SLOTS one slot hears its beat, so the writes are spread over the interval instead of
 * costing a timer per stream or all coming at once.
 */
const SLOTS = 20;

export type OpenRefusal = 'account' | 'full';

export class SessionHints {
  private readonly bySession = new Map<string, Set<HintSubscriber>>();
  /** A change of a story's shared variables concerns every session of the story. */
  private readonly byStory = new Map<string, Set<HintSubscriber>>();
  private readonly perAccount = new Map<string, number>();
  private held = 0;
  /** Per slot: its streams and when each of them ends. */
  private readonly slots: Map<HintSubscriber, number>[] = Array.from({ length: SLOTS }, () => new Map());
  private readonly slotOf = new Map<HintSubscriber, Map<HintSubscriber, number>>();
  private cursor = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly rounds = new Map<string, Round>();

  constructor(private readonly limits: HintLimits) {}

  /** Open streams on this process. */
  get size(): number {
    return this.held;
  }

  /** Registers a stream; answers why not when a limit is reached. */
  open(sub: HintSubscriber): OpenRefusal | undefined {
    const mine = this.perAccount.get(sub.accountId) ?? 0;
    if (mine >= this.limits.perAccount) return 'account';
    if (this.held >= this.limits.max) return 'full';
    this.perAccount.set(sub.accountId, mine + 1);
    this.held++;
    add(this.bySession, sub.sessionId, sub);
    add(this.byStory, sub.storyId, sub);
    this.watch(sub);
    return undefined;
  }

  close(sub: HintSubscriber): void {
    if (!remove(this.bySession, sub.sessionId, sub)) return;
    remove(this.byStory, sub.storyId, sub);
    this.slotOf.get(sub)?.delete(sub);
    this.slotOf.delete(sub);
    this.held--;
    if (this.held === 0) this.stopTicker();
    const left = (this.perAccount.get(sub.accountId) ?? 1) - 1;
    if (left > 0) this.perAccount.set(sub.accountId, left);
    else this.perAccount.delete(sub.accountId);
  }

  /** A change of the session committed with this stamp; `repoStory`: its story's shared variables too. */
  changed(sessionId: string, stamp: number, repoStory?: string): void {
    const own = this.bySession.get(sessionId);
    if (own) for (const sub of [...own]) hint(sub, stamp);
    if (repoStory) this.storyWide(repoStory, stamp, sessionId);
  }

  /**
   * Every app of the story answers a story-wide hint with its update request, so thousands of them
   * at once would queue every other request of the process behind theirs. Past a few, the streams
   * are told in slices at a steady pace (all of them within the periodic update's interval at the
   * most), and changes made meanwhile ride along: at most one round per story at a time.
   */
  private storyWide(storyId: string, stamp: number, except?: string): void {
    const running = this.rounds.get(storyId);
    if (running) {
      running.stamp = Math.max(running.stamp, stamp);
      running.again = true;
      return;
    }
    const subs = this.byStory.get(storyId);
    if (!subs) return;
    const list = [...subs].filter((sub) => sub.sessionId !== except);
    if (list.length <= STORY_AT_ONCE) {
      for (const sub of list) hint(sub, stamp);
      return;
    }
    const pace = this.limits.storyPacePerS ?? 500;
    const spreadMs = Math.min(this.limits.storySpreadMaxMs ?? 20_000, (list.length / pace) * 1000);
    const perTick = Math.max(1, Math.ceil(list.length / Math.max(1, spreadMs / PACE_TICK_MS)));
    const round: Round = { stamp, again: false };
    this.rounds.set(storyId, round);
    let next = 0;
    const slice = () => {
      const open = this.byStory.get(storyId);
      for (const end = Math.min(list.length, next + perTick); next < end; next++)
        if (open?.has(list[next])) hint(list[next], round.stamp);
      if (next < list.length) return;
      clearInterval(round.timer);
      this.rounds.delete(storyId);
      if (round.again) this.storyWide(storyId, round.stamp);
    };
    round.timer = setInterval(slice, PACE_TICK_MS).unref();
    slice();
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const subs of [...this.bySession.values()]) for (const sub of [...subs]) sub.end();
    this.stopTicker();
    for (const round of this.rounds.values()) clearInterval(round.timer);
    this.rounds.clear();
  }

  /** Deals a new stream into the slot just visited, so its first beat comes one interval on. */
  private watch(sub: HintSubscriber): void {
    const { heartbeatMs, maxAgeMs } = this.limits;
    if (!heartbeatMs || !(heartbeatMs > 0)) return;
    const slot = this.slots[this.cursor];
    slot.set(sub, maxAgeMs ? Date.now() + maxAgeMs * (0.9 + Math.random() * 0.1) : Infinity);
    this.slotOf.set(sub, slot);
    this.ticker ??= setInterval(() => this.tick(), heartbeatMs / SLOTS).unref();
  }

  private tick(): void {
    this.cursor = (this.cursor + 1) % SLOTS;
    const now = Date.now();
    for (const [sub, endsAt] of [...this.slots[this.cursor]]) {
      try {
        if (now >= endsAt) sub.end();
        else sub.beat?.();
      } catch {
        // As for a hint: a stream that cannot be written to is closed by its own error handler.
      }
    }
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}

function hint(sub: HintSubscriber, stamp: number): void {
  try {
    sub.hint(stamp);
  } catch {
    // A stream that cannot be written to is closed by its own error handler.
  }
}

function add(map: Map<string, Set<HintSubscriber>>, key: string, sub: HintSubscriber): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(sub);
}

function remove(map: Map<string, Set<HintSubscriber>>, key: string, sub: HintSubscriber): boolean {
  const set = map.get(key);
  if (!set?.delete(sub)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
