// The device branches of the real bundle, played in Chromium: the device-mode build
// (`npm run build:device -w app`) runs the app as the Android container does, over a scripted
// native side (app/platform/scripted/bridge.ts). The browser's own cookie jar plays the device's,
// which the device's HTTP stack fills. This does not replace a phone; it proves the wiring.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_DASHBOARD, png } from '../fixtures';
import { repoRoot, startServer, type RunningServer } from '../server';
import { closeDialog, openEntry, screen } from './play-helpers';

const deviceBuild = join(repoRoot, 'app/dist-device');
// The scan host the build was made for (the app's default): the scanner reads codes printed for it.
const VOUCHER = 'http://127.0.0.1:8080/h/v/demo-tour';
// The middle of the bakery corner, the demo tour's place task.
const BAKERY = { latitude: 48.1366, longitude: 11.5763 };

interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface Device {
  calls: Call[];
  script: { scans: Array<string | null>; position?: { latitude: number; longitude: number } };
  fire(plugin: string, event: string, data?: unknown): number;
  stores(): { preferences: Record<string, string>; secure: Record<string, string> };
}

let server: RunningServer;

test.beforeAll(async () => {
  if (!existsSync(join(deviceBuild, 'index.html')))
    throw new Error('The device-mode build is missing: run `npm run build:device -w app` first.');
  // A server of its own, serving the device-mode build.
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

/** A page that starts as the device app with this script; the device's cookie jar is the browser's. */
async function devicePage(context: BrowserContext, script: Record<string, unknown>): Promise<Page> {
  await context.exposeFunction('mivoDeviceCookies', async (url: string) =>
    Object.fromEntries((await context.cookies(url)).map((c) => [c.name, c.value])),
  );
  await context.exposeFunction('mivoDeviceDeleteCookie', async (url: string, name: string) => {
    await context.clearCookies({ name, domain: new URL(url).hostname });
  });
  await context.addInitScript((s) => {
    (window as unknown as { mivoDeviceScript: unknown }).mivoDeviceScript = s;
    // Modals take the back button once they are fully shown.
    document.addEventListener('ionModalDidPresent', () => {
      (window as unknown as { modalsShown: number }).modalsShown =
        ((window as unknown as { modalsShown?: number }).modalsShown ?? 0) + 1;
    });
  }, script);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return page;
}

const calls = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(JSON.stringify((window as unknown as { mivoDevice: Device }).mivoDevice.calls)) as Call[],
  );
const stores = (page: Page) =>
  page.evaluate(() => (window as unknown as { mivoDevice: Device }).mivoDevice.stores());
/** The hardware back button; answers how many listeners got the press. */
const pressBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { mivoDevice: Device }).mivoDevice.fire('App', 'backButton', { canGoBack: false }),
  );

const callsOf = async (page: Page, plugin: string, method: string) =>
  (await calls(page)).filter((c) => c.plugin === plugin && c.method === method);

async function scanVoucher(page: Page): Promise<ReturnType<Page['locator']>> {
  const shown = await page.evaluate(() => (window as unknown as { modalsShown?: number }).modalsShown ?? 0);
  await page.getByRole('button', { name: 'Start new Story' }).click();
  const start = page.locator('ion-modal').last();
  await expect(start.getByText('Old Town Walk').first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { modalsShown?: number }).modalsShown ?? 0))
    .toBe(shown + 1);
  return start;
}

test('the device app starts from its stored credentials, scans, photographs, locates and goes back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A first run makes an account (Just Try), which leaves its credentials in the device's stores.
  const first = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  const setup = await devicePage(first, {});
  await setup.goto('/');
  await setup.getByRole('button', { name: 'Just Try' }).click();
  await expect(setup.getByText(EMPTY_DASHBOARD)).toBeVisible();
  await expect.poll(async () => (await stores(setup)).secure['qz-user-password'] ?? '').not.toBe('');
  const stored = await stores(setup);
  await first.close();
  expect(stored.preferences['qz-user-username']).toBeTruthy();

  // Started again without a session cookie, the app logs in with what the device keeps.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  const page = await devicePage(context, {
    ...stored,
    scans: [VOUCHER, VOUCHER],
    picture: png(200).toString('base64'),
    position: { latitude: 0, longitude: 0 },
  });
  const logIn = page.waitForRequest((r) => r.method() === 'POST' && /\/auth\/log-?in/i.test(r.url()));
  await page.goto('/');
  expect((await logIn).postDataJSON()).toMatchObject({
    username: stored.preferences['qz-user-username'],
    password: stored.secure['qz-user-password'],
  });
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  expect(
    (await callsOf(page, 'SecureStorage', 'internalGetItem')).map((c) => c.options.prefixedKey),
  ).toContain('capacitor-storage_qz-user-password');
  // The launch screen goes once the start-up is through, not before.
  await expect.poll(async () => (await callsOf(page, 'SplashScreen', 'hide')).length).toBeGreaterThan(0);

  // The CSRF token is read from the device's cookie jar and sent as a header from then on.
  const csrf = (await context.cookies()).find((c) => c.name === 'csrfToken')?.value;
  expect(csrf).toBeTruthy();
  expect((await callsOf(page, 'CapacitorCookies', 'getCookies')).length).toBeGreaterThan(0);

  // A voucher read by the device's scanner opens its start modal; the back button closes it.
  let start = await scanVoucher(page);
  expect(await callsOf(page, 'BarcodeScanner', 'scan')).toHaveLength(1);
  expect((await callsOf(page, 'Camera', 'checkPermissions')).length).toBeGreaterThan(0);
  expect(await pressBack(page)).toBe(1);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Scanned again and started: the start request carries the token from the jar.
  start = await scanVoucher(page);
  const started = page.waitForRequest(
    (r) => r.method() === 'POST' && /\/v2\/session\/[^/]+\/start/.test(r.url()),
  );
  await start.getByRole('button', { name: 'Start', exact: true }).click();
  expect((await started).headers()['csrf-token']).toBe(csrf);
  await expect(page.getByTestId('challenge-list')).toBeVisible();

  // The tour up to its photo task, answered through the game server's API.
  const sessionId = /\/v2\/session\/([^/]+)\/start/.exec((await started).url())![1];
  const post = async (path: string, data: unknown) => {
    const res = await page.request.post(`${server.url}/v2/session/${sessionId}${path}`, {
      headers: { 'csrf-token': csrf! },
      data,
    });
    expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  };
  const id = (name: string) => `${sessionId}-${name}`;
  await post('/info/acknowledge', { id: id('welcome') });
  await post('/task/solve/text', { id: id('motto'), text: 'welcome' });
  await post('/task/solve/mc', { id: id('colour'), text: 'Blue' });
  await post('/choice/choose', { id: id('route-choice'), choice: 'river' });
  await post('/info/acknowledge', { id: id('river') });
  await page.reload();
  await page.getByText('Old Town Walk').first().click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();

  // A task photo from the device's camera, sent by the device's file transfer.
  await openEntry(page, 'Hidden Corners');
  await openEntry(page, 'Your favourite corner');
  await screen(page).getByRole('textbox', { name: 'Message' }).fill('By the fountain');
  await screen(page).getByTestId('input-image-add').click();
  await page.getByRole('button', { name: 'Take a photo' }).click();
  await expect(screen(page).getByTestId('input-image-preview')).toBeVisible();
  expect(await callsOf(page, 'Camera', 'getPhoto')).toMatchObject([
    { options: { source: 'CAMERA', resultType: 'base64' } },
  ]);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .Your favourite corner/);
  const upload = await callsOf(page, 'FileTransfer', 'uploadFile');
  expect(upload).toHaveLength(1);
  expect(upload[0].options.headers).toMatchObject({ 'Csrf-Token': csrf });
  await expect
    .poll(() =>
      screen(page)
        .getByTestId('task-your-input')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // The place task, solved with the position the device reports.
  await page.evaluate((p) => {
    (window as unknown as { mivoDevice: Device }).mivoDevice.script.position = p;
  }, BAKERY);
  await page.goBack();
  await openEntry(page, 'Go to the bakery corner');
  await screen(page).getByTestId('task-geofence-submit').click();
  await closeDialog(page, /You solved the task .Go to the bakery corner/);
  expect(
    [
      ...(await callsOf(page, 'Geolocation', 'getCurrentPosition')),
      ...(await callsOf(page, 'Geolocation', 'watchPosition')),
    ].length,
  ).toBeGreaterThan(0);
});
