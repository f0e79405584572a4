/*
 * Tests the profile form, account deletion and the password change against mocked services.
 * `setup` wires a controller to one user record and returns the mocks, so each test picks a
 * situation through its options and then checks what was sent, which dialog opened and where
 * navigation went. The password tests call `changePassword` directly with their own form object
 * and need no controller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthPort } from '../../../screenPorts';
import { MainUserProfileController, changePassword, type ProfileDeps } from './profileController';

/**
 * Without options this is a registered user whose avatar upload succeeds and whose dialogs resolve
 * with undefined. For `password`, undefined selects the stored "anon-pw", while null means that no
 * password is stored.
 */
function setup(
  opts: { temp?: boolean; avatarFails?: boolean; dialogAnswer?: unknown; password?: string | null } = {},
) {
  const record: Record<string, unknown> = {
    id: 'u1',
    screenName: 'Ann',
    lang: 'eng',
    phone: '123',
    avatar: 'AV',
  };
  // Without a key `get` returns the whole record itself, not a copy, so a write to the result
  // would show in later reads.
  const user = {
    get: vi.fn((key?: string) => (key ? record[key] : record)),
    isTemp: () => opts.temp === true,
    load: vi.fn(),
    loadConfig: vi.fn(),
    saveProfile: vi.fn(() => Promise.resolve()),
    updateAvatar: vi.fn(() => (opts.avatarFails ? Promise.reject({ status: 413 }) : Promise.resolve())),
    deleteAccount: vi.fn(() => Promise.resolve()),
  };
  // An Error as the answer makes the dialog reject, which is how a closed dialog is played; any
  // other value resolves. The same answer serves every dialog a test opens, error dialogs
  // included.
  const dialog = {
    open: vi.fn(() =>
      opts.dialogAnswer instanceof Error
        ? Promise.reject(opts.dialogAnswer)
        : Promise.resolve(opts.dialogAnswer),
    ),
  };
  const nav = { go: vi.fn() };
  const ctrl = new MainUserProfileController({
    auth: { getIdentity: vi.fn(() => Promise.resolve()) } as unknown as ProfileDeps['auth'],
    user: user as unknown as ProfileDeps['user'],
    dialog,
    t: { translate: (k: string) => k },
    nav,
    readStoredPassword: vi.fn(async () => (opts.password === undefined ? 'anon-pw' : opts.password)),
    // The state that navigation must go to after a successful deletion.
    defaultState: () => 'start',
  });
  return { ctrl, user, dialog, nav };
}

describe('profile tab', () => {
  it('saves screen name, language and the untouched phone without an avatar request', async () => {
    const { ctrl, user } = setup();
    // `open` comes before the edits so that the form holds the record's values. The phone is never
    // touched, yet "123" has to be in the saved profile.
    await ctrl.open();
    ctrl.form.screenName = 'Annie';
    ctrl.form.lang = 'deu';
    expect(await ctrl.update()).toBe(true);
    expect(user.updateAvatar).not.toHaveBeenCalled();
    expect(user.saveProfile).toHaveBeenCalledWith(undefined, {
      screenName: 'Annie',
      lang: 'deu',
      phone: '123',
    });
  });

  it('removing the avatar sends the removal before the profile', async () => {
    const { ctrl, user } = setup();
    await ctrl.open();
    expect(ctrl.showsCurrentAvatar).toBe(true);
    ctrl.removeAvatar();
    expect(ctrl.hasAvatar).toBe(false);
    await ctrl.update();
    // The second undefined stands where a new image would be passed, and this is what requests the
    // removal.
    expect(user.updateAvatar).toHaveBeenCalledWith(undefined, undefined);
    expect(user.saveProfile).toHaveBeenCalled();
    expect(ctrl.avatarChanged).toBe(false);
  });

  // The upload rejects with a status but no message, so the dialog shows the general upload text.
  // `avatarChanged` staying true keeps the chosen image marked as unsent.
  it('a failed avatar upload leaves the profile unsent and the change pending', async () => {
    const { ctrl, user, dialog } = setup({ avatarFails: true });
    await ctrl.open();
    ctrl.chooseAvatar(new Blob(['x']));
    expect(await ctrl.update()).toBe(false);
    expect(user.saveProfile).not.toHaveBeenCalled();
    expect(ctrl.avatarChanged).toBe(true);
    expect(dialog.open).toHaveBeenCalledWith('error', {
      data: { message: 'An error occurred while uploading your avatar.' },
    });
  });

  it('deletes a test account after a confirmation, with the stored password, never asking for one', async () => {
    // No `dialogAnswer` is given, so the confirmation resolves with undefined: resolving alone
    // counts as consent, whatever the value.
    const { ctrl, user, dialog, nav } = setup({ temp: true });
    expect(await ctrl.deleteAccount()).toBe(true);
    expect(dialog.open).toHaveBeenCalledWith(
      'simple-confirm',
      expect.objectContaining({ name: 'simple-confirm:delete-account' }),
    );
    expect(dialog.open).not.toHaveBeenCalledWith('simple-prompt', expect.anything());
    expect(user.deleteAccount).toHaveBeenCalledWith(undefined, 'anon-pw');
    expect(nav.go).toHaveBeenCalledWith('start');
  });

  it('deletes a registered account with the typed password', async () => {
    // `temp` is unset, which makes the account a registered one. The prompt answers with an
    // object, and its `text` is what must arrive as the password.
    const { ctrl, user, dialog } = setup({ dialogAnswer: { text: 'typed-pw' } });
    await ctrl.deleteAccount();
    expect(dialog.open).toHaveBeenCalledWith(
      'simple-prompt',
      expect.objectContaining({ name: 'simple-prompt:delete-account' }),
    );
    expect(user.deleteAccount).toHaveBeenCalledWith(undefined, 'typed-pw');
  });

  // The last column tells whether an error dialog is expected: closing the confirmation ends
  // silently, whereas a missing stored password is reported to the player.
  it.each([
    ['a cancelled confirmation', { temp: true, dialogAnswer: new Error('closed') }, false],
    ['a missing stored password', { temp: true, password: null }, true],
  ])('%s deletes nothing', async (_label, opts, reported) => {
    const { ctrl, user, dialog, nav } = setup(opts);
    expect(await ctrl.deleteAccount()).toBe(false);
    expect(user.deleteAccount).not.toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
    // The confirmation is recorded by the same mock, so the check looks for a call of the kind
    // "error" rather than for any call.
    expect(dialog.open.mock.calls.some((c) => (c as unknown[])[0] === 'error')).toBe(reported);
  });
});

describe('password tab', () => {
  it('empties the fields and confirms a changed password', async () => {
    const auth = { changePassword: vi.fn(() => Promise.resolve()) };
    const dialog = { open: vi.fn(() => Promise.resolve()) };
    // The form is changed in place: after success this same object must hold three empty strings,
    // and after a failure its values must survive.
    const form = { current: 'old-pw', next: 'new-pw', repeat: 'new-pw' };
    const deps = { auth: auth as unknown as AuthPort, dialog, t: { translate: (k: string) => k } };
    expect(await changePassword(deps, form)).toBe(true);
    expect(auth.changePassword).toHaveBeenCalledWith('old-pw', 'new-pw');
    expect(form).toEqual({ current: '', next: '', repeat: '' });
    expect(dialog.open).toHaveBeenCalledWith('success', {
      name: 'simple-alert:password-changed',
      data: { message: 'Password changed successfully.' },
    });
  });

  it('keeps the fields after a failure', async () => {
    // This rejection carries a message, so the dialog must show "Wrong." itself and not a general
    // text.
    const auth = { changePassword: vi.fn(() => Promise.reject({ status: 400, message: 'Wrong.' })) };
    const dialog = { open: vi.fn(() => Promise.resolve()) };
    const form = { current: 'old-pw', next: 'new-pw', repeat: 'new-pw' };
    expect(await changePassword({ auth, dialog, t: { translate: (k: string) => k } }, form)).toBe(false);
    expect(form.current).toBe('old-pw');
    expect(dialog.open).toHaveBeenCalledWith('error', { data: { message: 'Wrong.' } });
  });
});
