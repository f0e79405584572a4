import type { QzStateRouter } from '../router';
import * as flows from './accountEntry';
import type { AuthPort, DialogPort, LocalePort, TranslatePort } from './screenPorts';
import { service, useT } from './useScreen';

/** The services of the account entry screens and modals, and their flows bound to them. */
export function useAccountEntry() {
  const nav = service<QzStateRouter>('navigation');
  const deps: flows.AccountEntryDeps = {
    auth: service<AuthPort>('qzMivoAuth'),
    dialog: service<DialogPort>('qzDialog'),
    locale: service<LocalePort>('qzLocale'),
    t: service<TranslatePort>('qzTranslate'),
    nav,
  };
  const config = service<{ app?: { auth?: { autoJustTry?: boolean } } }>('CONFIG');
  return {
    t: useT(),
    deps,
    autoJustTry: () => config.app?.auth?.autoJustTry === true,
    justTry: () => flows.justTry(deps),
    logIn: (form: flows.LogInForm) => flows.logIn(deps, form),
    signUp: (email: string) => flows.signUp(deps, email),
    initResetPassword: (email: string) => flows.initResetPassword(deps, email),
    activate: (form: flows.ActivateForm) => flows.activate(deps, form),
    confirmResetPassword: (form: flows.ResetConfirmForm) => flows.confirmResetPassword(deps, form),
    migrate: (form: { email: string }) => flows.migrate(deps, form),
  };
}
