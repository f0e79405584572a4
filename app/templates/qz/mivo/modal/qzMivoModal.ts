import { Configurable } from '@/core/settings';

/** What the screen framework hands back for a presented modal. */
export interface PresentedModal {
  dismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/** Shows a modal's view; the view receives the modal service and the opening arguments. */
export type ModalPresenter<Args extends unknown[]> = (
  modal: QzMivoModal<Args>,
  args: Args,
) => Promise<PresentedModal>;

export interface ModalSettings {
  /** The view's module path, for the record. */
  templateUrl?: string;
  onOpen?: (modal: AnyModal) => void;
  onClose?: (modal: AnyModal) => void;
}

/** A modal whatever its opening arguments: what the hooks, the presenter and the back button use. */
export type AnyModal = Pick<QzMivoModal<never>, 'name' | 'isOpen' | 'close' | 'set' | 'get'>;

/**
 * A full-screen modal with one instance at a time: `createAndOpen` while it is open hands the new
 * arguments to the open form (after the current screen update) instead of opening a second one.
 */
export class QzMivoModal<Args extends unknown[] = []> extends Configurable<ModalSettings> {
  private presented?: PresentedModal;
  private opening = false;
  private fillListeners = new Set<(args: Args) => void>();

  constructor(
    readonly name: string,
    private readonly present: ModalPresenter<Args>,
    settings: ModalSettings = {},
  ) {
    super(settings);
  }

  get isOpen(): boolean {
    return this.opening || this.presented !== undefined;
  }

  async createAndOpen(...args: Args): Promise<void> {
    if (this.isOpen) {
      setTimeout(() => this.fillListeners.forEach((fill) => fill(args)), 0);
      return;
    }
    this.opening = true;
    let presented: PresentedModal;
    try {
      presented = await this.present(this, args);
    } catch (error) {
      this.opening = false;
      throw error;
    }
    this.presented = presented;
    this.opening = false;
    this.get('onOpen')?.(this);
    void presented.onDidDismiss().then(() => {
      if (this.presented !== presented) return;
      this.presented = undefined;
      this.get('onClose')?.(this);
    });
  }

  async close(): Promise<void> {
    await this.presented?.dismiss();
  }

  /** The open view listens here for arguments of a later `createAndOpen`. */
  onFill(listener: (args: Args) => void): () => void {
    this.fillListeners.add(listener);
    return () => this.fillListeners.delete(listener);
  }
}
