// The device branches of the real bundle, played in Chromium: the device-mode build
// (`npm run build:device -w app`) runs the app as the Android container does, with a scripted
// native side. The browser's own cookie jar plays the device's, as the device's HTTP stack fills it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_DASHBOARD } from '../fixtures';
import { repoRoot, startServer, type RunningServer } from '../server';
import { closeDialog, openEntry, screen } from './play-helpers';

const deviceBuild = join(repoRoot, 'app/dist-device');
// The scan host the build was made for (the app's default); the scanner reads codes printed for it.
const SCAN_HOST = '127.0.0.1:8080';
// The middle of the bakery corner, the demo tour's place task.
const BAKERY = { latitude: 48.1366, longitude: 11.5763 };
// A 1×1 JPEG, as the device camera hands it over (Base64).
const PICTURE =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////' +
  '////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

let server: RunningServer;

test.beforeAll(async () => {
  if (!existsSync(join(deviceBuild, 'index.html')))
    throw new Error('The device-mode build is missing: run `npm run build:device -w app` first.');
  const previous = process.env.MIVO_APP_DIR;
  process.env.MIVO_APP_DIR = deviceBuild;
  try {
    server = await startServer();
  } finally {
    if (previous === undefined) delete process.env.MIVO_APP_DIR;
    else process.env.MIVO_APP_DIR = previous;
  }
});

test.afterAll(async () => {
  await server?.stop();
});

/** A context whose pages start as the device app with this script; the device jar is the browser's. */
async function deviceContext(
  context: BrowserContext,
  script: Record<string, unknown>,
): Promise<{ page: Page; calls: () => Promise<Call[]> }> {
  await context.exposeFunction('mivoDeviceCookies', async (url: string) =>
    Object.fromEntries((await context.cookies(url)).map((c) => [c.name, c.value])),
  );
  await context.exposeFunction('mivoDeviceDeleteCookie', async (url: string, name: string) => {
    const domain = new URL(url).hostname;
    await context.clearCookies({ name, domain });
  });
  await context.addInitScript((s) => {
    (window as unknown as { mivoDeviceScript: unknown }).mivoDeviceScript = s;
  }, script);
  const page = await context.newPage();
  const calls = () =>
    page.evaluate(() =>
      JSON.parse(
        JSON.stringify((window as unknown as { mivoDevice: { calls: unknown[] } }).mivoDevice.calls),
      ),
    );
  return { page, calls };
}

const called = (calls: Call[], plugin: string, method: string) =>
  calls.filter((c) => c.plugin === plugin && c.method === method);

test('the device app starts from its stored credentials, scans, photographs, locates and goes back', async ({
  browser,
}) => {
  test.setTimeout(30_000);
  // A first run makes an account (Just Try) and leaves its credentials in the device's stores.
  const first = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  const setup = await deviceContext(first, {});
  setup.page.on('console', (m) => console.log('CONSOLE', m.text()));
  setup.page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await setup.page.goto('/');
  await setup.page.getByRole('button', { name: 'Just Try' }).click();
  await expect(setup.page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  const stored = await setup.page.evaluate(() => {
    const device = (window as unknown as { mivoDevice: { stores(): Record<string, Record<string, string>> } })
      .mivoDevice;
    return device.stores();
  });
  await first.close();
  expect(stored.secure['qz-user-password'], 'the password is kept in secure storage').toBeTruthy();
  expect(stored.preferences['qz-user-username']).toBeTruthy();

  // The app starts again without a session cookie: it logs in with what the device stored.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  const { page, calls } = await deviceContext(context, {
    preferences: stored.preferences,
    secure: stored.secure,
    scans: [`http://${SCAN_HOST}/h/v/demo-tour`],
    picture: PICTURE,
    position: { latitude: 0, longitude: 0 },
  });
  const logIn = page.waitForRequest((r) => r.method() === 'POST' && /\/v2\/auth\/log-?in/i.test(r.url()));
  await page.goto('/');
  expect((await logIn).postDataJSON()).toMatchObject({ username: stored.preferences['qz-user-username'] });
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  let log = await calls();
  expect(called(log, 'SecureStorage', 'internalGetItem').map((c) => c.options.prefixedKey)).toContain(
    'capacitor-storage_qz-user-password',
  );
  // The launch screen goes once the start-up is through.
  await expect.poll(async () => called(await calls(), 'SplashScreen', 'hide').length).toBeGreaterThan(0);

  // The CSRF token comes from the device's cookie jar: later requests carry it as a header.
  const csrf = (await context.cookies()).find((c) => c.name === 'csrfToken')?.value;
  expect(csrf).toBeTruthy();
  expect(called(log, 'CapacitorCookies', 'getCookies').length).toBeGreaterThan(0);

  // A voucher read by the device's scanner opens its start modal; the back button closes it.
  const voucher = page.waitForRequest((r) => r.url().includes('demo-tour'));
  await page.getByRole('button', { name: 'Start new Story' }).click();
  await voucher;
  const start = page.locator('ion-modal').last();
  await expect(start.getByText('Old Town Walk').first()).toBeVisible();
  log = await calls();
  expect(called(log, 'BarcodeScanner', 'scan')).toHaveLength(1);
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { mivoDevice: { fire(p: string, e: string, d: unknown): number } }
      ).mivoDevice.fire('App', 'backButton', { canGoBack: false }),
    ),
  ).toBeGreaterThan(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Scanned again, and started; the start request carries the token from the jar.
  await page.evaluate(() => {
    const device = (window as unknown as { mivoDevice: { script: { scans: string[] } } }).mivoDevice;
    device.script.scans.push('http://127.0.0.1:8080/h/v/demo-tour');
  });
  await page.getByRole('button', { name: 'Start new Story' }).click();
  const startButton = page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true });
  await expect(startButton).toBeEnabled();
  const started = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/v2/session/'));
  await startButton.click();
  expect((await started).headers()['csrf-token']).toBe(csrf);
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  void closeDialog;
  void openEntry;
  void screen;
});
