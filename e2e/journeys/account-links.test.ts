import {
  EMPTY_DASHBOARD,
  confirmDialog,
  expect,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
} from '../fixtures';

test('account links opened in a new tab while logged in say why they do not apply', async ({
  page,
  context,
}) => {
  const email = uniqueEmail('links');
  await signUpAndActivate(page, email, unique('eve'), 'secret-1');

  // Each link opens the app afresh, as a mail program does: the app learns who is logged in first.
  for (const [link, message] of [
    [`/#/activate/${encodeURIComponent(email)}/123456`, /^Your account has already been activated/],
    [`/#/reset/password/${encodeURIComponent(email)}/123456`, /^You cannot reset your password this way/],
  ] as const) {
    const tab = await context.newPage();
    await tab.goto(link);
    await expect(tab.getByText(EMPTY_DASHBOARD)).toBeVisible();
    await confirmDialog(tab, message);
    await expect(tab.locator('ion-modal')).toHaveCount(0);
    await tab.close();
  }
});
