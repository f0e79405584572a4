import { QzMivoModal, type ModalPresenter } from './qzMivoModal';

type Loader = () => Promise<{ default: object }>;

function lazyPresenter<Args extends unknown[]>(load: Loader): ModalPresenter<Args> {
  return async (modal, args) => {
    const [{ presentModal }, view] = await Promise.all([import('./presentModal'), load()]);
    return presentModal(view.default, modal, args);
  };
}

/** The modals of the account screens; each view loads with its first opening. */
export function createAccountModals() {
  return {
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
}

export type AccountModals = ReturnType<typeof createAccountModals>;
