// Playing on without a network: the demo tour started online goes on offline (answers applied on the
// device, a reload in the dead zone included) and is reconciled with the server once back online.
import type { Page } from '@playwright/test';
import { baseUrl, expect, png, test } from '../fixtures';
import {
  api,
  closeDialog,
  formTeam,
  offlineStore,
  openEntry,
  player,
  scoreOf,
  screen,
  sessionIdOf,
  shownScore,
  startDemoTour,
} from './play-helpers';

const cachedMedia = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('mivo-offline-media')).keys()).length);

test('the demo tour plays on offline, survives a reload there, and is reconciled once back online', async ({
  page,
  context,
}) => {
  const packageAnswer = page.waitForResponse((r) => /\/v2\/session\/[^/]+\/offline$/.test(r.url()));
  await startDemoTour(page);
  const answer = await packageAnswer;
  const answeredAt = Date.now();
  const pkg = (await answer.json()) as { media: unknown[] };
  // The package and its media are put aside while the network is there.
  await expect.poll(async () => (await offlineStore(page)).packages).toBe(1);
  await expect.poll(() => cachedMedia(page), { intervals: [50] }).toBe(pkg.media.length);
  console.info(
    `offline package: ${(await answer.body()).length} bytes; its ${pkg.media.length} media cached ${Date.now() - answeredAt} ms after its answer`,
  );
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
  expect(scoreOf(session)).toBe(score);
  await expect(page.getByTestId('offline-pending').locator('visible=true')).toHaveCount(0);
  await expect.poll(() => shownScore(page)).toBe(score);
  // Nothing differed: no notice.
  await expect(page.locator('.qz-dialog', { hasText: 'While you were offline' })).toHaveCount(0);
});

test('on a first visit, before the worker has the screens, the story still plays on offline', async ({
  browser,
}) => {
  // No worker at all: only what the page itself loaded ahead is there in the dead zone.
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const screens = page.waitForRequest((r) => /MainSessionProgressElementView-[^/]+\.js$/.test(r.url()));
  await startDemoTour(page);
  await expect.poll(async () => (await offlineStore(page)).packages).toBe(1);
  // The screens' code arrives while the network is there, though none of them was opened.
  await screens;
  await page.waitForLoadState('networkidle');
  const sessionId = await sessionIdOf(page);
  try {
    await context.setOffline(true);
    await openEntry(page, 'The Square');
    await openEntry(page, 'Welcome to the old town');
    await closeDialog(page, /You acknowledged the info .Welcome to the old town/);
    await openEntry(page, 'The motto above the door');
    await screen(page).getByLabel('Solution', { exact: true }).fill('Welcome');
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, /You solved the task .The motto above the door/);
    expect((await offlineStore(page)).queued).toBe(2);
  } finally {
    await context.setOffline(false);
  }
  await expect.poll(async () => (await offlineStore(page)).queued, { timeout: 30_000 }).toBe(0);
  const session = await api(page, 'GET', `/v2/session/${sessionId}`);
  expect(scoreOf(session)).toBe(5 + 10);
  await context.close();
});

test('a teammate answers online what the offline player answers too: told once, counted once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await player(browser);
  const b = await player(browser);
  // A's app is installed: the worker has its screens for the dead zone.
  await a.goto('/');
  await a.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await formTeam(a, b, 22_000);
  await expect.poll(async () => (await offlineStore(a)).packages).toBe(1);
  const sessionId = await sessionIdOf(a);
  try {
    await a.context().setOffline(true);
    // B reads the meeting point online; A, without a network, reads it too.
    await openEntry(b, 'Meeting point');
    await closeDialog(b, /You acknowledged the info .Meeting point./);
    await openEntry(a, 'Meeting point');
    await closeDialog(a, /You acknowledged the info .Meeting point./);
    await expect(a.getByTestId('offline-pending').locator('visible=true')).toBeVisible();
  } finally {
    await a.context().setOffline(false);
  }
  // Back online, A is told once that the teammate was first.
  await closeDialog(a, /"Meeting point" had already been done by a teammate: your answer was not counted/);
  await expect.poll(async () => (await offlineStore(a)).queued).toBe(0);
  const session = await api(a, 'GET', `/v2/session/${sessionId}`);
  const { id: bId } = (await api(b, 'GET', '/v2/auth/identity')) as { id: string };
  const meeting = (session.elements as Array<{ id: string; processed?: { by?: string } }>).find((e) =>
    e.id.endsWith('-meet'),
  );
  expect(meeting?.processed?.by).toBe(bId);
  await expect.poll(() => shownScore(a)).toBe(scoreOf(session));
  await expect.poll(() => shownScore(b)).toBe(scoreOf(session));
  await expect(a.getByTestId('offline-pending').locator('visible=true')).toHaveCount(0);
  await expect(a.locator('.qz-dialog', { hasText: 'While you were offline' })).toHaveCount(0);
  await a.context().close();
  await b.context().close();
});
