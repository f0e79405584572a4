/*
 * Runs the account flows against fake ports and checks which request goes out, which dialog opens
 * and where navigation ends up. A flow awaits its auth call first and only then shows messages,
 * blanks its form or navigates, so a rejected call skips all of those and the flow resolves to
 * false after the failure is reported. The fakes are built anew in each test, so no recorded calls
 * leak between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SignUpFlow,
  activate,
  confirmResetPassword,
  initResetPassword,
  justTry,
  logIn,
  migrate,
  signUp,
  type AccountEntryDeps,
} from './accountEntry';
import type { AuthPort } from './screenPorts';

/**
 * One mock stands behind all the auth methods, so `call` records whichever request a flow makes.
 * Leaving out `failWith` makes requests succeed; any other value becomes the rejection. `state` is
 * the screen name the navigator reports, which only `activate` reads.
 */
function fakes(state = 'start', failWith?: unknown) {
  const call = vi.fn(() => (failWith === undefined ? Promise.resolve({}) : Promise.reject(failWith)));
  const auth = {
    getIdentity: call,
    logIn: call,
    logOut: call,
    justTry: call,
    signUp: call,
    activate: call,
    changePassword: call,
    initResetPassword: call,
    confirmResetPassword: call,
    migrate: call,
  };
  const deps: AccountEntryDeps = {
    // Answers without a body: the flows read none.
    auth: auth as unknown as AuthPort,
    dialog: { open: vi.fn(() => Promise.resolve()) },
    locale: { get: () => 'deu', set: vi.fn(), convertLangCode: () => '' },
    t: { translate: (key: string) => `T(${key})` },
    nav: { go: vi.fn(), current: () => ({ name: state, params: {} }) },
  };
  return {
    deps,
    call,
    open: deps.dialog.open as ReturnType<typeof vi.fn>,
    go: deps.nav.go as ReturnType<typeof vi.fn>,
  };
}

describe('account entry flows', () => {
  it('Just Try sends the display language and no screen name, then opens the dashboard', async () => {
    const { deps, call, go } = fakes();
    expect(await justTry(deps)).toBe(true);
    // The whole argument list is compared, so a screen name passed as a second argument would fail
    // here.
    expect(call).toHaveBeenCalledWith('deu');
    expect(go).toHaveBeenCalledWith('main.dashboard');
  });

  it('log-in empties the form on success', async () => {
    const { deps, call } = fakes();
    const form = { username: 'ann', password: 'secret1' };
    await logIn(deps, form);
    expect(call).toHaveBeenCalledWith('ann', 'secret1');
    // The flow blanks the caller's own object in place, after the request has resolved.
    expect(form).toEqual({ username: '', password: '' });
  });

  it('a failed log-in keeps the input', async () => {
    const { deps } = fakes('logIn', { status: 401, message: 'The username or password is not correct.' });
    const form = { username: 'ann', password: 'secret1' };
    // The rejection leaves the flow at its await, before the lines that blank the form, so the
    // player can correct the input and retry.
    expect(await logIn(deps, form)).toBe(false);
    expect(form.username).toBe('ann');
  });

  // Flow name, a factory for its argument, and the fallback text. A factory gives both runs below
  // a fresh form, since flows write to the one they get. `migrate` shares the sign-up text.
  const cases: [string, () => unknown, string][] = [
    ['justTry', () => undefined, 'An error occurred while creating an anonymous account.'],
    ['logIn', () => ({ username: 'a', password: 'b' }), 'An error occurred while logging in.'],
    ['signUp', () => 'a@b.c', 'An error occurred while signing up.'],
    ['initResetPassword', () => 'a@b.c', 'An error occurred while resetting password.'],
    ['migrate', () => ({ email: 'a@b.c' }), 'An error occurred while signing up.'],
  ];
  it.each(cases)(
    '%s falls back to its own message and shows nothing for status -1',
    async (name, arg, fallback) => {
      // Each flow takes its own form; the table hands each the one it expects.
      const flows = { justTry, logIn, signUp, initResetPassword, migrate } as unknown as Record<
        string,
        (deps: AccountEntryDeps, arg: unknown) => Promise<boolean>
      >;
      // This error carries no message, so the flow's own text is used, and it passes through
      // `translate`, hence the `T(...)` around it.
      const failing = fakes('start', { status: 500, type: 'technical' });
      await flows[name](failing.deps, arg());
      expect(failing.open).toHaveBeenCalledWith('error-technical', { data: { message: `T(${fallback})` } });

      // `attempt` hands every error to `reportFailure`, so staying silent on -1 is decided there
      // and not in the flows.
      const aborted = fakes('start', { status: -1 });
      await flows[name](aborted.deps, arg());
      expect(aborted.open).not.toHaveBeenCalled();
    },
  );

  it('prefers the backend message to the fallback', async () => {
    const { deps, open } = fakes('start', { status: 400, message: 'Nope.' });
    await signUp(deps, 'a@b.c');
    // The backend's text is shown as it came; a translated one would read `T(Nope.)`.
    expect(open).toHaveBeenCalledWith('error', { data: { message: 'Nope.' } });
  });

  it('sign-up confirms the e-mail in a simple alert', async () => {
    const { deps, open } = fakes();
    await signUp(deps, 'a@b.c');
    expect(open).toHaveBeenCalledWith('simple-alert', {
      data: { message: 'T(We sent you an email with a code to activate your account.)' },
    });
  });

  it('after a sign-up the activation modal opens with the address just signed up', async () => {
    const { deps } = fakes();
    const flow = new SignUpFlow(deps);
    // Before a successful sign-up the list is empty rather than holding an undefined address.
    expect(flow.activationArgs()).toEqual([]);
    expect(await flow.signUp('ann@example.test')).toBe(true);
    expect(flow.activationArgs()).toEqual(['ann@example.test']);

    // A refused sign-up leaves the address of the last one that went through.
    const refused = fakes('signUp', { status: 400, message: 'Nope.' });
    const again = new SignUpFlow(refused.deps);
    expect(await again.signUp('typo@example')).toBe(false);
    // This second flow has had no successful sign-up, so the refusal leaves it without an address.
    expect(again.activationArgs()).toEqual([]);
  });

  it('names the reset requests by address so a second one aborts the first', async () => {
    const { deps, call } = fakes();
    await initResetPassword(deps, 'a@b.c');
    expect(call).toHaveBeenCalledWith('a@b.c', {
      abortIfRunning: true,
      name: 'qzMivoAuth.initResetPassword:a@b.c',
    });
    await confirmResetPassword(deps, {
      email: 'a@b.c',
      code: 'X',
      password: 'secret1',
      passwordConfirm: 'secret1',
    });
    // Both requests land on the same mock, so the last call is the one to look at.
    // `passwordConfirm` stays in the form and is not sent.
    expect(call).toHaveBeenLastCalledWith('a@b.c', 'X', 'secret1', {
      abortIfRunning: true,
      name: 'qzMivoAuth.confirmResetPassword:a@b.c',
    });
  });

  // The flow tests whether the state name starts with `main`: `main.user.profile` stays where it
  // is, while `start` and `signUp` move on.
  it.each([
    ['start', true],
    ['signUp', true],
    ['main.user.profile', false],
  ])('activating from %s goes to the dashboard: %s', async (state, goes) => {
    const { deps, go } = fakes(state);
    const form = {
      email: 'a@b.c',
      code: 'C',
      username: 'ann',
      password: 'secret1',
      passwordConfirm: 'secret1',
    };
    expect(await activate(deps, form)).toBe(true);
    // Every field of the form is blanked whether or not the player is moved; the password stands
    // for them all.
    expect(form.password).toBe('');
    expect(go.mock.calls.length).toBe(goes ? 1 : 0);
  });

  it('a new password leads to the log-in screen', async () => {
    const { deps, go } = fakes('start');
    await confirmResetPassword(deps, {
      email: 'a@b.c',
      code: 'X',
      password: 'secret1',
      passwordConfirm: 'secret1',
    });
    // The player has to log in with the new password, so this flow does not end on the dashboard
    // as `logIn` does.
    expect(go).toHaveBeenCalledWith('logIn');
  });
});
