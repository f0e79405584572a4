/*
 * Runs `wireGameCore` on fakes and checks effects that cross service borders: a lifecycle event
 * reaching the session store's periodic update, and a bus event reaching the failure policy's
 * cookie handling. `setup` builds a fresh core for each call and hands back the fakes, so a test
 * drives one side and reads the other. No `http` is passed, so offline play stays unwired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { createFakePlatform } from '@/testSupport/fakes';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { wireGameCore } from './wireGameCore';

function setup(native = false) {
  const bus = new EventBus();
  const platform = createFakePlatform({ native });
  const fake = createFakeSessionApi(bus);
  // Records what the wiring hands to `mivoApi.set`, so the error tables can be looked up by path.
  const settings = new Map<string, unknown>();
  const dialogs = { open: vi.fn(() => undefined), close: vi.fn(), closeAll: vi.fn() };
  const core = wireGameCore({
    bus,
    config: {
      api: { url: 'https://api.test', repetitiveCallInterval: { session: { get: 1000 } } },
      contact: { email: 'c@test' },
      appStores: [{ platform: 'Android', name: 'Play', url: 'https://play.test' }],
    },
    platform,
    sessionClient: fake.api,
    mivoApi: {
      getStatus: () => Promise.resolve({}),
      getAugmentedError: (r) => r,
      set: (path, value) => settings.set(path, value),
    },
    auth: { getIdentity: () => Promise.resolve({ data: {} }), logOut: () => Promise.resolve() },
    user: createFakeUser(),
    startup: { runIdentityFlow: vi.fn(), logInAutomatically: vi.fn() },
    dialogs,
    navigation: { go: vi.fn() },
    translate: (key) => key,
    openInSystemBrowser: vi.fn(),
    reload: vi.fn(),
    openAppSettings: vi.fn(),
  });
  return { bus, platform, fake, settings, dialogs, core };
}

// `setup` passes no `timers`, so the core falls back to `systemTimers`; the fake clock must be in
// place before a core is built.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('wiring of the game core', () => {
  it('installs the tables and the configured interval, and pauses the update with the app', async () => {
    const { platform, fake, settings, core } = setup();
    expect(typeof settings.get('getErrorMessage')).toBe('function');
    expect(typeof settings.get('getErrorType')).toBe('function');
    fake.answer('get', {});
    // Without a session id the loop's request callback returns before calling `get`, and the final
    // count would stay at zero.
    core.qzMivoSession.set({ session: { id: 'S1' } });
    core.qzMivoSession.startAutoUpdate();
    platform.lifecycle.fireReady();
    // The pause and resume handlers are subscribed in a `then` on `ready()`; this lets it run, or
    // `firePause` would find no listener.
    await vi.advanceTimersByTimeAsync(0);
    platform.lifecycle.firePause();
    // Five configured intervals of 1000 pass while paused.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.of('get')).toHaveLength(0);
    platform.lifecycle.fireResume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.of('get')).toHaveLength(1);
    core.dispose();
  });

  it('uses the store entry only on the device', async () => {
    expect((await setup(false).core.failurePolicy.load()).findAppStore()).toBeUndefined();
    expect((await setup(true).core.failurePolicy.load()).findAppStore()?.name).toBe('Play');
  });

  it.each([
    [false, 'page'],
    [true, 'jar'],
  ])('clears the CSRF cookie where it lives (native %s)', async (native, where) => {
    const { bus, platform } = setup(native);
    // Both stores hold the cookie, so each case also shows that the other store keeps its own:
    // with native false the page loses it and the jar still has "x".
    platform.pageCookies.set('csrfToken', 'x');
    platform.cookieJar.cookies.set('https://api.test', { csrfToken: 'x' });
    bus.emit(
      'apiCallError',
      'https://api.test/v2/auth/identity',
      { status: 400, code: 'auth:10' },
      { name: 'qzMivoApiAuth.getIdentity' },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.pageCookies.get('csrfToken')).toBe(where === 'page' ? undefined : 'x');
    expect(platform.cookieJar.cookies.get('https://api.test')?.csrfToken).toBe(
      where === 'jar' ? undefined : 'x',
    );
  });
});
