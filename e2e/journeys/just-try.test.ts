import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_DASHBOARD, expect, openMenu, openStart, test } from '../fixtures';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

test('Just Try leads to the dashboard and survives a reload', async ({ page }) => {
  mkdirSync(artifacts, { recursive: true });
  await openStart(page);
  await page.screenshot({ path: join(artifacts, 'start.png') });

  await page.getByRole('button', { name: 'Just Try' }).click();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();
  await page.screenshot({ path: join(artifacts, 'dashboard.png') });

  await page.reload();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Just Try' })).toBeHidden();

  // An anonymous player cannot log out, only delete or convert the account.
  // The menu names the player as teammates and the feed do: by the account's generated name.
  const identity = await page.request.get('/v2/auth/identity');
  const { username } = (await identity.json()) as { username: string };
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText(username, { exact: true })).toBeVisible();
  await expect(page.locator('ion-menu').getByText('anonymous user')).toHaveCount(0);
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Log Out' })).toHaveCount(0);
});
