import { reportFailure, showMessage } from './report';
import type { AuthPort, DialogPort, LocalePort, NavigatorPort, TranslatePort } from './screenPorts';

export interface AccountEntryDeps {
  auth: AuthPort;
  dialog: DialogPort;
  locale: LocalePort;
  t: TranslatePort;
  nav: NavigatorPort;
}

export const DASHBOARD = 'main.dashboard';

/** Runs one flow; whatever fails in it is reported with the flow's own text. */
async function attempt(deps: AccountEntryDeps, failure: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    reportFailure(deps.dialog, deps.t, error, failure);
    return false;
  }
}

/** "Just Try" of the start, log-in and sign-up screens: an anonymous account, then the dashboard. */
export function justTry(deps: AccountEntryDeps): Promise<boolean> {
  return attempt(deps, 'An error occurred while creating an anonymous account.', async () => {
    await deps.auth.justTry(deps.locale.get());
    deps.nav.go(DASHBOARD);
  });
}

export interface LogInForm {
  username: string;
  password: string;
}

export function logIn(deps: AccountEntryDeps, form: LogInForm): Promise<boolean> {
  return attempt(deps, 'An error occurred while logging in.', async () => {
    await deps.auth.logIn(form.username, form.password);
    form.username = '';
    form.password = '';
    deps.nav.go(DASHBOARD);
  });
}

export function signUp(deps: AccountEntryDeps, email: string): Promise<boolean> {
  return attempt(deps, 'An error occurred while signing up.', async () => {
    await deps.auth.signUp(email, deps.locale.get());
    showMessage(
      deps.dialog,
      'simple-alert',
      deps.t.translate('We sent you an email with a code to activate your account.'),
    );
  });
}

/**
 * The sign-up screen's flow: after a successful sign-up the activation modal opens with the address
 * just signed up, so the player only types the mailed code.
 */
export class SignUpFlow {
  private signedUp: string | undefined;

  constructor(private readonly deps: AccountEntryDeps) {}

  async signUp(email: string): Promise<boolean> {
    const ok = await signUp(this.deps, email);
    if (ok) this.signedUp = email;
    return ok;
  }

  /** The arguments of the activation modal: the address signed up, or none yet. */
  activationArgs(): [email?: string] {
    return this.signedUp ? [this.signedUp] : [];
  }
}

/** Asks for a reset e-mail; a second request for the same address aborts the running one. */
export function initResetPassword(deps: AccountEntryDeps, email: string): Promise<boolean> {
  return attempt(deps, 'An error occurred while resetting password.', async () => {
    await deps.auth.initResetPassword(email, {
      abortIfRunning: true,
      name: `qzMivoAuth.initResetPassword:${email}`,
    });
    showMessage(
      deps.dialog,
      'simple-alert',
      deps.t.translate('We sent you an email with a link for resetting your password!'),
    );
  });
}

export interface ActivateForm {
  email: string;
  code: string;
  username: string;
  password: string;
  passwordConfirm: string;
}

/** Activation: afterwards the dashboard, unless the player is inside the logged-in area already. */
export function activate(deps: AccountEntryDeps, form: ActivateForm): Promise<boolean> {
  return attempt(deps, 'An error occurred while activating your account.', async () => {
    await deps.auth.activate(form.email, form.code, form.username, form.password, deps.locale.get());
    showMessage(deps.dialog, 'success', deps.t.translate('The account has been activated!'));
    clear(form);
    if (!deps.nav.current().name.startsWith('main')) deps.nav.go(DASHBOARD);
  });
}

export interface ResetConfirmForm {
  email: string;
  code: string;
  password: string;
  passwordConfirm: string;
}

export function confirmResetPassword(deps: AccountEntryDeps, form: ResetConfirmForm): Promise<boolean> {
  return attempt(deps, 'An error occurred while resetting password.', async () => {
    await deps.auth.confirmResetPassword(form.email, form.code, form.password, {
      abortIfRunning: true,
      name: `qzMivoAuth.confirmResetPassword:${form.email}`,
    });
    showMessage(deps.dialog, 'success', deps.t.translate('The new password has been set!'));
    clear(form);
    deps.nav.go('logIn');
  });
}

export function migrate(deps: AccountEntryDeps, form: { email: string }): Promise<boolean> {
  return attempt(deps, 'An error occurred while signing up.', async () => {
    await deps.auth.migrate(form.email);
    showMessage(
      deps.dialog,
      'simple-alert',
      deps.t.translate('We sent you an email with a code to activate your account.'),
    );
    form.email = '';
  });
}

function clear(form: object): void {
  for (const key of Object.keys(form)) (form as Record<string, unknown>)[key] = '';
}
