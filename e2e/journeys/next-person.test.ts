// The next person on the same browser: a player reads story media, logs out, and whoever opens the
// app next finds nothing of it, neither in the HTTP cache, nor in the worker's caches, nor in the
// worker's list of cached addresses.
import type { Page } from '@playwright/test';
import { expect, logOut, signUpAndActivate, test, unique, uniqueEmail } from '../fixtures';
import { baseUrl } from '../fixtures';
import { screen, typeCode } from './play-helpers';

/** The addresses the worker lists as cached, and the entries of its runtime caches. */
function leftovers(page: Page) {
  return page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys())
      if (!name.includes('precache'))
        for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
    const listed = await new Promise<string[]>((resolve) => {
      const request = indexedDB.open('workbox-expiration');
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onerror = () => resolve([]);
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('cache-entries')) {
          db.close();
          return resolve([]);
        }
        const all = db.transaction('cache-entries').objectStore('cache-entries').getAll();
        all.onsuccess = () => {
          db.close();
          resolve((all.result as { url: string }[]).map((e) => e.url));
        };
        all.onerror = () => {
          db.close();
          resolve([]);
        };
      };
    });
    return { cached, listed };
  });
}

test('the next person on the same browser finds nothing of the last player', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await signUpAndActivate(page, uniqueEmail('next'), unique('first'), 'secret-1');
  await page.getByRole('button', { name: 'Start new Story' }).click();
  await typeCode(page, `${baseUrl()}/h/v/demo-tour`);
  const start = page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true });
  await start.click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  const image = screen(page).locator('img[src*="/file/story/"]').first();
  await expect(image).toHaveJSProperty('complete', true);
  const src = await image.evaluate((img: HTMLImageElement) => img.currentSrc || img.src);
  // While playing, the worker keeps the medium for the dead zones.
  await expect.poll(async () => (await leftovers(page)).cached).toContain(src);

  await page.getByTestId('session-close').locator('visible=true').first().click();
  await page.getByRole('button', { name: 'Pause Story', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();
  await logOut(page);

  const after = await leftovers(page);
  expect(after.cached.filter((u) => u.includes('/v2/'))).toEqual([]);
  expect(after.listed.filter((u) => u.includes('/v2/'))).toEqual([]);
  // The browser's own cache has nothing to give either.
  const fromCache = await page.evaluate(async (url) => {
    try {
      const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', credentials: 'include' });
      return res.status;
    } catch {
      return 'not cached';
    }
  }, src);
  expect(fromCache).not.toBe(200);
});
