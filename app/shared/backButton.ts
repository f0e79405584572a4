import { ignoreUnavailable } from '../core/ignore';
import type { QzDialog, DialogItem } from './qzDialog';
import type { QzTools } from './qzTools';

/** Back-button priorities; only the highest registered action runs. */
export const BACK_BUTTON_PRIORITY = {
  base: 100,
  challenge: 99999999909,
  element: 99999999999,
  /** Start-new-story, add-to-library and privacy-policy modals. */
  modal: 999999999990,
  dialog: 999999999992,
  /** Image, gallery, activate-account, migrate-account and reset-password-confirmation modals. */
  modalTop: 999999999995,
} as const;

/** Kinds whose back-button action swallows the press instead of closing them. */
export const BACK_BUTTON_SWALLOWING_KINDS = new Set(['loading', 'uploading', 'maintenance']);

type Action = () => void;

interface Entry {
  priority: number;
  action: Action;
  seq: number;
}

/**
 * The device back button runs exactly one action: the one of highest priority; among equal
 * priorities the one registered last (the dialog or modal in front).
 */
export class BackButtonRegistry {
  private entries: Entry[] = [];
  private seq = 0;

  register(priority: number, action: Action): () => void {
    const entry = { priority, action, seq: ++this.seq };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs the winning action; false when nothing is registered. */
  press(): boolean {
    let best: Entry | undefined;
    for (const e of this.entries)
      if (!best || e.priority > best.priority || (e.priority === best.priority && e.seq > best.seq)) best = e;
    if (!best) return false;
    best.action();
    return true;
  }

  /** Listens to a source of presses (the device's back button). */
  attach(source: { onPress(listener: () => void): () => void }): () => void {
    return source.onPress(() => this.press());
  }

  get size(): number {
    return this.entries.length;
  }
}

/**
 * Gives every drawn dialog its own back-button action for as long as it is open: loading, uploading
 * and maintenance swallow the press, every other kind closes its dialog. Installs through the
 * dialog service's onOpen/onClose settings, keeping hooks that were there.
 */
export function installDialogBackButton(qzDialog: QzDialog, registry: BackButtonRegistry): void {
  const registered = new WeakMap<DialogItem, () => void>();
  const previousOpen = qzDialog.get('onOpen');
  const previousClose = qzDialog.get('onClose');
  qzDialog.setConfig('onOpen', (item: DialogItem, stack: readonly DialogItem[]) => {
    registered.get(item)?.();
    const swallow = BACK_BUTTON_SWALLOWING_KINDS.has(item.type);
    registered.set(
      item,
      registry.register(BACK_BUTTON_PRIORITY.dialog, () => {
        if (!swallow) qzDialog.close(item);
      }),
    );
    previousOpen?.(item, stack);
  });
  qzDialog.setConfig('onClose', (item: DialogItem, stack: readonly DialogItem[]) => {
    registered.get(item)?.();
    registered.delete(item);
    previousClose?.(item, stack);
  });
}

export interface ModalBackButtonOptions {
  /** "modal" (start-new-story, add-to-library, privacy) or "modalTop" (image, gallery, account modals). */
  group: 'modal' | 'modalTop';
  close: () => void;
  isIOS?: boolean;
  tools?: Pick<QzTools, 'repeat' | 'reanimateView'>;
}

/**
 * Call when a full-screen modal opens; call the answer when it has closed. On iOS the modal's backdrop
 * is forced to repaint 5 times, 250 ms apart.
 */
export function openModalBackButton(
  registry: BackButtonRegistry,
  options: ModalBackButtonOptions,
): () => void {
  const off = registry.register(BACK_BUTTON_PRIORITY[options.group], options.close);
  if (options.isIOS && options.tools) {
    const tools = options.tools;
    void tools.repeat(() => tools.reanimateView('ion-modal'), 5, 250).catch(ignoreUnavailable);
  }
  return off;
}

/** On iOS the main view is repainted whenever a drawn dialog has closed (a web view rendering glitch). */
export function installIosDialogRepaint(qzDialog: QzDialog, tools: Pick<QzTools, 'reanimateView'>): void {
  const previous = qzDialog.get('onClose');
  qzDialog.setConfig('onClose', (item: DialogItem, stack: readonly DialogItem[]) => {
    previous?.(item, stack);
    tools.reanimateView();
  });
}
