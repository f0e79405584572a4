/*
 * Builds the account modals and ties their open state to the device's back button. Each modal gets
 * a presenter that imports its view on demand, so creating them all at startup loads no view code.
 * When back buttons are supplied, hooks set on each modal register a handler on opening and remove
 * it on closing.
 */
import type { BackButtons } from '@/frame/ports';
import { QzMivoModal, type AnyModal, type ModalPresenter } from './qzMivoModal';

type Loader = () => Promise<{ default: object }>;

/**
 * Fetches the presenting code and the view in parallel, then passes the modal and its opening
 * arguments on. A failed import rejects, which `createAndOpen` uses to reset its opening flag.
 */
function lazyPresenter<Args extends unknown[]>(load: Loader): ModalPresenter<Args> {
  return async (modal, args) => {
    const [{ presentModal }, view] = await Promise.all([import('./presentModal'), load()]);
    return presentModal(view.default, modal, args);
  };
}

/** While a modal is open the device's back button closes it. */
function closeOnBack(modal: AnyModal, backButtons: BackButtons, priority: number): void {
  let off: (() => void) | undefined;
  modal.set('onOpen', () => {
    // Drops any earlier registration first, so one modal never holds two handlers.
    off?.();
    off = backButtons.register(priority, () => void modal.close());
  });
  modal.set('onClose', () => {
    off?.();
    off = undefined;
  });
}

/**
 * Privacy policy registers with this value, the other three with the one that is 5 higher.
 */
export const MODAL_PRIORITY = 999999999990;
export const MODAL_TOP_PRIORITY = 999999999995;

/** The modals of the account screens; each view loads with its first opening. */
export function createAccountModals(backButtons?: BackButtons) {
  const modals = {
    qzMivoModalActivateAccount: new QzMivoModal<[email?: string, code?: string]>(
      'activate-account',
      lazyPresenter(() => import('./ActivateAccountModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/ActivateAccountModal.vue' },
    ),
    qzMivoModalResetPasswordConfirm: new QzMivoModal<[email?: string, code?: string]>(
      'reset-password-confirm',
      lazyPresenter(() => import('./ResetPasswordConfirmModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/ResetPasswordConfirmModal.vue' },
    ),
    qzMivoModalMigrateTemporaryAccount: new QzMivoModal<[email?: string]>(
      'migrate-temporary-account',
      lazyPresenter(() => import('./MigrateTemporaryAccountModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/MigrateTemporaryAccountModal.vue' },
    ),
    qzMivoModalPrivacyPolicy: new QzMivoModal<[]>(
      'privacy-policy',
      lazyPresenter(() => import('./PrivacyPolicyModal.vue')),
      { templateUrl: 'app/templates/qz/mivo/modal/PrivacyPolicyModal.vue' },
    ),
  };
  // Without back buttons the modals work the same, only with no open and close hooks set here.
  if (backButtons) {
    closeOnBack(modals.qzMivoModalActivateAccount, backButtons, MODAL_TOP_PRIORITY);
    closeOnBack(modals.qzMivoModalResetPasswordConfirm, backButtons, MODAL_TOP_PRIORITY);
    closeOnBack(modals.qzMivoModalMigrateTemporaryAccount, backButtons, MODAL_TOP_PRIORITY);
    closeOnBack(modals.qzMivoModalPrivacyPolicy, backButtons, MODAL_PRIORITY);
  }
  return modals;
}

export type AccountModals = ReturnType<typeof createAccountModals>;
