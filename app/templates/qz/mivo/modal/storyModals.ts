import type { BackButtons } from '@/frame/ports';
import type { StorySummary } from '@/game/entry/qzMivoMobileSessionEntry';
import { MODAL_PRIORITY } from './accountModals';
import { QzMivoModal, type ModalPresenter, type PresentedModal } from './qzMivoModal';
import type { VoucherRecord } from './storyModal';

type Loader = () => Promise<{ default: object }>;
type StartArgs = [
  summary: StorySummary,
  invitation?: unknown,
  voucher?: VoucherRecord,
  options?: Record<string, unknown>,
];
type AddArgs = [summary: StorySummary, orderToken?: string, options?: Record<string, unknown>];

/** How long the screen framework's own removal of a modal takes when it names no delay. */
export const MODAL_HIDE_DELAY = 320;
export const IOS_REDRAWS = 5;
export const IOS_REDRAW_INTERVAL = 250;

function lazyPresenter<Args extends unknown[]>(load: Loader): ModalPresenter<Args> {
  return async (modal, args) => {
    const [{ presentModal }, view] = await Promise.all([import('./presentModal'), load()]);
    return presentModal(view.default, modal, args);
  };
}

/**
 * A story modal: one at a time (`createAndOpen` while open does nothing), the back button closes
 * it, and on iOS the screen below is redrawn a few times after it opened.
 */
class StoryModal<Args extends unknown[]> extends QzMivoModal<Args> {
  override async createAndOpen(...args: Args): Promise<void> {
    if (this.isOpen) return;
    return super.createAndOpen(...args);
  }
}

export interface StoryModalDeps {
  backButtons?: BackButtons;
  /** On iOS: repaints the main view (the modals' redraw work-around). */
  redraw?: () => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

function wire<Args extends unknown[]>(modal: QzMivoModal<Args>, deps: StoryModalDeps): void {
  let off: (() => void) | undefined;
  modal.set('onOpen', () => {
    off?.();
    off = deps.backButtons?.register(MODAL_PRIORITY, () => void modal.close());
    if (deps.redraw && deps.timers)
      for (let i = 1; i <= IOS_REDRAWS; i++)
        deps.timers.setTimeout(() => deps.redraw?.(), i * IOS_REDRAW_INTERVAL);
  });
  modal.set('onClose', () => {
    off?.();
    off = undefined;
  });
}

/** The start-new-story and add-to-library modals; each view loads with its first opening. */
export function createStoryModals(deps: StoryModalDeps = {}) {
  const modals = {
    qzMivoModalStartNewStory: new StoryModal<StartArgs>(
      'start-new-story',
      lazyPresenter(() => import('./StartNewStoryModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/StartNewStoryModal.vue' },
    ),
    qzMivoModalAddNewStoryToLibrary: new StoryModal<AddArgs>(
      'add-new-story-to-library',
      lazyPresenter(() => import('./AddNewStoryToLibraryModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/AddNewStoryToLibraryModal.vue' },
    ),
  };
  wire(modals.qzMivoModalStartNewStory, deps);
  wire(modals.qzMivoModalAddNewStoryToLibrary, deps);
  return modals;
}

export type StoryModals = ReturnType<typeof createStoryModals>;
export type { PresentedModal };
