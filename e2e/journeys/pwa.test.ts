// The installable web app: manifest and service worker, a start without the network after one visit,
// story media read online shown again in a dead zone, and Lighthouse's best-practices audits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { EMPTY_DASHBOARD, expect, justTry, test } from '../fixtures';
import { startServer, type RunningServer } from '../server';
import { screen, typeCode } from './play-helpers';

const JUST_TRY = { name: 'Just Try' } as const;

/** A server of this test's own, so it can be stopped: the dead zone. */
async function ownServer(
  browser: Browser,
): Promise<{ server: RunningServer; context: BrowserContext; page: Page }> {
  const server = await startServer();
  // The server's address becomes the base, so relative paths such as "/" lead to this server. The
  // caller has to close the context and stop the server.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  return { server, context, page: await context.newPage() };
}

/** Waits until the worker has installed its precache and controls the page (after one reload). */
async function controlledAfterReload(page: Page): Promise<void> {
  // The block returns nothing on purpose: the registration that "ready" resolves to is a browser
  // object of no use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active is normally not controlled by it; loading it again
  // lets the request pass through the worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

test('the app meets the install criteria: a valid manifest and a worker that controls the page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', JUST_TRY)).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the page; the icons below are resolved
  // against the manifest's own address.
  const manifestUrl = new URL(href!, page.url()).href;
  const res = await page.request.get(manifestUrl);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Mivo',
    display: 'standalone',
    start_url: './',
    theme_color: '#7eadc9',
  });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    // Comparing the three values together puts the icon's path into the failure message, next to
    // the wrong status or type.
    expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
  await controlledAfterReload(page);

  // Chromium's own verdict, in a profile on disk: in a Playwright context (off the record) Chromium
  // never offers installing and checks nothing further.
  const profile = mkdtempSync(join(tmpdir(), 'mivo-pwa-profile-'));
  const persistent = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const own = persistent.pages()[0] ?? (await persistent.newPage());
    // This context has no base URL, so it needs the full address. Its profile is new, so the
    // worker is installed here from scratch.
    await own.goto(page.url());
    await controlledAfterReload(own);
    const cdp = await persistent.newCDPSession(own);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect([parsed.url, parsed.errors]).toEqual([manifestUrl, []]);
    await expect
      .poll(async () => {
        // Asked repeatedly until the list is empty, since the verdict can lag behind the worker
        // taking control. Mapping to the ids makes a failure name the unmet criteria.
        const answer = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return answer.installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
  } finally {
    // The browser goes first, because it still uses the profile directory that is deleted next.
    await persistent.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts without the network, on its start screen', async ({ browser }) => {
  const { server, context, page } = await ownServer(browser);
  try {
    await justTry(page);
    await controlledAfterReload(page);
    await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
    // Nothing of the API families lies in any cache of the worker.
    const cached = await page.evaluate(async () => {
      // Addresses are collected as strings, since Request objects cannot be handed from the page
      // to the test.
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // These two positive checks keep the empty result below from passing merely because nothing
    // was cached.
    expect(cached.some((u) => u.endsWith('/index.html') || u.includes('/index.html?'))).toBe(true);
    expect(cached.some((u) => /locales-final\/eng\.json/.test(u))).toBe(true);
    // Only whole path segments count: "/v2/session/1" and "/status" would be reported, "/devices"
    // would not.
    expect(cached.filter((u) => /\/(v2|status|dev)(\/|\?|$)/.test(new URL(u).pathname))).toEqual([]);

    await server.stop();
    await page.reload();
    // The app itself comes from the worker: the start screen, not a browser error page; the identity
    // request fails, so the player is told there is no connection.
    await expect(page.getByRole('button', JUST_TRY)).toBeVisible();
    await expect(page.locator('#app')).not.toBeEmpty();
  } finally {
    await context.close();
    // After a full run the server has already been stopped above, so stop has to bear a second
    // call; this one covers a failure before that point.
    await server.stop();
  }
});

test('a story image read online is shown again in a dead zone', async ({ browser }) => {
  const { server, context, page } = await ownServer(browser);
  try {
    await page.goto('/');
    // The worker has to control the page before the story is opened, or the image request would
    // not pass through it.
    await controlledAfterReload(page);
    await justTry(page);
    await page.getByRole('button', { name: 'Start new Story' }).click();
    // The link carries this server's own address, which is why startDemoTour, which types
    // baseUrl(), is not used.
    await typeCode(page, `${server.url}/h/v/demo-tour`);
    const start = page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true });
    await start.click();
    await expect(page.getByTestId('challenge-list')).toBeVisible();
    const image = screen(page).locator('img[src*="/file/story/"]').first();
    await expect(image).toHaveJSProperty('complete', true);
    // "complete" is also true for an image that failed to load; a width above 0 shows that it was
    // decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const src = await image.evaluate((img: HTMLImageElement) => img.currentSrc || img.src);

    await server.stop();
    // Past the browser's own caches: only the worker can answer now.
    const offline = await page.evaluate(async (url) => {
      const res = await fetch(url, { cache: 'no-store', credentials: 'include' });
      // Decoding rejects when the body is no image, so a text or error page answered with status
      // 200 fails here.
      const bitmap = await createImageBitmap(await res.blob());
      return { status: res.status, width: bitmap.width };
    }, src);
    expect(offline.status).toBe(200);
    expect(offline.width).toBeGreaterThan(0);
  } finally {
    await context.close();
    await server.stop();
  }
});

test("Lighthouse's best-practices audits of the start screen find nothing the app controls", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  // Lighthouse drives a browser through its debugging port, so it gets a Chrome of its own instead
  // of the test's page.
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--no-sandbox',
      '--disable-dev-shm-usage',
    ],
  });
  try {
    const result = await lighthouse(`${baseURL}/`, {
      port: chrome.port,
      onlyCategories: ['best-practices'],
      logLevel: 'error',
      output: 'json',
      formFactor: 'mobile',
    });
    const lhr = result!.lhr;
    // Checked first, because the scores mean nothing when the page could not be loaded.
    expect(lhr.runtimeError).toBeUndefined();
    const audits = lhr.categories['best-practices'].auditRefs.map((ref) => lhr.audits[ref.id]);
    // Audits that are only informative, manual or not applicable carry no pass or fail and are
    // left out. A missing score counts as 0, so a scored audit passes only with a full 1; 0.5 is
    // listed.
    const failing = audits
      .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
      .filter((a) => (a.score ?? 0) < 1)
      .map((a) => `${a.id}: ${a.title}`);
    expect(failing).toEqual([]);
    // Category scores run from 0 to 1, so this asks for at least 90 on the report's scale.
    expect(lhr.categories['best-practices'].score).toBeGreaterThanOrEqual(0.9);
  } finally {
    await chrome.kill();
  }
});
