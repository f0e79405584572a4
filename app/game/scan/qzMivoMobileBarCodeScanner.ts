/**
 * `qzMivoMobileBarCodeScanner`: the app's path handler. Decides per scan path what a code or a
 * link does: start a story, add one to the library, solve a secret task, collect a coin, or refuse.
 */
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';
import type { ActivateAction } from '../../frame/startup';
import { QzMivoStory } from '../qzMivoStory';
import { errorDialogKind, isRecord, publicAnswerOf } from '../entry/records';
import type { StateName } from '../../router/states';

/**
 * Selects the wording of the messages; a source left out counts as a QR code.
 */
export type ScanSource = 'link' | 'qrCode';

/**
 * Every path must be exactly four characters long, such as "/h/v", because `processScanResult`
 * compares the first five characters of the scanned path with the configured path plus a slash. A
 * longer or shorter entry would never match.
 */
export interface ScanPaths {
  story: { enter: string };
  element: { task: { solve: string }; coin: { collect: string } };
  user: { invite: string };
  order: { assign: string };
}

/**
 * The callers here treat a fulfilled `open` as confirmed and a rejected one as cancelled. It may
 * also answer undefined, hence the optional chaining behind every call.
 */
export interface ScanDialogs {
  open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined;
  close(target: { name: string }): void;
}

/**
 * `get` serves two lookups here: "session.id" tells whether a session is open, and "elementBy"
 * with a property name and a value finds an element.
 */
export interface ScanSessionStore {
  get(key?: string, ...args: unknown[]): unknown;
  solveTaskSecret(sessionId: string | undefined, elementId: string, secret: string): PromiseLike<unknown>;
  collectCoin(sessionId: string | undefined, elementId: string, secret: string): PromiseLike<unknown>;
  /** Without an argument: closes the session. */
  set(): void;
}

export interface ScanEntryFlows {
  showStoryInfoByVoucherToken(token: string): unknown;
  showStoryInfoByOrderToken(token: string): unknown;
  /** Joins the team of an invitation and opens its session. */
  joinTeam(token: string): PromiseLike<unknown>;
}

/**
 * One slot for the action to carry out later. Storing replaces the previous action, and storing
 * undefined clears it.
 */
export interface ActivationStore {
  get(key: 'onActivateAction'): ActivateAction | undefined;
  set(key: 'onActivateAction', value: ActivateAction | undefined): void;
}

/**
 * Used before a log-in, to fetch the story behind a token so that the dialog can name it.
 */
export interface PublicLookups {
  getByVoucherToken(token: string, options?: Record<string, unknown>): PromiseLike<{ data?: unknown }>;
  getByOrderToken(token: string, options?: Record<string, unknown>): PromiseLike<{ data?: unknown }>;
}

export interface QzMivoMobileBarCodeScannerDeps {
  paths: ScanPaths;
  user: { get(key: 'id'): unknown };
  session: ScanSessionStore;
  dialogs: ScanDialogs;
  translate: (key: string, params?: Record<string, unknown>) => string;
  /**
   * Holds the action that has to outlast a log-in or the closing of a session.
   */
  activation: ActivationStore;
  /** The dashboard's flows (set once the dashboard service exists). */
  entry: () => ScanEntryFlows;
  pub: PublicLookups;
  /** The app's current display language (ISO 639-3). */
  currentLang: () => string | undefined;
  navigation: { go(state: StateName, params?: Record<string, unknown>): unknown };
  /**
   * Replaceable helper that picks the language of the story title; a new `QzMivoStory` is used
   * when it is left out.
   */
  story?: QzMivoStory;
}

export const DEEP_LINK_DIALOG = 'simple-confirm:deep-link-handling';

/**
 * A promise that never settles, so code awaiting it does not run on. Nothing may rely on it for
 * cleanup, because a `finally` behind it would not run either.
 */
const pending = () => new Promise<never>(() => {});
/**
 * Handles a rejection that needs no reaction, such as a cancelled dialog, which would otherwise
 * surface as an unhandled rejection.
 */
const swallow = () => {};

/** The texts of each case, the link variant first. */
const TEXTS = {
  withinStory: [
    'This link can only be used within a story.',
    'This QR code can only be used within a story.',
  ],
  invalid: [
    'The ___APP_TITLE___ link you just clicked contains invalid data!',
    'This ___APP_TITLE___ QR code contains invalid data.',
  ],
  orderInSession: [
    'This link can be used to add another story to your library. Do you want to continue?',
    'This QR code can be used to add another story to your library. Do you want to continue?',
  ],
  invite: [
    'This link invites you to join a team. Do you want to join it?',
    'This QR code invites you to join a team. Do you want to join it?',
  ],
  inviteInSession: [
    'This link invites you to join a team in another story. Do you want to continue?',
    'This QR code invites you to join a team in another story. Do you want to continue?',
  ],
  voucherInSession: [
    'This link can be used to start another story. Do you want to continue?',
    'This QR code can be used to start another story. Do you want to continue?',
  ],
  orderLoggedOut: [
    'You just clicked a link to the story ___STORY_TITLE___. To add this story to your library please log in, create an account or just try out! Otherwise continue without adding this story to your library.',
    'You just scanned a QR code of the story ___STORY_TITLE___. To add this story to your library please log in, create an account or just try out! Otherwise continue without adding this story to your library.',
  ],
  voucherLoggedOut: [
    'You just clicked a link to the story ___STORY_TITLE___. To start this story please log in, create an account or just try out! Otherwise continue without starting this story.',
    'You just scanned a QR code of the story ___STORY_TITLE___. To start this story please log in, create an account or just try out! Otherwise continue without starting this story.',
  ],
} as const;

/**
 * Splits a path into a five-character prefix and the rest, then branches on the prefix. Task and
 * coin codes need an open session and go straight to the session store. Invitations, orders and
 * vouchers depend on two states, logged in and session open, and may leave an action in the
 * activation store for the dashboard.
 */
export class QzMivoMobileBarCodeScanner {
  private readonly story: QzMivoStory;

  constructor(private readonly deps: QzMivoMobileBarCodeScannerDeps) {
    this.story = deps.story ?? new QzMivoStory();
  }

  /**
   * The path handler. Secret tasks and coins answer the session operation's result; refusals
   * reject without an error record; the story cases stay pending (their dialogs take over).
   */
  processScanResult(path: string, options: { source?: ScanSource } = {}): Promise<unknown> {
    const { paths } = this.deps;
    const text = (key: keyof typeof TEXTS) => this.text(key, options.source);
    // "/h/t/task-1/SECRET" gives the prefix "/h/t/" and the rest "task-1/SECRET". A path that is
    // not a string gives two empty strings, matches no branch and ends as invalid data.
    const prefix = typeof path === 'string' ? path.slice(0, 5) : '';
    const rest = typeof path === 'string' ? path.slice(5) : '';

    if (prefix === `${paths.element.task.solve}/`) {
      // Pieces after the second are dropped, and a missing secret becomes the empty string.
      const [storyElementId = '', secret = ''] = rest.split('/');
      if (!this.sessionOpen()) return this.refuse(text('withinStory'));
      // The code carries the element's `elementId`, while the session operation needs its `id`: a
      // code for "task-1" may have to be sent as "e7".
      const element = this.deps.session.get('elementBy', 'elementId', storyElementId);
      // A code of a task this session has not released (or of another story) has nothing to solve.
      if (!isRecord(element) || element.id == null || element.id === '') return this.refuse(text('invalid'));
      return Promise.resolve(this.deps.session.solveTaskSecret(undefined, String(element.id), secret));
    }
    // Unlike a task, the coin's id is sent as it stands in the code, without looking the element
    // up first.
    if (prefix === `${paths.element.coin.collect}/`) {
      const [elementId = '', secret = ''] = rest.split('/');
      if (!this.sessionOpen()) return this.refuse(text('withinStory'));
      return Promise.resolve(this.deps.session.collectCoin(undefined, elementId, secret));
    }
    // From here on the rest is handed over unsplit, so a token containing a slash arrives with it.
    if (prefix === `${paths.user.invite}/`) return this.joinTeam(rest, options.source);
    if (prefix === `${paths.order.assign}/`) return this.entry('assignOrder', rest, options.source);
    if (prefix === `${paths.story.enter}/`) return this.entry('initStory', rest, options.source);

    // Reached by unknown prefixes and by paths too short to hold the trailing slash: "/h/v" has
    // four characters and does not equal "/h/v/". Unlike `refuse`, this case stays pending instead
    // of rejecting.
    this.error(text('invalid'));
    this.clearAction();
    return pending();
  }

  /**
   * An invitation to a team. Logged in, it asks and joins; during a session it asks, closes the
   * session and leaves the invitation for the dashboard, which joins; before a log-in it waits.
   */
  private joinTeam(token: string, source?: ScanSource): Promise<never> {
    const { dialogs, activation } = this.deps;
    // "/h/i/" leaves an empty token and "/h/i/a/b" leaves "a/b"; both are refused before the
    // log-in state matters.
    if (!token || token.includes('/')) {
      this.error(this.text('invalid', source));
      this.clearAction();
      return pending();
    }
    // No dialog opens here. The action carries no `noConfirmationNeeded`, in contrast to the one
    // stored below after the player has agreed.
    if (!this.loggedIn()) {
      activation.set('onActivateAction', { name: 'joinTeam', payload: { token } });
      return pending();
    }
    if (this.sessionOpen()) {
      dialogs
        .open('simple-confirm', {
          data: { message: this.text('inviteInSession', source), showButtonCancel: true },
        })
        ?.then(() => {
          // The action is stored before the session closes and the navigation starts, so that it
          // is in place by the time the dashboard opens. A cancel leaves action, session and
          // screen as they were.
          activation.set('onActivateAction', {
            name: 'joinTeam',
            payload: { token },
            noConfirmationNeeded: true,
          });
          this.deps.session.set();
          this.deps.navigation.go('main.dashboard');
        }, swallow);
      return pending();
    }
    // The returned promise stays pending whatever happens, so the outcome of the joining is not
    // passed on; both a cancel and a failed join are swallowed.
    dialogs
      .open('simple-confirm', { data: { message: this.text('invite', source), showButtonCancel: true } })
      ?.then(() => Promise.resolve(this.deps.entry().joinTeam(token)).then(swallow, swallow), swallow);
    return pending();
  }

  /**
   * Shared flow for orders and vouchers. The name chooses texts and lookups and is also stored as
   * the name of the action. With a user and a session it asks before leaving the session, with a
   * user alone it shows the story at once, and without a user it looks the story up publicly and
   * asks for a log-in.
   */
  private entry(name: 'assignOrder' | 'initStory', token: string, source?: ScanSource): Promise<never> {
    const order = name === 'assignOrder';
    const { dialogs, activation } = this.deps;
    if (this.loggedIn()) {
      if (this.sessionOpen()) {
        dialogs
          .open('simple-confirm', {
            data: {
              message: this.text(order ? 'orderInSession' : 'voucherInSession', source),
              showButtonCancel: true,
            },
          })
          ?.then(() => {
            // Same order as for an invitation: store the action, close the session, then navigate.
            // The player has just agreed, so the action is marked as needing no second
            // confirmation.
            activation.set('onActivateAction', { name, payload: { token }, noConfirmationNeeded: true });
            this.deps.session.set();
            this.deps.navigation.go('main.dashboard');
          }, swallow);
      } else if (order) {
        this.deps.entry().showStoryInfoByOrderToken(token);
      } else {
        this.deps.entry().showStoryInfoByVoucherToken(token);
      }
      return pending();
    }

    // This branch stores no action itself. It either leaves the one already in the activation
    // store or clears it, depending on the lookup and on the player's answer.
    const lookup = order ? this.deps.pub.getByOrderToken(token) : this.deps.pub.getByVoucherToken(token);
    Promise.resolve(lookup).then(
      (response) => {
        const data = publicAnswerOf(response?.data);
        const lang = this.story.get(data.story, 'userLangOrFallback', this.deps.currentLang());
        const titles: unknown = data.content?.title;
        // Titles are a list of `{ lang, text }` entries. When none fits the chosen language, the
        // title stays undefined and the message gets an empty string in its place.
        const title = Array.isArray(titles) ? titles.find((t) => t?.lang === lang)?.text : undefined;
        // A dialog left from an earlier link or code is closed first, so that two with the same
        // name do not stack.
        dialogs.close({ name: DEEP_LINK_DIALOG });
        dialogs
          .open('simple-confirm', {
            name: DEEP_LINK_DIALOG,
            closeByEscape: false,
            closeByNavigation: false,
            closeByDocument: false,
            data: {
              message: this.deps.translate(
                TEXTS[order ? 'orderLoggedOut' : 'voucherLoggedOut'][this.at(source)],
                {
                  storyTitle: typeof title === 'string' ? title : '',
                },
              ),
              buttonConfirmCaption: this.deps.translate('continue with story'),
              buttonCancelCaption: this.deps.translate('continue without story'),
              showButtonCancel: true,
            },
          })
          // Confirming keeps the action for the dashboard, which replays it after the log-in.
          ?.then(swallow, () => this.clearAction());
      },
      (error: ApiErrorRecord | undefined) => {
        // The action is dropped on every failed lookup, even the one with status -1, which shows
        // no message.
        this.clearAction();
        if (error?.status === -1) return;
        // The `||` matters: an empty message from the record also falls back to the general text,
        // which `??` would not do.
        this.error(
          error?.message || this.deps.translate('An error occurred while loading the story.'),
          error,
        );
      },
    );
    return pending();
  }

  /**
   * Shows the message, drops the stored action and rejects with undefined, so the caller receives
   * no error record to display a second time.
   */
  private refuse(message: string): Promise<never> {
    this.error(message);
    this.clearAction();
    return Promise.reject(undefined);
  }

  /**
   * With a record the kind of dialog follows from that record, otherwise it is plain "error".
   * Nobody waits for the dialog, so its rejection is swallowed here.
   */
  private error(message: string, record?: ApiErrorRecord): void {
    this.deps.dialogs.open(record ? errorDialogKind(record) : 'error', { data: { message } })?.catch(swallow);
  }

  private clearAction(): void {
    this.deps.activation.set('onActivateAction', undefined);
  }

  /**
   * Index into the pairs of `TEXTS`: 0 for a link, 1 for a QR code or an unknown source.
   */
  private at(source?: ScanSource): 0 | 1 {
    return source === 'link' ? 0 : 1;
  }

  /**
   * The app title is translated first and passed as a parameter. The logged-out texts do not come
   * through here, since they need the story title instead.
   */
  private text(key: keyof typeof TEXTS, source?: ScanSource): string {
    return this.deps.translate(TEXTS[key][this.at(source)], {
      appTitle: this.deps.translate('___APP_TITLE___'),
    });
  }

  /**
   * Null, undefined and the empty string count as logged out; a numeric id of 0 would count as
   * logged in.
   */
  private loggedIn(): boolean {
    const id = this.deps.user.get('id');
    return id != null && id !== '';
  }

  /**
   * Applies the same test to the session's id, which is read afresh on each call because a session
   * may open or close between scans.
   */
  private sessionOpen(): boolean {
    const id = this.deps.session.get('session.id');
    return id != null && id !== '';
  }
}
