import type { TimerProvider } from '../../../core/timers';

export const LOADING_CANCEL_DELAY_MS = 10000;

export interface LoadingState {
  cancelVisible: boolean;
}

/**
 * The loading dialog: with `allowCancel`, a cancel button appears 10 s after the dialog was opened
 * (not drawn: it may wait behind other dialogs); pressing it aborts the request and closes. The
 * timer goes with the dialog.
 */
export class QzDialogLoadingController {
  private timer: unknown;

  constructor(
    readonly state: LoadingState,
    private readonly data: { allowCancel?: boolean; request?: { abort?: () => void } },
    private readonly close: () => void,
    private readonly timers: TimerProvider,
    openedAt?: number,
  ) {
    state.cancelVisible = false;
    if (!data.allowCancel) return;
    const waited = typeof openedAt === 'number' ? Math.max(0, timers.now() - openedAt) : 0;
    const show = () => {
      this.timer = undefined;
      state.cancelVisible = true;
    };
    if (waited >= LOADING_CANCEL_DELAY_MS) show();
    else this.timer = timers.setTimeout(show, LOADING_CANCEL_DELAY_MS - waited);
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
