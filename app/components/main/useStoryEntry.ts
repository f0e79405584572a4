import type { DialogPort, TranslatePort } from '../screenPorts';
import { showMessage } from '../report';
import { optionalService, service } from '../useScreen';

interface MobileSession {
  continue(sessionId: string): Promise<unknown>;
}
interface MobileDashboard {
  get(path?: string): unknown;
  clear?(path?: string): void;
  set(path: string, value: unknown): void;
  /** Replays the pending activation action (scan links that arrived before). */
  replayActivateAction?(): unknown;
  showStoryInfoByVoucherToken?(token: string, storyId?: string, options?: Record<string, unknown>): unknown;
  startNewStory?(): unknown;
}

const COMING_SOON = 'This feature is coming soon.';

/**
 * The ways into a story from the dashboard and the library. Where the story-entry flows are not
 * part of this build yet, the player is told so instead.
 */
export function useStoryEntry() {
  const dialog = service<DialogPort>('qzDialog');
  const t = service<TranslatePort>('qzTranslate');
  const session = optionalService<MobileSession>('qzMivoMobileSession');
  const dashboard = optionalService<MobileDashboard>('qzMivoMobileDashboard');
  const comingSoon = () => showMessage(dialog, 'simple-alert', t.translate(COMING_SOON));

  return {
    continueSession(sessionId: string): void {
      if (session?.continue) void session.continue(sessionId).catch(() => {});
      else comingSoon();
    },
    showStoryByVoucher(token: string, storyId: string): void {
      if (dashboard?.showStoryInfoByVoucherToken) {
        void dashboard.showStoryInfoByVoucherToken(token, storyId, { skipModalStartNewStory: true });
      } else comingSoon();
    },
    startNewStory(): void {
      if (dashboard?.startNewStory) void dashboard.startNewStory();
      else comingSoon();
    },
    replayActivationAction(): void {
      if (!dashboard) return;
      if (dashboard.get('onActivateAction')) {
        dashboard.replayActivateAction?.();
        if (dashboard.clear) dashboard.clear('onActivateAction');
        else dashboard.set('onActivateAction', undefined);
      }
    },
  };
}
