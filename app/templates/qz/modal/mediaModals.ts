/*
 * Builds the full-screen image and gallery modals and connects them to the ways of going back. An
 * opening passes from createAndOpen through a check of its arguments to a presenter that imports
 * the view on demand. The onOpen hook then registers the modal's close as a back action, and
 * onClose takes it off again. The two modals share the full-screen service but keep separate open
 * states, so one of each can be open together, and a single navigation listener covers both.
 */
import { ignoreUnavailable } from '../../../core/ignore';
import type { BackButtons } from '../../../frame/ports';
import { BACK_BUTTON_PRIORITY } from '../../../shared/backButton';
import type { QzTools } from '../../../shared/qzTools';
import type { FullScreen } from '../../../shared/media/fullScreen';
import type { Configurable } from '../../../core/settings';
import {
  QzMediaModal,
  type MediaModalHandle,
  type MediaModalPresenter,
  type MediaModalSettings,
} from './qzMediaModal';

type Loader = () => Promise<{ default: object }>;

function lazyPresenter<Args extends unknown[]>(load: Loader): MediaModalPresenter<Args> {
  return async (modal, args) => {
    // Both imports run side by side. If either fails, the rejection reaches createAndOpen, which
    // drops its opening state so that a later call can try again.
    const [{ presentMediaModal }, view] = await Promise.all([import('./presentMediaModal'), load()]);
    return presentMediaModal(view.default, modal, args);
  };
}

export interface MediaModalsOptions {
  fullScreen: FullScreen;
  backButtons?: BackButtons;
  /** The screens' navigation: a state change while a modal is open closes the modal instead. */
  navigation?: { onStateChangeStart(listener: () => boolean | void): () => void };
  isIOS?: boolean;
  tools?: Pick<QzTools, 'repeat' | 'reanimateView'>;
}

/** The usable URLs of a gallery list. */
export const galleryUrls = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u.trim() !== '') : [];

/** The full-screen image and gallery modals; each view loads with its first opening. */
export function createMediaModals(options: MediaModalsOptions) {
  const env = { fullScreen: options.fullScreen };
  const qzModalImage = new QzMediaModal<[url: string]>(
    'image',
    lazyPresenter(() => import('./QzModalImage.vue')),
    (url) => typeof url === 'string' && url.trim() !== '',
    env,
    { templateUrl: 'app/templates/qz/modal/QzModalImage.vue' },
  );
  const qzModalGallery = new QzMediaModal<[urls: string[], index?: number]>(
    'gallery',
    lazyPresenter(() => import('./QzModalGallery.vue')),
    (list) => galleryUrls(list).length > 0,
    env,
    { templateUrl: 'app/templates/qz/modal/QzModalGallery.vue' },
  );
  const { backButtons } = options;
  const closeOnBack = (modal: Configurable<MediaModalSettings>) => {
    if (!backButtons) return;
    // Each modal has its own variable here, so closing the image does not remove the gallery's
    // back action.
    let off: (() => void) | undefined;
    modal.set('onOpen', (_m: MediaModalHandle, close: () => void) => {
      off?.();
      off = backButtons.register(BACK_BUTTON_PRIORITY.modalTop, close);
      if (options.isIOS && options.tools) {
        const tools = options.tools;
        void tools.repeat(() => tools.reanimateView('ion-modal'), 5, 250).catch(ignoreUnavailable);
      }
    });
    modal.set('onClose', () => {
      off?.();
      off = undefined;
    });
  };
  closeOnBack(qzModalImage);
  closeOnBack(qzModalGallery);
  // In a browser the back button is the history's: it would move the page underneath while the
  // full-screen view stays in front.
  options.navigation?.onStateChangeStart(() => {
    const open = [qzModalImage, qzModalGallery].filter((modal) => modal.isOpen);
    if (!open.length) return true;
    // With both open, one back closes both. A modal stays open until its dismissal has finished,
    // so another state change before that is refused as well.
    open.forEach((modal) => modal.close());
    return false;
  });
  return { qzModalImage, qzModalGallery };
}

export type MediaModals = ReturnType<typeof createMediaModals>;
