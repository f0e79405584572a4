/*
 * Checks how a scanned, typed or clicked code becomes a session call, and which message the player
 * sees when it does not. Each test builds a fresh scan with mocked session and dialog through
 * `setup`, runs it and looks at the calls that came out. The typed address comes from the mocked
 * prompt, while a link is passed in directly. A path with `/h/t/` leads to solving a task and one
 * with `/h/c/` to collecting a coin, unless the session's config provides a handler that takes the
 * whole path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSessionScan, scanPathOf, type ScanDeps } from './sessionScan';

/**
 * `typed` is what the prompt answers, and `over` replaces single dependencies. The session knows
 * just one element: story element "owl", held under the session id "s1-owl".
 */
function setup(over: Partial<ScanDeps> = {}, typed = 'http://127.0.0.1:8080/h/t/owl/owl-under-the-arch') {
  const session = {
    get: vi.fn((key: string, field?: string, value?: string) =>
      key === 'elementBy' && field === 'elementId' && value === 'owl' ? { id: 's1-owl' } : undefined,
    ),
    getConfig: vi.fn(() => undefined),
    processElementWithSecret: vi.fn(() => Promise.resolve()),
    solveTaskSecret: vi.fn((..._args: unknown[]) => Promise.resolve()),
    collectCoin: vi.fn((..._args: unknown[]) => Promise.resolve()),
  };
  // Only the prompt yields a text. Other dialogs, such as errors, resolve at once, so a scan never
  // hangs on them.
  const dialog = {
    open: vi.fn((kind: string, _options?: unknown) =>
      kind === 'simple-prompt' ? Promise.resolve({ text: typed }) : Promise.resolve(undefined),
    ),
  };
  const scan = createSessionScan({
    isNative: false,
    session: session as unknown as ScanDeps['session'],
    dialog,
    // Returns the key itself with the app title filled in, so the expected messages below read as
    // plain English.
    translate: (key, params) => (params?.appTitle ? key.replace('___APP_TITLE___', 'Mivo') : key),
    ...over,
  });
  return { scan, session, dialog };
}

describe('session scan', () => {
  it('finds the scan path in an address', () => {
    // The host and the query are dropped, and only the path remains.
    expect(scanPathOf('https://mivo.app/h/c/coin-arch/gold?x=1')).toBe('/h/c/coin-arch/gold');
    expect(scanPathOf('hello')).toBeUndefined();
  });

  it('solves a secret task typed in a browser with the session element of that story element', async () => {
    const { scan, session } = setup();
    await scan('qrCode');
    expect(session.solveTaskSecret).toHaveBeenCalledWith(undefined, 's1-owl', 'owl-under-the-arch');
  });

  it('refuses the code of a task the session does not hold, with the scan message, sending nothing', async () => {
    // The mocked lookup returns undefined for "not-released", so there is no session element to
    // send a secret for.
    const { scan, session, dialog } = setup({}, 'https://x/h/t/not-released/secret');
    await scan('qrCode');
    expect(session.solveTaskSecret).not.toHaveBeenCalled();
    expect(dialog.open).toHaveBeenLastCalledWith('error', {
      data: { message: 'This Mivo QR code contains invalid data.' },
    });
  });

  it('collects a coin by its story element id', async () => {
    const { scan, session } = setup({}, 'https://x/h/c/coin-arch/arch-silver');
    await scan('qrCode');
    // Unlike a task, the coin goes out with the story element id from the path, without a lookup
    // of the session's element.
    expect(session.collectCoin).toHaveBeenCalledWith(undefined, 'coin-arch', 'arch-silver');
  });

  it('leaves the path to the scan handler where the app has one', async () => {
    const { scan, session } = setup();
    // Any function returned from the config counts as the handler here; the mock does nothing
    // itself.
    session.getConfig.mockReturnValue((() => {}) as never);
    await scan('qrCode');
    expect(session.processElementWithSecret).toHaveBeenCalledWith('/h/t/owl/owl-under-the-arch');
    expect(session.solveTaskSecret).not.toHaveBeenCalled();
  });

  // With an empty error message, the text depends on the source, a scan or a link. The third case
  // shows that a message from the backend goes before both.
  it.each([
    ['qrCode', { status: 400, message: '' }, 'This Mivo QR code contains invalid data.'],
    ['link', { status: 400, message: '' }, 'The Mivo link you just clicked contains invalid data!'],
    ['qrCode', { status: 400, message: 'This task is solved already.' }, 'This task is solved already.'],
  ] as const)('reports a failed %s', async (source, error, message) => {
    const { scan, session, dialog } = setup();
    session.solveTaskSecret.mockReturnValue(Promise.reject(error));
    await scan(source, source === 'link' ? 'https://x/h/t/owl/nope' : undefined);
    expect(dialog.open).toHaveBeenLastCalledWith('error', { data: { message } });
  });

  it('shows nothing for a cancelled scan or a request without response', async () => {
    const cancelled = setup();
    // Rejects the first dialog only, which is the prompt, as when the player closes it.
    cancelled.dialog.open.mockReturnValueOnce(Promise.reject(new Error('cancel')) as never);
    await cancelled.scan('qrCode');
    expect(cancelled.session.solveTaskSecret).not.toHaveBeenCalled();
    const offline = setup();
    offline.session.solveTaskSecret.mockReturnValue(Promise.reject({ status: -1 }));
    await offline.scan('qrCode');
    // The one call is the prompt itself, so no error dialog followed the status of -1.
    expect(offline.dialog.open).toHaveBeenCalledTimes(1);
  });

  it('says when a text is no code of the app', async () => {
    const { scan, dialog } = setup({}, 'just text');
    await scan('qrCode');
    expect(dialog.open).toHaveBeenLastCalledWith('error', {
      data: { message: 'This is not a Mivo QR code.' },
    });
  });
});

describe('session scan with the scan services', () => {
  // The mocked service hands its path straight to the callback, so no prompt is involved. The
  // rejected call then has to come back through the scan as a dialog with the backend's message.
  it('lets the scan service read the code and reports a failed solution', async () => {
    const recogniser = {
      processScanResult: vi.fn(),
      scan: vi.fn(async (onPath: (path: string) => unknown) => onPath('/h/t/owl/wrong')),
    };
    const { scan, session, dialog } = setup({ recogniser });
    session.getConfig.mockReturnValue((() => {}) as never);
    session.processElementWithSecret.mockReturnValue(Promise.reject({ status: 400, message: 'Wrong code' }));
    await scan('qrCode');
    expect(session.processElementWithSecret).toHaveBeenCalledWith('/h/t/owl/wrong');
    expect(dialog.open).toHaveBeenCalledWith('error', { data: { message: 'Wrong code' } });
  });
});
