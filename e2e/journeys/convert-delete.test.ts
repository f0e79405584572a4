/*
 * Follows one account from anonymous use through sign-up, activation and deletion to a refused
 * log-in. The email ties the first half together: it finds the mailed code and forms the
 * activation link. The username and password set on activation carry the second half, so the steps
 * can't be reordered.
 */
import {
  EMPTY_DASHBOARD,
  confirmDialog,
  currentPage,
  expect,
  fill,
  justTry,
  logIn,
  mailedCode,
  menuEntry,
  modal,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
} from '../fixtures';

test('convert an anonymous account, then delete it with its password', async ({ page }) => {
  await justTry(page);
  await menuEntry(page, 'Profile');
  const profile = currentPage(page);
  await expect(profile.getByText(/anonymously right now/)).toBeVisible();
  // An anonymous account has no password tab.
  await expect(page.locator('ion-tab-button', { hasText: 'Password' })).toHaveCount(0);

  const email = uniqueEmail('convert');
  await profile.getByRole('button', { name: 'Sign Up' }).click();
  const signUp = modal(page);
  await fill(signUp, 'Email', email);
  await signUp.getByRole('button', { name: 'Sign Up' }).click();
  await confirmDialog(page, 'We sent you an email with a code to activate your account.');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(profile.getByText(/You will receive an activation link via email/)).toBeVisible();

  const code = await mailedCode(page, email);
  const username = unique('dora');
  // Encoding keeps the address a single path segment; its @ becomes %40.
  await page.goto(`/#/activate/${encodeURIComponent(email)}/${code}`);
  const activate = modal(page);
  await expect(activate.getByText('Activate Account')).toBeVisible();
  await fill(activate, 'Username', username);
  await fill(activate, 'Password', 'secret-1');
  await fill(activate, 'Retype password', 'secret-1');
  await activate.getByRole('button', { name: 'Activate' }).click();
  await confirmDialog(page, 'The account has been activated!');

  await menuEntry(page, 'Profile');
  await currentPage(page).getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByText('Please type in your password to confirm.', { exact: false })).toBeVisible();
  // Restricting to visible inputs and taking the last one skips password fields that may still sit
  // hidden in the DOM.
  await page.locator('input[type=password]:visible').last().fill('secret-1');
  await page.getByRole('button', { name: 'Yes, delete account.' }).click();
  await expect(page.getByRole('button', { name: 'Just Try' })).toBeVisible();

  // The same password has just confirmed the deletion, so a refusal here points to the missing
  // account, not to a mistyped password.
  await logIn(page, username, 'secret-1');
  await confirmDialog(page, /not correct/);
  // A count of zero passes at once, so this check means something because the refusal dialog was
  // awaited first.
  await expect(page.getByText(EMPTY_DASHBOARD)).toHaveCount(0);
  void signUpAndActivate;
});
