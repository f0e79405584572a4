/*
 * Walks one player through a forgotten password: a fresh account is signed up and logged out, a
 * reset is requested by e-mail address, the mailed code goes into the reset route, and a new
 * password is set there. Both passwords are then tried, so the reset has to replace the old one
 * rather than add a second.
 */
import {
  EMPTY_DASHBOARD,
  confirmDialog,
  currentPage,
  expect,
  fill,
  logIn,
  logOut,
  mailedCode,
  modal,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
} from '../fixtures';

test('forgot password: reset with the mailed code, the old password fails', async ({ page }) => {
  const email = uniqueEmail('reset');
  const username = unique('ben');
  await signUpAndActivate(page, email, username, 'old-secret');
  await logOut(page);

  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText('Forgot password?').click();
  await fill(currentPage(page), 'Email', email);
  await currentPage(page).getByRole('button', { name: 'Send reset link' }).click();
  await confirmDialog(page, 'We sent you an email with a link for resetting your password!');
  const code = await mailedCode(page, email);

  // The mailed link, opened in the browser, brings up the password-reset modal.
  await page.goto(`/#/reset/password/${encodeURIComponent(email)}/${code}`);
  const m = modal(page);
  await expect(m.getByText('Set New Password')).toBeVisible();
  await fill(m, 'Password', 'new-secret');
  await fill(m, 'Retype password', 'new-secret');
  await m.getByRole('button', { name: 'Set New Password' }).click();
  await confirmDialog(page, 'The new password has been set!');

  await logIn(page, username, 'old-secret');
  await confirmDialog(page, 'The username or password is not correct.');
  // The refused log-in leaves its page open with the username still filled in, so correcting the
  // password is enough to get in.
  await fill(currentPage(page), 'Password', 'new-secret');
  await currentPage(page).getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
});
