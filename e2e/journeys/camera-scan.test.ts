// Scanning with the laptop camera: Chromium's fake camera plays a video made here from a printed QR code.
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWithCamera, y4mOf } from '../camera';
import { startServer, type RunningServer } from '../server';

const TOUR = 'Old Town Walk';

let server: RunningServer;
let video: string;

/** The printed code of a voucher, as the server writes it into its data directory after start. */
async function voucherPng(dataDir: string, token: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const dir = join(dataDir, 'qr');
    // The index is written last, once every code is on disk.
    if (existsSync(join(dir, 'codes.tsv')))
      for (const story of readdirSync(dir, { withFileTypes: true })) {
        const file = join(dir, story.name, `voucher-${token}.png`);
        if (story.isDirectory() && existsSync(file)) return file;
      }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no printed code for the voucher ${token}`);
}

test.beforeAll(async () => {
  // A server of its own: its printed codes name its own address, which the app recognises.
  server = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'mivo-camera-'));
  video = join(dir, 'voucher.y4m');
  writeFileSync(video, await y4mOf(await voucherPng(server.dataDir, 'demo-tour')));
});

test.afterAll(async () => {
  await server?.stop();
});

test('the camera reads a printed voucher and its start modal opens', async () => {
  const browser = await launchWithCamera(video, true);
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.goto('/');
    await page.getByRole('button', { name: 'Just Try' }).click();
    await page.getByRole('button', { name: 'Start new Story' }).click();
    await expect(page.getByTestId('camera-scanner')).toBeVisible();
    const start = page.locator('ion-modal').last();
    await expect(start.getByText(TOUR).first()).toBeVisible({ timeout: 20_000 });
    await expect(start.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    await expect(page.getByTestId('camera-scanner')).toHaveCount(0);
    // Where the browser has no detector of its own, the decoder's WebAssembly comes from our server.
    const native = await page.evaluate(() => 'BarcodeDetector' in window);
    if (!native) expect(requested.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(requested.filter((u) => !u.startsWith(server.url))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a refused camera is explained, and the code can be typed instead', async () => {
  const browser = await launchWithCamera(video, false);
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Just Try' }).click();
    await page.getByRole('button', { name: 'Start new Story' }).click();
    const view = page.getByTestId('camera-scanner');
    await expect(view.getByText('Permission to access camera is denied.')).toBeVisible();
    await view.getByRole('button', { name: 'Type the code instead' }).click();
    await page.getByTestId('fake-scan-input').fill(`${server.url}/h/v/demo-tour`);
    await page.getByTestId('confirm').last().click();
    await expect(page.locator('ion-modal').last().getByText(TOUR).first()).toBeVisible();
  } finally {
    await browser.close();
  }
});
