/**
 * The story-entry flows the shell relies on (restart, session font size), taken from the
 * session-flow service where it offers them. Until it offers a restart, the restart runs here:
 * restart on the backend, go to the dashboard, then open the new session.
 */
import { ignoreDialogClosed } from '../../../core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '../../../backend/qzMivoApiErrors';
import type { QzMivoSession } from '../../../game/qzMivoSession';
import type { DialogPort } from '../../screenPorts';
import type { ShellFlows } from './mainSessionController';
import type { StateName } from '../../../router/states';

export interface FlowSessionStore {
  get: QzMivoSession['get'];
  reinit(sessionId?: string): PromiseLike<{ data?: { session?: { id?: unknown } } }>;
  start(sessionId: string | undefined, team: string | undefined): PromiseLike<unknown>;
  load(sessionId?: string): PromiseLike<unknown>;
  startAutoUpdate(): void;
}

/**
 * Each flow is optional, and `shellFlows` tests for each one before using it.
 */
export interface MobileFlows {
  initiallyApplyFontSize?(): void;
  unapplyFontSize?(): void;
  reinit?(sessionId?: string): PromiseLike<unknown>;
  continue?(sessionId: string): PromiseLike<unknown>;
}

export function shellFlows(deps: {
  mobile: MobileFlows | undefined;
  session: FlowSessionStore;
  nav: {
    go(state: StateName, params?: Record<string, unknown>, options?: { clearHistory?: boolean }): unknown;
  };
  dialog: DialogPort;
  translate(key: string): string;
}): ShellFlows {
  const { mobile, session, nav } = deps;
  // Shared by both stages of the restart. A status of -1 shows nothing, and an empty message falls
  // back to the translated text.
  const fail = (error: unknown) => {
    const record = error as ApiErrorRecord | undefined;
    if (record?.status === -1) return;
    const message = record?.message || deps.translate('An error occurred while restarting the story.');
    void deps.dialog.open(getErrorDialogKind(record), { data: { message } })?.catch(ignoreDialogClosed);
  };
  return {
    initiallyApplyFontSize: () => mobile?.initiallyApplyFontSize?.(),
    unapplyFontSize: () => mobile?.unapplyFontSize?.(),
    async reinit(sessionId?: string) {
      // A restart offered by the service replaces all steps below, including the navigation and
      // the error dialogs.
      if (mobile?.reinit) return mobile.reinit(sessionId);
      // Read before the restart, so the choice rests on the story being restarted, whatever the
      // store holds afterwards.
      const multiplayer = !!session.get('story.multiplayer');
      let id: string;
      try {
        const answer = await session.reinit(sessionId);
        id = String(answer?.data?.session?.id ?? '');
      } catch (error) {
        fail(error);
        // Thrown on after the dialog, so the caller learns that no restart took place. A failure
        // after the restart is only reported, as the new session exists by then.
        throw error;
      }
      nav.go('main.dashboard');
      // Without an id there is no session to open, and the player stays on the dashboard.
      if (!id) return;
      try {
        if (mobile?.continue) {
          // A solo session is started here without a team; a multiplayer one is not, and goes to
          // `continue` or to the onboarding instead.
          if (!multiplayer) await session.start(id, undefined);
          await mobile.continue(id);
          // Auto update and navigation are left to `continue` on this path.
          return;
        }
        if (!multiplayer) await session.start(id, undefined);
        else await session.load(id);
        // Only after the start or load has succeeded. If that fails, no updates begin and the
        // dashboard stays open.
        session.startAutoUpdate();
        nav.go(multiplayer ? 'main.session.onboarding' : 'main.session.progress', {}, { clearHistory: true });
      } catch (error) {
        fail(error);
      }
    },
  };
}
