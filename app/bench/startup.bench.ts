// Start-up figures of the start screen against a bare Ionic Vue page (menu, tabs, one modal, one
// button), both built in this run with the app's Vite configuration and served by the game server:
// - what the HTML names (JS and CSS, gzip) and the heavy libraries among it (none expected);
// - time from navigation to a clickable "Just Try" in Chromium with 4× CPU throttling, on localhost
//   and on an emulated slow-4G link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), with every
//   request and every JS/CSS byte (gzip) fetched before that moment (median of 5, pages taking turns);
// - the same on a second start (the app from its service worker, the bare page from the HTTP cache);
// - the voucher link on slow 4G: from the link to the first element text of the demo tour, and the
//   JS fetched on the way against all the bare page loads;
// - Lighthouse's mobile performance score of the start page, the voucher link and the bare page.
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
/** The app's build folder (the page with a service worker). */
let appOutDir = '';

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

// The voucher path's end: the first element text of the demo tour is on the screen.
const FIRST_TEXT = 'Listen to the town bell';
const watchFirstText = `(() => {
  const check = () => {
    const hit = [...document.querySelectorAll('.qz-markdown p')].find(
      (p) => (p.textContent || '').includes(${JSON.stringify(FIRST_TEXT)}) && p.getClientRects().length > 0,
    );
    if (hit) {
      window.__firstTextAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
// Every request of a flow is counted, the voucher path's media too.
const keepAllTimings = 'performance.setResourceTimingBufferSize(5000);';

/** Slow 4G as a player has it in the street (CDP: bytes per second). */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Slows the page's CPU down and, with `slow4g`, its network too. */
async function emulatePhone(page: Page, slow4g: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (!slow4g) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
}

/** What a page fetched up to a moment: requests (the document too) and the gzip bytes of its JS and CSS. */
interface Fetched {
  requests: number;
  jsFiles: number;
  js: number;
  css: number;
}

/**
 * The requests the page started up to `moment` (its own clock), from its resource timings; scripts
 * and style sheets are weighed as the build's files gzipped, the way the server can send them.
 */
async function fetchedUntil(page: Page, moment: number, dir: string): Promise<Fetched> {
  const names = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => e.name),
    moment,
  );
  const fetched: Fetched = { requests: names.length + 1, jsFiles: 0, js: 0, css: 0 };
  for (const name of names) {
    const path = new URL(name).pathname.replace(/^\//, '');
    const file = join(dir, path);
    if (!/\.(js|css)$/.test(path) || !existsSync(file)) continue;
    if (path.endsWith('.css')) fetched.css += gzipBytes(file);
    else {
      fetched.js += gzipBytes(file);
      fetched.jsFiles++;
    }
  }
  return fetched;
}

interface Run {
  ms: number;
  fetched: Fetched;
  /** Moments (page clock) at which a flow's steps could be taken. */
  steps?: Record<string, number>;
}

const medianRun = (runs: Run[]): Run => ({
  ms: median(runs.map((r) => r.ms)),
  fetched: {
    requests: median(runs.map((r) => r.fetched.requests)),
    jsFiles: median(runs.map((r) => r.fetched.jsFiles)),
    js: median(runs.map((r) => r.fetched.js)),
    css: median(runs.map((r) => r.fetched.css)),
  },
  steps: runs[0]?.steps
    ? Object.fromEntries(
        Object.keys(runs[0].steps).map((k) => [k, median(runs.map((r) => r.steps?.[k] ?? 0))]),
      )
    : undefined,
});

interface Target {
  url: string;
  dir: string;
}

/**
 * Median per page of `measure` over RUNS fresh browser contexts; the pages take turns, so drift
 * hits both.
 */
async function medianPerPage(
  targets: Target[],
  measure: (context: BrowserContext, target: Target) => Promise<Run>,
): Promise<Run[]> {
  const browser = await launchChromium();
  const runs: Run[][] = targets.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, target] of targets.entries()) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        runs[k].push(await measure(context, target));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return runs.map(medianRun);
}

/** Time to a clickable "Just Try" on a first start, with the CPU (and with `slow4g` the network) slowed down. */
const timeToClickable = (targets: Target[], slow4g: boolean) =>
  medianPerPage(targets, async (context, { url, dir }) => {
    const page = await context.newPage();
    await emulatePhone(page, slow4g);
    await page.addInitScript({ content: keepAllTimings + watchClickable });
    await page.goto(url);
    const ms = await clickableAt(page);
    return { ms, fetched: await fetchedUntil(page, ms, dir) };
  });

/**
 * Time to a clickable "Just Try" on the second start: a first visit (left to install its service
 * worker, if the page has one, and to fill the HTTP cache), then a new tab of the same profile,
 * timed with the CPU slowed down.
 */
const timeToClickableWarm = (targets: Target[]) =>
  medianPerPage(targets, async (context, { url, dir }) => {
    await context.addInitScript({ content: watchClickable });
    const first = await context.newPage();
    await first.goto(url);
    await clickableAt(first);
    // The worker (registered a few seconds after the first screen) has installed its precache and
    // is active; the bare page has none.
    await first.evaluate(async (isApp) => {
      if (!isApp || !navigator.serviceWorker) return;
      await navigator.serviceWorker.ready;
    }, dir === appOutDir);
    await first.close();
    const page = await context.newPage();
    await throttleCpu(page);
    await page.goto(url);
    const ms = await clickableAt(page);
    return { ms, fetched: await fetchedUntil(page, ms, dir) };
  });

/** The requests of the voucher path's last run, by the step in which they started. */
let stepDetail: string[] = [];

async function requestsPerStep(page: Page, steps: Record<string, number>): Promise<string[]> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        name: new URL(r.name).pathname,
        start: r.startTime,
        end: r.responseEnd,
        bytes: r.transferSize,
      };
    }),
  );
  const bounds = Object.entries(steps).sort((a, b) => a[1] - b[1]);
  let from = 0;
  return bounds.map(([step, until]) => {
    const mine = entries.filter((e) => e.start >= from && e.start < until);
    const slowest = [...mine]
      .sort((a, b) => b.end - b.start - (a.end - a.start))
      .slice(0, 4)
      .map((e) => `${e.name.replace(/^\/assets\//, '')} ${(e.end - e.start).toFixed(0)} ms`);
    const kB = mine.reduce((n, e) => n + e.bytes, 0) / 1024;
    const line = `${step} (${from.toFixed(0)}-${until.toFixed(0)} ms): ${mine.length} requests, ${kB.toFixed(0)} kB; longest ${slowest.join(', ')}`;
    from = until;
    return line;
  });
}

/**
 * A new player opens the demo tour's voucher link on slow 4G and taps through as soon as each step
 * takes a tap: continue with the story, "Just Try", "Start", the first challenge and its first info.
 * Timed from navigation to the info's text on the screen.
 */
const voucherToFirstText = (target: Target) =>
  medianPerPage([target], async (context, { url, dir }) => {
    const page = await context.newPage();
    await emulatePhone(page, true);
    await page.addInitScript({ content: keepAllTimings + watchFirstText });
    const timeout = { timeout: 60_000 };
    const steps: Record<string, number> = {};
    const now = () => page.evaluate(() => performance.now());
    const step = async (name: string, target: ReturnType<Page['locator']>) => {
      await target.waitFor(timeout);
      await target.click(timeout);
      steps[name] = await now();
    };
    await page.goto(`${url}h/v/demo-tour`);
    await step('asked', page.getByRole('button', { name: 'continue with story' }));
    await step('just-try', page.getByRole('button', { name: 'Just Try' }));
    await step(
      'start-modal',
      page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true }),
    );
    const row = (title: string) =>
      page.locator('.ion-page:not(.ion-page-hidden) .session-row:visible', { hasText: title }).first();
    await step('challenge-list', row('The Square'));
    await step('element-list', row('Welcome to the old town'));
    const ms = await notedTime(page, '__firstTextAt', { polling: 100 });
    stepDetail = await requestsPerStep(page, { ...steps, text: ms });
    return { ms, fetched: await fetchedUntil(page, ms, dir), steps };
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

const LIGHTHOUSE_RUNS = 3;

/**
 * Lighthouse's mobile performance score of a page (its default: a mid-range phone on slow 4G,
 * simulated), median of LIGHTHOUSE_RUNS; the metrics of the median run are printed as `label-metrics`.
 */
async function lighthouseScore(label: string, url: string): Promise<number | string> {
  const lh = await loadLighthouse();
  if (!lh)
    return 'n/a (lighthouse 12 is not installed; npm i -D lighthouse@12 -w app, or set LIGHTHOUSE_DIR)';
  const runs: Array<{ score: number; metrics: string }> = [];
  const failures: string[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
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
      if (result?.lhr?.runtimeError) {
        // A trace that failed to record is tried again, twice at most.
        failures.push(`${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`);
        if (failures.length > 2) return `n/a (${failures.join('; ')})`;
        i--;
        continue;
      }
      const audits = result?.lhr?.audits ?? {};
      const shown = (id: string) => audits[id]?.displayValue ?? 'n/a';
      runs.push({
        score: Math.round((result?.lhr?.categories?.performance?.score ?? 0) * 100),
        metrics:
          `FCP ${shown('first-contentful-paint')}, LCP ${shown('largest-contentful-paint')}, ` +
          `TBT ${shown('total-blocking-time')}, TTI ${shown('interactive')}`,
      });
    } finally {
      await chrome.kill();
    }
  }
  runs.sort((a, b) => a.score - b.score);
  const mid = runs[Math.floor(runs.length / 2)]!;
  figure(`${label}-metrics`, mid.metrics);
  return `${mid.score} score (median of ${runs.length}: ${runs.map((r) => r.score).join(', ')})`;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** One line per run kind: time, requests, JS files and bytes, CSS bytes. */
function printRun(name: string, run: Run, conditions: string): void {
  figure(name, run.ms.toFixed(0), conditions);
  const f = run.fetched;
  figure(
    `${name}-fetched`,
    `${f.requests} requests,`,
    `${f.jsFiles} JS files ${kB(f.js)} gzip,`,
    `CSS ${kB(f.css)} gzip`,
  );
}

await withWorkDir('startup', async (work) => {
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  appOutDir = appOut;
  await buildPage(appDir, appOut);
  await buildPage(join(import.meta.dirname, 'startup-bare'), bareOut);
  if (!existsSync(join(bareOut, 'index.html'))) throw new Error('The bare page did not build');

  const app = initialBytes(appOut);
  const bare = initialBytes(bareOut);
  figure('html-js-start', app.js, 'bytes-gzip (what index.html names)');
  figure('html-css-start', app.css, 'bytes-gzip');
  figure('html-js-bare', bare.js, 'bytes-gzip');
  figure('html-css-bare', bare.css, 'bytes-gzip');
  const heavy = heavyInitial(appOut);
  figure('initial-heavy-libs-start', heavy.length ? heavy.join(',') : 'none');

  const appServer = await serveWithGameServer(appOut);
  const bareServer = await serveWithGameServer(bareOut);
  const pages: Target[] = [
    { url: appServer.url, dir: appOut },
    { url: bareServer.url, dir: bareOut },
  ];
  try {
    const slow = `ms (median of ${RUNS}, slow 4G 150 ms/1.6 Mbit/s/750 kbit/s, ${CPU_SLOWDOWN}x CPU)`;
    const [app4g, bare4g] = await timeToClickable(pages, true);
    printRun('startup-4g-start', app4g, slow);
    printRun('startup-4g-bare', bare4g, slow);
    ratio('startup-4g-vs-bare', app4g.ms, bare4g.ms);
    // Every JS byte fetched before the first tap.
    ratio('initial-js-vs-bare', app4g.fetched.js, bare4g.fetched.js);
    ratio('initial-css-vs-bare', app4g.fetched.css, Math.max(1, bare4g.fetched.css));

    const cold = `ms (localhost, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU)`;
    const [appLocal, bareLocal] = await timeToClickable(pages, false);
    printRun('startup-start', appLocal, cold);
    printRun('startup-bare', bareLocal, cold);
    ratio('startup-vs-bare', appLocal.ms, bareLocal.ms);

    const [appWarm, bareWarm] = await timeToClickableWarm(pages);
    const warm = `ms (second start, localhost, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU)`;
    printRun('warm-start-start', appWarm, warm);
    printRun('warm-start-bare', bareWarm, warm);
    ratio('warm-start-vs-bare', appWarm.ms, bareWarm.ms);

    const [firstText] = await voucherToFirstText(pages[0]!);
    printRun('first-text-4g', firstText, slow.replace('ms (', 'ms (voucher link to the first info text, '));
    figure('first-text-4g-ms', firstText.ms.toFixed(0), 'ms');
    // Where the time goes: the moment each tap was taken (each waits for the screen before it).
    figure(
      'first-text-4g-steps',
      Object.entries(firstText.steps ?? {})
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', '),
      `, text ${firstText.ms.toFixed(0)} ms`,
    );
    for (const line of stepDetail) figure('first-text-4g-step', line);
    // Against all the JS the bare page loads.
    ratio('first-text-js-vs-bare', firstText.fetched.js, bare4g.fetched.js);

    figure('lighthouse-start', await lighthouseScore('lighthouse-start', appServer.url));
    figure(
      'lighthouse-voucher',
      await lighthouseScore('lighthouse-voucher', `${appServer.url}h/v/demo-tour`),
    );
    figure('lighthouse-bare', await lighthouseScore('lighthouse-bare', bareServer.url));
  } finally {
    await appServer.stop();
    await bareServer.stop();
  }
});
