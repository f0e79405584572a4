/**
 * The navigation states of the app. Each state names its own URL piece (appended to its parent's),
 * whether it frames children only (abstract), whether its screen is kept when left (cached) and the
 * screen component under app/components/.
 */
export interface StateDef {
  name: string;
  url: string;
  parent?: string;
  abstract?: boolean;
  cached: boolean;
  /** View slot in the parent's frame ("root" for top-level states). */
  view: string;
  /** Screen component, relative to app/components/. */
  component: string;
  /** Default parameter values; a parameter whose value is empty is left out of the URL. */
  params?: Record<string, string>;
  /** Entering the state forgets the navigation history. */
  clearsHistory?: boolean;
}

/** The state table as written: its names make `StateName`. */
const TABLE = [
  { name: 'start', url: '/', cached: true, view: 'root', component: 'start/StartView.vue' },
  {
    name: 'logIn',
    url: '/log-in',
    cached: true,
    view: 'root',
    component: 'log-in/LogInView.vue',
    clearsHistory: true,
  },
  {
    name: 'signUp',
    url: '/sign-up',
    cached: false,
    view: 'root',
    component: 'sign-up/SignUpView.vue',
  },
  {
    name: 'resetPasswordInit',
    url: '/reset/password',
    cached: true,
    view: 'root',
    component: 'reset/password/init/ResetPasswordInitView.vue',
  },
  {
    name: 'main',
    url: '',
    abstract: true,
    cached: false,
    view: 'root',
    component: 'main/MainView.vue',
  },
  {
    name: 'main.dashboard',
    url: '/dashboard',
    parent: 'main',
    cached: false,
    view: 'main',
    component: 'main/dashboard/MainDashboardView.vue',
    clearsHistory: true,
  },
  {
    name: 'main.library',
    url: '/library',
    parent: 'main',
    cached: false,
    view: 'main',
    component: 'main/library/MainLibraryView.vue',
  },
  {
    name: 'main.privacy',
    url: '/privacy',
    parent: 'main',
    cached: false,
    view: 'main',
    component: 'main/privacy/MainPrivacyView.vue',
  },
  {
    name: 'main.user',
    url: '/user',
    parent: 'main',
    abstract: true,
    cached: false,
    view: 'main',
    component: 'main/user/MainUserView.vue',
  },
  {
    name: 'main.user.profile',
    url: '/profile',
    parent: 'main.user',
    cached: true,
    view: 'mainUserProfile',
    component: 'main/user/profile/MainUserProfileView.vue',
  },
  {
    name: 'main.user.password',
    url: '/password',
    parent: 'main.user',
    cached: true,
    view: 'mainUserPassword',
    component: 'main/user/password/MainUserPasswordView.vue',
  },
  {
    name: 'main.session',
    url: '/session',
    parent: 'main',
    abstract: true,
    cached: false,
    view: 'main',
    component: 'main/session/MainSessionView.vue',
  },
  {
    name: 'main.session.onboarding',
    url: '/onboarding',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionOnboarding',
    component: 'main/session/onboarding/MainSessionOnboardingView.vue',
  },
  {
    name: 'main.session.progress',
    url: '/progress',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionProgress',
    component: 'main/session/progress/MainSessionProgressView.vue',
  },
  {
    // A sibling of the progress list, not its child: the three take turns in one slot.
    name: 'main.session.progress.challenge',
    url: '/challenge/:challengeId',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionProgress',
    component: 'main/session/progress/challenge/MainSessionProgressChallengeView.vue',
  },
  {
    name: 'main.session.progress.element',
    url: '/element/:elementId',
    parent: 'main.session',
    cached: false,
    view: 'mainSessionProgress',
    component: 'main/session/progress/element/MainSessionProgressElementView.vue',
  },
  {
    name: 'main.session.map',
    url: '/map/:elementId',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionMap',
    component: 'main/session/map/MainSessionMapView.vue',
    params: { elementId: '' },
  },
  {
    name: 'main.session.score',
    url: '/score',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionScore',
    component: 'main/session/score/MainSessionScoreView.vue',
  },
  {
    name: 'main.session.settings',
    url: '/settings',
    parent: 'main.session',
    cached: true,
    view: 'mainSessionSettings',
    component: 'main/session/settings/MainSessionSettingsView.vue',
  },
] as const satisfies readonly StateDef[];

/** Every state's name: `go('main.sesion')` fails the typecheck. */
export type StateName = (typeof TABLE)[number]['name'];

export const STATES: readonly StateDef[] = TABLE;

const NAMES: ReadonlySet<string> = new Set(TABLE.map((s) => s.name));

/** Narrows a name read at run time (a deep link, a stored state) to a state of the table. */
export function isStateName(name: unknown): name is StateName {
  return typeof name === 'string' && NAMES.has(name);
}

/**
 * The states that the `app.state` configuration leaves registered: an entry `false` removes a
 * state, and with it every state it frames.
 */
export function registeredStates(
  appState: Record<string, unknown> | undefined,
  states: readonly StateDef[] = STATES,
): StateDef[] {
  const kept = new Map<string, StateDef>();
  for (const state of states) {
    if (appState?.[state.name] === false) continue;
    if (state.parent && !kept.has(state.parent)) continue;
    kept.set(state.name, state);
  }
  return [...kept.values()];
}

export type Direction = 'forward' | 'back' | 'none';

const PROGRESS = 'main.session.progress';
const CHALLENGE = 'main.session.progress.challenge';
const ELEMENT = 'main.session.progress.element';
const DEPTH: Record<string, number> = { [PROGRESS]: 0, [CHALLENGE]: 1, [ELEMENT]: 2 };

/**
 * Slide direction of a change: only the session's progress list, a challenge and an element slide,
 * deeper is forward; every other change is shown without animation.
 */
export function directionOf(from: string | undefined, to: string): Direction {
  const a = from === undefined ? undefined : DEPTH[from];
  const b = DEPTH[to];
  if (a === undefined || b === undefined || a === b) return 'none';
  return b > a ? 'forward' : 'back';
}

/** The state's full URL pattern: its own piece appended to its ancestors'. */
export function fullUrl(name: string, states: readonly StateDef[] = STATES): string {
  const state = states.find((s) => s.name === name);
  if (!state) throw new Error(`Unknown state ${name}`);
  const own = state.url;
  return state.parent ? fullUrl(state.parent, states) + own : own;
}
