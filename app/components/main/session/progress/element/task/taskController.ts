/**
 * The task view's logic: its forms' input, the skip countdown, and the solve and skip operations
 * with their failure reports. What the player typed, chose or picked stays in the forms until the
 * answer is accepted or the player clears it: a refused or failed request changes nothing here.
 */
import { ignoreDialogClosed } from '@/core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '@/backend/qzMivoApiErrors';
import type { TimerProvider } from '@/core/timers';
import type { Fields, SessionElement, SessionSolutions } from '@/game/sessionRecord';
import { ScreenState } from '@/frame/useStore';
import { isRecord } from '@/game/sessionRecord';
import type { DialogPort } from '@/components/screenPorts';
import { cameraFailureDialog } from '@/components/main/user/profile/avatar/cameraFailure';
import type { TaskDrafts } from '@/game/drafts';
import { isRefused } from '@/core/pending';

/**
 * Only needs to be thenable. `run` wraps it with `Promise.resolve`, so later code can rely on a
 * real promise.
 */
type Pending = PromiseLike<unknown>;

export interface TaskSessionStore {
  solveTaskText(sessionId: string | undefined, elementId: string, text: string): Pending;
  solveTaskMultipleChoice(sessionId: string | undefined, elementId: string, answer: string): Pending;
  solveTaskInput(sessionId: string | undefined, elementId: string, input: unknown): Pending;
  skipTask(sessionId: string | undefined, elementId: string): Pending;
}

/**
 * The picture arrives through `onSuccess` and a failure through `onFailure`. The returned promise
 * is awaited only for its end, and its value is not used.
 */
type CameraPick = (
  options: Record<string, unknown>,
  onSuccess: (dataUrl: string) => void,
  onFailure: (failure: unknown) => void,
) => Promise<void>;

/**
 * `translate` is also called detached from this object (`const t = deps.translate`), so an
 * implementation must not depend on `this`. Without `drafts`, the forms work but nothing is kept
 * or restored.
 */
export interface TaskDeps {
  session: TaskSessionStore;
  dialog: DialogPort;
  translate(key: string, params?: Record<string, unknown>): string;
  timers: TimerProvider;
  /** Markdown settings of an entity kind ("elementTask", "element"). */
  markdownSettings?(kind: string): Fields | undefined;
  isNative: boolean;
  camera?: { shootPhoto: CameraPick; chooseImageFromStorage: CameraPick };
  openAppSettings?(): unknown;
  /** Where the forms' content is kept until the answer is accepted (a reload brings it back). */
  drafts?: TaskDrafts;
}

export type ImageSource = 'shootPhoto' | 'chooseImageFromStorage';
export interface Choice {
  value: string;
  label: string;
}

const SOLVE_FAILED = 'An error occurred while solving the task.';
const SKIP_FAILED = 'An error occurred while skipping the task.';

/**
 * The view reports changes through the setters, which also save the draft, and the screen hands in
 * each recomputed element through `update`. Every solve or skip goes through `run`, which owns
 * `busy`, discards the draft on success and reports failures. `destroy` must be called at the end,
 * or a running countdown keeps ticking.
 */
export class TaskController extends ScreenState {
  element: SessionElement = {} as SessionElement;
  /** The typed answer of the text form. */
  text = '';
  /** The selected answer of the multiple choice. */
  mc: string | undefined = undefined;
  /**
   * The input form: message and picked image (a file in a browser, a JPEG data URL on the device).
   * Replaced, not changed, so the view follows it.
   */
  input: { text: string; image: Blob | string | undefined } = { text: '', image: undefined };
  skipIn = 0;
  skipable = false;
  /** One request at a time per task. */
  busy = false;
  /**
   * Handle of the running interval, or undefined when none runs.
   */
  private countdown: unknown;
  /** The element whose draft has been looked up. */
  private draftOf?: string;
  constructor(private readonly deps: TaskDeps) {
    super();
  }

  get processed(): boolean {
    // Compared with null rather than tested for truth, so an `at` of 0 still counts as processed.
    return isRecord(this.element.processed) && this.element.processed.at != null;
  }

  get skipped(): boolean {
    return this.processed && this.element.processed?.skipped === true;
  }

  get solutions(): SessionSolutions {
    return isRecord(this.element.solutions) ? this.element.solutions : {};
  }

  /** The element as recomputed by the screen: prefill sent answers and restart the countdown. */
  update(element: SessionElement | undefined): void {
    // With no element, the empty record gives an empty id and no solutions. The getters still
    // work, no draft is loaded and skipping stays off.
    this.element = element ?? ({} as SessionElement);
    const processed = this.element.processed;
    if (isRecord(processed) && processed.at != null) {
      // A sent answer replaces what is in the form, but an empty or missing one leaves the form as
      // it is.
      if (typeof processed.text === 'string' && processed.text) this.text = processed.text;
      if (typeof processed.mc === 'string' && processed.mc) this.mc = processed.mc;
    }
    // Runs after the prefill, because a draft fills only the fields that are still empty.
    this.restoreDraft();
    this.restartCountdown();
  }

  /** Once per element: the draft back into the forms, or away when the task is done. */
  private restoreDraft(): void {
    const { drafts } = this.deps;
    const id = this.id;
    if (!drafts || !id) return;
    if (this.processed) {
      // The marker keeps the discard to one call: the first update of processed element "7"
      // discards and stores "7:done", and later ones find the marker and do nothing. If "7" came
      // back unprocessed, the marker would differ from "7" and its draft would be looked up again.
      if (this.draftOf !== `${id}:done`) drafts.discard(id);
      this.draftOf = `${id}:done`;
      return;
    }
    if (this.draftOf === id) return;
    // Set before the load starts, so updates arriving while it runs do not start a second one.
    this.draftOf = id;
    void drafts.load(id).then(
      (draft) => {
        // The load may end after another element was shown or this one was answered. Its draft
        // must not land in those forms.
        if (!draft || this.id !== id || this.processed) return;
        // What the player changed meanwhile wins.
        if (draft.text && !this.text) this.text = draft.text;
        if (draft.mc && this.mc === undefined) this.mc = draft.mc;
        // Decided field by field: with a message already typed and no image picked, the typed
        // message stays and only the draft's image is taken over.
        this.input = {
          text: draft.inputText && !this.input.text ? draft.inputText : this.input.text,
          image: draft.image && !this.input.image ? draft.image : this.input.image,
        };
      },
      () => {},
    );
  }

  /**
   * Called by the setters only. `restoreDraft` assigns the fields directly, so putting a draft
   * back does not save it again.
   */
  private keepDraft(): void {
    const id = this.id;
    // A processed element gets no new draft, as its old one is discarded in `restoreDraft`.
    if (!id || this.processed) return;
    this.deps.drafts?.save(id, {
      text: this.text || undefined,
      mc: this.mc,
      inputText: this.input.text || undefined,
      image: this.input.image,
    });
  }

  destroy(): void {
    this.stopCountdown();
  }

  mcChoices(): Choice[] {
    const mc = this.solutions.mc;
    return Array.isArray(mc) ? mc.map((text) => ({ value: String(text), label: String(text) })) : [];
  }

  // -------------------------------------------------------------- countdown

  private stopCountdown(): void {
    // Compared with undefined, so a handle of 0 would be cleared too.
    if (this.countdown !== undefined) this.deps.timers.clearInterval(this.countdown);
    this.countdown = undefined;
  }

  /**
   * Runs on each `update`, which also corrects any drift, since the remaining time is computed
   * anew from the clock. The old interval has to go first, or two of them would count down
   * together.
   */
  private restartCountdown(): void {
    this.stopCountdown();
    const skip = this.solutions.skip;
    if (!isRecord(skip) || this.processed) {
      this.skipIn = 0;
      this.skipable = false;
      return;
    }
    const at = Number(skip.__internal__?.at);
    // Rounded to whole seconds: with `at` 2500 ms ahead, `skipIn` starts at 3 and skipping opens
    // on the third tick. A missing `at` becomes NaN and gives 0, so the task can be skipped at
    // once. A moment in the past gives a negative number, which the next line raises to 0.
    const left = Number.isFinite(at) ? Math.round((at - this.deps.timers.now()) / 1000) : 0;
    this.skipIn = Math.max(0, left);
    this.skipable = this.skipIn <= 0;
    if (this.skipable) return;
    this.countdown = this.deps.timers.setInterval(() => {
      // Each tick subtracts one second without reading the clock.
      this.skipIn = Math.max(0, this.skipIn - 1);
      if (this.skipIn === 0) {
        this.skipable = true;
        // The interval ends itself at zero, so nothing ticks on while the player decides.
        this.stopCountdown();
      }
    }, 1000);
  }

  skipLabel(): string {
    const label = this.solutions.skip?.buttonLabel;
    // An empty or non-text label falls back to the translated default.
    return typeof label === 'string' && label ? label : this.deps.translate('Skip Task');
  }

  // -------------------------------------------------------------- operations

  private get id(): string {
    return String(this.element.id ?? '');
  }

  /**
   * Resolves to true only when the request succeeds. A call while busy, a refused request and a
   * failed one all resolve to false, so callers need no catch for a failed request.
   */
  private run(send: () => Pending, fallback: string, useAuthorText: boolean): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    // Taken before sending, because `update` may have put another element here by the time the
    // answer arrives. The draft to discard is that of the element the request was sent for.
    const id = this.id;
    this.busy = true;
    let request: Pending;
    try {
      // `send` can also throw before it returns a promise. Without this catch, `busy` would stay
      // true and block every later attempt.
      request = send();
    } catch (error) {
      this.busy = false;
      this.reportFailure(error, fallback, useAuthorText);
      return Promise.resolve(false);
    }
    // Refused for a version conflict, the request never settles: the form does not wait on it.
    if (isRefused(request)) {
      // Neither a dialog nor a discard here: the form and its draft stay, and the player can send
      // again.
      this.busy = false;
      return Promise.resolve(false);
    }
    return Promise.resolve(request).then(
      () => {
        this.busy = false;
        this.deps.drafts?.discard(id);
        return true;
      },
      (error) => {
        this.busy = false;
        this.reportFailure(error, fallback, useAuthorText);
        return false;
      },
    );
  }

  private reportFailure(error: unknown, fallback: string, useAuthorText: boolean): void {
    const record = error as ApiErrorRecord | undefined;
    // Failures are shown only where the element's content asks for it, and a status of -1 stays
    // silent either way.
    if (!this.element.content?.showErrorDialog || record?.status === -1) return;
    const author = useAuthorText ? this.element.content?.errorMessage : '';
    // The first non-empty text wins: the author's message, then the error's own, then the
    // translated fallback. Skipping passes `useAuthorText` as false, so the author's text, which
    // is used for solving, does not appear there.
    const message =
      (typeof author === 'string' && author) ||
      (typeof record?.message === 'string' && record.message) ||
      this.deps.translate(fallback);
    // The shared settings are spread first, so the two entity fields below override any of the
    // same name and point at this element.
    const qzMarkdownSettings = {
      ...(this.deps.markdownSettings?.('elementTask') ?? {}),
      repositoryEntityType: 'element',
      repositoryEntityId: this.element.elementId,
    };
    void this.deps.dialog
      .open(getErrorDialogKind(record), { data: { message, qzMarkdownSettings }, scope: this.element })
      ?.catch(ignoreDialogClosed);
  }

  /** With exactly one option, that option is sent without a selection. */
  solveTaskMultipleChoice(value?: string): Promise<boolean> {
    const choices = this.mcChoices();
    // An explicit value comes first, then a sole option, then the selection. With the choices
    // ["Yes"] and nothing selected, "Yes" is sent; with two choices and nothing selected, nothing
    // is sent and the result is false.
    const answer = value ?? (choices.length === 1 ? choices[0].value : this.mc);
    if (answer === undefined) return Promise.resolve(false);
    return this.run(
      () => this.deps.session.solveTaskMultipleChoice(undefined, this.id, answer),
      SOLVE_FAILED,
      true,
    );
  }

  solveTaskTextInput(): Promise<boolean> {
    const text = this.text;
    return this.run(() => this.deps.session.solveTaskText(undefined, this.id, text), SOLVE_FAILED, true);
  }

  /** The message limit of the input form; -1 for none. */
  maxChars(): number {
    const max = Number(this.solutions.input?.maxChars);
    // A `maxChars` that is missing or not a number means no limit.
    return Number.isFinite(max) ? max : -1;
  }

  inputTooLong(): boolean {
    const max = this.maxChars();
    // A limit of 0 is a real one: any character exceeds it, while -1 switches the check off.
    // `length` counts UTF-16 units, so many emoji take two.
    return max >= 0 && this.input.text.length > max;
  }

  /** The checks the form's own validation cannot make: the image field and the message limit. */
  private inputProblem(): string | undefined {
    const t = this.deps.translate;
    const rules = this.solutions.input;
    // The image is checked first and only one problem is reported at a time. `imageRequired` has
    // no effect unless images are enabled.
    if (rules?.imageEnabled && rules.imageRequired && !this.input.image)
      return t('The field ___FIELD_NAME___ is required.', { fieldName: t('Image') });
    if (rules?.textEnabled && this.inputTooLong())
      return t('The field ___FIELD_NAME___ must not contain more than ___MAX_LENGTH___ characters.', {
        fieldName: t('Message'),
        maxLength: this.maxChars(),
      });
    return undefined;
  }

  solveTaskInputSolution(): Promise<boolean> {
    const text = this.input.text;
    const image = this.input.image;
    const problem = this.inputProblem();
    if (problem) {
      void this.deps.dialog.open('error', { data: { message: problem } })?.catch(ignoreDialogClosed);
      return Promise.resolve(false);
    }
    // A message of blanks counts as none, so it needs an image beside it.
    if (!text.trim() && !image) {
      void this.deps.dialog
        .open('error', {
          data: { message: this.deps.translate('Please provide at least a message or image.') },
        })
        ?.catch(ignoreDialogClosed);
      return Promise.resolve(false);
    }
    const record: { text?: string; image?: Blob | string } = {};
    // The trim only decides whether the message is sent; the text itself goes out as typed. A
    // blank message with an image sends the image alone, without a `text` field.
    if (text.trim()) record.text = text;
    if (image) record.image = image;
    return this.run(() => this.deps.session.solveTaskInput(undefined, this.id, record), SOLVE_FAILED, true);
  }

  skipTask(): Promise<boolean> {
    // Follows the countdown: while `skipIn` is above 0, or when the task has no skip rule, nothing
    // is sent.
    if (!this.skipable) return Promise.resolve(false);
    return this.run(() => this.deps.session.skipTask(undefined, this.id), SKIP_FAILED, false);
  }

  setText(text: string): void {
    this.text = text;
    this.keepDraft();
  }

  setMc(value: string | undefined): void {
    this.mc = value;
    this.keepDraft();
  }

  setInputText(text: string): void {
    // A new object each time, keeping the image, so the view notices the change.
    this.input = { ...this.input, text };
    this.keepDraft();
  }

  removeInputSolutionImage(): void {
    this.input = { ...this.input, image: undefined };
    this.keepDraft();
  }

  setInputImage(image: Blob | string | undefined): void {
    this.input = { ...this.input, image };
    this.keepDraft();
  }

  async addInputSolutionImageNative(sources: readonly ImageSource[]): Promise<void> {
    const { deps } = this;
    if (!deps.isNative || !deps.camera) return;
    const t = deps.translate;
    // The options keep this order whatever the order of `sources`, so the photo option comes first
    // when both are allowed.
    const offered = (
      [
        { caption: t('Take a photo'), value: 'shootPhoto' },
        { caption: t('Choose a photo'), value: 'chooseImageFromStorage' },
      ] as const
    ).filter((option) => sources.includes(option.value));
    if (!offered.length) return;
    // With a single source there is nothing to choose, and the camera call follows without a
    // dialog.
    let source: ImageSource = offered[0].value;
    if (offered.length > 1) {
      try {
        source = (await deps.dialog.open('multi-option-confirm', {
          name: 'multi-option-confirm:change-input-solution-native',
          data: { options: offered.map((o) => ({ ...o })) },
        })) as ImageSource;
      } catch {
        // A rejected dialog counts as backing out: no picture is taken and no error is shown.
        return;
      }
      // The dialog's answer is only cast to the type. It is checked here because it names the
      // camera method called below.
      if (source !== 'shootPhoto' && source !== 'chooseImageFromStorage') return;
    }
    const options = { cameraDirection: 'back', targetWidth: 1600, targetHeight: 1600 };
    const onSuccess = (dataUrl: string) => {
      // An empty result keeps the image picked before.
      if (dataUrl) this.setInputImage(dataUrl);
    };
    const onFailure = (failure: unknown) => {
      // The same failure may need different words for the camera and the photo library, so the
      // chosen source is passed along. Without a dialog description, nothing is shown.
      const shown = cameraFailureDialog(failure, source === 'shootPhoto' ? 'camera' : 'library');
      if (!shown) return;
      void deps.dialog
        .open('error', {
          data: {
            message: t(shown.message),
            ...(shown.badgeIconClass ? { badgeIconClass: shown.badgeIconClass } : {}),
            ...(shown.settingsButton
              ? { buttons: [{ caption: t('Go to app settings'), onClick: () => deps.openAppSettings?.() }] }
              : {}),
          },
        })
        ?.catch(ignoreDialogClosed);
    };
    await deps.camera[source](options, onSuccess, onFailure);
  }
}

/** The summary card's sentence of a processed task, or "" when the card shows none. */
export function taskSummaryText(
  element: Pick<SessionElement, 'processed'>,
  values: Record<string, unknown>,
  byTeammate: boolean,
  t: (key: string, params?: Record<string, unknown>) => string,
): string {
  const processed = element.processed;
  // A missing score becomes NaN, for which both comparisons below are false, so the result is "".
  // That is why they are written as `!(score > 0)` and not `score <= 0`.
  const score = Number(processed?.score);
  if (processed?.skipped === true) {
    // The thresholds differ: a score of 0.5 gives a sentence for a skipped task but none for a
    // solved one.
    if (!(score > 0)) return '';
    const first = byTeammate
      ? t('Your teammate ___ATTENDEE_NAME___ skipped the task ___ELEMENT_NAME___.', values)
      : t('You skipped the task ___ELEMENT_NAME___.', values);
    return `${first} ${t('Nevertheless you gained ___POINTS___ ___POINTS_CAPTION___.', values)}`;
  }
  if (!(score >= 1)) return '';
  return byTeammate
    ? t(
        'Your teammate ___ATTENDEE_NAME___ solved the task ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___ for your team.',
        values,
      )
    : t('You solved the task ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___.', values);
}
