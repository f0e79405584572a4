/*
 * Checks the main shell's controller on two paths: logging out, and a scan link arriving while
 * some screen is open. Each test sets the current state, the session flag and the log-out result
 * through `setup`, then reads the outcome from the navigation, dialog and activate-action mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { MainController, type MainDeps } from './mainController';

/**
 * `logOutFails` is the rejection itself and has to be truthy to take effect. Without options the
 * player is on `main.library` with no session.
 */
function setup(opts: { state?: string; session?: boolean; logOutFails?: unknown } = {}) {
  const deps: MainDeps = {
    auth: {
      logOut: vi.fn(() => (opts.logOutFails ? Promise.reject(opts.logOutFails) : Promise.resolve())),
    } as unknown as MainDeps['auth'],
    user: { get: () => undefined },
    dialog: { open: vi.fn(() => Promise.resolve()) },
    t: { translate: (k) => k },
    nav: { go: vi.fn(), current: () => ({ name: opts.state ?? 'main.library', params: {} }) },
    defaultState: () => 'start',
    setActivateAction: vi.fn(),
    hasSession: () => opts.session === true,
  };
  return { ctrl: new MainController(deps), deps };
}

describe('main shell', () => {
  it('logs out and goes to the default state', async () => {
    const { ctrl, deps } = setup();
    expect(await ctrl.logOut()).toBe(true);
    expect(deps.auth.logOut).toHaveBeenCalledWith();
    expect(deps.nav.go).toHaveBeenCalledWith('start', {}, { clearHistory: true });
  });

  // Either failure keeps the player on the screen, but only the 500 opens a dialog; status -1
  // stays silent.
  it.each([
    [{ status: 500 }, 1],
    [{ status: -1 }, 0],
  ])('a failed log-out stays and reports %o', async (error, dialogs) => {
    const { ctrl, deps } = setup({ logOutFails: error });
    expect(await ctrl.logOut()).toBe(false);
    expect(deps.nav.go).not.toHaveBeenCalled();
    expect(deps.dialog.open).toHaveBeenCalledTimes(dialogs);
  });

  // Only the library row moves: the second is on the dashboard already, and the third has a
  // session running that the link must not interrupt.
  it.each([
    ['main.library', false, true],
    ['main.dashboard', false, false],
    ['main.session.progress', true, false],
  ])('a scan link on %s (session %s) moves to the dashboard: %s', (state, session, moves) => {
    const { ctrl, deps } = setup({ state, session });
    ctrl.onDeepLinkHash({ url: 'https://scan.test/h/v/T' });
    expect((deps.nav.go as ReturnType<typeof vi.fn>).mock.calls.length).toBe(moves ? 1 : 0);
    if (moves) {
      // The link is handed over as an activate action with its URL unchanged.
      expect(deps.setActivateAction).toHaveBeenCalledWith({
        name: 'processUrl',
        payload: { url: 'https://scan.test/h/v/T' },
      });
    }
  });
});
