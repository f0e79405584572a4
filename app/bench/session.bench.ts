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
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import {
  buildBenchPages,
  buildWithAppConfig,
  CPU_SLOWDOWN,
  figure,
  launchChromium,
  median,
  notedTime,
  repoRoot,
  serveStatic,
  serveWithGameServer,
  startGuestSession,
  throttleCpu,
  VIEWPORT,
  withWorkDir,
} from './harness';

const pagesDir = join(import.meta.dirname, 'session-pages');
const OPEN_RUNS = 5;
const UPDATE_RUNS = 10;
const LONG_MARKER = 'END-OF-THE-LONG-TEXT';

// ---------------------------------------------------------------- update-to-paint-ms

async function updateToPaint(browser: Browser, url: string) {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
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
  await startGuestSession(page, url, voucher);
  await page.locator('ion-item', { hasText: title }).locator('visible=true').click({ timeout: 60_000 });
  await page.locator('[data-testid="challenge-list"]').locator('visible=true').waitFor({ timeout: 60_000 });
}

/** Taps the element row `times` times, back to the challenge in between; the times in ms. */
async function elementOpenTimes(
  browser: Browser,
  url: string,
  story: { voucher: string; title: string; challenge: string; element: string; marker: string },
): Promise<number[]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: watchElementOpen });
    await openSession(page, url, story.voucher, story.title);
    await throttleCpu(page);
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
      times.push(await notedTime(page, '__shownAt', { since: '__tapAt', polling: 50 }));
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

await withWorkDir('session', async (work) => {
  const browser = await launchChromium();
  try {
    const pagesOut = join(work, 'pages');
    await buildBenchPages(pagesOut, pagesDir, join(pagesDir, 'progress.html'), {
      resolve: {
        alias: [
          { find: /^@mivo\/protocol$/, replacement: join(repoRoot, 'protocol/src/index.ts') },
          { find: /^@mivo\/protocol\/routes$/, replacement: join(repoRoot, 'protocol/src/routes.ts') },
        ],
      },
    });
    const pages = await serveStatic(pagesOut);
    try {
      const result = await updateToPaint(browser, `${pages.url}progress.html`);
      figure(
        'update-to-paint-ms',
        result.progress.paint.toFixed(1),
        `ms (challenge list of a 5,000-element session, 1,000 changed; work ${result.progress.work.toFixed(1)} ms; median of ${UPDATE_RUNS})`,
      );
      figure(
        'update-to-paint-element-list-ms',
        result.elements.paint.toFixed(1),
        `ms (list of 5,000 elements, 1,000 changed; work ${result.elements.work.toFixed(1)} ms)`,
      );
    } finally {
      await pages.stop();
    }

    const stories = join(work, 'stories');
    mkdirSync(join(stories, 'bench-long'), { recursive: true });
    cpSync(join(repoRoot, 'server/stories/demo-tour'), join(stories, 'demo-tour'), { recursive: true });
    writeFileSync(join(stories, 'bench-long', 'story.json'), JSON.stringify(longStory()));
    const appOut = join(work, 'app');
    await buildWithAppConfig(appOut);
    const server = await serveWithGameServer(appOut, {
      env: { MIVO_STORIES_DIR: stories, MIVO_RATE_LIMIT_SCALE: '100' },
    });
    try {
      const demo = await elementOpenTimes(browser, server.url, {
        voucher: 'demo-tour',
        title: 'Old Town Walk',
        challenge: 'The Square',
        element: 'Welcome to the old town',
        marker: 'Listen to the town bell',
      });
      figure(
        'session-open-element-demo-ms',
        median(demo).toFixed(0),
        `ms (tap to text, median of ${OPEN_RUNS}, ${CPU_SLOWDOWN}x CPU throttling; runs ${demo.map((t) => t.toFixed(0)).join(' ')})`,
      );
      const long = await elementOpenTimes(browser, server.url, {
        voucher: 'bench-long',
        title: 'Long Text',
        challenge: 'The long challenge',
        element: 'The long text',
        marker: LONG_MARKER,
      });
      figure(
        'session-open-element-200kb-ms',
        median(long).toFixed(0),
        `ms (200 kB text; runs ${long.map((t) => t.toFixed(0)).join(' ')})`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    await browser.close();
  }
});
