// Playing on without a network: the demo tour started online goes on offline (answers applied on the
// device, a reload in the dead zone included) and is reconciled with the server once back online.
import type { Page } from '@playwright/test';
import { expect, png, test } from '../fixtures';
import { api, closeDialog, openEntry, screen, sessionIdOf, startDemoTour } from './play-helpers';

/** What the app keeps in IndexedDB for offline play: packages and queued answers. */
async function offlineStore(page: Page): Promise<{ packages: number; queued: number }> {
  return page.evaluate(
    () =>
      new Promise<{ packages: number; queued: number }>((resolve, reject) => {
        const open = indexedDB.open('mivo-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('packages')) {
            db.close();
            return resolve({ packages: 0, queued: 0 });
          }
          const tx = db.transaction(['packages', 'operations']);
          const packages = tx.objectStore('packages').count();
          const queued = tx.objectStore('operations').count();
          tx.oncomplete = () => {
            db.close();
            resolve({ packages: packages.result, queued: queued.result });
          };
        };
      }),
  );
}

const cachedMedia = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('mivo-offline-media')).keys()).length);

/** The score on the score tab's badge. */
async function shownScore(page: Page): Promise<number> {
  const text = (await page.getByTestId('session-tab-score').locator('visible=true').textContent()) ?? '';
  return Number(text.match(/\d+/)?.[0]);
}

test('the demo tour plays on offline, survives a reload there, and is reconciled once back online', async ({
  page,
  context,
}) => {
  const started = Date.now();
  const packageAnswer = page.waitForResponse((r) => /\/v2\/session\/[^/]+\/offline$/.test(r.url()));
  await startDemoTour(page);
  const pkg = (await (await packageAnswer).json()) as { media: unknown[] };
  // The package and its media are put aside while the network is there.
  await expect.poll(async () => (await offlineStore(page)).packages).toBe(1);
  await expect.poll(() => cachedMedia(page)).toBe(pkg.media.length);
  console.log(`offline package and ${pkg.media.length} media ready ${Date.now() - started} ms after start`);
  // The worker answers the reload in the dead zone.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const sessionId = await sessionIdOf(page);

  try {
    await context.setOffline(true);
    await openEntry(page, 'The Square');
    await openEntry(page, 'Welcome to the old town');
    await closeDialog(page, /You acknowledged the info .Welcome to the old town/);
    await expect(page.getByTestId('offline-pending').locator('visible=true')).toBeVisible();

    await openEntry(page, 'The motto above the door');
    await screen(page).getByLabel('Solution', { exact: true }).fill('Welcome');
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, /You solved the task .The motto above the door/);

    await openEntry(page, "The fountain's colour");
    await screen(page).getByLabel('Blue').check();
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, /You solved the task .The fountain's colour/);

    await openEntry(page, 'Which way?');
    await screen(page).getByLabel('Along the river').check();
    await screen(page).getByRole('button', { name: 'Choose' }).click();
    await closeDialog(page, /You acknowledged the info .Along the river/);
    // The next challenge is released on the device.
    await expect(screen(page).locator('.session-row', { hasText: 'Hidden Corners' })).toBeVisible();
    expect((await offlineStore(page)).queued).toBe(5);
    // Nothing reached the server yet.
    const meanwhile = await api(page, 'GET', `/v2/session/${sessionId}`);
    expect((meanwhile.elements as Array<{ processed?: unknown }>).filter((e) => e.processed).length).toBe(0);

    // A reload in the dead zone: the session comes back from the device and goes on.
    await page.reload();
    await expect(page.getByTestId('challenge-list')).toBeVisible();
    await expect(page.getByTestId('offline-pending').locator('visible=true')).toBeVisible();
    await openEntry(page, 'Hidden Corners');
    await openEntry(page, 'Your favourite corner');
    await screen(page).getByRole('textbox', { name: 'Message' }).fill('By the fountain');
    await screen(page)
      .getByTestId('input-image-file')
      .setInputFiles({ name: 'corner.png', mimeType: 'image/png', buffer: png(200) });
    await expect(screen(page).getByTestId('input-image-preview')).toBeVisible();
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, /You solved the task .Your favourite corner/);
  } finally {
    await context.setOffline(false);
  }
  const score = await shownScore(page);
  expect(score).toBe(5 + 10 + 5 + 3 + 15);

  // Back online: the queue goes out in order, and the server holds what the player was shown.
  await expect.poll(async () => (await offlineStore(page)).queued, { timeout: 30_000 }).toBe(0);
  const session = await api(page, 'GET', `/v2/session/${sessionId}`);
  const processed = (session.elements as Array<{ id: string; processed?: { score?: number } }>)
    .filter((e) => e.processed)
    .map((e) => e.id.slice(sessionId.length + 1))
    .sort();
  expect(processed).toEqual(['colour', 'motto', 'photo', 'river', 'route-choice', 'welcome']);
  const serverScore = (session.elements as Array<{ processed?: { score?: number } }>).reduce(
    (sum, e) => sum + (e.processed?.score ?? 0),
    0,
  );
  expect(serverScore).toBe(score);
  await expect(page.getByTestId('offline-pending').locator('visible=true')).toHaveCount(0);
  await expect.poll(() => shownScore(page)).toBe(score);
  // Nothing differed: no notice.
  await expect(page.locator('.qz-dialog', { hasText: 'While you were offline' })).toHaveCount(0);
});
