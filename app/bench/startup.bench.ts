// Start-up figures of the start screen against a bare Ionic Vue page (menu, tabs, one modal, one
// button), both built in this run with the app's Vite configuration and served by the game server:
// initial JS and CSS (gzip), the heavy libraries among them (none expected), time from navigation to a
// clickable "Just Try" in Chromium with 4× CPU throttling (median of 5, the two pages taking turns),
// the same on a second start (the app from its service worker, the bare page from the HTTP cache),
// and Lighthouse's mobile performance score of the start screen.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright';
import {
  appDir,
  buildWithAppConfig,
  CHROMIUM_ARGS,
  chromiumPath,
  CPU_SLOWDOWN,
  figure,
  gzipBytes,
  launchChromium,
  median,
  notedTime,
  ratio,
  serveWithGameServer,
  throttleCpu,
  VIEWPORT,
  withWorkDir,
} from './harness';

const RUNS = 5;

// Hidden source maps leave the code as it is and tell which packages a chunk holds.
const buildPage = (root: string, outDir: string) => buildWithAppConfig(outDir, { root, sourcemap: 'hidden' });

/** Libraries that only some screens need; none of them may load with the start screen. */
const HEAVY = ['ol', 'swiper', 'qrcode', 'markdown-it', 'dompurify', '@capacitor-mlkit/barcode-scanning'];

/** The heavy libraries among the sources of the chunks the page's HTML loads at once. */
function heavyInitial(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)) {
    const map = join(dir, `${m[1].replace(/^\.?\//, '')}.map`);
    if (!existsSync(map)) continue;
    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }).sources ?? [];
    for (const source of sources)
      for (const name of HEAVY) if (source.includes(`node_modules/${name}/`)) found.add(name);
  }
  return [...found].sort();
}

/** Gzip bytes of the scripts, preloads and style sheets the page's HTML loads at once. */
function initialBytes(dir: string): { js: number; css: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const size = (href: string) => gzipBytes(join(dir, href.replace(/^\.?\//, '')));
  let js = 0;
  let css = 0;
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) js += size(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) js += size(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)) css += size(m[1]);
  return { js, css };
}

// Runs in the page: notes the moment the "Just Try" button first takes a tap at its centre. A string,
// so that no helper the TypeScript loader adds to functions travels into the page.
const watchClickable = `(() => {
  const check = () => {
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => (b.textContent || '').trim().toLowerCase() === 'just try',
    );
    if (button && !button.disabled && getComputedStyle(document.body).pointerEvents !== 'none') {
      const r = button.getBoundingClientRect();
      const hit = r.width > 0 && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit && hit.closest('ion-button') === button) {
        window.__clickableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const clickableAt = (page: Page) => notedTime(page, '__clickableAt', { polling: 100 });

/**
 * Median per address of `measure` over RUNS fresh browser contexts; the pages take turns, so drift
 * hits both.
 */
async function medianPerPage(
  urls: string[],
  measure: (context: BrowserContext, url: string) => Promise<number>,
): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[][] = urls.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, url] of urls.entries()) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        times[k].push(await measure(context, url));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times.map(median);
}

/** Time to a clickable "Just Try" on a first start, with the CPU slowed down. */
const timeToClickable = (urls: string[]) =>
  medianPerPage(urls, async (context, url) => {
    const page = await context.newPage();
    await throttleCpu(page);
    await page.addInitScript({ content: watchClickable });
    await page.goto(url);
    return clickableAt(page);
  });

/**
 * Time to a clickable "Just Try" on the second start: a first visit (left to install its service
 * worker, if the page has one, and to fill the HTTP cache), then a new tab of the same profile,
 * timed with the CPU slowed down.
 */
const timeToClickableWarm = (urls: string[]) =>
  medianPerPage(urls, async (context, url) => {
    await context.addInitScript({ content: watchClickable });
    const first = await context.newPage();
    await first.goto(url);
    await clickableAt(first);
    // The worker (registered after the first screen) has installed its precache and is active.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    });
    await first.close();
    const page = await context.newPage();
    await throttleCpu(page);
    await page.goto(url);
    return clickableAt(page);
  });

/** Lighthouse's own package when it is installed (LIGHTHOUSE_DIR may name a folder that holds it). */
interface Lighthouse {
  run(
    url: string,
    flags: Record<string, unknown>,
  ): Promise<{
    lhr?: {
      categories?: Record<string, { score?: number | null }>;
      audits?: Record<string, { displayValue?: string }>;
      runtimeError?: { code?: string; message?: string };
    };
  }>;
  launch(options: Record<string, unknown>): Promise<{ port: number; kill(): Promise<void> | void }>;
}

async function loadLighthouse(): Promise<Lighthouse | undefined> {
  const bases = [process.env.LIGHTHOUSE_DIR, appDir].filter((b): b is string => !!b);
  for (const base of bases) {
    try {
      const req = createRequire(join(base, 'package.json'));
      const lh = await import(pathToFileURL(req.resolve('lighthouse')).href);
      const launcher = await import(
        pathToFileURL(req.resolve('chrome-launcher', { paths: [dirname(req.resolve('lighthouse'))] })).href
      );
      return { run: lh.default, launch: launcher.launch };
    } catch {
      // not installed there
    }
  }
  return undefined;
}

async function lighthouseScore(url: string): Promise<number | string> {
  const lh = await loadLighthouse();
  if (!lh)
    return 'n/a (lighthouse 12 is not installed; npm i -D lighthouse@12 -w app, or set LIGHTHOUSE_DIR)';
  const chrome = await lh.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lh.run(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (result?.lhr?.runtimeError)
      return `n/a (${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message})`;
    const audits = result?.lhr?.audits ?? {};
    const shown = (id: string) => audits[id]?.displayValue ?? 'n/a';
    console.info(
      `lighthouse-start-metrics FCP ${shown('first-contentful-paint')}, LCP ${shown('largest-contentful-paint')}, ` +
        `TBT ${shown('total-blocking-time')}, TTI ${shown('interactive')}`,
    );
    return Math.round((result?.lhr?.categories?.performance?.score ?? 0) * 100);
  } finally {
    await chrome.kill();
  }
}

await withWorkDir('startup', async (work) => {
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  await buildPage(appDir, appOut);
  await buildPage(join(import.meta.dirname, 'startup-bare'), bareOut);
  if (!existsSync(join(bareOut, 'index.html'))) throw new Error('The bare page did not build');

  const app = initialBytes(appOut);
  const bare = initialBytes(bareOut);
  figure('initial-js-start', app.js, 'bytes-gzip');
  figure('initial-css-start', app.css, 'bytes-gzip');
  figure('initial-js-bare', bare.js, 'bytes-gzip');
  figure('initial-css-bare', bare.css, 'bytes-gzip');
  ratio('initial-js-vs-bare', app.js, bare.js);
  ratio('initial-css-vs-bare', app.css, Math.max(1, bare.css));
  const heavy = heavyInitial(appOut);
  figure('initial-heavy-libs-start', heavy.length ? heavy.join(',') : 'none');

  const appServer = await serveWithGameServer(appOut);
  const bareServer = await serveWithGameServer(bareOut);
  try {
    const cold = `ms (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`;
    const [appMs, bareMs] = await timeToClickable([appServer.url, bareServer.url]);
    figure('startup-start', appMs.toFixed(0), cold);
    figure('startup-bare', bareMs.toFixed(0), cold);
    ratio('startup-vs-bare', appMs, bareMs);
    const [appWarm, bareWarm] = await timeToClickableWarm([appServer.url, bareServer.url]);
    const warm = `ms (second start, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`;
    figure('warm-start-start', appWarm.toFixed(0), warm);
    figure('warm-start-bare', bareWarm.toFixed(0), warm);
    ratio('warm-start-vs-bare', appWarm, bareWarm);
    figure('lighthouse-start', await lighthouseScore(appServer.url), 'score');
  } finally {
    await appServer.stop();
    await bareServer.stop();
  }
});
