import type {
  CurrentState,
  Navigation,
  StateChangeStartHook,
  StateChangeSuccessHook,
  StateParams,
} from './ports';
import type { StateName } from '../router/states';

/**
 * Navigation without a router: the current state in memory, with the same hooks. Stands in where
 * no screen router is mounted (tests, the bare start screen).
 */
export class MemoryNavigation implements Navigation {
  private state: CurrentState = { name: '', params: {} };
  private startHooks: StateChangeStartHook[] = [];
  private successHooks: StateChangeSuccessHook[] = [];
  private listeners = new Set<() => void>();

  constructor(private readonly known?: ReadonlySet<string>) {}

  go(name: StateName, params: StateParams = {}): boolean {
    if (this.known && !this.known.has(name)) return false;
    const from = this.state.name;
    for (const hook of [...this.startHooks]) if (hook(name, params, from) === false) return false;
    this.state = { name, params: { ...params } };
    for (const hook of [...this.successHooks]) hook(name, params, from);
    this.listeners.forEach((l) => l());
    return true;
  }

  current(): CurrentState {
    return { name: this.state.name, params: { ...this.state.params } };
  }

  onStateChangeStart(hook: StateChangeStartHook) {
    this.startHooks.push(hook);
    return () => void (this.startHooks = this.startHooks.filter((h) => h !== hook));
  }

  onStateChangeSuccess(hook: StateChangeSuccessHook) {
    this.successHooks.push(hook);
    return () => void (this.successHooks = this.successHooks.filter((h) => h !== hook));
  }

  /** Change notification for a view that renders the current state. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
