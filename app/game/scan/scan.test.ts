/*
 * Exercises the way from a scanned text to its effect: recognising an address and cutting out its
 * path, acting on that path, and reading codes by camera, typing or device. The path handler runs
 * against hand-made stores and dialogs from `handlerSetup`, the device scanner against those from
 * `nativeSetup`. Dialog answers and scan results are queued before the call that consumes them.
 * Many handler promises never settle by design, so those tests start the call without awaiting it,
 * let a zero timer pass and then look at the recorded calls.
 */
import type { ActivateAction } from '../../frame/startup';
import { describe, expect, it, vi } from 'vitest';
import { scanLinkPattern } from '../../config/config';
import { FakeBarcodeScanner } from '../../platform/barcode';
import { browserCodeReader } from './codeReaders';
import { QzBarCodeScanner } from './qzBarCodeScanner';
import { CANCEL_BACK_PRIORITY, QzBarCodeScannerNative } from './qzBarCodeScannerNative';
import { QzMivoBarCodeScanner } from './qzMivoBarCodeScanner';
import { DEEP_LINK_DIALOG, QzMivoMobileBarCodeScanner } from './qzMivoMobileBarCodeScanner';
import { QzMivoQr } from './qzMivoQr';

/**
 * Each path has four characters, as the handler's five-character prefix comparison requires.
 */
const PATHS = {
  story: { enter: '/h/v' },
  element: { task: { solve: '/h/t' }, coin: { collect: '/h/c' } },
  user: { invite: '/h/i' },
  order: { assign: '/h/o' },
};
/**
 * Stands in for the translation: the key itself is the text, and the two known placeholders are
 * filled in. With the story title "Tour EN", "the story ___STORY_TITLE___." becomes "the story
 * Tour EN."; unknown placeholders stay as they are.
 */
const t = (key: string, params: Record<string, unknown> = {}) =>
  key.replace(/___([A-Z_]+)___/g, (m, name: string) =>
    name === 'APP_TITLE' ? 'Mivo' : name === 'STORY_TITLE' ? String(params.storyTitle) : m,
  );

describe('recognising an address', () => {
  // Built without a reader, because these tests pass the text to `processScanResult` directly.
  function scanner() {
    const s = new QzMivoBarCodeScanner();
    const validateError = vi.fn();
    s.set('matchPatternHash', scanLinkPattern('scan.example'));
    s.set('validateError', validateError);
    return { s, validateError };
  }

  // The scheme may be https, http or left out before the two slashes. The last case shows that
  // recognising looks at the host and not at the kind of path: "/x" is handed on too, and refusing
  // it is up to the path handler.
  it.each([
    ['https://scan.example/h/v/T1', '/h/v/T1'],
    ['http://scan.example/h/v/T1', '/h/v/T1'],
    ['//scan.example/h/v/T1', '/h/v/T1'],
    ['https://scan.example/x', '/x'],
  ])('%s gives the path %s', (text, path) => {
    const { s } = scanner();
    const handler = vi.fn(() => 'handled');
    expect(s.processScanResult(text, handler)).toBe('handled');
    expect(handler).toHaveBeenCalledWith(path);
  });

  // Covers another host, another scheme, a missing "//", plain text and the empty string.
  it.each(['https://other.example/h/v/T1', 'ftp://scan.example/h/v/T1', 'scan.example/h/v/T1', 'hello', ''])(
    'a foreign code (%s) is reported as incompatible and reaches no handler',
    (text) => {
      const { s, validateError } = scanner();
      const handler = vi.fn();
      const onError = vi.fn();
      s.processScanResult(text, handler, onError);
      expect(handler).not.toHaveBeenCalled();
      // The same code goes to both the handler of this call and the setting.
      expect(onError).toHaveBeenCalledWith('BARCODESCANNER_DATA_INCOMPATIBLE');
      expect(validateError).toHaveBeenCalledWith('BARCODESCANNER_DATA_INCOMPATIBLE');
    },
  );

  it('a throwing handler is reported as unreadable; the page host counts where it is set', () => {
    const { s, validateError } = scanner();
    // No error handler is passed, so the report can arrive through the `validateError` setting
    // alone.
    s.processScanResult('//scan.example/h/v/T', () => {
      throw new Error('broken');
    });
    expect(validateError).toHaveBeenLastCalledWith('BARCODESCANNER_DATA_UNREADABLE');
    const handler = vi.fn();
    // The first try with this host has to fail, otherwise the second would not prove that
    // `extraPatterns` made the difference.
    s.processScanResult('http://127.0.0.1:4321/h/v/T', handler);
    expect(handler).not.toHaveBeenCalled();
    s.set('extraPatterns', [scanLinkPattern('127.0.0.1:4321')]);
    s.processScanResult('http://127.0.0.1:4321/h/v/T', handler);
    expect(handler).toHaveBeenCalledWith('/h/v/T');
  });

  it('scan reads a code and hands its path on; a cancel or a failing reader ends quietly', async () => {
    // One entry per `scan` call: a text, a cancel and a failure. The reader throws the Error
    // entry, which `read` turns into undefined.
    const reads: Array<string | undefined | Error> = ['//scan.example/h/c/E/S', undefined, new Error('x')];
    const s = new QzMivoBarCodeScanner(async () => {
      const next = reads.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    s.set('matchPatternHash', scanLinkPattern('scan.example'));
    const handler = vi.fn(() => 'done');
    await expect(s.scan(handler)).resolves.toBe('done');
    await expect(s.scan(handler)).resolves.toBeUndefined();
    await expect(s.scan(handler)).resolves.toBeUndefined();
    // One call for three scans: neither the cancel nor the failure got as far as the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a path handler with recorded collaborators. By default nobody is logged in and no session
 * is open; `user`, `session` and `elements` switch these on per test.
 */
function handlerSetup(
  opts: { user?: string; session?: boolean; elements?: Array<Record<string, unknown>> } = {},
) {
  // Starts filled, so that a cleared action can be told from one that was never touched.
  let action: ActivateAction | undefined = { name: 'processUrl', payload: { url: 'x' } };
  const dialogs = {
    answers: [] as Array<'confirm' | 'cancel'>,
    open: vi.fn((_kind: string, _o?: { data: { message?: string } }) => {
      // Takes the next queued answer. With an empty queue the dialog stays open for good, as if
      // the player had not reacted, so a test must push its answers before the call that opens the
      // dialog.
      const answer = dialogs.answers.shift();
      if (answer === 'confirm') return Promise.resolve(undefined);
      if (answer === 'cancel') return Promise.reject(undefined);
      return new Promise(() => {});
    }),
    close: vi.fn(),
  };
  const session = {
    get: vi.fn((key?: string, ...args: unknown[]) => {
      if (key === 'session.id') return opts.session ? 'S1' : undefined;
      // Mirrors the call `get('elementBy', 'elementId', 'task-1')`: the first extra argument names
      // the property, the second is the value to find.
      if (key === 'elementBy') return (opts.elements ?? []).find((e) => e[args[0] as string] === args[1]);
      return undefined;
    }),
    solveTaskSecret: vi.fn(async () => ({ data: { ok: 1 } })),
    collectCoin: vi.fn(async () => ({ data: { ok: 2 } })),
    set: vi.fn(),
  };
  const entry = {
    showStoryInfoByVoucherToken: vi.fn(),
    showStoryInfoByOrderToken: vi.fn(),
    joinTeam: vi.fn(async () => ({})),
  };
  const story = { id: 'st', supportedLanguages: ['deu', 'eng'] };
  // Two titles in two languages, so that the logged-out test can prove which one was picked.
  const content = {
    title: [
      { lang: 'deu', text: 'Tour DE' },
      { lang: 'eng', text: 'Tour EN' },
    ],
  };
  const pub = {
    getByVoucherToken: vi.fn(async () => ({ data: { story, content } })),
    getByOrderToken: vi.fn(async () => ({ data: { story, content } })),
  };
  const navigation = { go: vi.fn() };
  const handler = new QzMivoMobileBarCodeScanner({
    paths: PATHS,
    user: { get: (key: string) => (key === 'id' ? opts.user : undefined) },
    session,
    dialogs,
    translate: t,
    activation: { get: () => action, set: (_k, value) => (action = value) },
    // Handed over as a function because the handler asks for the flows at the moment it needs
    // them.
    entry: () => entry,
    pub,
    // Matches the second title, hence the "Tour EN" in the expected messages.
    currentLang: () => 'eng',
    navigation,
  });
  // Message of the dialog opened last, or undefined when none was opened.
  const message = () => dialogs.open.mock.calls.at(-1)?.[1]?.data?.message;
  // `action` is a function because the variable is reassigned during a test; returning its value
  // would freeze the initial one.
  return { handler, dialogs, session, entry, pub, navigation, message, action: () => action };
}

/**
 * Tells how a promise stands after one zero timer. Promise callbacks that are already due run
 * before the timer, so a promise still "pending" here is taken as one left open on purpose. Both
 * outcomes are handled, which keeps a rejection from surfacing as unhandled.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe('the path handler', () => {
  it('inside a session: a secret task by its story element, a coin by its id; extra pieces are ignored', async () => {
    // The two ids differ on purpose: the code names "task-1", and the session operation must
    // receive "e7".
    const s = handlerSetup({ user: 'u', session: true, elements: [{ id: 'e7', elementId: 'task-1' }] });
    await expect(s.handler.processScanResult('/h/t/task-1/SECRET')).resolves.toEqual({ data: { ok: 1 } });
    expect(s.session.solveTaskSecret).toHaveBeenCalledWith(undefined, 'e7', 'SECRET');
    // A code of a task the session does not hold is refused here with the scan's own message.
    for (const [source, message] of [
      ['qrCode', 'This Mivo QR code contains invalid data.'],
      ['link', 'The Mivo link you just clicked contains invalid data!'],
    ] as const) {
      await expect(s.handler.processScanResult('/h/t/not-here/SECRET', { source })).rejects.toBeUndefined();
      expect(s.message()).toBe(message);
    }
    // Still the single call from the valid code, so neither refused code reached the session.
    expect(s.session.solveTaskSecret).toHaveBeenCalledTimes(1);
    // Splits into "coin-1", "S2" and "extra", of which the third is dropped. The session holds no
    // element with this id, which shows that coins are not looked up.
    await expect(s.handler.processScanResult('/h/c/coin-1/S2/extra')).resolves.toEqual({ data: { ok: 2 } });
    expect(s.session.collectCoin).toHaveBeenCalledWith(undefined, 'coin-1', 'S2');
  });

  it.each([
    ['/h/t/x/y', 'qrCode', 'This QR code can only be used within a story.'],
    ['/h/c/x/y', 'link', 'This link can only be used within a story.'],
  ] as const)(
    '%s without a session (%s): "%s", the action cleared, nothing sent',
    async (path, source, text) => {
      // Logged in but without a session: the missing session alone is enough for the refusal.
      const s = handlerSetup({ user: 'u' });
      await expect(s.handler.processScanResult(path, { source })).rejects.toBeUndefined();
      expect(s.message()).toBe(text);
      expect(s.action()).toBeUndefined();
      expect(s.session.solveTaskSecret).not.toHaveBeenCalled();
      expect(s.session.collectCoin).not.toHaveBeenCalled();
    },
  );

  it('an invitation asks and joins the team; cancelled, nothing is sent', async () => {
    const s = handlerSetup({ user: 'u' });
    // The first invitation is cancelled and the second confirmed, in the order of the two calls
    // below.
    s.dialogs.answers.push('cancel', 'confirm');
    expect(await settled(s.handler.processScanResult('/h/i/TOKEN', { source: 'qrCode' }))).toBe('pending');
    expect(s.message()).toBe('This QR code invites you to join a team. Do you want to join it?');
    expect(s.entry.joinTeam).not.toHaveBeenCalled();
    // Not awaited, since the promise never settles; the zero timer on the next line gives the
    // dialog's callbacks time to run.
    void s.handler.processScanResult('/h/i/TOKEN', { source: 'link' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toBe('This link invites you to join a team. Do you want to join it?');
    expect(s.entry.joinTeam).toHaveBeenCalledWith('TOKEN');
  });

  it('an invitation during a session closes it and leaves the joining to the dashboard', async () => {
    const s = handlerSetup({ user: 'u', session: true });
    s.dialogs.answers.push('confirm');
    void s.handler.processScanResult('/h/i/TOKEN', { source: 'qrCode' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toBe(
      'This QR code invites you to join a team in another story. Do you want to continue?',
    );
    // The exact comparison includes the flag that spares the player a second question on the
    // dashboard.
    expect(s.action()).toEqual({ name: 'joinTeam', payload: { token: 'TOKEN' }, noConfirmationNeeded: true });
    expect(s.session.set).toHaveBeenCalledWith();
    expect(s.navigation.go).toHaveBeenCalledWith('main.dashboard');
    // Joining from here as well would do it twice once the stored action is carried out.
    expect(s.entry.joinTeam).not.toHaveBeenCalled();
  });

  it('an invitation before a log-in waits as the activation action', async () => {
    const s = handlerSetup();
    expect(await settled(s.handler.processScanResult('/h/i/TOKEN'))).toBe('pending');
    // Replaces the "processUrl" action of the setup, and carries no `noConfirmationNeeded` because
    // nobody has been asked yet.
    expect(s.action()).toEqual({ name: 'joinTeam', payload: { token: 'TOKEN' } });
    expect(s.dialogs.open).not.toHaveBeenCalled();
  });

  // An unknown letter, a known path without its trailing slash and a bare slash all miss every
  // prefix. These cases stay pending, whereas a refused task or coin rejects.
  it.each([
    ['/h/x/abc', 'qrCode', 'This Mivo QR code contains invalid data.'],
    ['/h/v', 'link', 'The Mivo link you just clicked contains invalid data!'],
    ['/', 'qrCode', 'This Mivo QR code contains invalid data.'],
  ] as const)('an unknown or short path %s (%s): invalid data, pending', async (path, source, text) => {
    const s = handlerSetup({ user: 'u' });
    expect(await settled(s.handler.processScanResult(path, { source }))).toBe('pending');
    expect(s.message()).toBe(text);
    expect(s.action()).toBeUndefined();
  });

  it('logged in without a session: the dashboard shows the voucher or the order', async () => {
    const s = handlerSetup({ user: 'u' });
    expect(await settled(s.handler.processScanResult('/h/v/VT'))).toBe('pending');
    expect(s.entry.showStoryInfoByVoucherToken).toHaveBeenCalledWith('VT');
    // No waiting is needed before the check, as the dashboard flow is called synchronously.
    void s.handler.processScanResult('/h/o/OT');
    expect(s.entry.showStoryInfoByOrderToken).toHaveBeenCalledWith('OT');
  });

  it('during a session: asks first; confirming stores the action, closes the session and goes to the dashboard', async () => {
    const s = handlerSetup({ user: 'u', session: true });
    // The cancel comes first, so the checks that nothing was closed or opened are made before the
    // confirmed call changes these records.
    s.dialogs.answers.push('cancel');
    void s.handler.processScanResult('/h/v/VT', { source: 'qrCode' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toBe('This QR code can be used to start another story. Do you want to continue?');
    expect(s.session.set).not.toHaveBeenCalled();
    expect(s.navigation.go).not.toHaveBeenCalled();

    s.dialogs.answers.push('confirm');
    void s.handler.processScanResult('/h/o/OT', { source: 'link' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toBe(
      'This link can be used to add another story to your library. Do you want to continue?',
    );
    expect(s.action()).toEqual({ name: 'assignOrder', payload: { token: 'OT' }, noConfirmationNeeded: true });
    expect(s.session.set).toHaveBeenCalledWith();
    expect(s.navigation.go).toHaveBeenCalledWith('main.dashboard');
    // The order is left to the stored action instead of being shown straight away.
    expect(s.entry.showStoryInfoByOrderToken).not.toHaveBeenCalled();
  });

  it('logged out: names the story in the app language; "continue without story" clears the action', async () => {
    const s = handlerSetup();
    s.dialogs.answers.push('cancel');
    // `settled` also leaves enough time for the lookup, the dialog and its cancel to run through.
    expect(await settled(s.handler.processScanResult('/h/v/VT', { source: 'link' }))).toBe('pending');
    expect(s.pub.getByVoucherToken).toHaveBeenCalledWith('VT');
    expect(s.dialogs.close).toHaveBeenCalledWith({ name: DEEP_LINK_DIALOG });
    const [kind, options] = s.dialogs.open.mock.calls[0]!;
    expect(kind).toBe('simple-confirm');
    // The three closing switches are off, so the player has to choose one of the two buttons; the
    // action's fate depends on that choice.
    expect(options).toMatchObject({
      name: DEEP_LINK_DIALOG,
      closeByEscape: false,
      closeByNavigation: false,
      closeByDocument: false,
      data: { buttonConfirmCaption: 'continue with story', buttonCancelCaption: 'continue without story' },
    });
    expect(options?.data.message).toBe(
      'You just clicked a link to the story Tour EN. To start this story please log in, create an account or just try out! Otherwise continue without starting this story.',
    );
    // The setup began with a "processUrl" action, so undefined proves that the cancel cleared it.
    expect(s.action()).toBeUndefined();
  });

  it('logged out: "continue with story" keeps the action for the dashboard', async () => {
    const s = handlerSetup();
    s.dialogs.answers.push('confirm');
    void s.handler.processScanResult('/h/o/OT', { source: 'qrCode' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toMatch(/^You just scanned a QR code of the story Tour EN. To add this story/);
    // The action from the setup is still there unchanged: confirming neither clears it nor stores
    // a new one.
    expect(s.action()).toEqual({ name: 'processUrl', payload: { url: 'x' } });
  });

  // A message from the record is shown as it is, an empty one gives way to the general text, and
  // status -1 opens no dialog at all, so `message()` is undefined.
  it.each([
    [{ status: 404, message: 'Voucher not found.' }, 'Voucher not found.'],
    [{ status: 500, message: '' }, 'An error occurred while loading the story.'],
    [{ status: -1, message: '' }, undefined],
  ])('logged out, the lookup fails (%o): %s; the action is cleared', async (error, text) => {
    const s = handlerSetup();
    // Overrides the lookup's default answer for one call only.
    s.pub.getByVoucherToken.mockRejectedValueOnce(error);
    void s.handler.processScanResult('/h/v/VT', { source: 'link' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.message()).toBe(text);
    expect(s.action()).toBeUndefined();
  });
});

describe('the scanners', () => {
  it('in a browser: the camera view where there is one, the manual entry on request or without a camera', async () => {
    const fakeScan = vi.fn(async () => 'typed');
    const camera = vi.fn();
    // Read anew at every call through the closure, so changing it later takes the camera away from
    // the same reader.
    let has = true;
    const read = browserCodeReader({ hasCamera: async () => has, openCamera: camera, fakeScan });
    // The camera view's four outcomes follow in turn: a text, the wish to type instead, a cancel,
    // and a failure to open. The second and the fourth lead to the manual entry, while a cancel
    // ends the reading.
    camera.mockResolvedValueOnce({ text: 'seen' });
    await expect(read()).resolves.toBe('seen');
    camera.mockResolvedValueOnce({ manual: true });
    await expect(read()).resolves.toBe('typed');
    camera.mockResolvedValueOnce(undefined);
    await expect(read()).resolves.toBeUndefined();
    camera.mockRejectedValueOnce(new Error('chunk failed'));
    await expect(read()).resolves.toBe('typed');
    has = false;
    // A cancelled manual entry rejects, and the reader turns that into undefined like other
    // cancels.
    fakeScan.mockRejectedValueOnce(undefined);
    await expect(read()).resolves.toBeUndefined();
    // Five reads but four camera openings: the last one, without a camera, went straight to the
    // manual entry.
    expect(camera).toHaveBeenCalledTimes(4);
  });

  it('the manual entry opens "fake-scan" with its texts and answers the typed text', async () => {
    // Answers a record instead of a string, so the test covers the branch that takes its `text`.
    const open = vi.fn(async (_kind: string, _options?: Record<string, unknown>) => ({
      text: '//scan.example/h/v/T',
    }));
    const scanner = new QzBarCodeScanner({ open }, (key) => key);
    await expect(scanner.fakeScan()).resolves.toBe('//scan.example/h/v/T');
    // The list of predefined codes is empty because the setting was never made.
    expect(open).toHaveBeenCalledWith('fake-scan', {
      name: 'fake-scan',
      data: {
        inputTextLabel: 'Decoded QR code:',
        message: 'Please type in decoded QR code information!',
        predefinedQrCodes: [],
        showButtonCancel: true,
      },
    });
    // The scanner passes the dialog's rejection on unchanged, here undefined.
    open.mockRejectedValueOnce(undefined);
    await expect(scanner.fakeScan()).rejects.toBeUndefined();
  });

  // "granted" lets the permission succeed; any other string is passed to the failure callback as
  // its code.
  function nativeSetup(permission: 'granted' | string) {
    const device = new FakeBarcodeScanner();
    const backButtons = { actions: [] as Array<{ priority: number; action: () => void }>, register: vi.fn() };
    // Keeps the registered actions in a list and returns a function that removes the entry again,
    // so a test can see both the registration and its end.
    backButtons.register.mockImplementation((priority: number, action: () => void) => {
      const entry = { priority, action };
      backButtons.actions.push(entry);
      return () => backButtons.actions.splice(backButtons.actions.indexOf(entry), 1);
    });
    // Ignores the request flag and its options when answering, but the mock records them for the
    // later check.
    const checkPermission = vi.fn(async (_k: 'camera', ok: () => void, fail: (c: unknown) => void) =>
      permission === 'granted' ? ok() : fail(permission),
    );
    const native = new QzBarCodeScannerNative({
      device,
      permission: { checkPermission },
      backButtons,
      translate: (k) => k,
    });
    const validateError = vi.fn();
    native.set('validateError', validateError);
    return { device, native, backButtons, checkPermission, validateError };
  }

  it('the device scanner: QR text after the camera permission, asked for without storage', async () => {
    const s = nativeSetup('granted');
    s.device.results.push('https://scan.example/h/v/T');
    await expect(s.native.read()).resolves.toBe('https://scan.example/h/v/T');
    // The `true` comes from `scan`; `checkPermission` called on its own would not request the
    // permission by default.
    expect(s.checkPermission).toHaveBeenCalledWith(
      'camera',
      expect.any(Function),
      expect.any(Function),
      true,
      {
        externalStorage: false,
      },
    );
    expect(s.device.requests).toEqual([{ prompt: 'Place a QR code inside the scan area.' }]);
    // The second scan shows that the text arrives both through the callback and as the promise's
    // value.
    const onSuccess = vi.fn();
    s.device.results.push('//scan.example/h/c/E/S');
    await expect(s.native.scan(onSuccess)).resolves.toBe('//scan.example/h/c/E/S');
    expect(onSuccess).toHaveBeenCalledWith('//scan.example/h/c/E/S');
  });

  it('a cancelled device scan swallows the next back press once', async () => {
    const s = nativeSetup('granted');
    // An undefined result is how the device reports a cancel.
    s.device.results.push(undefined);
    const onCancel = vi.fn();
    await s.native.scan(undefined, onCancel);
    expect(onCancel).toHaveBeenCalled();
    expect(s.backButtons.actions.map((a) => a.priority)).toEqual([CANCEL_BACK_PRIORITY]);
    // Plays the back press. The action does nothing but unregister itself, so the press after it
    // reaches the app's usual handling again.
    s.backButtons.actions[0]!.action();
    expect(s.backButtons.actions).toEqual([]);
  });

  it('a refused permission or a failing scanner goes to the error handler and validateError', async () => {
    // The device has no result queued here, as a refused permission ends the scan before the
    // device is used.
    const s = nativeSetup('CAMERA_PERMISSION_DENIED');
    const onError = vi.fn();
    await s.native.scan(undefined, undefined, onError);
    expect(onError).toHaveBeenCalledWith('CAMERA_PERMISSION_DENIED');
    expect(s.validateError).toHaveBeenCalledWith('CAMERA_PERMISSION_DENIED');
    const ok = nativeSetup('granted');
    const failure = new Error('scanner broke');
    ok.device.results.push(failure);
    // `read` passes no handlers, so the failure shows up in `validateError` alone and the promise
    // is still fulfilled.
    await expect(ok.native.read()).resolves.toBeUndefined();
    expect(ok.validateError).toHaveBeenCalledWith(failure);
  });

  it('the invitation payload is the host, the invite path and the token', () => {
    const qr = new QzMivoQr();
    qr.set('hostUrl', 'https://api.example');
    // The invite path is read from this object by the dotted key "hashPaths.user.invite"; host,
    // "/h/i", a slash and "INV" then make up the payload.
    qr.set('hashPaths', PATHS);
    expect(qr.getInvitePayload('INV')).toBe('https://api.example/h/i/INV');
  });
});
