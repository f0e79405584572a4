import { onScopeDispose } from 'vue';
import { useService } from '../../frame/useService';

/** The ways into a story from the dashboard and the library. */
export function useStoryEntry() {
  const session = useService('qzMivoMobileSession');
  const dashboard = useService('qzMivoMobileDashboard');
  const swallow = () => {};

  return {
    continueSession(sessionId: string): void {
      void session.continue(sessionId).catch(swallow);
    },
    showStoryByVoucher(token: string, storyId: string): void {
      void dashboard.showStoryInfoByVoucherToken(token, storyId, { skipModalStartNewStory: true });
    },
    /** "Start new Story": scan a code and hand it to the dashboard's path handler. */
    startNewStory(): void {
      void dashboard.startNewStory().catch(swallow);
    },
    replayActivationAction(): void {
      dashboard.replayActivateAction();
    },
    /**
     * Scan links opened while the dashboard is shown and no session is open; other screens leave
     * them to the main shell, which stores them and comes here.
     */
    handleLinksOnDashboard(isCurrent: () => boolean, hasSession: () => boolean): void {
      const bus = useService('bus');
      onScopeDispose(
        bus.on('deepLinkProcess:hash', (link) => {
          if (isCurrent() && !hasSession()) void dashboard.processLink(link.url);
        }),
      );
    },
  };
}
