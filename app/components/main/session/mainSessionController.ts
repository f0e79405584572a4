/**
 * `MainSessionController`: the frame around an open story session — its tabs, the leave guard,
 * close / pause / end / restart, the scan flow during play, the story language as display language
 * and the acknowledgement of coins the player collected.
 */
import { ignoreDialogClosed } from '../../../core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '../../../backend/qzMivoApiErrors';
import type { EventBus } from '../../../core/bus';
import type { AppEvents } from '../../../core/events';
import type { QzMivoSession } from '../../../game/qzMivoSession';
import type { SessionElement } from '../../../game/sessionRecord';
import { isRecord } from '../../../game/sessionRecord';
import type { DialogPort, StateName } from '../../screenPorts';

export type CloseOption = 'end-session' | 'reinit-session' | 'pause-session';
/**
 * `close` filters this list without sorting it, so the order here is also the order in which the
 * close dialog receives its options.
 */
export const ALL_CLOSE_OPTIONS: readonly CloseOption[] = ['end-session', 'reinit-session', 'pause-session'];

/**
 * `get` and `getProcessElementSuccessDialog` borrow their signatures from `QzMivoSession`, so a
 * changed type there shows up here at compile time.
 */
export interface ShellSessionStore {
  get: QzMivoSession['get'];
  loadConfig(options?: Record<string, unknown>): PromiseLike<unknown>;
  end(sessionId?: string, options?: Record<string, unknown>): PromiseLike<unknown>;
  stopAutoUpdate(): void;
  clear(): void;
  processElementWithSecret(path: string): PromiseLike<unknown>;
  getProcessElementSuccessDialog: QzMivoSession['getProcessElementSuccessDialog'];
}

/** What the shell asks of the story-entry flows; each piece may be missing in a build. */
export interface ShellFlows {
  initiallyApplyFontSize?(): void;
  unapplyFontSize?(): void;
  reinit(sessionId?: string): PromiseLike<unknown>;
}

/** Scans a code (device scanner or typed in a browser) and processes it within the session. */
export type ShellScan = (source: 'qrCode' | 'link', text?: string) => Promise<void>;

/**
 * `onStateChangeStart` hands back the function that takes the listener off again. The leave
 * guard's listener answers false to hold a change and true to let it pass.
 */
export interface ShellNavigation {
  go(state: StateName, params?: Record<string, unknown>, options?: { clearHistory?: boolean }): unknown;
  onStateChangeStart(
    listener: (to: StateName, toParams: Record<string, unknown>, from: string) => boolean | void,
  ): () => void;
}

export interface MainSessionDeps {
  session: ShellSessionStore;
  flows: ShellFlows;
  scan: ShellScan;
  userInput?: { stopAllAutoUpdates(): void; clear(): void };
  locale: { set(lang: string): unknown };
  user: { get(key: 'id' | 'lang'): unknown };
  dialog: DialogPort;
  translate(key: string, params?: Record<string, unknown>): string;
  nav: ShellNavigation;
  bus: Pick<EventBus<AppEvents>, 'on'>;
  /** Allows or forbids opening the side menu by dragging. */
  setMenuDrag?(enabled: boolean): void;
  /** Runs on the next turn of the event loop. */
  nextTurn?(fn: () => void): void;
}

export interface SessionTab {
  key: 'onboarding' | 'progress' | 'map' | 'score' | 'settings';
  title: string;
  icon?: string;
  state: StateName;
  params?: Record<string, unknown>;
  badge?: string;
}

/** Tabs by status; those whose screens are not part of the build are left out by the caller. */
export function sessionTabs(status: unknown, score: unknown, langCode: unknown): SessionTab[] {
  // Before the start there is just the onboarding tab. Any other status, a missing one included,
  // falls through to the four play tabs.
  if (status === 'Initialized') {
    return [{ key: 'onboarding', title: 'New Story', state: 'main.session.onboarding' }];
  }
  // The score badge turns a missing score into '0': undefined becomes '' and then '0', while 12
  // becomes '12'. A language code that is not a string gives an empty badge.
  return [
    { key: 'progress', title: 'Story', icon: 'icon-game-play', state: 'main.session.progress' },
    {
      key: 'map',
      title: 'Map',
      icon: 'icon-game-map',
      state: 'main.session.map',
      params: { elementId: '' },
    },
    {
      key: 'score',
      title: 'Score',
      icon: 'icon-score',
      state: 'main.session.score',
      badge: String(score ?? '') || '0',
    },
    {
      key: 'settings',
      title: 'Language',
      icon: 'icon-game-feedback',
      state: 'main.session.settings',
      badge: typeof langCode === 'string' ? langCode : '',
    },
  ];
}

const CLOSE_CAPTIONS: Record<CloseOption, string> = {
  'end-session': 'End Story',
  'reinit-session': 'Restart Story',
  'pause-session': 'Pause Story',
};

/**
 * `enter` subscribes and resets the remembered values, `destroy` takes the subscriptions and the
 * guard off again. In between, `onSessionChange` has to be called from outside after store
 * updates, as nothing here subscribes to the store itself.
 */
export class MainSessionController {
  private guardOff?: () => void;
  private readonly offs: Array<() => void> = [];
  /**
   * The values `onSessionChange` saw last; a reaction runs when the store's value differs from the
   * one kept here.
   */
  private lastStatus: unknown;
  private lastLang: unknown;
  private lastElements: unknown[] | undefined;

  constructor(private readonly deps: MainSessionDeps) {}

  private get store() {
    return this.deps.session;
  }

  /** Entering the session area. */
  enter(): void {
    const { deps } = this;
    // A background request: without a network (a session played offline) it stays quiet.
    void Promise.resolve(this.store.loadConfig({ hideErrorDialog: true })).then(undefined, () => {});
    deps.flows.initiallyApplyFontSize?.();
    deps.setMenuDrag?.(false);
    this.installGuard();
    this.offs.push(
      deps.bus.on('apiVersionConflict', () => this.store.stopAutoUpdate()),
      deps.bus.on('deepLinkProcess:hash', (link) => {
        // A link counts while a session id is present; without one, or without a url, the event is
        // dropped.
        if (this.store.get('session.id') && link?.url) void this.deps.scan('link', link.url);
      }),
    );
    // Forgetting the old values makes the call below a starting point: the story language is
    // applied at once, but a session that is already 'Finished' does not count as ended under the
    // player, and coins already in the list open no dialog.
    this.lastStatus = undefined;
    this.lastLang = undefined;
    this.lastElements = undefined;
    this.onSessionChange();
  }

  /** Leaving the session area. */
  destroy(): void {
    const { deps } = this;
    this.removeGuard();
    // `splice(0)` empties the list while handing it over, so a second `destroy` does not
    // unsubscribe twice.
    for (const off of this.offs.splice(0)) off();
    this.store.stopAutoUpdate();
    this.store.clear();
    deps.userInput?.stopAllAutoUpdates();
    deps.userInput?.clear();
    deps.setMenuDrag?.(true);
    deps.flows.unapplyFontSize?.();
    // `onSessionChange` may have switched the display to the story's language; this puts the
    // player's own one back. With no own language stored, the display stays as it is.
    const own = deps.user.get('lang');
    if (typeof own === 'string' && own) void deps.locale.set(own);
  }

  /** Follows the store: the status, the story language and newly collected coins. */
  onSessionChange(): void {
    const status = this.store.get('session.status');
    if (status !== this.lastStatus) {
      const previous = this.lastStatus;
      this.lastStatus = status;
      if (status === 'Canceled' || status === 'Finished') {
        this.store.stopAutoUpdate();
        // The previous status tells a live ending from an old one: 'Started' to 'Canceled' informs
        // the player, undefined to 'Finished' merely stops the updates.
        if (previous === 'Started' || previous === 'Initialized') this.endedByOwner();
      }
    }
    const lang = this.store.get('attendee.lang');
    if (lang !== this.lastLang) {
      this.lastLang = lang;
      if (typeof lang === 'string' && lang) void this.deps.locale.set(lang);
    }
    const elements = this.store.get('elements');
    const list = Array.isArray(elements) ? elements : undefined;
    // Lists are compared by reference, so new elements are noticed when the store hands out a new
    // array. The first list after entering has no predecessor and is just remembered.
    if (list !== this.lastElements) {
      const previous = this.lastElements;
      this.lastElements = list;
      if (previous && list) this.acknowledgeNewCoin(previous, list);
    }
  }

  /**
   * The owner ended or restarted the story while this player was in it (the update brought the
   * status): the old session's screens and score no longer count, so the player is told and taken
   * to the dashboard, where the stories still open are.
   */
  private endedByOwner(): void {
    // During a restart the end of the old session is expected, so the player is not sent away.
    if (this.store.get('reinitializing')) return;
    const leave = () => {
      // The guard must go before the navigation: for a known player in a 'Canceled' or 'Finished'
      // session `mayLeave` answers false, and the question about pausing would come up for a story
      // that is over.
      this.removeGuard();
      this.deps.nav.go('main.dashboard');
      void this.deps.dialog
        .open('simple-alert', {
          name: 'simple-alert:session-ended',
          data: { message: this.deps.translate('The Story has been ended.') },
        })
        ?.catch(ignoreDialogClosed);
    };
    // With `nextTurn` the leaving waits until `onSessionChange` has also dealt with language and
    // elements; without it, it runs in the middle of that method.
    if (this.deps.nextTurn) this.deps.nextTurn(leave);
    else leave();
  }

  private acknowledgeNewCoin(previous: unknown[], list: unknown[]): void {
    const known = new Set(previous.map((e) => (isRecord(e) ? e.id : undefined)));
    const me = this.deps.user.get('id');
    // Keeps the elements whose id was not in the previous list and which this player processed.
    // The null check matters when no user id is known: a missing `by` would otherwise equal the
    // missing id.
    const mine = list.filter(
      (e): e is SessionElement =>
        isRecord(e) &&
        !known.has(e.id) &&
        isRecord(e.processed) &&
        e.processed.by != null &&
        e.processed.by === me,
    );
    // One update opens at most one dialog. The first match in list order decides; if it is no
    // 'Coin' or does not ask for a success dialog, nothing opens.
    const first = mine[0];
    if (!first || first.t !== 'Coin' || !first.content?.showSuccessDialog) return;
    const dialog = this.store.getProcessElementSuccessDialog(first);
    if (!dialog.kind) return;
    void this.deps.dialog
      .open(dialog.kind, { data: dialog.data, scope: dialog.scope })
      ?.catch(ignoreDialogClosed);
  }

  tabs(): SessionTab[] {
    return sessionTabs(
      this.store.get('session.status'),
      this.store.get('score'),
      this.store.get('attendee.langByCode', 'ISO 639-1'),
    );
  }

  /** Whether the scan button shows. */
  canScan(): boolean {
    return this.store.get('session.status') === 'Started';
  }

  // ------------------------------------------------------------------ leave guard

  private installGuard(): void {
    // Taking a former guard off first keeps a repeated call from leaving two listeners, of which
    // `removeGuard` could reach just the newer.
    this.removeGuard();
    this.guardOff = this.deps.nav.onStateChangeStart((to, params) => {
      if (to.includes('main.session')) return true;
      if (this.mayLeave()) return true;
      // The listener has to answer while the dialog is still open, so the change is refused now
      // and `askToPause` repeats it with the same target and parameters after a yes.
      void this.askToPause(to, params);
      return false;
    });
  }

  private removeGuard(): void {
    this.guardOff?.();
    this.guardOff = undefined;
  }

  /**
   * No question is needed without a user id, without a session, before the start ('Initialized')
   * or during a restart. Otherwise the answer is false, for a 'Finished' session too.
   */
  private mayLeave(): boolean {
    const userId = this.deps.user.get('id');
    if (userId == null || userId === '') return true;
    if (!this.store.get('session.id')) return true;
    if (this.store.get('session.status') === 'Initialized') return true;
    return !!this.store.get('reinitializing');
  }

  private async askToPause(to: StateName, params: Record<string, unknown>): Promise<void> {
    const t = this.deps.translate;
    try {
      await this.deps.dialog.open('simple-confirm', {
        name: 'simple-confirm:pause-session',
        data: {
          message: t('Are you sure you want to pause the story?'),
          buttonConfirmCaption: t('Yes, pause story.'),
          showButtonCancel: true,
        },
      });
    } catch {
      // A rejected dialog counts as a no: the guard stays installed and the player stays on the
      // screen.
      return;
    }
    // `go` starts a state change that the guard would hold again, so it has to be off by now or
    // the same question would come back.
    this.removeGuard();
    this.deps.nav.go(to, params);
  }

  // ------------------------------------------------------------------ operations

  close(wanted: readonly CloseOption[] = ALL_CLOSE_OPTIONS): void {
    const t = this.deps.translate;
    const status = this.store.get('session.status');
    let options: CloseOption[] = ['pause-session'];
    let message = '';
    if (
      (status === 'Started' || status === 'Initialized') &&
      this.store.get('userIsOwner') &&
      wanted.length
    ) {
      const restarting = !!this.store.get('reinitializing');
      options = wanted.filter(
        (option) => option !== 'reinit-session' || (status !== 'Initialized' && !restarting),
      );
      message = t('You have the following options:');
    }
    if (options.length === 1) {
      this.run(options[0]);
      return;
    }
    // Reached when a restart was the sole wish but does not apply, for example ['reinit-session']
    // while the status is 'Initialized'.
    if (options.length === 0) return;
    const dialog = this.deps.dialog.open('multi-option-confirm', {
      name: 'multi-option-confirm:end-session',
      data: {
        message,
        options: options.map((value) => ({ caption: t(CLOSE_CAPTIONS[value]), value })),
        showButtonCancel: true,
      },
    });
    // `Promise.resolve` also copes with a dialog port that returns no promise. A rejection counts
    // as choosing nothing.
    void Promise.resolve(dialog).then(
      (value) => {
        if (value === 'end-session' || value === 'reinit-session' || value === 'pause-session')
          this.run(value);
      },
      () => {},
    );
  }

  private run(option: CloseOption): void {
    if (option === 'end-session') void this.endSession();
    else if (option === 'reinit-session') void this.reinitSession();
    else this.pauseSession();
  }

  /**
   * No store call marks the pause: it is just the way to the dashboard, with the guard taken off
   * so that its question does not follow.
   */
  pauseSession(): void {
    this.removeGuard();
    this.deps.nav.go('main.dashboard');
  }

  /**
   * After a successful end `next` replaces the way to the dashboard; after a failure neither
   * happens and the player stays where they are.
   */
  async endSession(next?: () => void): Promise<void> {
    try {
      await this.store.end();
    } catch (error) {
      const record = error as ApiErrorRecord | undefined;
      // Status -1 gives up silently, without an error dialog.
      if (record?.status === -1) return;
      const message =
        typeof record?.message === 'string' && record.message
          ? record.message
          : this.deps.translate('An error occurred while ending the story.');
      void this.deps.dialog
        .open(getErrorDialogKind(record), { data: { message } })
        ?.catch(ignoreDialogClosed);
      return;
    }
    if (next) next();
    else this.deps.nav.go('main.dashboard');
  }

  /**
   * The promise also resolves when the player declines or the flow fails, so a caller cannot read
   * from it whether the story was restarted.
   */
  async reinitSession(): Promise<void> {
    const t = this.deps.translate;
    try {
      await this.deps.dialog.open('simple-confirm', {
        name: 'simple-confirm:reinit-session',
        data: {
          message: t('Are you sure you want to restart this story? Your previous status will be deleted!'),
          showButtonCancel: true,
        },
      });
    } catch {
      return;
    }
    // The flow reports its own failure.
    await Promise.resolve(this.deps.flows.reinit()).then(undefined, () => {});
  }

  scan(): Promise<void> {
    return this.deps.scan('qrCode');
  }
}
