// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { STATES, directionOf, fullUrl, registeredStates, type StateName } from './states';
import { QzStateRouter, buildRoutes, type SessionElementLookup } from './qzStateRouter';
import type { TimerProvider } from '../core/timers';

/**
 * One stub serves every state: no router view is mounted, so only names, parameters and paths
 * matter.
 */
const Screen = defineComponent({ template: '<div />' });

/**
 * Builds a state router over an in-memory history. It has not navigated yet, so current() has an
 * empty name until a test pushes its first path.
 */
function makeRouter(
  opts: {
    appState?: Record<string, unknown>;
    session?: SessionElementLookup;
    isIos?: boolean;
    timers?: TimerProvider;
  } = {},
) {
  const states = registeredStates(opts.appState);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(states, () => Screen),
  });
  return new QzStateRouter(router, states, {
    session: () => opts.session,
    isIos: () => opts.isIos === true,
    timers: opts.timers,
  });
}

/**
 * Without a navigation manager, go() starts router.push and returns before the route has changed.
 * A zero timeout runs after the pending promise callbacks, so the new route is in place by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('state table', () => {
  // "main" has an empty URL piece, so its children start at the top level. The challenge and the
  // element hang under main.session, which is why "/progress" is missing from their URLs.
  it.each([
    ['start', '/'],
    ['main.dashboard', '/dashboard'],
    ['main.user.profile', '/user/profile'],
    ['main.session.progress.element', '/session/element/:elementId'],
    ['main.session.progress.challenge', '/session/challenge/:challengeId'],
    ['resetPasswordInit', '/reset/password'],
  ])('%s has the URL %s', (name, url) => {
    expect(fullUrl(name)).toBe(url);
  });

  it('drops a state switched off in app.state, and the states it frames', () => {
    // The profile goes because its parent main.user was not kept; this relies on parents standing
    // before their children in the table.
    const names = registeredStates({ 'main.library': false, 'main.user': false }).map((s) => s.name);
    expect(names).not.toContain('main.library');
    expect(names).not.toContain('main.user.profile');
    expect(names).toContain('main.dashboard');
    // A record in app.state (such as defaultSubState) keeps the state.
    expect(registeredStates({ 'main.session': { defaultSubState: 'x' } })).toHaveLength(STATES.length);
  });

  // Progress, challenge and element have depths 0, 1 and 2, so element to challenge is 2 to 1,
  // "back". The map has no depth, so even a change from it to an element gives "none".
  it.each([
    ['main.session.progress', 'main.session.progress.element', 'forward'],
    ['main.session.progress', 'main.session.progress.challenge', 'forward'],
    ['main.session.progress.challenge', 'main.session.progress.element', 'forward'],
    ['main.session.progress.element', 'main.session.progress', 'back'],
    ['main.session.progress.element', 'main.session.progress.challenge', 'back'],
    ['main.session.progress.challenge', 'main.session.progress', 'back'],
    ['main.dashboard', 'main.library', 'none'],
    ['main.session.map', 'main.session.progress.element', 'none'],
    [undefined, 'start', 'none'],
  ])('from %s to %s slides %s', (from, to, direction) => {
    expect(directionOf(from, to)).toBe(direction);
  });
});

describe('QzStateRouter', () => {
  let router: QzStateRouter;
  beforeEach(async () => {
    router = makeRouter();
    // Every test below starts from "start", the name the listeners then receive as the state being
    // left.
    await router.router.push('/');
  });

  it('goes to a state by name with its parameters and reports it as current', async () => {
    expect(router.go('main.session.progress.element', { elementId: 'e1' })).toBe(true);
    await settle();
    expect(router.current()).toEqual({
      name: 'main.session.progress.element',
      params: { elementId: 'e1' },
    });
    expect(router.router.currentRoute.value.fullPath).toBe('/session/element/e1');
  });

  it('leaves an empty map parameter out of the URL', () => {
    // The empty default of elementId makes buildRoutes write ":elementId?", so the segment can
    // drop out.
    expect(router.href('main.session.map')).toBe('/session/map');
    expect(router.href('main.session.map', { elementId: 'x' })).toBe('/session/map/x');
  });

  it('refuses abstract and unregistered states', async () => {
    const noLibrary = makeRouter({ appState: { 'main.library': false } });
    await noLibrary.router.push('/');
    expect(noLibrary.go('main.library')).toBe(false);
    expect(noLibrary.go('main.user')).toBe(false);
    expect(noLibrary.go('main')).toBe(false);
    // "/user" does match a route record, but the guard answers false for abstract states. The push
    // then resolves with a navigation failure instead of throwing, and the route stays.
    await noLibrary.router.push('/user');
    expect(noLibrary.current().name).toBe('start');
  });

  it('lets a start listener cancel a change, also one that comes from the address', async () => {
    const seen: string[] = [];
    const off = router.onStateChangeStart((to, _params, from) => {
      seen.push(`${from}->${to}`);
      return to !== 'logIn';
    });
    // A cancelled go() returns before it records its pending path, so the push of the same address
    // below is not waved through and asks the listener again.
    expect(router.go('logIn')).toBe(false);
    await router.router.push('/log-in');
    expect(router.current().name).toBe('start');
    expect(router.go('signUp')).toBe(true);
    await settle();
    expect(router.current().name).toBe('signUp');
    // signUp appears once although go() also passes the router's guard: the guard recognises the
    // pending path and skips the listeners.
    expect(seen).toEqual(['start->logIn', 'start->logIn', 'start->signUp']);
    off();
    router.go('logIn');
    await settle();
    expect(router.current().name).toBe('logIn');
  });

  it('hands an account link opened in the address to the account links and stays', async () => {
    const deliver = vi.fn();
    router.accountLinks = { deliver } as never;
    // No registered state has this path, so the route has no name. The guard then reads the path
    // as an account link, delivers it and refuses the navigation.
    await router.router.push('/activate/a%40b.c/CODE');
    expect(router.current().name).toBe('start');
    expect(deliver).toHaveBeenCalledWith(
      expect.objectContaining({ channel: 'activateAccount', email: 'a@b.c', code: 'CODE' }),
    );
  });

  it('reports each successful change once', async () => {
    const success = vi.fn();
    // Subscribed after the initial push to "/", so that change is not counted.
    router.onStateChangeSuccess(success);
    router.go('main.dashboard');
    await settle();
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith('main.dashboard', {}, 'start');
  });
});

describe('directions of the session area', () => {
  // Entering the session area from outside gives "root", even where the target has a slide depth.
  // Inside the area the depths decide, and score has none.
  it.each<[StateName, StateName, string]>([
    ['main.dashboard', 'main.session.progress', 'root'],
    ['main.library', 'main.session.progress.element', 'root'],
    ['main.session.progress', 'main.session.progress.element', 'forward'],
    ['main.session.progress.element', 'main.session.progress', 'back'],
    ['main.session.progress', 'main.session.score', 'none'],
  ])('%s to %s: %s', async (from, to, direction) => {
    const router = makeRouter();
    const nav = { handleNavigate: vi.fn(), canGoBack: () => false };
    // The starting state is reached before the navigation manager is attached. The elementId
    // matters only to states whose path has that parameter.
    await router.router.push(router.href(from, { elementId: 'e1' }));
    router.attach(nav);
    router.go(to, { elementId: 'e1' });
    // With a manager attached, go() calls it synchronously instead of router.push, so no settling
    // is needed. The direction is the third argument, after path and action.
    expect(nav.handleNavigate.mock.calls[0][2]).toBe(direction);
  });
});

describe('self-checking dynamic elements', () => {
  const elements: Record<string, { t: string; script?: { autoCheck?: boolean } }> = {
    auto: { t: 'Dynamic', script: { autoCheck: true } },
    manual: { t: 'Dynamic', script: { autoCheck: false } },
    task: { t: 'Task' },
  };

  // Only a Dynamic element with autoCheck true is processed and kept off screen. An id the session
  // does not find is shown like an ordinary element.
  it.each([
    ['auto', false, 1],
    ['manual', true, 0],
    ['task', true, 0],
    ['unknown', true, 0],
  ])('element %s: shown %s, processed %i times', async (id, shown, processed) => {
    const session = {
      findElement: (key: string) => elements[key],
      processDynamicElement: vi.fn(),
    };
    const router = makeRouter({ session });
    // Gives a refused change a known screen to remain on; this state itself never triggers the
    // element lookup.
    await router.router.push('/session/progress');
    expect(router.go('main.session.progress.element', { elementId: id })).toBe(shown);
    await settle();
    expect(router.current().name).toBe(shown ? 'main.session.progress.element' : 'main.session.progress');
    expect(session.processDynamicElement).toHaveBeenCalledTimes(processed);
  });
});

describe('touch block after each change', () => {
  afterEach(() => {
    // The body is shared by the tests of this file, so a block left by a failed case must not leak
    // into the next.
    document.body.style.pointerEvents = '';
  });

  it.each([
    [false, 0],
    [true, 250],
  ])('on iOS %s is lifted after %i ms', async (isIos, ms) => {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: TimerProvider = {
      // Collects callbacks instead of running them, so the test can look at the block before
      // lifting it. push returns the new array length, which serves as the timer handle.
      setTimeout: (fn, delay) => pending.push({ fn, ms: delay }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
      now: () => 0,
    };
    document.body.innerHTML = '<div id="app"></div>';
    const router = makeRouter({ isIos, timers });
    // Any successful navigation sets the block, including this first one from the address.
    await router.router.push('/');
    expect(document.body.style.pointerEvents).toBe('none');
    expect(document.getElementById('app')!.style.opacity).toBe('0.999');
    expect(pending.at(-1)!.ms).toBe(ms);
    // Even a delay of 0 goes through the timer, so the block holds until this callback runs.
    pending.at(-1)!.fn();
    expect(document.body.style.pointerEvents).toBe('');
    expect(document.getElementById('app')!.style.opacity).toBe('');
  });
});
