/*
 * Loads the user's master data and turns the loaded record into sorted story lists. `start`
 * subscribes to the network and runs `load`; a failed load leaves `failed` set, and that flag is
 * what lets a later online event schedule a retry. `stop` drops the subscription and a waiting
 * retry. The list builders keep no state and share one title comparison.
 */
import { ScreenState } from '../../frame/useStore';
import { systemTimers, type TimerProvider } from '../../core/timers';
import { reportFailure } from '../report';
import type { DialogPort, TranslatePort, UserPort } from '../screenPorts';
import type { LibraryItem } from '@mivo/protocol';
import type { AccountSession } from '../../account/userRecord';

export interface MasterDataDeps {
  user: UserPort;
  dialog: DialogPort;
  t: TranslatePort;
  network: { onOnline(listener: () => void): () => void };
  timers?: TimerProvider;
}

export const ONLINE_RETRY_MS = 500;

/**
 * The master-data load of the dashboard and the library: hidden content while it runs, "Load data"
 * after a failure, and a new attempt half a second after the device is back online.
 */
export class MasterDataLoader extends ScreenState {
  loading = false;
  failed = false;
  private offOnline?: () => void;
  /**
   * Undefined means that no retry is waiting; any other value, even 0, is a handle to clear.
   */
  private retry: unknown;
  private readonly timers: TimerProvider;

  constructor(private readonly deps: MasterDataDeps) {
    super();
    this.timers = deps.timers ?? systemTimers;
  }

  /** Loads now and keeps watching the network until `stop`. */
  start(): Promise<boolean> {
    // `??=` keeps a single subscription when `start` is called again, while the load itself runs
    // on each call.
    this.offOnline ??= this.deps.network.onOnline(() => {
      if (!this.failed) return;
      // Another online event restarts the delay, so several events in quick succession lead to one
      // load, 500 ms after the last of them.
      if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
      this.retry = this.timers.setTimeout(() => {
        this.retry = undefined;
        void this.load();
      }, ONLINE_RETRY_MS);
    });
    return this.load();
  }

  stop(): void {
    // This ends the watching only: a load already running still settles and updates the flags.
    this.offOnline?.();
    this.offOnline = undefined;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  async load(): Promise<boolean> {
    this.loading = true;
    try {
      await this.deps.user.load(undefined, 'go');
      this.failed = false;
      return true;
    } catch (error) {
      this.failed = true;
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while loading master data.');
      return false;
    } finally {
      this.loading = false;
    }
  }
}

export interface ListedStory<S extends AccountSession | LibraryItem = AccountSession | LibraryItem> {
  key: string;
  title: string;
  logo?: string;
  teamName?: string;
  source: S;
}

/**
 * Titles that are equal in lower case give 0, and the stable sort then keeps their original order.
 */
const byTitle = (a: ListedStory, b: ListedStory) =>
  a.title.toLowerCase() < b.title.toLowerCase() ? -1 : a.title.toLowerCase() > b.title.toLowerCase() ? 1 : 0;

/** "Your active Stories": the active session entries ordered by their story's title. */
export function activeStories(user: UserPort): ListedStory<AccountSession>[] {
  const sessions = user.get('activeSessions') ?? [];
  // `map` builds a new array, so the in-place sort leaves the user's own list as it was. An empty
  // logo or team name becomes undefined.
  return sessions
    .map((s) => ({
      key: String(s.id),
      title: String(s.story?.content?.title ?? ''),
      logo: s.story?.content?.logo || undefined,
      teamName: s.story?.multiplayer ? s.teamName || undefined : undefined,
      source: s,
    }))
    .sort(byTitle);
}

/** The library items ordered by title. */
export function libraryStories(user: UserPort): ListedStory<LibraryItem>[] {
  const items = user.get('library') ?? [];
  // The index in the key is the position before sorting, so two items with the same `storyId`, or
  // with none, still get different keys: "b" in first place becomes "b:0".
  return items
    .map((item, i) => ({
      key: `${item.storyId ?? ''}:${i}`,
      title: String(item.title ?? ''),
      logo: item.logo || undefined,
      source: item,
    }))
    .sort(byTitle);
}
