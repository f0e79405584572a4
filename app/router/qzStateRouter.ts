import { createAnimation } from '@ionic/vue';
import type { Router, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { systemTimers, type TimerProvider } from '../core/timers';
import type { Navigation } from '../frame/ports';
import { readAccountLink, type BrowserAccountLinks } from './accountLinks';
import { directionOf, registeredStates, type Direction, type StateDef, type StateName } from './states';

export type StateParams = Record<string, unknown>;

export interface CurrentState {
  name: string;
  params: Record<string, string>;
}

/** A state-change-start listener; answering false cancels the change. */
export type StateChangeStart = (
  to: StateName,
  toParams: Record<string, string>,
  from: string,
) => boolean | void;
export type StateChangeSuccess = (to: StateName, toParams: Record<string, string>, from: string) => void;

export interface GoOptions {
  /** Forget the navigation history: the target becomes the root of its view stack. */
  clearHistory?: boolean;
}

/** The part of Ionic's navigation manager (provided as "navManager") the router drives. */
export interface IonNavManager {
  handleNavigate(
    path: string,
    action?: 'push' | 'pop' | 'replace',
    direction?: 'forward' | 'back' | 'root' | 'none',
    animation?: unknown,
  ): void;
  canGoBack(deep?: number): boolean;
}

export interface SessionElementLookup {
  /** The open session's element with that `id`, if any. */
  findElement(id: string): { t?: string; script?: { autoCheck?: boolean } } | undefined;
  processDynamicElement(id: string): unknown;
}

export interface QzStateRouterDeps {
  timers?: TimerProvider;
  isIos?: () => boolean;
  /** The root view whose opacity nudges a repaint after each change. */
  rootElement?: () => HTMLElement | null;
  /** Interception of self-checking dynamic elements; absent until a session engine is wired. */
  session?: () => SessionElementLookup | undefined;
}

/** Ionic animates "root" navigations; a root change here is shown without a slide. */
const noAnimation = () => createAnimation().duration(0);

/**
 * The app's navigation state machine on top of the Ionic Vue router: `go` by state name and
 * parameters, the current state, cancellable state-change-start listeners and state-change-success
 * listeners.
 */
export class QzStateRouter implements Navigation {
  private startListeners: StateChangeStart[] = [];
  private successListeners: StateChangeSuccess[] = [];
  private nav?: IonNavManager;
  private pendingGoPath?: string;
  private readonly timers: TimerProvider;
  private unblockHandle: unknown;
  /** Account links opened in a browser, where no deep-link facility exists. */
  accountLinks?: BrowserAccountLinks;

  constructor(
    readonly router: Router,
    private readonly states: StateDef[],
    private readonly deps: QzStateRouterDeps = {},
  ) {
    this.timers = deps.timers ?? systemTimers;
    router.beforeEach((to, from) => {
      // Changes requested through go() have passed the listeners already.
      if (this.pendingGoPath !== undefined && this.pendingGoPath === to.fullPath) {
        this.pendingGoPath = undefined;
        return true;
      }
      const name = String(to.name ?? '');
      if (!name) {
        const link = readAccountLink(`http://app.invalid/#${to.fullPath}`);
        if (link) this.accountLinks?.deliver(link);
        return false;
      }
      if (!this.has(name) || this.isAbstract(name)) return false;
      return this.runStart(name, paramsOf(to), stateOf(from));
    });
    router.afterEach((to, from, failure) => {
      if (failure) return;
      const toName = String(to.name ?? '');
      this.blockTouches();
      // Only the table's states get past the start check.
      if (!this.has(toName)) return;
      for (const listener of [...this.successListeners]) {
        listener(toName, paramsOf(to), stateOf(from));
      }
    });
  }

  /** Hands over Ionic's navigation manager once the router is installed in the app. */
  attach(nav: IonNavManager | undefined): void {
    this.nav = nav;
  }

  has(name: string): name is StateName {
    return this.states.some((s) => s.name === name);
  }

  state(name: string): StateDef | undefined {
    return this.states.find((s) => s.name === name);
  }

  current(): CurrentState {
    const route = this.router.currentRoute.value;
    return { name: stateOf(route), params: paramsOf(route) };
  }

  /** Whether the current screen has one to go back to in the navigation history. */
  canGoBack(): boolean {
    return this.nav?.canGoBack() ?? false;
  }

  /** The URL (without "#") of a state with its parameters. */
  href(name: StateName, params: StateParams = {}): string {
    return this.router.resolve({ name, params: this.withDefaults(name, params) }).fullPath;
  }

  onStateChangeStart(listener: StateChangeStart): () => void {
    this.startListeners.push(listener);
    return () => {
      this.startListeners = this.startListeners.filter((l) => l !== listener);
    };
  }

  onStateChangeSuccess(listener: StateChangeSuccess): () => void {
    this.successListeners.push(listener);
    return () => {
      this.successListeners = this.successListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Requests a state change. Answers false when the state does not exist or is abstract, or when
   * a listener cancelled the change; true once the change has been handed to the router.
   */
  go(name: StateName, params: StateParams = {}, options: GoOptions = {}): boolean {
    if (!this.has(name) || this.isAbstract(name)) return false;
    const full = this.withDefaults(name, params);
    const from = this.current().name;
    if (!this.runStart(name, full, from)) return false;
    const path = this.router.resolve({ name, params: full }).fullPath;
    this.pendingGoPath = path;
    // Entering the session area from outside makes it the root of back navigation.
    const root =
      options.clearHistory ?? (this.state(name)?.clearsHistory === true || entersSession(from, name));
    const direction: Direction | 'root' = root ? 'root' : directionOf(from, name);
    if (this.nav) {
      this.nav.handleNavigate(path, 'push', direction, direction === 'root' ? noAnimation : undefined);
    } else {
      void this.router.push(path);
    }
    return true;
  }

  private isAbstract(name: string): boolean {
    return this.state(name)?.abstract === true;
  }

  private withDefaults(name: string, params: StateParams): Record<string, string> {
    const out: Record<string, string> = { ...(this.state(name)?.params ?? {}) };
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) out[key] = String(value);
    }
    return out;
  }

  private runStart(to: StateName, toParams: Record<string, string>, from: string): boolean {
    for (const listener of [...this.startListeners]) {
      if (listener(to, toParams, from) === false) return false;
    }
    return this.interceptDynamicElement(to, toParams);
  }

  /** A self-checking dynamic element is processed instead of being shown. */
  private interceptDynamicElement(to: string, params: Record<string, string>): boolean {
    if (to !== 'main.session.progress.element' || !params.elementId) return true;
    const session = this.deps.session?.();
    const element = session?.findElement(params.elementId);
    if (element?.t === 'Dynamic' && element.script?.autoCheck === true) {
      void session!.processDynamicElement(params.elementId);
      return false;
    }
    return true;
  }

  /** Swallows taps during a change and nudges a repaint of the root view. */
  private blockTouches(): void {
    if (typeof document === 'undefined') return;
    const body = document.body;
    const root = this.deps.rootElement?.() ?? document.getElementById('app');
    body.style.pointerEvents = 'none';
    if (root) root.style.opacity = '0.999';
    if (this.unblockHandle !== undefined) this.timers.clearTimeout(this.unblockHandle);
    this.unblockHandle = this.timers.setTimeout(
      () => {
        this.unblockHandle = undefined;
        body.style.pointerEvents = '';
        if (root) root.style.opacity = '';
      },
      this.deps.isIos?.() ? 250 : 0,
    );
  }
}

const SESSION_AREA = 'main.session';
const inSession = (name: string) => name === SESSION_AREA || name.startsWith(`${SESSION_AREA}.`);
const entersSession = (from: string, to: string) => inSession(to) && !inSession(from);

function stateOf(route: RouteLocationNormalized): string {
  return typeof route.name === 'string' ? route.name : '';
}

function paramsOf(route: RouteLocationNormalized): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(route.params)) {
    out[key] = Array.isArray(value) ? value.join('/') : String(value ?? '');
  }
  return out;
}

export type ComponentLoader = () => Promise<Component | { default: Component }>;

/**
 * Vue Router records for the registered states. Top-level pieces become absolute paths; a parameter
 * with an empty default becomes optional so that it is left out of the URL.
 */
export function buildRoutes(
  states: StateDef[],
  resolve: (state: StateDef) => Component | ComponentLoader | undefined,
): RouteRecordRaw[] {
  const recordFor = (state: StateDef): RouteRecordRaw | undefined => {
    const component = resolve(state);
    if (!component) return undefined;
    const children = states
      .filter((s) => s.parent === state.name)
      .map(recordFor)
      .filter((r): r is RouteRecordRaw => r !== undefined);
    let path = pathOf(state, states);
    for (const [param, value] of Object.entries(state.params ?? {})) {
      if (value === '') path = path.replace(`:${param}`, `:${param}?`);
    }
    return {
      path,
      name: state.name,
      component,
      meta: { state, cached: state.cached, abstract: state.abstract === true },
      children,
    } as RouteRecordRaw;
  };
  return states
    .filter((s) => !s.parent)
    .map(recordFor)
    .filter((r): r is RouteRecordRaw => r !== undefined);
}

function pathOf(state: StateDef, states: StateDef[]): string {
  const parent = state.parent ? states.find((s) => s.name === state.parent) : undefined;
  const full = (parent ? pathOf(parent, states) : '').replace(/\/$/, '') + state.url;
  return full || '/';
}

export { registeredStates };
