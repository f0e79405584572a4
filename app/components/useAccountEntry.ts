/*
 * Gathers the services of the account flows into one object and returns the flows with it already
 * passed in, so a screen hands over just its form or email. Call it during a component's setup,
 * since useT ties its language listener to the current scope.
 */
import * as flows from './accountEntry';
import { useT } from './useScreen';
import { useService } from '../frame/useService';

/** The services of the account entry screens and modals, and their flows bound to them. */
export function useAccountEntry() {
  const nav = useService('navigation');
  const deps: flows.AccountEntryDeps = {
    auth: useService('qzMivoAuth'),
    dialog: useService('qzDialog'),
    locale: useService('qzLocale'),
    t: useService('qzTranslate'),
    nav,
  };
  const config = useService('CONFIG');
  return {
    t: useT(),
    deps,
    // Read at each call; only a literal true counts, so a missing section gives false.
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
