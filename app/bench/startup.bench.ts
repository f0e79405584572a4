// Start-up figures of the start screen against a bare Ionic Vue page (menu, tabs, one modal, one
// button), both built in this run with the app's Vite configuration and served by the game server:
// initial JS and CSS (gzip), the heavy libraries among them (none expected), time from navigation to a
// clickable "Just Try" in Chromium with 4× CPU throttling (median of 5, the two pages taking turns),
// the same on a second start (the app from its service worker, the bare page from the HTTP cache),
// and Lighthouse's mobile performance score of the start screen.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright';

const appDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(appDir, '..');
const RUNS = 5;
const CPU_SLOWDOWN = 4;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error('The start-up bench needs Chromium: set CHROMIUM_PATH or install Debian\'s "chromium".');
  }
}

async function buildPage(root: string, outDir: string, input?: string): Promise<void> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root,
    logLevel: 'error',
    // Hidden source maps leave the code as it is and tell which packages a chunk holds.
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: 'hidden',
      ...(input ? { rollupOptions: { input } } : {}),
    },
  });
}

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
  const size = (href: string) => gzipSync(readFileSync(join(dir, href.replace(/^\.?\//, '')))).length;
  let js = 0;
  let css = 0;
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) js += size(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) js += size(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)) css += size(m[1]);
  return { js, css };
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function serve(dir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-data-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/cli.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MIVO_DEV: '1',
        MIVO_DATA_DIR: dataDir,
        MIVO_APP_DIR: dir,
      },
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`No server at ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

/** Median time to a clickable "Just Try" per address; the pages take turns, so drift hits both. */
async function timeToClickable(executablePath: string, urls: string[]): Promise<number[]> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const times: number[][] = urls.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, url] of urls.entries()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.addInitScript({ content: watchClickable });
        await page.goto(url);
        await page.waitForFunction(
          () => (window as unknown as { __clickableAt?: number }).__clickableAt,
          null,
          {
            timeout: 60_000,
            polling: 100,
          },
        );
        times[k].push(
          await page.evaluate(() => (window as unknown as { __clickableAt: number }).__clickableAt),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  });
}

/**
 * Median time to a clickable "Just Try" on the second start: a first visit (left to install its
 * service worker, if the page has one, and to fill the HTTP cache), then a new tab of the same
 * profile, timed with the CPU slowed down. The pages take turns.
 */
async function timeToClickableWarm(executablePath: string, urls: string[]): Promise<number[]> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const times: number[][] = urls.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [k, url] of urls.entries()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript({ content: watchClickable });
        const first = await context.newPage();
        await first.goto(url);
        await first.waitForFunction(
          () => (window as unknown as { __clickableAt?: number }).__clickableAt,
          null,
          {
            timeout: 60_000,
            polling: 100,
          },
        );
        // The worker (registered after the first screen) has installed its precache and is active.
        await first.evaluate(async () => {
          const registration = await navigator.serviceWorker?.getRegistration();
          if (registration) await navigator.serviceWorker.ready;
        });
        await first.close();
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(url);
        await page.waitForFunction(
          () => (window as unknown as { __clickableAt?: number }).__clickableAt,
          null,
          {
            timeout: 60_000,
            polling: 100,
          },
        );
        times[k].push(
          await page.evaluate(() => (window as unknown as { __clickableAt: number }).__clickableAt),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  });
}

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

async function lighthouseScore(executablePath: string, url: string): Promise<number | string> {
  const lh = await loadLighthouse();
  if (!lh)
    return 'n/a (lighthouse 12 is not installed; npm i -D lighthouse@12 -w app, or set LIGHTHOUSE_DIR)';
  const chrome = await lh.launch({
    chromePath: executablePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--no-sandbox',
      '--disable-dev-shm-usage',
    ],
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
    const figure = (id: string) => audits[id]?.displayValue ?? 'n/a';
    console.info(
      `lighthouse-start-metrics FCP ${figure('first-contentful-paint')}, LCP ${figure('largest-contentful-paint')}, ` +
        `TBT ${figure('total-blocking-time')}, TTI ${figure('interactive')}`,
    );
    return Math.round((result?.lhr?.categories?.performance?.score ?? 0) * 100);
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const work = mkdtempSync(join(tmpdir(), 'mivo-bench-startup-'));
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  try {
    await buildPage(appDir, appOut);
    await buildPage(join(import.meta.dirname, 'startup-bare'), bareOut);
    if (!existsSync(join(bareOut, 'index.html'))) throw new Error('The bare page did not build');

    const app = initialBytes(appOut);
    const bare = initialBytes(bareOut);
    console.info(`initial-js-start ${app.js} bytes-gzip`);
    console.info(`initial-css-start ${app.css} bytes-gzip`);
    console.info(`initial-js-bare ${bare.js} bytes-gzip`);
    console.info(`initial-css-bare ${bare.css} bytes-gzip`);
    console.info(`initial-js-vs-bare ${(app.js / bare.js).toFixed(2)} ratio`);
    console.info(`initial-css-vs-bare ${(app.css / Math.max(1, bare.css)).toFixed(2)} ratio`);
    const heavy = heavyInitial(appOut);
    console.info(`initial-heavy-libs-start ${heavy.length ? heavy.join(',') : 'none'}`);

    const appServer = await serve(appOut);
    const bareServer = await serve(bareOut);
    try {
      const [appMs, bareMs] = await timeToClickable(executablePath, [appServer.url, bareServer.url]);
      console.info(
        `startup-start ${appMs.toFixed(0)} ms (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`,
      );
      console.info(
        `startup-bare ${bareMs.toFixed(0)} ms (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`,
      );
      console.info(`startup-vs-bare ${(appMs / bareMs).toFixed(2)} ratio`);
      const [appWarm, bareWarm] = await timeToClickableWarm(executablePath, [appServer.url, bareServer.url]);
      const note = `(second start, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttling)`;
      console.info(`warm-start-start ${appWarm.toFixed(0)} ms ${note}`);
      console.info(`warm-start-bare ${bareWarm.toFixed(0)} ms ${note}`);
      console.info(`warm-start-vs-bare ${(appWarm / bareWarm).toFixed(2)} ratio`);
      console.info(`lighthouse-start ${await lighthouseScore(executablePath, appServer.url)} score`);
    } finally {
      appServer.stop();
      bareServer.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
