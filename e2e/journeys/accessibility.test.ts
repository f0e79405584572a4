/*
 * Walks a single page from the start screen through log-in and sign-up to the profile, with an axe
 * scan at each stop. After each move it waits for something that belongs to the new screen, since
 * a scan started earlier could still judge the old one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { currentPage, expect, menuEntry, openStart, test } from '../fixtures';

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('ion-app').analyze();
  // Minor and moderate findings are dropped. The rest become strings with rule id, help text and
  // element selectors, so a failed toEqual([]) prints what to mend.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

test('no serious accessibility violations on start, log-in, sign-up and profile', async ({ page }) => {
  await openStart(page);
  expect(await seriousViolations(page), 'start').toEqual([]);

  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(currentPage(page).getByText('You do not have an account yet?')).toBeVisible();
  expect(await seriousViolations(page), 'log-in').toEqual([]);

  await currentPage(page).getByText('Sign up now.').click();
  await expect(currentPage(page).getByText('Already registered?')).toBeVisible();
  expect(await seriousViolations(page), 'sign-up').toEqual([]);

  await currentPage(page).getByRole('button', { name: 'Just Try' }).click();
  await menuEntry(page, 'Profile');
  await expect(currentPage(page).getByRole('button', { name: 'Update profile' })).toBeVisible();
  expect(await seriousViolations(page), 'profile').toEqual([]);
});
