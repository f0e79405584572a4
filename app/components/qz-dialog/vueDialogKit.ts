import { nextTick, reactive, shallowReactive, type InjectionKey } from 'vue';
import type { EventBus } from '../../core/bus';
import type { DialogInstance, DialogItem, DialogKit, QzDialog } from '../../shared/qzDialog';

export interface DialogEntry {
  instance: DialogInstance;
  item: DialogItem;
  classes: Set<string>;
  onClosed: () => void;
}

/** What dialog screens need besides their item. */
export interface DialogContext {
  dialog: QzDialog;
  translate: (key: string, parameters?: Record<string, unknown>) => string;
  bus: EventBus;
  /** Turns a message into safe HTML. */
  toHtml: (message: unknown) => string;
  /** Message dialogs render their message through the markdown view (the host provides its services). */
  markdown?: boolean;
}

export const DIALOG_CONTEXT: InjectionKey<DialogContext> = Symbol('qzDialogContext');

/**
 * The dialog kit the Vue host draws from: a reactive list of drawn dialogs with their style classes.
 * A dialog counts as drawn once Vue has rendered it.
 */
export class VueDialogKit implements DialogKit {
  readonly entries = shallowReactive<DialogEntry[]>([]);
  readonly state = reactive({ open: false });
  private seq = 0;

  draw(item: DialogItem, onClosed: () => void): Promise<DialogInstance> {
    const instance = { id: `qz-dialog-${++this.seq}` };
    this.entries.push({ instance, item, classes: reactive(new Set<string>()), onClosed });
    return nextTick().then(() => instance);
  }

  close(instance: DialogInstance): void {
    const index = this.entries.findIndex((e) => e.instance.id === instance.id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    entry.onClosed();
  }

  setClass(instance: DialogInstance, className: string, present: boolean): void {
    const entry = this.entries.find((e) => e.instance.id === instance.id);
    if (!entry) return;
    if (present) entry.classes.add(className);
    else entry.classes.delete(className);
  }

  scrollToTop(instance: DialogInstance): void {
    void nextTick(() => {
      const el = globalThis.document?.getElementById(instance.id)?.querySelector('.qz-dialog-content');
      if (el) el.scrollTop = 0;
    });
  }

  setOpenState(open: boolean): void {
    this.state.open = open;
    globalThis.document?.body.classList.toggle('qz-dialog-open', open);
  }
}
