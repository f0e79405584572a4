/**
 * `qzMivoMobileSession`: the device-side session flows. Here the dynamic-element flow, which
 * follows auto-checked dynamic elements that release each other and stops at a loop.
 */
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import { getErrorDialogKind } from '../backend/qzMivoApiErrors';
import type { ElementRecord } from '@mivo/protocol';
import type { StateName } from '../router/states';
import type { Translate } from './processElementSuccessDialog';
import type { QzMivoSession } from './qzMivoSession';
import { isFields, type Fields, type SessionElement } from './sessionRecord';

/** An element as the store holds it or as an answer names it. */
type AnyElement = SessionElement | ElementRecord;

export const ELEMENT_STATE = 'main.session.progress.element';
const TRIGGER_FAILED = 'An error occurred while sending the trigger.';
const PROCESS_FAILED =
  'An error occurred while processing this element. The authors have just been informed!';

export interface NavigationPort {
  go(state: StateName, params?: Record<string, unknown>): unknown;
}

export interface MobileDialogPort {
  open(kind: string, options?: Record<string, unknown>): unknown;
}

/**
 * Limits the flows to these three methods. They do not write to the record directly; changes to it
 * come from the session's own operations.
 */
export type MobileSessionStore = Pick<QzMivoSession, 'get' | 'processDynamic' | 'triggerManually'>;

export interface QzMivoMobileSessionDeps {
  session: MobileSessionStore;
  navigation: NavigationPort;
  dialog: MobileDialogPort;
  translate: Translate;
  /**
   * Optional: without it, or when it answers undefined, the markdown settings consist of the two
   * repository fields alone.
   */
  getMarkdownSettings?(kind: string): Fields | undefined;
}

export class QzMivoMobileSession {
  /** Ids of the dynamic elements processed since the last released element; shared by all calls. */
  readonly chain: string[] = [];

  constructor(private readonly deps: QzMivoMobileSessionDeps) {}

  /** Answers when the flow has settled; callers need not wait. */
  processDynamicElement(elementId: string): Promise<void> {
    const { session } = this.deps;
    const element = session.get('elementBy', 'id', elementId);
    // An unknown id ends quietly, before it can enter the chain.
    if (!isFields(element)) return Promise.resolve();

    // An element already processed is not sent again. Its `dynamic` field names the target by
    // `elementId`, so the target is looked up by that key and opened by its `id`. If the target is
    // not in the store, nothing happens.
    if (element.processed != null) {
      const target = session.get('elementBy', 'elementId', element.processed?.dynamic);
      if (isFields(target) && target.id != null) this.openElement(target.id);
      return Promise.resolve();
    }

    // Recorded before the request, so that an answer releasing this very element already counts as
    // a loop.
    this.chain.push(elementId);
    // The undefined session id stands for the open session. Both handlers go into one `then`, so
    // an exception thrown while handling the answer rejects the returned promise instead of being
    // shown as a failed request.
    return Promise.resolve(session.processDynamic(undefined, elementId)).then(
      (response) => this.onAnswer(element, response?.data),
      (error: ApiErrorRecord | undefined) => {
        // Status -1 marks an aborted request, which is not reported to the user. The id stays in
        // the chain, as it does after other failures.
        if (error?.status === -1) return;
        this.deps.dialog.open(getErrorDialogKind(error), {
          ...this.dialogContext(element),
          data: {
            message: error?.message || this.deps.translate(PROCESS_FAILED),
            qzMarkdownSettings: this.markdownSettings(element),
          },
        });
      },
    );
  }

  /** The markdown button "manualTrigger": only for an element that has a manual trigger. */
  triggerElementManually(element: AnyElement | Fields | undefined): Promise<void> {
    // The id check matters because `String(undefined)` below would otherwise send the text
    // 'undefined' as an id.
    if (!isFields(element) || !element.hasManualTrigger || element.id == null) return Promise.resolve();
    return Promise.resolve(this.deps.session.triggerManually(undefined, String(element.id), 'element')).then(
      () => undefined,
      (error: ApiErrorRecord | undefined) => {
        if (error?.status === -1) return;
        this.deps.dialog.open(getErrorDialogKind(error), {
          ...this.dialogContext(element),
          data: { message: error?.message || this.deps.translate(TRIGGER_FAILED) },
        });
      },
    );
  }

  /**
   * Checks `error` first, then `nothing`, then the released element, so an answer with a text
   * opens no element. When the flow goes on, the promise of the next step is returned, and the
   * first caller's promise settles only after the last one.
   */
  private onAnswer(element: AnyElement | Fields, data: unknown): Promise<void> | void {
    if (!isFields(data)) return;
    if (data.error) return this.showMessage('error-in-game', element, data.error);
    if (data.nothing) return this.showMessage('simple-alert', element, data.nothing);
    const released = data.releasedElement as Partial<ElementRecord> | undefined;
    // An answer without a usable released element ends the flow here and leaves the chain as it
    // is.
    if (!isFields(released) || released.id == null) return;
    // Only auto-checked dynamic elements are followed; one without `autoCheck` is opened like any
    // other element.
    if (released.t === 'Dynamic' && released.script?.autoCheck) {
      if (this.chain.includes(released.id)) {
        // A loop of elements releasing each other ends here.
        this.chain.length = 0;
        return;
      }
      // Relies on the session having merged the released element before its promise resolved,
      // since the next call looks it up in the store by id.
      return this.processDynamicElement(released.id);
    }
    // The array is emptied in place because the field is readonly. After d1 and d2 release an
    // Info, the chain goes from ['d1', 'd2'] to [].
    this.chain.length = 0;
    this.openElement(released.id);
  }

  /**
   * The text comes from an answer of unknown shape, so it is turned into a string before display.
   */
  private showMessage(kind: string, element: AnyElement | Fields, message: unknown): void {
    this.deps.dialog.open(kind, {
      ...this.dialogContext(element),
      data: { message: String(message), qzMarkdownSettings: this.markdownSettings(element) },
    });
  }

  private dialogContext(element: AnyElement | Fields) {
    return { scope: element };
  }

  private markdownSettings(element: AnyElement | Fields): Fields {
    return {
      ...(this.deps.getMarkdownSettings?.('element') ?? {}),
      repositoryEntityType: 'element',
      repositoryEntityId: element.elementId,
    };
  }

  /**
   * The route parameter is called `elementId` but carries the record's `id`, not its `elementId`
   * field.
   */
  private openElement(id: unknown): void {
    this.deps.navigation.go(ELEMENT_STATE, { elementId: id });
  }
}
