import { showMessage } from '../report';
import { useService, useOptionalService } from '../../frame/useService';

/** The story-entry operation of the session flow, once this build has it. */
interface SessionEntry {
  continue(sessionId: string): Promise<unknown>;
}

const COMING_SOON = 'This feature is coming soon.';

/**
 * The ways into a story from the dashboard and the library. Where the story-entry flows are not
 * part of this build yet, the player is told so instead.
 */
export function useStoryEntry() {
  const dialog = useService('qzDialog');
  const t = useService('qzTranslate');
  const mobileSession = useOptionalService('qzMivoMobileSession');
  const session = mobileSession && 'continue' in mobileSession ? (mobileSession as SessionEntry) : undefined;
  const dashboard = useOptionalService('qzMivoMobileDashboard');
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
