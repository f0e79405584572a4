/*
 * Drives the failure policy over a real event bus with its other collaborators faked, and reads
 * the outcome from two places: the list of dialogs still open and a log of calls in the order they
 * were made. A typical case emits one failed request, lets the pending promises settle and
 * compares the whole log, so an extra or misplaced step fails too. The maintenance controller and
 * the scanner reporter are also built directly, without the policy. Cases about the check interval
 * run on fake timers and advance the clock themselves instead of using `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOpenOptions } from '../frame/ports';
import type { ApiErrorRecord } from './qzMivoApiErrors';
import type { RequestOptions } from './requestOptions';
import type { RequestName } from './requestNames';
import { EventBus } from '../core/bus';
import { deferred } from '../core/pending';
import {
  QzDialogMaintenanceController,
  QzMivoFailurePolicy,
  RESTART_MESSAGE,
  RESTART_MESSAGE_INIT,
  createScannerErrorReporter,
} from './failurePolicy';

/**
 * A zero timeout fires after the queued promise callbacks, so a chain such as identity, log-out,
 * automatic log-in has run to its end. Under fake timers it would stay pending until the clock is
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A dialog service that, like the real one, refuses a second dialog of the same name. */
/** What the tests read from the data of an opened dialog. */
interface SeenData {
  message?: string;
  /**
   * Read anew after each step: the fake keeps a reference to the data it was given, so changes
   * made while the dialog is open show up here.
   */
  checking?: boolean;
  onCheckNow(): void;
  badgeIconClass?: string;
  buttons: Array<{ onClick(): void }>;
  [field: string]: unknown;
}

/**
 * `open` is the live list, not a history: closing removes an entry, so its length is the number of
 * dialogs on screen. It is changed only in place, which keeps the reference held by the tests
 * valid.
 */
function createDialogs() {
  const open: Array<{
    kind: string;
    name?: string;
    data?: SeenData;
    closeCallback?: () => void;
    /**
     * Lets a test answer the dialog: resolving stands for confirming, rejecting for cancelling.
     */
    result: ReturnType<typeof deferred>;
  }> = [];
  return {
    open,
    opened: [] as string[],
    closed: [] as string[],
    service: {
      open(kind: string, options: DialogOpenOptions = {}) {
        // Only named dialogs are refused; nameless ones pile up. A refused call returns undefined,
        // not a promise.
        if (options.name && open.some((d) => d.name === options.name)) return undefined;
        const result = deferred<unknown>();
        open.push({
          kind,
          name: options.name,
          data: options.data as SeenData | undefined,
          closeCallback: options.closeCallback as (() => void) | undefined,
          result,
        });
        return result.promise;
      },
      close({ name }: { name: string }) {
        const at = open.findIndex((d) => d.name === name);
        // The entry leaves the list before its callback runs, so a callback may open a dialog of
        // the same name without being refused.
        if (at >= 0) open.splice(at, 1)[0].closeCallback?.();
      },
      closeAll() {
        // Unlike `close`, this runs no close callbacks.
        open.splice(0);
      },
    },
  };
}

/**
 * `identity` is what the backend answers when asked who is logged in: `{}` plays a lost session,
 * an object with an `id` a live one. Without `platform` the app counts as running in a browser.
 */
function setup({
  identity = {},
  logOut = 'ok',
  platform,
}: { identity?: unknown; logOut?: 'ok' | 'fail'; platform?: string } = {}) {
  const bus = new EventBus();
  const dialogs = createDialogs();
  const log: string[] = [];
  const deps = {
    bus,
    dialog: dialogs.service,
    // Returns the key itself, so expectations hold the plain English text; only the store name is
    // filled in.
    translate: (key: string, params?: Record<string, unknown>) =>
      params?.appStoreName ? key.replace('___APP_STORE_NAME___', String(params.appStoreName)) : key,
    auth: {
      getIdentity: vi.fn(() => {
        // Logged when called, not when answered, so the log gives the order in which calls
        // started.
        log.push('identity');
        return Promise.resolve({ data: identity });
      }),
      logOut: vi.fn((options?: RequestOptions) => {
        // The flag becomes part of the entry, so 'logOut:true' also proves that the credentials
        // were to be kept.
        log.push(`logOut:${options?.keepCredentialsInStorage}`);
        return logOut === 'ok' ? Promise.resolve({}) : Promise.reject({ status: 500 });
      }),
    },
    api: {
      getStatus: vi.fn(() => {
        log.push('status');
        return Promise.resolve({ data: { apis: ['v2.0'] } });
      }),
    },
    startup: {
      runIdentityFlow: vi.fn(() => log.push('identityFlow')),
      logInAutomatically: vi.fn(() => log.push('autoLogIn')),
    },
    clearCsrfCookie: vi.fn(() => {
      log.push('clearCsrf');
      return Promise.resolve();
    }),
    platform: {
      getPlatformName: () => platform,
      openInSystemBrowser: vi.fn(),
      reload: vi.fn(),
    },
    // 'Android' is capitalised here on purpose for the store test, which reports the platform as
    // 'android'.
    getAppStores: () => [
      { platform: 'Android', name: 'Google Play Store', url: 'https://play.test/mivo' },
      { platform: 'iOS', name: 'App Store', url: 'https://apps.test/mivo' },
    ],
  };
  const policy = new QzMivoFailurePolicy(deps);
  policy.install();
  // Puts the event into the same log as the calls, so a case can tell "asked the backend" from
  // "prompted for an update".
  const conflicts = vi.fn(() => log.push('conflict'));
  bus.on('apiVersionConflict', conflicts);
  // Reaches the policy only through the bus, which is why `install` has to come first. `extra` is
  // merged into the request options, as with `hideErrorDialog`.
  const fail = (record: ApiErrorRecord, name?: RequestName, extra: Record<string, unknown> = {}) =>
    bus.emit('apiCallError', 'https://api.test/x', record, { name, ...extra });
  return { bus, dialogs, deps, policy, log, conflicts, fail };
}

describe('failure handler', () => {
  // The dialogs are matched by kind and full url, so the one for `/other` stays. Status 418 adds
  // no dialog of its own.
  it('closes the loading and uploading dialogs of the failed url', () => {
    const { dialogs, fail } = setup();
    void dialogs.service.open('loading', { name: 'loading:https://api.test/x' });
    void dialogs.service.open('uploading', { name: 'uploading:https://api.test/x' });
    void dialogs.service.open('loading', { name: 'loading:https://api.test/other' });
    fail({ status: 418, code: 'UNKNOWN_ERROR' });
    expect(dialogs.open.map((d) => d.name)).toEqual(['loading:https://api.test/other']);
  });

  // The last column is the number of dialogs. The first and third rows share their status and
  // code, so only the option accounts for the difference.
  it.each([
    [
      'a lost connection',
      { status: -1, code: 'NO_INTERNET_CONNECTION', message: 'No internet connection. Please reconnect.' },
      {},
      1,
    ],
    ['an abort', { status: -1, code: 'ABORTED', message: 'x' }, {}, 0],
    [
      'hideErrorDialog',
      { status: -1, code: 'NO_INTERNET_CONNECTION', message: 'x' },
      { hideErrorDialog: true },
      0,
    ],
  ])('without response: %s', (_label, record, options, count) => {
    const { dialogs, fail } = setup();
    fail(record, undefined, options);
    expect(dialogs.open).toHaveLength(count);
    if (count)
      expect(dialogs.open[0]).toMatchObject({
        kind: 'error',
        data: { message: 'No internet connection. Please reconnect.' },
      });
  });

  it('stays quiet without response only for a request the device answers itself', () => {
    const { deps, dialogs } = setup();
    // This second policy is not installed: `handle` is called directly, so the one from `setup`
    // hears nothing and cannot open a dialog of its own.
    const policy = new QzMivoFailurePolicy({ ...deps, answeredOnDevice: (url) => url.endsWith('/answered') });
    const none = {
      status: -1,
      code: 'NO_INTERNET_CONNECTION',
      message: 'No internet connection. Please reconnect.',
    };
    policy.handle('https://api.test/answered', none);
    expect(dialogs.open).toHaveLength(0);
    policy.handle('https://api.test/other', none);
    expect(dialogs.open).toHaveLength(1);
  });

  it('shows one offline dialog for a burst of failed requests', () => {
    const { dialogs, fail } = setup();
    for (let i = 0; i < 5; i++) fail({ status: -1, code: 'NO_INTERNET_CONNECTION', message: 'm' });
    expect(dialogs.open).toHaveLength(1);
  });

  // The answer `{}` has no id, so the session is renewed. The order matters: the old session is
  // logged out first, with credentials kept for the automatic log-in that follows.
  it('401 with the backend session gone: identity, log-out keeping credentials, automatic log-in', async () => {
    const { fail, log, dialogs } = setup({ identity: {} });
    fail({ status: 401, code: 'common:09' }, 'qzMivoApiSession.get');
    await flush();
    expect(log).toEqual(['identity', 'logOut:true', 'autoLogIn']);
    expect(dialogs.open).toHaveLength(0);
  });

  // The identity is asked for just the same, but the id 'acc-1' in the answer ends the matter
  // there.
  it.each([401, 403])('%s while the backend still knows the player renews nothing', async (status) => {
    const { fail, log } = setup({ identity: { id: 'acc-1' } });
    fail({ status, code: 'x' }, undefined);
    await flush();
    expect(log).toEqual(['identity']);
  });

  // A renewal logs out itself, so answering a failed log-out with another renewal could go round
  // in circles. The log therefore holds neither 'identity' nor 'logOut'.
  it('401 on the log-out: the update prompt', async () => {
    const { fail, log, dialogs } = setup();
    fail({ status: 401, code: 'auth:17' }, 'qzMivoApiAuth.logOut');
    await flush();
    expect(log).toEqual(['conflict']);
    expect(dialogs.open[0]).toMatchObject({ kind: 'simple-confirm', name: 'simple-confirm:update-app' });
  });

  // An unknown route leads to a status request, which succeeds here and ends the case. If the
  // status request is the one that failed, asking again would tell nothing new, so the update
  // prompt follows directly.
  it.each<[number, RequestName | undefined, string[]]>([
    [404, undefined, ['status']],
    [405, 'qzMivoApiSession.get', ['status']],
    [404, 'qzMivoApiStatus.get', ['conflict']],
  ])('%s on %s', async (status, name, expected) => {
    const { fail, log } = setup();
    fail({ status, code: 'UNKNOWN_ERROR' }, name);
    await flush();
    expect(log).toEqual(expected);
  });

  // Each last column is the complete log. The same code may lead elsewhere depending on the
  // request: 'auth:10' on `getIdentity` clears the CSRF cookie and renews without asking for the
  // identity again, while on `logIn` it does nothing, leaving the failure to the caller.
  it.each<[string, RequestName | undefined, string[]]>([
    ['common:19', undefined, ['status']],
    ['common:22', 'qzMivoApiStatus.get', ['conflict']],
    ['common:09', undefined, ['identity', 'logOut:true', 'autoLogIn']],
    ['common:10', 'qzMivoApiAuth.getIdentity', ['conflict']],
    ['auth:10', 'qzMivoApiAuth.getIdentity', ['clearCsrf', 'logOut:true', 'autoLogIn']],
    ['auth:10', 'qzMivoApiAuth.logIn', []],
    ['auth:16', undefined, ['clearCsrf', 'identity', 'logOut:true', 'autoLogIn']],
    ['auth:18', 'qzMivoApiAuth.logIn', ['clearCsrf', 'identity']],
    ['auth:16', 'qzMivoApiAuth.getIdentity', ['clearCsrf', 'conflict']],
    ['auth:11', undefined, ['identityFlow']],
    ['session:42', undefined, []],
  ])('400 "%s" on %s', async (code, name, expected) => {
    const { fail, log, dialogs } = setup({ identity: {} });
    fail({ status: 400, code }, name);
    await flush();
    expect(log).toEqual(expected);
    if (code === 'auth:11') expect(dialogs.open).toHaveLength(0);
  });

  // The name passed in is the request that set off the renewal; it selects the message, with a
  // separate one for the identity request.
  it.each([
    ['qzMivoApiAuth.getIdentity', RESTART_MESSAGE_INIT],
    ['qzMivoApiSession.start', RESTART_MESSAGE],
  ])('a renewal whose log-out fails after %s shows the restart message', async (name, message) => {
    const { policy, dialogs } = setup({ logOut: 'fail' });
    policy.renewSession(name);
    await flush();
    expect(dialogs.open[0]).toMatchObject({ kind: 'error', data: { message } });
  });

  // Shares its status with maintenance, so the code has to tell the two apart.
  it('503 "OVERLOADED" (load shed) opens no maintenance dialog: the caller tries again later', () => {
    const { fail, dialogs } = setup();
    fail({ status: 503, code: 'OVERLOADED', message: 'The server is busy. Please try again in a moment.' });
    expect(dialogs.open).toEqual([]);
  });

  it('503: one maintenance dialog however many requests fail', () => {
    const { fail, dialogs } = setup();
    for (let i = 0; i < 4; i++)
      fail({ status: 503, code: 'MAINTENANCE', message: 'The system is offline for maintenance.' });
    expect(dialogs.open).toHaveLength(1);
    expect(dialogs.open[0]).toMatchObject({
      kind: 'maintenance',
      name: 'maintenance',
      data: { code: 'MAINTENANCE' },
    });
  });

  it('503: the dialog runs the check loop, offers "Check Now" and goes with the first success', async () => {
    vi.useFakeTimers();
    try {
      const { fail, dialogs, deps, bus } = setup();
      const ends = vi.fn();
      bus.on('apiMaintenanceEnd', ends);
      // In order: the check on opening, "Check Now", and the loop's next turn. Once the list is
      // used up, further checks would fail.
      const answers = ['fail', 'fail', 'ok'];
      deps.api.getStatus.mockImplementation(() =>
        answers.shift() === 'ok'
          ? Promise.resolve({ data: { apis: ['v2.0'] } })
          : Promise.reject({ status: 503 }),
      );
      fail({ status: 503, code: 'MAINTENANCE', message: '' });
      // An empty message from the server falls back to the default text.
      expect(dialogs.open[0].data?.message).toBe('The system is offline for maintenance.');
      expect(deps.api.getStatus).toHaveBeenCalledTimes(1);
      // Advancing by 0 ms moves no timer on but lets the first check's rejection arrive, which
      // sets `checking` back to false.
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogs.open[0].data?.checking).toBe(false);
      dialogs.open[0].data?.onCheckNow();
      expect(dialogs.open[0].data?.checking).toBe(true);
      await vi.advanceTimersByTimeAsync(20000);
      expect(deps.api.getStatus).toHaveBeenCalledTimes(3);
      expect(dialogs.open).toHaveLength(0);
      expect(ends).toHaveBeenCalledTimes(1);
      // Once gone, the next 503 opens a fresh dialog.
      fail({ status: 503, code: 'MAINTENANCE', message: 'Back at noon.' });
      expect(dialogs.open[0]).toMatchObject({ kind: 'maintenance', data: { message: 'Back at noon.' } });
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock on and
      // later tests would hang in `flush`.
      vi.useRealTimers();
    }
  });

  it('does nothing for other statuses and for a record without status', async () => {
    const { fail, log, dialogs } = setup();
    fail({ status: 500, code: 'UNKNOWN_ERROR' });
    fail({ code: 3 });
    // A listener must survive an event without a record.
    fail(undefined as unknown as ApiErrorRecord);
    await flush();
    expect(log).toEqual([]);
    expect(dialogs.open).toHaveLength(0);
  });
});

describe('update prompt', () => {
  it('offers "Reload" in a browser and reloads on confirm', async () => {
    const { bus, dialogs, deps } = setup();
    // Another dialog is already open; the single entry expected below shows that the prompt
    // replaces it instead of stacking on top.
    void dialogs.service.open('error', { name: 'other' });
    bus.emit('apiVersionConflict');
    expect(dialogs.open).toHaveLength(1);
    expect(dialogs.open[0].data).toEqual({
      message: 'We published some important updates.&nbsp;Please reload.',
      buttonConfirmCaption: 'Reload',
      showButtonCancel: true,
    });
    dialogs.open[0].result.resolve(true);
    await flush();
    expect(deps.platform.reload).toHaveBeenCalled();
  });

  it('offers the store by platform name, ignoring case, and opens its page', async () => {
    const { bus, dialogs, deps } = setup({ platform: 'android' });
    bus.emit('apiVersionConflict');
    expect(dialogs.open[0].data).toMatchObject({
      message: 'We published some important updates.&nbsp;Please update your app.',
      buttonConfirmCaption: 'Go to Google Play Store',
    });
    dialogs.open[0].result.resolve(true);
    await flush();
    expect(deps.platform.openInSystemBrowser).toHaveBeenCalledWith('https://play.test/mivo');
  });

  it('does nothing when cancelled', async () => {
    const { bus, dialogs, deps } = setup({ platform: 'iOS' });
    bus.emit('apiVersionConflict');
    // Cancelling arrives as a rejection, which the policy has to absorb: left unhandled, it would
    // make the test run fail.
    dialogs.open[0].result.reject(undefined);
    await flush();
    expect(deps.platform.openInSystemBrowser).not.toHaveBeenCalled();
    expect(deps.platform.reload).not.toHaveBeenCalled();
  });
});

describe('maintenance dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds the controller without a policy or dialog service; `close` is a plain spy. Answers are
  // consumed one per check, and an empty list counts as a failure.
  function controller(answers: Array<'ok' | 'fail'>) {
    const bus = new EventBus();
    const ends = vi.fn();
    bus.on('apiMaintenanceEnd', ends);
    const close = vi.fn();
    const getStatus = vi.fn(() =>
      answers.shift() === 'ok' ? Promise.resolve({}) : Promise.reject({ status: 503 }),
    );
    const ctrl = new QzDialogMaintenanceController(
      {
        bus,
        api: { getStatus },
        close,
        // Needs `replaceAll`, since the text names the app twice.
        translate: (k, p) => (p?.appTitle ? k.replaceAll('___APP_TITLE___', 'Mivo') : k),
        interval: 20000,
      },
      { status: 503, message: '' },
    );
    return { ctrl, ends, close, getStatus };
  }

  it('checks at once, then no sooner than every 20000 ms, and closes on the first success', async () => {
    const { ctrl, ends, close, getStatus } = controller(['fail', 'fail', 'ok']);
    expect(ctrl.message).toBe('The system is offline for maintenance.');
    expect(ctrl.text).toBe('Mivo is down for maintenance. Please wait until Mivo is back online.');
    ctrl.start();
    expect(getStatus).toHaveBeenCalledTimes(1);
    expect(getStatus).toHaveBeenCalledWith({ hideLoadingDialog: true });
    // One millisecond short of the interval: still a single check. The next millisecond brings the
    // second.
    await vi.advanceTimersByTimeAsync(19999);
    expect(getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20000);
    expect(getStatus).toHaveBeenCalledTimes(3);
    expect(close).toHaveBeenCalledTimes(1);
    expect(ends).toHaveBeenCalledTimes(1);
    // Time for five more intervals; the unchanged count shows that the loop ended with the
    // success.
    await vi.advanceTimersByTimeAsync(100000);
    expect(getStatus).toHaveBeenCalledTimes(3);
  });

  // Checks fall at 0, 5000 (by hand), 20000 and 40000 ms. The manual one does not push back the
  // regular turn: had it restarted the interval, the third check would come at 25000 ms and the
  // count at 20000 would still be 2.
  it('"Check Now" runs one extra check without a second loop', async () => {
    const { ctrl, getStatus, close, ends } = controller(['fail', 'fail', 'fail', 'ok']);
    ctrl.start();
    await vi.advanceTimersByTimeAsync(5000);
    ctrl.checkNow();
    expect(getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(getStatus).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20000);
    expect(getStatus).toHaveBeenCalledTimes(4);
    expect(close).toHaveBeenCalledTimes(1);
    expect(ends).toHaveBeenCalledTimes(1);
  });
});

describe('scanner errors', () => {
  it.each([
    ['BARCODESCANNER_DATA_UNREADABLE', 'This Mivo QR code contains invalid data.'],
    ['BARCODESCANNER_DATA_INCOMPATIBLE', 'This is not a Mivo QR code.'],
    ['CAMERA_PERMISSION_DENIED', 'Permission to access camera is denied.'],
  ])('%s', (code, message) => {
    const dialogs = createDialogs();
    const openAppSettings = vi.fn();
    const report = createScannerErrorReporter({
      dialog: dialogs.service,
      // Fills in the title only if the reporter passes `appTitle`, so the expected "Mivo" proves
      // that it does.
      translate: (k, p) => (p?.appTitle ? k.replace('___APP_TITLE___', 'Mivo') : k),
      openAppSettings,
    });
    report(code);
    expect(dialogs.open[0]).toMatchObject({ kind: 'error', data: { message } });
    if (code === 'CAMERA_PERMISSION_DENIED') {
      expect(dialogs.open[0].data?.badgeIconClass).toBe('icon-camera full');
      // The first button has to lead to the app settings, where the denied permission can be
      // changed.
      dialogs.open[0].data?.buttons[0].onClick();
      expect(openAppSettings).toHaveBeenCalled();
    }
  });

  // An unlisted code is ignored, with no general error dialog as a fallback.
  it('shows nothing for other codes', () => {
    const dialogs = createDialogs();
    createScannerErrorReporter({ dialog: dialogs.service, translate: (k) => k, openAppSettings: () => {} })(
      'OTHER',
    );
    expect(dialogs.open).toHaveLength(0);
  });
});
