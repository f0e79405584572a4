import { ignoreDialogClosed } from '@/core/ignore';
import { reactive } from 'vue';
import { ScreenState } from '@/frame/useStore';
import { reportFailure } from '../../../report';
import type {
  AuthPort,
  DialogPort,
  NavigatorPort,
  StateName,
  TranslatePort,
  UserPort,
} from '../../../screenPorts';

export interface ProfileDeps {
  auth: Pick<AuthPort, 'getIdentity'>;
  user: UserPort;
  dialog: DialogPort;
  t: TranslatePort;
  nav: Pick<NavigatorPort, 'go'>;
  /** The anonymous account's password from the credential storage. */
  readStoredPassword: () => Promise<string | null>;
  defaultState: () => StateName;
}

export interface ProfileForm {
  screenName: string;
  lang: string;
  phone: string;
}

/** A newly chosen avatar: a file in a browser, a JPEG data address on a phone. */
export type AvatarImage = Blob | string;

/** The profile tab: a copy of the user record, the chosen avatar and the account deletion. */
export class MainUserProfileController extends ScreenState {
  loading = false;
  /** Edited field by field by the form's inputs, so reactive in itself. */
  form: ProfileForm = reactive({ screenName: '', lang: '', phone: '' });
  avatarChanged = false;
  newImage: AvatarImage | undefined = undefined;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  /** Refreshes the identity; the form shows a loading state until it has answered. */
  async open(): Promise<void> {
    this.loading = true;
    this.avatarChanged = false;
    this.newImage = undefined;
    this.copyRecord();
    try {
      await this.deps.auth.getIdentity();
    } catch {
      // The failure policy reports a failed identity request.
    } finally {
      this.copyRecord();
      this.loading = false;
    }
  }

  /** A fresh copy of the user record's editable fields. */
  copyRecord(): void {
    const record = this.deps.user.get() ?? {};
    this.form = reactive({
      screenName: String(record.screenName ?? ''),
      lang: String(record.lang ?? ''),
      phone: record.phone ?? '',
    });
  }

  /** Whether the picker shows the record's avatar (not removed or replaced). */
  get showsCurrentAvatar(): boolean {
    return !this.avatarChanged && !!this.deps.user.get('avatar');
  }

  get hasAvatar(): boolean {
    return this.newImage !== undefined || this.showsCurrentAvatar;
  }

  chooseAvatar(image: AvatarImage): void {
    this.newImage = image;
    this.avatarChanged = true;
  }

  removeAvatar(): void {
    this.newImage = undefined;
    this.avatarChanged = true;
  }

  /** Sends the avatar first when it changed; a failed upload keeps the profile unsent. */
  async update(): Promise<boolean> {
    const profile = { screenName: this.form.screenName, lang: this.form.lang, phone: this.form.phone };
    if (this.avatarChanged) {
      try {
        await this.deps.user.updateAvatar(undefined, this.newImage);
      } catch (error) {
        reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while uploading your avatar.');
        return false;
      }
      this.avatarChanged = false;
      this.newImage = undefined;
    }
    try {
      await this.deps.user.saveProfile(undefined, profile);
      return true;
    } catch (error) {
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while updating your profile.');
      return false;
    }
  }

  /** Deletes the account after a confirmation (anonymous) or the password (registered). */
  async deleteAccount(): Promise<boolean> {
    const { dialog, t } = this.deps;
    let password: string;
    if (this.deps.user.isTemp()) {
      try {
        await dialog.open('simple-confirm', {
          name: 'simple-confirm:delete-account',
          data: {
            message: t.translate('Are you sure you want to delete this test account?'),
            buttonConfirmCaption: t.translate('Yes, delete account.'),
            showButtonCancel: true,
          },
        });
      } catch {
        return false;
      }
      try {
        password = (await this.deps.readStoredPassword()) ?? '';
        if (!password) throw new Error();
      } catch (error) {
        reportFailure(dialog, t, error, 'An error occurred while deleting your account.');
        return false;
      }
    } else {
      try {
        const answer = (await dialog.open('simple-prompt', {
          name: 'simple-prompt:delete-account',
          data: {
            message: t.translate(
              'Are you sure you want to delete your account? Please type in your password to confirm.',
            ),
            inputType: 'password',
            inputTextLabel: t.translate('Password'),
            buttonSubmitCaption: t.translate('Yes, delete account.'),
            showButtonCancel: true,
          },
        })) as { text?: string } | undefined;
        password = answer?.text ?? '';
      } catch {
        return false;
      }
    }
    try {
      await this.deps.user.deleteAccount(undefined, password);
    } catch (error) {
      reportFailure(dialog, t, error, 'An error occurred while deleting your account.');
      return false;
    }
    this.deps.nav.go(this.deps.defaultState());
    return true;
  }
}

export interface PasswordForm {
  current: string;
  next: string;
  repeat: string;
}

export async function changePassword(
  deps: { auth: Pick<AuthPort, 'changePassword'>; dialog: DialogPort; t: TranslatePort },
  form: PasswordForm,
): Promise<boolean> {
  try {
    await deps.auth.changePassword(form.current, form.next);
  } catch (error) {
    reportFailure(deps.dialog, deps.t, error, 'An error occurred while changing your password.');
    return false;
  }
  form.current = '';
  form.next = '';
  form.repeat = '';
  void deps.dialog
    .open('success', {
      name: 'simple-alert:password-changed',
      data: { message: deps.t.translate('Password changed successfully.') },
    })
    ?.catch(ignoreDialogClosed);
  return true;
}
