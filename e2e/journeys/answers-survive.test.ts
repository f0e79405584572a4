// What the player typed survives a reload, and an answer whose response was lost is not counted twice
// when it is sent again.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { api, closeDialog, openEntry, screen, sessionIdOf, startDemoTour } from './play-helpers';

async function toMottoTask(page: Page): Promise<void> {
  await openEntry(page, 'The Square');
  await openEntry(page, 'Welcome to the old town');
  await closeDialog(page, /You acknowledged the info/);
  await openEntry(page, 'The motto above the door');
}

/** The drafts kept in the browser's IndexedDB. */
const storedDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('mivo-drafts');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const count = db.transaction('drafts').objectStore('drafts').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      }),
  );

test('a typed answer survives a reload and returns to its form; the accepted answer ends the draft', async ({
  page,
}) => {
  await startDemoTour(page);
  await toMottoTask(page);
  const solution = () => screen(page).getByLabel('Solution', { exact: true });
  await solution().fill('Welcome');
  await expect.poll(() => storedDrafts(page)).toBe(1);

  await page.reload();
  // A reload starts on the dashboard, with the story the player was in first among the active ones.
  await expect(page).toHaveURL(/#\/dashboard$/);
  const active = page.locator('ion-card', { hasText: 'Your active Stories' }).locator('ion-item');
  await expect(active.first()).toContainText('Old Town Walk');
  const story = page.locator('ion-item', { hasText: 'Old Town Walk' }).locator('visible=true');
  await story.click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  await openEntry(page, 'The Square');
  await openEntry(page, 'The motto above the door');
  await expect(solution()).toHaveValue('Welcome');

  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .The motto above the door/);
  await expect.poll(() => storedDrafts(page)).toBe(0);
});

test('an answer whose response was lost is sent again with its key and counted once', async ({ page }) => {
  await startDemoTour(page);
  await toMottoTask(page);
  await screen(page).getByLabel('Solution', { exact: true }).fill('Welcome');

  // In the dead zone nothing comes back: the session's own updates fail too, so only a resend can
  // tell the app how its answer went.
  const sessionReads = /\/v2\/session\/[^/?]+(\?.*)?$/;
  await page.route(sessionReads, (route) =>
    route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue(),
  );
  // The first answer reaches the server, which applies it; its response never comes back.
  const keys: string[] = [];
  let dropped = 0;
  await page.route('**/task/solve/text', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (dropped++ > 0) return route.continue();
    const response = await route.fetch();
    expect(response.status()).toBe(200);
    await route.abort('connectionreset');
  });
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // The request failed without a response: the answer stays in the form, ready to be sent again.
  await expect.poll(() => dropped).toBe(1);
  await expect(screen(page).getByRole('button', { name: 'Submit' })).toBeEnabled();
  await expect(screen(page).getByLabel('Solution', { exact: true })).toHaveValue('Welcome');
  await expect(page.locator('.qz-dialog', { hasText: /You solved the task/ })).toHaveCount(0);
  await page.unroute(sessionReads);

  const replayed = page.waitForResponse('**/task/solve/text');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  const second = await replayed;
  await closeDialog(page, /You solved the task .The motto above the door/);
  expect(second.headers()['idempotent-replayed']).toBe('true');
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(keys[1]).toBe(keys[0]);

  // Counted once: the info's 5 points and the task's 10.
  const session = await api(page, 'GET', `/v2/session/${await sessionIdOf(page)}`);
  const score = (session.elements as { processed?: { score?: number } }[]).reduce(
    (sum, e) => sum + (e.processed?.score ?? 0),
    0,
  );
  expect(score).toBe(15);
  await expect(page.getByTestId('session-tab-score').locator('visible=true')).toContainText('15');
});
