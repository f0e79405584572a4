import type { EventBus } from '../../../core/bus';

export interface UploadingState {
  progress: number;
  /** CSS width of the bar: the progress below 100 %, a full bar from 100 % on. */
  barWidth: string;
  cancelDisabled: boolean;
}

/** The upload dialog: follows "apiCallProgress" of its URL and lets the player abort the upload. */
export class QzDialogUploadingController {
  private readonly off: () => void;

  constructor(
    readonly state: UploadingState,
    private readonly data: { url?: string; request?: { abort?: () => void } },
    private readonly close: () => void,
    bus: EventBus,
  ) {
    this.apply(0);
    this.off = bus.on(
      'apiCallProgress',
      (url: unknown, kind: unknown, _options: unknown, loaded: unknown, total: unknown) => {
        if (url !== data.url || kind !== 'upload') return;
        const l = Number(loaded);
        const t = Number(total);
        if (!Number.isFinite(l) || !Number.isFinite(t) || t <= 0) return; // nothing sensible to show
        this.apply(Math.ceil((l * 100) / t));
      },
    );
  }

  private apply(progress: number): void {
    this.state.progress = progress;
    this.state.barWidth = progress < 100 ? `${progress}%` : '1000%';
    this.state.cancelDisabled = progress === 100;
  }

  cancel(): void {
    if (typeof this.data.request?.abort === 'function') this.data.request.abort();
    this.close();
  }

  dispose(): void {
    this.off();
  }
}
