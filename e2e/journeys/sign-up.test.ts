/*
 * Signs up and activates a fresh player, then logs out and back in by username, ending on the
 * empty dashboard.
 */
import {
  EMPTY_DASHBOARD,
  expect,
  logIn,
  logOut,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
} from '../fixtures';

test('sign up, activate with the mailed code, log out and log in again', async ({ page }) => {
  const email = uniqueEmail('signup');
  const username = unique('ann');
  await signUpAndActivate(page, email, username, 'secret-1');

  await logOut(page);
  await logIn(page, username, 'secret-1');
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
});
