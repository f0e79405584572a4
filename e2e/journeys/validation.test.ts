/*
 * Checks that the log-in and sign-up forms stop bad input with a message naming the field: a
 * password of five characters against a minimum of six, and an e-mail text without an @.
 */
import { confirmDialog, currentPage, expect, fill, openStart, test } from '../fixtures';

test('validation: a short password blocks log-in, an invalid e-mail blocks sign-up', async ({ page }) => {
  await openStart(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  const logIn = currentPage(page);
  await fill(logIn, 'Username or Email', 'somebody');
  await fill(logIn, 'Password', '12345');
  await logIn.getByRole('button', { name: 'Log In' }).click();
  await confirmDialog(page, 'The field Password needs at least 6 characters.');
  // The log-in page is still open, which the step to sign-up below relies on.
  await expect(logIn.getByRole('button', { name: 'Log In' })).toBeVisible();

  await logIn.getByText('Sign up now.').click();
  const signUp = currentPage(page);
  await fill(signUp, 'Email', 'not-an-address');
  await signUp.getByRole('button', { name: 'Sign Up' }).click();
  await confirmDialog(page, 'The field Email is not a valid email address.');
});
