/**
 * What the session screens share: the shell's operations (provided by the shell to its tabs'
 * screens), the session store with a version ref that moves on each of its changes, and the
 * markdown settings of a text's context.
 */
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { inject, provide, ref, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import type { QzMivoSession } from '../../../game/qzMivoSession';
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

/** The session store and a ref that moves once per tick in which the store changed. */
export function useSessionStore(): { session: SessionStore; version: ShallowRef<number> } {
  const session = useService('qzMivoSession');
  return { session, version: useStore(session) };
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
