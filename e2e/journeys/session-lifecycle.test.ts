/*
 * Plays the demo tour up to its first acknowledged info and then leaves it in four ways: pausing,
 * going to the dashboard by address, restarting and ending. Each test begins with playFirstInfo,
 * which leaves 5 points on the score; seeing 5 later means the same session goes on, 0 means a
 * fresh one. The restart and end tests read the session id before closing, because they ask the
 * server for that session's status afterwards.
 */
import { expect, test } from '../fixtures';
import type { Page } from '@playwright/test';
import { api, closeDialog, openEntry, screen, sessionIdOf, startDemoTour } from './play-helpers';

/** Opens the close button's options and picks one. */
async function closeWith(page: Page, option: 'End Story' | 'Restart Story' | 'Pause Story') {
  // Ionic can keep earlier pages in the DOM, so the button is picked among the visible ones.
  await page.getByTestId('session-close').locator('visible=true').first().click();
  const dialog = page.locator('.qz-dialog', { hasText: 'You have the following options:' });
  // Given an array, toHaveText checks the number and order of the options as well as their texts.
  await expect(dialog.getByTestId('option')).toHaveText(['End Story', 'Restart Story', 'Pause Story']);
  await dialog.getByRole('button', { name: option }).click();
}

async function playFirstInfo(page: Page) {
  await startDemoTour(page);
  await openEntry(page, 'The Square');
  await openEntry(page, 'Welcome to the old town');
  await closeDialog(page, /You acknowledged the info/);
  await page.getByTestId('session-tab-progress').click();
}

test('pausing leaves the story open, and the dashboard continues it', async ({ page }) => {
  await playFirstInfo(page);
  await closeWith(page, 'Pause Story');
  const active = page.locator('ion-item', { hasText: 'Old Town Walk' });
  await expect(active).toBeVisible();
  await active.click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  await expect(page.getByTestId('session-tab-score')).toContainText('5');
});

test('leaving for the dashboard asks first; cancelling stays, confirming pauses', async ({ page }) => {
  await playFirstInfo(page);
  const ask = page.locator('.qz-dialog', { hasText: 'Are you sure you want to pause the story?' });
  // Changing just the hash leaves the document loaded, so the running app handles the move and can
  // put its question first.
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await expect(ask).toBeVisible();
  await ask.getByTestId('cancel').click();
  await expect(screen(page).getByTestId('challenge-list')).toBeVisible();

  // Cancelling kept the player in the session, so the hash has to be set again to raise the
  // question a second time.
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await ask.getByRole('button', { name: 'Yes, pause story.' }).click();
  await expect(page).toHaveURL(/#\/dashboard/);
  // The story stays open on the server: the dashboard continues it.
  const active = page.locator('ion-item', { hasText: 'Old Town Walk' }).locator('visible=true');
  await active.click();
  await expect(page.getByTestId('session-tab-score').locator('visible=true')).toContainText('5');
});

test('restarting replaces the story with a fresh one', async ({ page }) => {
  await playFirstInfo(page);
  const before = await sessionIdOf(page);
  await closeWith(page, 'Restart Story');
  const confirm = page.locator('.qz-dialog', { hasText: 'Your previous status will be deleted!' });
  await confirm.getByTestId('confirm').click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  await expect(page.getByTestId('session-tab-score')).toContainText('0');
  // The old session is still readable under its id, now Canceled; together with the new id this
  // tells a replacement from a reset in place.
  expect((await api(page, 'GET', `/v2/session/${before}`)).session.status).toBe('Canceled');
  expect(await sessionIdOf(page)).not.toBe(before);
});

test('ending the story goes to the dashboard and closes it on the server', async ({ page }) => {
  await playFirstInfo(page);
  const id = await sessionIdOf(page);
  await closeWith(page, 'End Story');
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();
  expect((await api(page, 'GET', `/v2/session/${id}`)).session.status).toBe('Canceled');
});
