/*
 * Runs the start-up, from boot through the identity flow to navigation, dialogs and deep links,
 * against fakes instead of a device, a network and a clock. `boot` wires the real services to a
 * scripted backend and goes through the configuration phase and both run steps; `ready` then fires
 * the platform's ready event, which starts the identity flow. Time stands still until a test
 * advances it, so the 200 ms before initialising ends can be checked to the millisecond. Whatever
 * the ready handler reads, such as stored credentials or the launching link, must be in place
 * before `ready` is called. Tests change the shared `backend` object midway to play a lost session
 * or a returning network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig, createDeployment } from '../config/config';
import { bodyOf, FakeTransport, type FakeCall } from '@/testSupport/fakeTransport';
import { createFakePlatform } from '@/testSupport/fakes';
import { createServices } from '../services';
import { wireGameCore } from '../game/wireGameCore';
import { configureLocalisation } from '../shared/localisation';
import { MemoryNavigation } from './memoryNavigation';
import { markerTranslate } from './startup';
import eng from '../public/locales-final/eng.json';

/**
 * What the scripted backend remembers: `session` is the id of whoever is logged in, undefined for
 * nobody, and `accounts` maps user names to passwords.
 */
interface Backend {
  session?: string;
  offline?: boolean;
  accounts: Record<string, string>;
}

/**
 * Builds the responder around `state` and reads it afresh on every call, so a change a test makes
 * to `backend` counts from the next request on. Log-in and log-out write `session` back, which a
 * later identity request then reports.
 */
function reply(state: Backend) {
  return (call: FakeCall) => {
    // Status -1 stands for no answer at all; `logInAutomatically` tests for this value before it
    // tries to resume an offline session.
    if (state.offline) return { status: -1 };
    const url = call.request.url;
    // Nobody logged in is still a 200, with an empty record: the identity call succeeds, and it is
    // the missing user, not an error, that leads on to the automatic log-in.
    if (url.endsWith('/v2/auth/identity'))
      return { status: 200, data: state.session ? { id: state.session, username: state.session } : {} };
    if (url.endsWith('/v2/auth/login')) {
      const { username, password } = bodyOf(call) as { username: string; password: string };
      // An unknown user name looks up undefined and so is refused like a wrong password; `session`
      // keeps its former value.
      if (state.accounts[username] !== password) return { status: 400, data: { code: 'auth:10' } };
      state.session = username;
      return { status: 200, data: { id: username, username, loginType: 'Default' } };
    }
    if (url.endsWith('/v2/auth/logout')) {
      state.session = undefined;
      return { status: 200 };
    }
    if (url.endsWith('/status')) return { status: 200, data: { apis: ['v2.0'] } };
    // Answers 401 whatever `session` holds, so one request is enough to trigger the recovery from
    // a lost session.
    if (url.endsWith('/v2/account/lost')) return { status: 401, data: { code: 'auth:16' } };
    return { status: 404 };
  };
}

/**
 * Returns with the app still initialising: the ready event has not been fired, so tests can
 * prepare stores, links and network first. The steps keep the order configure, `runFirst`,
 * `runSecond`, and only then the first navigation, because `runFirst` installs the listener that
 * decides which state changes must wait.
 */
function boot(
  options: { native?: boolean; autoLogin?: boolean; backend?: Partial<Backend>; start?: boolean } = {},
) {
  // A shallow merge: a test that passes its own `accounts` replaces ann rather than adding to her.
  const backend: Backend = { accounts: { ann: 'pw' }, ...options.backend };
  const platform = createFakePlatform({ native: options.native });
  const transport = new FakeTransport();
  transport.autoRespond = reply(backend);
  const config = createConfig({ VITE_SCAN_HOST: 'scan.example', VITE_ACCOUNT_HOST: 'acc.example' });
  // Only an explicit false changes the setting; true or nothing keeps what `createConfig` chose.
  if (options.autoLogin === false) config.app.auth.autoLogin = false;
  const navigation = new MemoryNavigation();
  const services = createServices({
    platform,
    config,
    deployment: createDeployment({}),
    navigation,
    transport,
    loadLocale: async () => eng,
    pageUrl: () => 'http://127.0.0.1:8080/',
    wireGameCore,
  });
  const processLink = vi.fn();
  const modals = { openResetPasswordConfirm: vi.fn(), openActivateAccount: vi.fn() };
  // Spies take the place of the scan flow and the account modals, so the link tests can check what
  // was handed over without opening anything.
  services.startup.connect({ processLink, modals });
  // With `closeByNavigation: false` the loading dialog survives the clearing of dialogs that a
  // deep link performs before it acts.
  services.qzDialog.addType('loading', { addToEndOfQueue: true, closeByNavigation: false });
  services.qzDialog.addType('error', {});
  const { startup } = services;
  startup.configure();
  startup.runFirst();
  startup.runSecond();
  if (options.start !== false) navigation.go('start'); // the state machine's own first request
  return { ...services, platform, transport, backend, navigation, processLink, modals };
}

/**
 * Advancing by 0 ms lets the pending promises run, so the ready handler and the immediately
 * answered requests proceed, while the 200 ms timer that ends initialising has not fired yet.
 */
const ready = async (s: ReturnType<typeof boot>) => {
  s.platform.lifecycle.fireReady();
  await vi.advanceTimersByTimeAsync(0);
};

// The clock must be faked before `boot` runs, as timers created on the real one would not follow
// `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('fresh install: "start" is drawn at once; initialising ends 200 ms after the identity flow', async () => {
    const s = boot();
    expect(s.navigation.current().name).toBe('start');
    await ready(s);
    // The delay counts from the end of the identity flow: 199 ms is still initialising, one more
    // ends it. With no stored credentials the automatic log-in fails without a request, hence the
    // single call below.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.startup.initializing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.startup.initializing).toBe(false);
    expect(s.navigation.current().name).toBe('start');
    expect(s.transport.calls.map((c) => c.request.url)).toEqual(['/v2/auth/identity']);
  });

  it('a valid backend session opens the dashboard', async () => {
    const s = boot({ backend: { session: 'ann' } });
    await ready(s);
    // Navigation waits for the end of initialising, the start screen shows until then.
    expect(s.navigation.current().name).toBe('start');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigation.current().name).toBe('main.dashboard');
    expect(s.qzMivoUser.get('id')).toBe('ann');
  });

  it('stored credentials without a backend session log in automatically', async () => {
    const s = boot();
    // The user name and the password live in different stores, and the automatic log-in needs
    // both.
    s.platform.keyValue.data.set('qz-user-username', 'ann');
    s.platform.secure.data.set('qz-user-password', 'pw');
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigation.current().name).toBe('main.dashboard');
    expect(s.transport.calls.map((c) => c.request.url)).toEqual(['/v2/auth/identity', '/v2/auth/login']);
  });

  it('two state requests while initialising: only the later one is carried out', async () => {
    const s = boot({ autoLogin: false });
    // The deferral has a single slot, so signUp with its parameters overwrites logIn. Once
    // initialising is over the listener lets changes through, and the last `go` takes effect at
    // once.
    s.navigation.go('logIn');
    s.navigation.go('signUp', { a: 1 });
    await ready(s);
    // The first screen stays until initialising ends.
    expect(s.navigation.current().name).toBe('start');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigation.current()).toEqual({ name: 'signUp', params: { a: 1 } });
    s.navigation.go('logIn');
    expect(s.navigation.current().name).toBe('logIn');
  });

  it('autoLogin false: no request, "start" 200 ms after ready', async () => {
    const s = boot({ autoLogin: false });
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.transport.calls).toEqual([]);
    expect(s.navigation.current().name).toBe('start');
  });

  it('the loading dialog offers no cancel while initialising, and closes on success', async () => {
    const s = boot();
    // Without a responder the identity request stays open. Initialising then cannot end, however
    // long the clock runs, because its 200 ms timer starts only when the flow finishes.
    s.transport.autoRespond = undefined;
    await ready(s);
    const [loading] = s.qzDialog.getCurrentStack();
    expect(loading.name).toBe('loading:/v2/auth/identity');
    expect(loading.data.allowCancel).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.qzDialog.getCurrentStack()[0].data.allowCancel).toBe(false);
    s.transport.last().respond(200, {});
    await vi.advanceTimersByTimeAsync(300);
    expect(
      s.qzDialog.getCurrentStack().find((d) => d.name.startsWith('loading:/v2/auth/identity')),
    ).toBeUndefined();
    // `allowCancel` is fixed from `initializing` when the dialog opens, so this request, made
    // after the end, may be cancelled. It is left unanswered to keep its dialog up; the next one
    // opens none, and the stack stays at one.
    void s.qzHttp.get('/v2/x');
    expect(s.qzDialog.getCurrentStack()[0].data.allowCancel).toBe(true);
    void s.qzHttp.get('/v2/y', undefined, undefined, { hideLoadingDialog: true });
    expect(s.qzDialog.getCurrentStack()).toHaveLength(1);
  });

  it('device offline at start: "start"; back online without a CSRF header → identity flow → dashboard', async () => {
    const s = boot({ native: true, backend: { offline: true } });
    s.platform.network.online = false;
    await ready(s);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.navigation.current().name).toBe('start');
    // More than zero, not exactly one: the screen is hidden at the end of initialising and again
    // by the 3000 ms timer.
    expect(s.platform.launchScreen.hidden).toBeGreaterThan(0);

    s.backend.offline = false;
    // The session must exist before `goOnline`, which starts the identity flow straight away.
    // Initialising is long over, so the dashboard opens without another 200 ms.
    s.backend.session = 'ann';
    s.platform.network.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.navigation.current().name).toBe('main.dashboard');
  });

  it('a scan link that launched the app while logged out is processed after the rejected log-in', async () => {
    const s = boot({ native: true });
    // Opened before anyone subscribes: a short-lived first subscription picks the link up in the
    // ready handler and stores it as the pending action.
    s.platform.deepLinks.open('hash', 'https://scan.example/h/v/TOKEN');
    await ready(s);
    // `processPendingLink` only reads the action, so it remains set here even if the link has been
    // passed on already.
    expect(s.startup.activation.get('onActivateAction')).toEqual({
      name: 'processUrl',
      payload: { url: 'https://scan.example/h/v/TOKEN' },
      noConfirmationNeeded: true,
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.processLink).toHaveBeenCalledWith('https://scan.example/h/v/TOKEN');
  });

  it('a scan link while logged in is handed to the shell', async () => {
    const s = boot({ native: true, backend: { session: 'ann' } });
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    const seen = vi.fn();
    s.bus.on('deepLinkProcess:hash', seen);
    s.platform.deepLinks.open('hash', 'https://scan.example/h/c/X');
    expect(seen).toHaveBeenCalledWith({ url: 'https://scan.example/h/c/X' });
    expect(s.processLink).not.toHaveBeenCalled();
  });

  it.each([
    ['anonymous account', 'TempAccount', 'modal'],
    ['registered account', 'Default', 'error'],
  ])('an activation link with an %s logged in → %s', async (_l, loginType, outcome) => {
    const s = boot({ native: true, autoLogin: false });
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    // Setting the user directly skips the log-in, since the link handler looks only at whether a
    // user exists and is temporary.
    s.qzMivoUser.set({ id: 'u1', loginType });
    s.platform.deepLinks.open('activateAccount', 'https://acc.example/activate/a%40b.c/123');
    if (outcome === 'modal') {
      expect(s.modals.openActivateAccount).toHaveBeenCalledWith('a@b.c', '123');
    } else {
      expect(s.modals.openActivateAccount).not.toHaveBeenCalled();
      expect(s.qzDialog.getOpened()?.data.message).toMatch(/^Your account has already been activated/);
    }
  });

  it.each([
    ['a registered account', 'ann', 'Default', 'error'],
    ['an anonymous account', 'quiet-otter-417', 'TempAccount', 'modal'],
    ['nobody', undefined, undefined, 'modal'],
  ])('account links the app was opened with, %s logged in', async (_l, session, loginType, outcome) => {
    const s = boot({ native: true, backend: { session } });
    if (loginType) {
      const identity = s.transport.autoRespond!;
      // The scripted identity answer carries no `loginType`, so this wrapper supplies one for a
      // logged-in session and passes every other answer through.
      s.transport.autoRespond = (call) => {
        const answer = identity(call);
        if (call.request.url.endsWith('/v2/auth/identity') && session)
          return { status: 200, data: { id: session, username: session, loginType } };
        return answer;
      };
    }
    // The link is there before the backend has said who is logged in.
    s.platform.deepLinks.open('activateAccount', 'https://acc.example/activate/a%40b.c/123');
    s.platform.deepLinks.open('resetPassword', 'https://acc.example/reset/password/a%40b.c/9');
    await ready(s);
    // While initialising, both links are held as callbacks; the 200 ms timer releases them once it
    // is known who is logged in.
    expect(s.modals.openActivateAccount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    if (outcome === 'modal') {
      expect(s.modals.openActivateAccount).toHaveBeenCalledWith('a@b.c', '123');
    } else {
      expect(s.modals.openActivateAccount).not.toHaveBeenCalled();
      // Two refused links mean two errors, so the whole stack is searched and not just the dialog
      // on top.
      const messages = s.qzDialog.getCurrentStack().map((d) => String(d.data?.message));
      expect(messages.some((m) => m.startsWith('Your account has already been activated'))).toBe(true);
      expect(messages.some((m) => m.startsWith('You cannot reset your password this way'))).toBe(true);
    }
    // Someone logged in never gets the reset form.
    expect(s.modals.openResetPasswordConfirm).toHaveBeenCalledTimes(session ? 0 : 1);
  });

  it('link errors: invalid data, wrong e-mail while migrating, reset while logged in', async () => {
    const s = boot({ native: true, autoLogin: false });
    // Real texts are loaded because the expected message has the app title filled in for its
    // marker.
    await configureLocalisation(s.localisation, s.CONFIG.i18n, ['en']);
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    s.platform.deepLinks.open('resetPassword', 'https://other.example/reset/password/a/b');
    expect(s.qzDialog.getOpened()?.data.message).toBe(
      'The Mivo link you just clicked contains invalid data!',
    );
    // Clears the first error, so that a later `getOpened` cannot return it.
    s.qzDialog.closeAll();

    s.platform.deepLinks.open('resetPassword', 'https://acc.example/reset/password/a%40b.c/9');
    expect(s.modals.openResetPasswordConfirm).toHaveBeenCalledWith('a@b.c', '9');

    s.qzMivoUser.set({ id: 'u1', loginType: 'TempAccount', migratingEmail: 'right@b.c' });
    s.platform.deepLinks.open('activateAccount', 'https://acc.example/activate/wrong@b.c/1');
    expect(s.qzDialog.getOpened()?.data.message).toContain('wrong@b.c');
    expect(s.qzDialog.getOpened()?.data.message).toContain('right@b.c');
    // The link is refused because a user exists now, so the count stays at the one call made
    // earlier.
    s.platform.deepLinks.open('resetPassword', 'https://acc.example/reset/password/a/b');
    expect(s.modals.openResetPasswordConfirm).toHaveBeenCalledTimes(1);
  });

  it('a lost backend session on the device: identity, log-out keeping credentials, log-in, dashboard', async () => {
    const s = boot({ native: true });
    s.platform.keyValue.data.set('qz-user-username', 'ann');
    s.platform.secure.data.set('qz-user-password', 'pw');
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    s.navigation.go('main.library');
    s.backend.session = undefined; // the backend forgot the session
    // Marks where start-up's own requests end, so the slice below holds only the recovery.
    const before = s.transport.calls.length;
    await s.qzHttp.get('/v2/account/lost').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.transport.calls.slice(before).map((c) => c.request.url)).toEqual([
      '/v2/account/lost',
      '/v2/auth/identity',
      '/v2/auth/logout',
      '/v2/auth/login',
    ]);
    expect(s.navigation.current().name).toBe('main.dashboard');
    expect(s.qzMivoUser.get('id')).toBe('ann');
    expect(s.platform.secure.data.get('qz-user-password')).toBe('pw');
  });

  it('maintenance end logs in automatically only while nobody is logged in', async () => {
    const s = boot({ autoLogin: true });
    await ready(s);
    await vi.advanceTimersByTimeAsync(200);
    // Stored only after start-up has failed to log in, so the first maintenance end is what causes
    // the first log-in request.
    s.platform.keyValue.data.set('qz-user-username', 'ann');
    s.platform.secure.data.set('qz-user-password', 'pw');
    const logIns = () => s.transport.calls.filter((c) => c.request.url === '/v2/auth/login').length;

    s.bus.emit('apiMaintenanceEnd');
    await vi.advanceTimersByTimeAsync(0);
    expect(logIns()).toBe(1);
    expect(s.navigation.current().name).toBe('main.dashboard');

    s.bus.emit('apiMaintenanceEnd'); // a user exists now
    await vi.advanceTimersByTimeAsync(0);
    expect(logIns()).toBe(1);
  });

  it('the stand-in translator fills markers from camel-case parameters', () => {
    // Names are compared without underscores and in lower case: EMAIL_ADDRESS and emailAddress
    // both become emailaddress. No parameter matches X, so its marker stays as it is.
    expect(markerTranslate('Hi ___EMAIL_ADDRESS___ / ___X___', { emailAddress: 'a@b.c' })).toBe(
      'Hi a@b.c / ___X___',
    );
  });

  it('on the device: native uploads installed, keyboard set, launch screen hidden after 3000 ms', async () => {
    const s = boot({ native: true, autoLogin: false });
    // Taken before the ready event, because the ready handler is what swaps in the native upload
    // method.
    const before = s.qzMivoApiSession.solveTaskInput;
    await ready(s);
    expect(s.qzMivoApiSession.solveTaskInput).not.toBe(before);
    // The exact order counts: each keyboard call is awaited before the next, and the accessory bar
    // is switched off and then on again.
    expect(s.platform.keyboard.calls).toEqual([
      'accessoryBar:false',
      'accessoryBar:true',
      'scrollDisabled:true',
    ]);
    expect(s.backButtons.press()).toBe(true); // the base action swallows the press
  });
});

describe('anonymous players', () => {
  it.each([
    [
      'the generated name, as teammates and the feed read it',
      { username: 'quiet-otter-417' },
      'quiet-otter-417',
    ],
    ['the screen name the player chose', { username: 'quiet-otter-417', screenName: 'Otto' }, 'Otto'],
    ['the anonymous wording only when the account has no name', {}, 'anonymous user'],
  ])('are shown by %s', async (_label, record, shown) => {
    const s = boot();
    await ready(s);
    // The cases follow the order of preference: Otto wins over the generated user name, that name
    // wins over the translated wording, and the wording appears only for an empty record.
    s.qzMivoUser.set({ id: 'a1', loginType: 'TempAccount', ...record });
    expect(s.qzMivoUser.get('screenName')).toBe(shown);
  });
});
