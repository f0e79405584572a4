/**
 * `MainSessionProgressElementController`: one element of the session with its titles, its
 * neighbours in the graphs, the back-button action, the info acknowledgement, the choice and the
 * result dialog once the element has been processed.
 */
import { ignoreDialogClosed } from '@/core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '@/backend/qzMivoApiErrors';
import type { QzMivoSession } from '@/game/qzMivoSession';
import type { Attendee } from '@mivo/protocol';
import type { Fields, SessionChallenge, SessionElement, SessionStory } from '@/game/sessionRecord';
import { isRecord } from '@/game/sessionRecord';
import { ScreenState } from '@/frame/useStore';
import { BACK_BUTTON_PRIORITY } from '@/shared/backButton';
import type { DialogPort } from '@/components/screenPorts';
import { isProcessed, nextChallenges, nextElements } from '../storyGraph';
import type { StateName } from '@/router/states';
import { hasCode } from '@/backend/errorRecord';
import { isRefused } from '@/core/pending';

/**
 * Requests need only be awaitable; the controller uses nothing else of a promise on them.
 */
type Pending<T = unknown> = PromiseLike<T>;

/**
 * The controller passes undefined as the session id in all three requests, leaving the store to
 * settle which session is meant.
 */
export interface ElementSessionStore {
  get: QzMivoSession['get'];
  acknowledgeInfo(sessionId: string | undefined, elementId: string): Pending;
  makeChoice(sessionId: string | undefined, elementId: string, choice: string): Pending;
  getChoiceOptions(sessionId: string | undefined, elementId: string): Pending<{ data?: unknown }>;
  getProcessElementSuccessDialog: QzMivoSession['getProcessElementSuccessDialog'];
}

export interface ElementDeps {
  session: ElementSessionStore;
  processDynamicElement(id: string): unknown;
  dialog: DialogPort;
  translate(key: string, params?: Record<string, unknown>): string;
  nav: { go(state: StateName, params?: Record<string, unknown>): unknown };
  /**
   * Returns the function that removes the action again; the controller keeps it in `offBack`.
   */
  backButtons: { register(priority: number, action: () => void): () => void };
  userId(): unknown;
  markdownSettings?(kind: string): Fields | undefined;
  /** Whether the map screen is part of the build. */
  hasMap: boolean;
  /** Announces a window resize on the next turn. */
  announceResize?(): void;
}

/**
 * The `string` member admits any lower-cased element type, so the compiler will not flag a name
 * outside the four listed.
 */
export type ElementView = 'info' | 'task' | 'choice' | 'dynamic' | string;

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Holds a snapshot of the element, its challenge and the neighbours, which `recompute` must
 * refresh after store changes. Most getters derive from that snapshot, while status, ownership and
 * attendees are read from the store at the time of the call. `entered` and `leaving` must follow
 * the screen's visibility, as they govern the back button, the embedded players and the result
 * dialog.
 */
export class ElementController extends ScreenState {
  element: SessionElement | undefined;
  challenge: SessionChallenge | undefined;
  story: SessionStory | undefined;
  nextElements: SessionElement[] = [];
  nextChallenges: SessionChallenge[] = [];
  /** The type view, chosen once at build. */
  readonly view: ElementView;
  /** Options of a choice element as value/label pairs, sorted by label. */
  choices: Array<{ value: string; label: string }> = [];
  /** The selected choice. */
  choice: string | undefined = undefined;
  /**
   * Blocks a second submission while one is under way; each way out of `makeChoice` after setting
   * it has to clear it.
   */
  choiceBusy = false;
  /** Embedded players wait until the screen has been entered, and again once it is left. */
  avoidIframes = true;

  private shown = false;
  /**
   * The `processed.at` last seen; comparing against it tells a fresh result from one that was
   * already there.
   */
  private lastProcessedAt: unknown;
  private lastElements: unknown;
  private lastChallenges: unknown;
  private offBack?: () => void;
  constructor(
    readonly elementId: string,
    private readonly deps: ElementDeps,
  ) {
    super();
    // Has to come before the view is chosen, since it loads the element: type 'Info' gives the
    // view 'info', an element not in the store gives ''. An element already processed opens no
    // dialog here, because `shown` is still false.
    this.recompute();
    this.view = str(this.element?.t).toLowerCase();
    this.lastProcessedAt = this.element?.processed?.at;
  }

  private get store() {
    return this.deps.session;
  }

  get singleElement(): boolean {
    return !!this.challenge?.singleElement;
  }

  get singleChallenge(): boolean {
    return !!this.story?.singleChallenge;
  }

  get processed(): boolean {
    return isProcessed(this.element);
  }

  get status(): unknown {
    return this.store.get('session.status');
  }

  /**
   * An empty or non-string title counts as missing. An untitled element in a single-element
   * challenge called 'Square' is thus shown as 'Square'.
   */
  get title(): string {
    return (
      str(this.element?.content?.title) ||
      (this.singleElement ? str(this.challenge?.content?.title) : '') ||
      (this.singleChallenge ? str(this.story?.content?.title) : '')
    );
  }

  /** The record the title comes from, with its markdown context. */
  get titleOf(): { context: 'element' | 'elementTask' | 'challenge' | 'story'; scope: unknown } {
    if (str(this.element?.content?.title) || !this.singleElement)
      return { context: this.context, scope: this.element };
    if (str(this.challenge?.content?.title) || !this.singleChallenge)
      return { context: 'challenge', scope: this.challenge };
    return { context: 'story', scope: this.story };
  }

  get description(): string {
    return (
      str(this.element?.content?.description) ||
      (this.singleElement ? str(this.challenge?.content?.description) : '') ||
      (this.singleChallenge ? str(this.story?.content?.description) : '')
    );
  }

  /** The attendee who processed the element, when that is not the player. */
  get teammate(): Attendee | undefined {
    const by = this.element?.processed?.by;
    // A null `by` covers elements nobody has processed, and the player's own id is left out, so
    // `attendeeName` in the result texts is set only for someone else.
    if (by == null || by === this.deps.userId()) return undefined;
    const attendees = this.store.get('attendees');
    return Array.isArray(attendees) ? attendees.find((a) => isRecord(a) && a.accountId === by) : undefined;
  }

  /** Values of the result texts' placeholders. */
  get successValues(): Record<string, unknown> {
    // A score of -3 gives `points` -3 and `pointsAbs` 3, so a text can word a loss without the
    // minus sign. An unprocessed element leaves both undefined.
    const score = this.element?.processed?.score;
    return {
      elementTitle: this.title,
      points: score,
      pointsAbs: typeof score === 'number' ? Math.abs(score) : score,
      pointsCaption: this.deps.translate(score === 1 ? 'point' : 'points'),
      attendeeName: this.teammate?.username,
    };
  }

  /** Which left header button the screen shows. */
  get headerLeft(): 'close' | 'challenge' | 'progress' {
    // With several elements the way back is the challenge screen. A single-element challenge skips
    // that level and leads to the progress screen, and if the story has just one challenge too,
    // only closing remains.
    if (!this.singleElement) return 'challenge';
    return this.singleChallenge ? 'close' : 'progress';
  }

  get showsEnded(): boolean {
    return (
      this.singleElement && this.singleChallenge && (this.status === 'Finished' || this.status === 'Canceled')
    );
  }

  /**
   * Applies while the story has a finish time but its status is still Started, so it cannot be
   * true together with `showsEnded`.
   */
  get showsEndStory(): boolean {
    return (
      this.singleElement &&
      this.singleChallenge &&
      !!this.store.get('session.finishedAt') &&
      !!this.store.get('userIsOwner') &&
      this.status === 'Started'
    );
  }

  get showsMapButton(): boolean {
    const t = this.element?.t;
    return this.deps.hasMap && !!this.element?.location?.gps && (t === 'Task' || t === 'Info');
  }

  /** Markdown context of the element's texts. */
  get context(): 'elementTask' | 'element' {
    return this.element?.t === 'Task' ? 'elementTask' : 'element';
  }

  /** Recomputes from the store; cheap when the lists have not been replaced. */
  recompute(): void {
    const elements = this.store.get('elements');
    const challenges = this.store.get('challenges');
    this.story = this.store.get('story');
    // Lists are compared by identity, which relies on the store replacing an array when its
    // content changes; an edit in place would go unnoticed. While the element is missing, each
    // call looks again.
    if (elements !== this.lastElements || challenges !== this.lastChallenges || !this.element) {
      // The order matters: the challenge is found through the element, and the neighbours need
      // both.
      this.element = this.store.get('elementBy', 'id', this.elementId);
      this.challenge =
        this.element?.challengeId != null
          ? this.store.get('challengeBy', 'id', this.element.challengeId)
          : undefined;
      this.nextElements = nextElements(this.challenge, this.element, elements);
      this.nextChallenges = nextChallenges(this.story, this.challenge, challenges);
      this.lastElements = elements;
      this.lastChallenges = challenges;
      // The action depends on the challenge just read, so it is registered anew with the current
      // target.
      this.registerBack();
    }
    const at = this.element?.processed?.at;
    if (at !== this.lastProcessedAt) {
      const was = this.lastProcessedAt;
      // Stored before the dialog opens, so a further `recompute` sees no difference and cannot
      // open it twice.
      this.lastProcessedAt = at;
      this.deps.announceResize?.();
      // Only the step from unprocessed to processed counts: undefined to 5 opens the dialog, 5 to
      // 8 merely announces a resize. A hidden screen stays quiet.
      if (was == null && at != null && this.shown) this.openSuccessDialog();
    }
  }

  private openSuccessDialog(): void {
    const element = this.element;
    // Three conditions must hold: the element asks for the dialog, its type is one of those below,
    // and the store names a dialog kind for it.
    if (!element?.content?.showSuccessDialog) return;
    if (element.t !== 'Info' && element.t !== 'Task' && element.t !== 'Coin') return;
    const dialog = this.store.getProcessElementSuccessDialog(element);
    if (!dialog.kind) return;
    void this.deps.dialog.open(dialog.kind, { data: dialog.data, scope: element })?.catch(ignoreDialogClosed);
  }

  /** The back-button action lives while the screen is shown (the framework may keep it hidden). */
  private registerBack(): void {
    // The previous action is removed first, so this controller has at most one registered; on a
    // hidden screen the method stops after the removal.
    this.offBack?.();
    this.offBack = undefined;
    if (!this.shown) return;
    const challengeId = this.element?.challengeId;
    // When both levels are skipped neither branch applies and no action is registered.
    if (this.singleElement && !this.singleChallenge) {
      this.offBack = this.deps.backButtons.register(BACK_BUTTON_PRIORITY.element, () =>
        this.deps.nav.go('main.session.progress'),
      );
    } else if (this.challenge && !this.singleElement) {
      this.offBack = this.deps.backButtons.register(BACK_BUTTON_PRIORITY.element, () =>
        this.deps.nav.go('main.session.progress.challenge', { challengeId }),
      );
    }
  }

  /** The screen has been entered. */
  entered(): void {
    // Must precede `registerBack`, which registers nothing while `shown` is false.
    this.shown = true;
    this.avoidIframes = false;
    this.registerBack();
    const element = this.element;
    if (!element) return;
    // Checking `processed` keeps a revisit from sending the request again. Neither call is
    // awaited: `acknowledge` reports its own failures, and `loadChoices` ignores a failed request.
    if (element.t === 'Info' && !this.processed) void this.acknowledge();
    if (element.t === 'Choice') void this.loadChoices();
  }

  /** The screen is about to be left. */
  leaving(): void {
    this.shown = false;
    this.avoidIframes = true;
    this.registerBack();
  }

  /**
   * Can follow `leaving` or be called twice, since `offBack` is already undefined by then.
   */
  destroy(): void {
    this.leaving();
    this.offBack?.();
    this.offBack = undefined;
  }

  private errorDialog(error: unknown, message: string, context: string): void {
    const record = error as ApiErrorRecord | undefined;
    // The entity type and id come after the spread, so they win over settings of the same name.
    const qzMarkdownSettings = {
      ...(this.deps.markdownSettings?.(context) ?? {}),
      repositoryEntityType: 'element',
      repositoryEntityId: this.element?.elementId,
    };
    void this.deps.dialog
      .open(getErrorDialogKind(record), { data: { message, qzMarkdownSettings }, scope: this.element })
      ?.catch(ignoreDialogClosed);
  }

  private async acknowledge(): Promise<void> {
    try {
      // Success needs no step here: the result reaches the screen through the store and the next
      // `recompute`, which opens the dialog.
      await this.store.acknowledgeInfo(undefined, this.elementId);
    } catch (error) {
      const record = error as ApiErrorRecord | undefined;
      if (record?.status === -1) return;
      this.errorDialog(
        error,
        str(record?.message) || this.deps.translate('An error occurred while acknowledging this info.'),
        'element',
      );
    }
  }

  async loadChoices(): Promise<void> {
    let answer: unknown;
    try {
      answer = (await this.store.getChoiceOptions(undefined, this.elementId))?.data;
    } catch {
      // A failed request leaves the earlier options and selection as they were.
      return;
    }
    const list = Array.isArray(answer) ? answer.filter(isRecord) : [];
    this.choices = list
      .map((o) => ({ value: String(o.id ?? ''), label: String(o.title ?? '') }))
      .sort((a, b) => a.label.localeCompare(b.label));
    const chosen = this.element?.processed?.choice;
    // A choice already made is restored only if the element it names is in the store; otherwise a
    // sole option is selected. If neither applies, the current selection stays, which keeps it
    // across a reload.
    if (chosen != null && this.store.get('elementBy', 'elementId', chosen)) this.choice = String(chosen);
    else if (this.choices.length === 1) this.choice = this.choices[0].value;
  }

  async makeChoice(value: string | undefined = this.choice): Promise<void> {
    // Without an argument the current selection is sent; with nothing selected, no request is
    // made.
    if (value === undefined || this.choiceBusy) return;
    this.choiceBusy = true;
    try {
      const request = this.store.makeChoice(undefined, this.elementId, value);
      // Refused for a version conflict, the request never settles: the choice does not wait on it.
      if (isRefused(request)) {
        this.choiceBusy = false;
        return;
      }
      await request;
    } catch (error) {
      this.choiceBusy = false;
      const record = error as ApiErrorRecord | undefined;
      // The options are reloaded before the error appears, so the list behind the dialog is
      // already current. This happens even when the element asks for no error dialog.
      if (hasCode(record, 'session:47')) await this.loadChoices();
      if (!this.element?.content?.showErrorDialog || record?.status === -1) return;
      // The element's own text comes first, then the server's message, then the general one.
      const message =
        str(this.element.content.errorMessage) ||
        str(record?.message) ||
        this.deps.translate('An error occurred while choosing this choice.');
      this.errorDialog(error, message, 'elementTask');
      return;
    }
    this.choiceBusy = false;
    // The option's id is the `elementId` of the element it releases: 'river' finds the record
    // 's1-river', whose `id` is used to navigate. If no such element is in the store, the screen
    // stays.
    const released = this.store.get('elementBy', 'elementId', value);
    if (released?.id != null)
      this.deps.nav.go('main.session.progress.element', { elementId: String(released.id) });
  }

  processDynamic(): void {
    if (this.element?.id != null) void this.deps.processDynamicElement(String(this.element.id));
  }

  showOnMap(): void {
    this.deps.nav.go('main.session.map', { elementId: this.elementId });
  }
}
