import { ignoreCleanupFailure } from '../../../core/ignore';
import { Configurable } from '../../../core/settings';
import type { FullScreen } from '../../../shared/media/fullScreen';

/** What the screen framework hands back for a presented modal. */
export interface PresentedModal {
  dismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/** What the modal's view and its hooks may use of it. */
export interface MediaModalHandle {
  readonly name: string;
  readonly isOpen: boolean;
  close(): void;
}

export type MediaModalPresenter<Args extends unknown[]> = (
  modal: QzMediaModal<Args>,
  args: Args,
) => Promise<PresentedModal>;

export interface MediaModalSettings {
  /** The view's module path, for the record. */
  templateUrl?: string;
  /** Called once the modal shows, with its close operation. */
  onOpen?: (modal: MediaModalHandle, close: () => void) => void;
  onClose?: (modal: MediaModalHandle) => void;
}

export interface MediaModalEnvironment {
  fullScreen: FullScreen;
  doc?: () => Document | undefined;
}

/**
 * A full-screen media modal of which at most one is open: `createAndOpen` answers false while one is
 * open or when the arguments name nothing to show. Escape, the backdrop and the registered back
 * action close it; so does the screen framework when it removes the modal.
 */
export class QzMediaModal<Args extends unknown[]>
  extends Configurable<MediaModalSettings>
  implements MediaModalHandle
{
  private presented?: PresentedModal;
  private opening = false;
  private closeRequested = false;
  private stopKeys?: () => void;

  constructor(
    readonly name: string,
    private readonly present: MediaModalPresenter<Args>,
    private readonly accepts: (...args: Args) => boolean,
    private readonly env: MediaModalEnvironment,
    settings: MediaModalSettings = {},
  ) {
    super(settings);
  }

  get isOpen(): boolean {
    return this.opening || this.presented !== undefined;
  }

  createAndOpen(...args: Args): boolean {
    if (this.isOpen || !this.accepts(...args)) return false;
    this.opening = true;
    this.closeRequested = false;
    this.present(this, args).then(
      (presented) => this.opened(presented),
      () => {
        this.opening = false;
      },
    );
    return true;
  }

  close(): void {
    if (this.opening) this.closeRequested = true;
    void this.presented?.dismiss().catch(ignoreCleanupFailure);
  }

  private opened(presented: PresentedModal): void {
    this.opening = false;
    this.presented = presented;
    void presented.onDidDismiss().then(() => this.closed(presented));
    this.get('onOpen')?.(this, () => this.close());
    this.env.fullScreen.enter();
    const doc = this.env.doc?.() ?? globalThis.document;
    if (doc) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') this.close();
      };
      doc.addEventListener('keydown', onKey);
      this.stopKeys = () => doc.removeEventListener('keydown', onKey);
    }
    if (this.closeRequested) this.close();
  }

  private closed(presented: PresentedModal): void {
    if (this.presented !== presented) return;
    this.presented = undefined;
    this.get('onClose')?.(this);
    this.stopKeys?.();
    this.stopKeys = undefined;
    this.env.fullScreen.leave();
  }
}
