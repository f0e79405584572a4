// Session screens in Chromium.
// - session-open-element-*: the whole app served by the game server; from the tap on an element of
//   a challenge's list to the frame in which the element's text is on screen, with 4× CPU
//   throttling (median of 5), for an info of the demo tour and for an info with a 200 kB text (a
//   story of this bench, loaded beside the demo stories).
// - update-to-paint-ms: the session lists mounted on their own over a session store of 5,000
//   elements; an answer changing 1,000 of them is merged, and the time to the next painted frame
//   that shows the change is taken (median of 10, no throttling), for the story overview's
//   challenge list and for a challenge's list of 5,000 elements. The script and render work alone
//   is printed beside it.
import vue from '@vitejs/plugin-vue';
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright';

const appDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(appDir, '..');
const pagesDir = join(import.meta.dirname, 'session-pages');
const OPEN_RUNS = 5;
const UPDATE_RUNS = 10;
const CPU_SLOWDOWN = 4;
const LONG_MARKER = 'END-OF-THE-LONG-TEXT';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error('The session bench needs Chromium: set CHROMIUM_PATH or install Debian\'s "chromium".');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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

// ---------------------------------------------------------------- update-to-paint-ms

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serveStatic(dir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const server = createHttpServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${port}/`, stop: () => server.close() };
}

async function updateToPaint(browser: Browser, url: string) {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const out: Record<string, { work: number; paint: number }> = {};
    for (const target of ['progress', 'elements'] as const) {
      const runs: Array<{ workMs: number; paintMs: number }> = [];
      // One round to warm up, then the measured ones.
      for (let i = 0; i <= UPDATE_RUNS; i++) {
        const run = await page.evaluate(
          ([t]) =>
            (
              window as unknown as {
                __update(n: number, t: string): Promise<{ workMs: number; paintMs: number }>;
              }
            ).__update(1000, t),
          [target] as const,
        );
        if (i > 0) runs.push(run);
        await page.waitForTimeout(50);
      }
      out[target] = { work: median(runs.map((r) => r.workMs)), paint: median(runs.map((r) => r.paintMs)) };
    }
    return out;
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------- session-open-element-*

/** A story of one challenge with one info whose text is 200 kB of markdown paragraphs. */
function longStory(): unknown {
  const sentence = 'The long text goes on through the old town, past the fountain and the arch. ';
  const paragraph = sentence.repeat(8);
  let text = '';
  for (let i = 1; text.length < 200_000; i++) text += `Paragraph ${i}. ${paragraph}\n\n`;
  text += LONG_MARKER;
  return {
    format: 1,
    id: 'bench-long',
    languages: ['eng'],
    multiplayer: false,
    content: { eng: { title: 'Long Text', description: 'A story with one long text.' } },
    graph: { nodes: [{ id: 'n-long', refId: 'long' }], links: [] },
    challenges: [
      {
        id: 'long',
        content: { eng: { title: 'The long challenge' } },
        graph: { nodes: [{ id: 'n-info', refId: 'long-info' }], links: [] },
        elements: [
          {
            id: 'long-info',
            t: 'Info',
            points: 1,
            content: { eng: { title: 'The long text', description: text } },
          },
        ],
      },
    ],
    vouchers: [{ token: 'bench-long' }],
  };
}

async function serveApp(dir: string, storiesDir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-session-data-'));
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
        MIVO_STORIES_DIR: storiesDir,
        MIVO_RATE_LIMIT_SCALE: '100',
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

// Runs in the page: notes the tap on an element row, then the first frame in which an element
// screen built after the tap shows the awaited text.
const watchElementOpen = `(() => {
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('.session-row[data-element-id]')) {
      window.__tapAt = performance.now();
      window.__shownAt = undefined;
    }
  }, true);
  const poll = () => {
    if (window.__tapAt !== undefined && window.__shownAt === undefined && window.__marker) {
      for (const screen of document.querySelectorAll('.element-screen:not([data-bench-seen])')) {
        const text = screen.querySelector('.session-text');
        if (text && text.textContent.includes(window.__marker) && text.getClientRects().length) {
          window.__shownAt = performance.now();
          break;
        }
      }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function openSession(page: Page, url: string, voucher: string, title: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Just Try' }).click();
  await page.getByText('Pick a story from your library').waitFor({ timeout: 60_000 });
  const csrf = (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
  const headers = { 'csrf-token': csrf };
  const init = await page.request.post(`${url}v2/session/init`, {
    headers,
    data: { token: voucher, lang: 'eng' },
  });
  const id = ((await init.json()) as { session: { id: string } }).session.id;
  await page.request.post(`${url}v2/session/${id}/start`, { headers, data: {} });
  await page.reload();
  await page.locator('ion-item', { hasText: title }).locator('visible=true').click({ timeout: 60_000 });
  await page.locator('[data-testid="challenge-list"]').locator('visible=true').waitFor({ timeout: 60_000 });
}

/** Taps the element row `times` times, back to the challenge in between; the times in ms. */
async function elementOpenTimes(
  browser: Browser,
  url: string,
  story: { voucher: string; title: string; challenge: string; element: string; marker: string },
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: watchElementOpen });
    await openSession(page, url, story.voucher, story.title);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.locator('.session-row', { hasText: story.challenge }).locator('visible=true').click();
    await page.evaluate((m) => ((window as unknown as { __marker: string }).__marker = m), story.marker);
    const times: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.evaluate(() =>
        document.querySelectorAll('.element-screen').forEach((s) => s.setAttribute('data-bench-seen', '')),
      );
      const row = page.locator('.session-row', { hasText: story.element }).locator('visible=true').first();
      await row.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(300);
      await row.click();
      await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, null, {
        timeout: 60_000,
        polling: 50,
      });
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { __shownAt: number; __tapAt: number };
          return w.__shownAt - w.__tapAt;
        }),
      );
      // The first visit acknowledges the info: its result dialog goes first.
      if (i === 0) {
        const ok = page.locator('.qz-dialog [data-testid="confirm"]').first();
        await ok.waitFor({ timeout: 60_000 });
        await ok.click();
        await page.locator('.qz-dialog').waitFor({ state: 'detached', timeout: 60_000 });
      }
      await page
        .locator('.ion-page:not(.ion-page-hidden) [data-testid="session-back"]')
        .locator('visible=true')
        .last()
        .click();
    }
    return times;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const work = mkdtempSync(join(tmpdir(), 'mivo-bench-session-'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const pagesOut = join(work, 'pages');
    await build({
      configFile: false,
      root: pagesDir,
      logLevel: 'error',
      plugins: [vue()],
      resolve: { alias: { '@mivo/protocol': join(repoRoot, 'protocol/src/index.ts') } },
      build: {
        outDir: pagesOut,
        emptyOutDir: true,
        rollupOptions: { input: join(pagesDir, 'progress.html') },
      },
    });
    const pages = await serveStatic(pagesOut);
    try {
      const result = await updateToPaint(browser, `${pages.url}progress.html`);
      console.info(
        `update-to-paint-ms ${result.progress.paint.toFixed(1)} ms (challenge list of a 5,000-element session, 1,000 changed; work ${result.progress.work.toFixed(1)} ms; median of ${UPDATE_RUNS})`,
      );
      console.info(
        `update-to-paint-element-list-ms ${result.elements.paint.toFixed(1)} ms (list of 5,000 elements, 1,000 changed; work ${result.elements.work.toFixed(1)} ms)`,
      );
    } finally {
      pages.stop();
    }

    const stories = join(work, 'stories');
    mkdirSync(join(stories, 'bench-long'), { recursive: true });
    cpSync(join(repoRoot, 'server/stories/demo-tour'), join(stories, 'demo-tour'), { recursive: true });
    writeFileSync(join(stories, 'bench-long', 'story.json'), JSON.stringify(longStory()));
    const appOut = join(work, 'app');
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'error',
      build: { outDir: appOut, emptyOutDir: true },
    });
    const server = await serveApp(appOut, stories);
    try {
      const demo = await elementOpenTimes(browser, server.url, {
        voucher: 'demo-tour',
        title: 'Old Town Walk',
        challenge: 'The Square',
        element: 'Welcome to the old town',
        marker: 'Listen to the town bell',
      });
      console.info(
        `session-open-element-demo-ms ${median(demo).toFixed(0)} ms (tap to text, median of ${OPEN_RUNS}, ${CPU_SLOWDOWN}x CPU throttling; runs ${demo.map((t) => t.toFixed(0)).join(' ')})`,
      );
      const long = await elementOpenTimes(browser, server.url, {
        voucher: 'bench-long',
        title: 'Long Text',
        challenge: 'The long challenge',
        element: 'The long text',
        marker: LONG_MARKER,
      });
      console.info(
        `session-open-element-200kb-ms ${median(long).toFixed(0)} ms (200 kB text; runs ${long.map((t) => t.toFixed(0)).join(' ')})`,
      );
    } finally {
      server.stop();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
