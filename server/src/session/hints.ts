// Who holds a hint stream of which session, and telling them of a committed change. A hint carries
// the session's new stamp and nothing else: the app answers it with its ordinary update request, so
// what a player may see is decided where it always is.

export interface HintSubscriber {
  sessionId: string;
  storyId: string;
  accountId: string;
  /** Sends one stamp; called after the change committed. */
  hint(stamp: number): void;
  /** Ends the stream (server closing). */
  end(): void;
}

export type OpenRefusal = 'account' | 'full';

export class SessionHints {
  private readonly bySession = new Map<string, Set<HintSubscriber>>();
  /** A change of a story's shared variables concerns every session of the story. */
  private readonly byStory = new Map<string, Set<HintSubscriber>>();
  private readonly perAccount = new Map<string, number>();
  private held = 0;

  constructor(private readonly limits: { perAccount: number; max: number }) {}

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
    return undefined;
  }

  close(sub: HintSubscriber): void {
    if (!remove(this.bySession, sub.sessionId, sub)) return;
    remove(this.byStory, sub.storyId, sub);
    this.held--;
    const left = (this.perAccount.get(sub.accountId) ?? 1) - 1;
    if (left > 0) this.perAccount.set(sub.accountId, left);
    else this.perAccount.delete(sub.accountId);
  }

  /** A change of the session committed with this stamp; `repoStory`: its story's shared variables too. */
  changed(sessionId: string, stamp: number, repoStory?: string): void {
    const subs = repoStory ? this.byStory.get(repoStory) : this.bySession.get(sessionId);
    if (!subs) return;
    for (const sub of [...subs]) {
      try {
        sub.hint(stamp);
      } catch {
        // A stream that cannot be written to is closed by its own error handler.
      }
    }
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const subs of [...this.bySession.values()]) for (const sub of [...subs]) sub.end();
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
