/**
 * The two small surfaces the start-up and the services use to reach the screens: navigation by
 * state name, and the dialog stack. Screens implement them (the router, the dialog service).
 */
import type { StateName } from '../router/states';

export type Unsubscribe = () => void;
export type StateParams = Record<string, unknown>;

export interface CurrentState {
  name: string;
  params: Record<string, unknown>;
}

/** Answering false cancels the change. */
export type StateChangeStartHook = (to: StateName, toParams: StateParams, from: string) => boolean | void;
export type StateChangeSuccessHook = (to: StateName, toParams: StateParams, from: string) => void;

export interface Navigation {
  /** Requests a state change; the state-change-start hooks may cancel it. */
  go(state: StateName, params?: StateParams, options?: { clearHistory?: boolean }): unknown;
  current(): CurrentState;
  onStateChangeStart(hook: StateChangeStartHook): Unsubscribe;
  onStateChangeSuccess(hook: StateChangeSuccessHook): Unsubscribe;
}

export interface DialogOpenOptions {
  name?: string;
  data?: Record<string, unknown>;
  scope?: unknown;
  resolveWhenClose?: boolean;
  closeCallback?: (item: OpenDialog) => void;
  [field: string]: unknown;
}

export interface OpenDialog {
  name: string;
  type: string;
  closeByNavigation?: boolean;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The dialog service (`qzDialog`). */
export interface Dialogs {
  /** The dialog's pending result; nothing at all for a kind that is not registered. */
  open<T = unknown>(kind: string, options?: DialogOpenOptions): Promise<T> | undefined;
  close(target: { name: string } | OpenDialog): void;
  closeAll(): void;
  /** The front dialog. */
  getOpened(): OpenDialog | undefined;
  getCurrentStack(): readonly OpenDialog[];
  /** Registration of a dialog kind by name; a taken name is refused. */
  addType(name: string, kind: Record<string, unknown>): boolean;
}

/** The hardware back-button registry: only the highest priority runs. */
export interface BackButtons {
  register(priority: number, action: () => void): Unsubscribe;
}
