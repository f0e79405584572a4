import type { TimerProvider } from '../../../core/timers';

export const LOADING_CANCEL_DELAY_MS = 10000;

export interface LoadingState {
  cancelVisible: boolean;
}

/**
 * The loading dialog: with `allowCancel`, a cancel button appears 10 s after opening; pressing it
 * aborts the request and closes. The timer goes with the dialog.
 */
export class QzDialogLoadingController {
  private timer: unknown;

  constructor(
    readonly state: LoadingState,
    private readonly data: { allowCancel?: boolean; request?: { abort?: () => void } },
    private readonly close: () => void,
    private readonly timers: TimerProvider,
  ) {
    state.cancelVisible = false;
    if (data.allowCancel)
      this.timer = timers.setTimeout(() => {
        this.timer = undefined;
        state.cancelVisible = true;
      }, LOADING_CANCEL_DELAY_MS);
  }

  cancel(): void {
    if (typeof this.data.request?.abort === 'function') this.data.request.abort();
    this.close();
  }

  dispose(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
