// Map figures in Chromium with 4× CPU throttling.
// map-vs-bare-ol: p95 frame time over a scripted 3 s pan with zoom of the app's map view with 1,000
// markers, against a bare OpenLayers page with the same features and glyph styles, both built in
// this run (the pages take turns, three runs each, the median p95 kept).
// map-open-ms: from the tap on the session's map tab to the first drawn frame with markers, in the
// whole app served by the game server with the demo tour open (median of 3).
// Tiles are answered with a small local image, as no tile host is reachable here.
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright';
import {
  appDir,
  buildBenchPages,
  buildWithAppConfig,
  CPU_SLOWDOWN,
  figure,
  launchChromium,
  median,
  notedTime,
  ratio,
  serveStatic,
  serveWithGameServer,
  startGuestSession,
  throttleCpu,
  VIEWPORT,
  withWorkDir,
} from './harness';

const pagesDir = join(import.meta.dirname, 'map-pages');
const RUNS = 3;

/** A 256 px grey PNG tile. */
function tilePng(): Buffer {
  const size = 256;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  const raw = Buffer.alloc((size + 1) * size, 0xdd);
  for (let y = 0; y < size; y++) raw[y * (size + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE = tilePng();

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  const page = await context.newPage();
  await throttleCpu(page);
  return page;
}

// Runs in the page: 3 s of panning east with a gentle zoom swing, one view change per frame; answers
// the frame times. A string, so that no helper of the TypeScript loader travels into the page.
const scriptedPan = `(async () => {
  const view = window.__benchView;
  const start = view.getCenter().slice();
  const zoom = view.getZoom();
  const span = view.getResolution() * 390 * 1.5;
  const times = [];
  await new Promise((done) => {
    let first;
    let last;
    const step = (now) => {
      if (first === undefined) first = last = now;
      else {
        times.push(now - last);
        last = now;
      }
      const t = (now - first) / 3000;
      if (t >= 1) return done();
      view.setCenter([start[0] + span * t, start[1] + span * 0.3 * Math.sin(t * Math.PI)]);
      view.setZoom(zoom + 0.6 * Math.sin(t * Math.PI * 2));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return times;
})()`;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function frameTimes(browser: Browser, url: string): Promise<{ p95: number; mean: number }> {
  const page = await newPage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchView?: unknown }).__benchView, null, {
      timeout: 60_000,
    });
    await page.evaluate(() => document.fonts.ready);
    // Let the first frames, the fonts and the tiles settle.
    await page.waitForTimeout(1500);
    const times = (await page.evaluate(scriptedPan)) as number[];
    return { p95: p95(times), mean: times.reduce((a, b) => a + b, 0) / Math.max(1, times.length) };
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------- map-open-ms

// Runs in the page: notes the tap on the map tab, then the first frame after which a vector layer of
// the map holds features.
const watchMapOpen = `(() => {
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="session-tab-map"]')) window.__tapAt = performance.now();
  }, true);
  const poll = () => {
    const el = document.querySelector('.qz-map-canvas');
    const c = el && el.__qzMap;
    if (!c) return requestAnimationFrame(poll);
    c.map.on('postrender', () => {
      if (window.__drawnAt) return;
      const withMarkers = c.map.getLayers().getArray().some((l) => {
        const s = l.getSource && l.getSource();
        return s && s.getFeatures && l.get('selectable') && s.getFeatures().length > 0;
      });
      if (withMarkers) window.__drawnAt = performance.now();
    });
    c.map.render();
  };
  requestAnimationFrame(poll);
})();`;

async function mapOpen(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  try {
    await page.addInitScript({ content: watchMapOpen });
    await startGuestSession(page, url, 'demo-tour');
    await page.getByText('Old Town Walk').first().click({ timeout: 60_000 });
    const tab = page.getByTestId('session-tab-map');
    await tab.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await tab.click();
    return await notedTime(page, '__drawnAt', { since: '__tapAt', polling: 50 });
  } finally {
    await page.context().close();
  }
}

await withWorkDir('map', async (work) => {
  const browser = await launchChromium();
  try {
    const pagesOut = join(work, 'pages');
    await buildBenchPages(
      pagesOut,
      pagesDir,
      { bare: join(pagesDir, 'bare.html'), app: join(pagesDir, 'app.html') },
      { publicDir: join(appDir, 'public') },
    );
    const server = await serveStatic(pagesOut);
    try {
      const app: Array<{ p95: number; mean: number }> = [];
      const bare: Array<{ p95: number; mean: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await frameTimes(browser, `${server.url}app.html`));
        bare.push(await frameTimes(browser, `${server.url}bare.html`));
      }
      const [a, b] = [median(app.map((r) => r.p95)), median(bare.map((r) => r.p95))];
      const [am, bm] = [median(app.map((r) => r.mean)), median(bare.map((r) => r.mean))];
      figure('map-frame-p95-app', a.toFixed(1), `ms (1,000 markers, ${CPU_SLOWDOWN}x CPU throttling)`);
      figure('map-frame-p95-bare-ol', b.toFixed(1), 'ms');
      // Frame times come in whole display frames; the means tell finer differences apart.
      figure('map-frame-mean-app', am.toFixed(1), `ms, bare ${bm.toFixed(1)} ms`);
      ratio('map-vs-bare-ol', a, b);
    } finally {
      await server.stop();
    }

    const appOut = join(work, 'app');
    await buildWithAppConfig(appOut);
    const appServer = await serveWithGameServer(appOut);
    try {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await mapOpen(browser, appServer.url));
      figure(
        'map-open-ms',
        median(times).toFixed(0),
        `ms (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`,
      );
    } catch (error) {
      figure('map-open-ms', `n/a (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    } finally {
      await appServer.stop();
    }
  } finally {
    await browser.close();
  }
});
