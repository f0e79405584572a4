/**
 * What the session screens share: the shell's operations (provided by the shell to its tabs'
 * screens), the session store as screens read it (followed by computed values and renders by
 * itself), and the markdown settings of a text's context.
 */
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { QzMivoSession, SessionSnapshot } from '../../../game/qzMivoSession';
import type { Fields } from '../../../game/sessionRecord';
import { useStore } from '../../../frame/useStore';
import { useService, useOptionalService } from '../../../frame/useService';
import type { CloseOption, MainSessionController } from './mainSessionController';

export interface SessionShell {
  close(options?: readonly CloseOption[]): void;
  endSession(next?: () => void): Promise<void>;
  reinitSession(): Promise<void>;
  pauseSession(): void;
  scan(): Promise<void>;
  canScan(): boolean;
}

const SHELL: InjectionKey<SessionShell> = Symbol('mivo.sessionShell');

export function provideSessionShell(controller: MainSessionController): void {
  provide(SHELL, controller);
}

const NO_SHELL: SessionShell = {
  close: () => {},
  endSession: async () => {},
  reinitSession: async () => {},
  pauseSession: () => {},
  scan: async () => {},
  canScan: () => false,
};

/** The shell's operations; inert outside a session area (a screen rendered on its own in a test). */
export function useSessionShell(): SessionShell {
  return inject(SHELL, NO_SHELL);
}

export type SessionStore = Pick<
  QzMivoSession,
  | 'get'
  | 'subscribe'
  | 'getSnapshot'
  | 'acknowledgeInfo'
  | 'makeChoice'
  | 'getChoiceOptions'
  | 'getProcessElementSuccessDialog'
  | 'solveTaskText'
  | 'solveTaskMultipleChoice'
  | 'solveTaskInput'
  | 'skipTask'
  | 'solveTaskSecret'
  | 'collectCoin'
>;

/**
 * The session store for a screen: what a computed value or the render reads through it follows the
 * store's changes; `snapshot` is the store's state, replaced on each change, for watchers.
 */
export function useSessionStore(): { session: SessionStore; snapshot: () => SessionSnapshot } {
  const session = useStore(useService('qzMivoSession'));
  return { session, snapshot: () => session.getSnapshot() };
}

export type MarkdownContext = 'story' | 'challenge' | 'element' | 'elementTask';

/** The markdown settings of a context ("entity.<context>"), when the app has them. */
export function useMarkdownSettings(): (kind: string) => Fields | undefined {
  const contexts = useOptionalService('qzMivoMobileMarkdown');
  return (kind) => contexts?.forText(kind);
}

/** Embedded players wait while the screen is not shown: set until entered, set again when left. */
export function useAvoidIframes(): Ref<boolean> {
  const avoid = ref(true);
  onIonViewDidEnter(() => (avoid.value = false));
  onIonViewWillLeave(() => (avoid.value = true));
  return avoid;
}
