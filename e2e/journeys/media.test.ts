// Media in story texts, in Chromium against the real game server. Most cases run on a page built
// from the app's asset views (app/bench/media-harness), served by the server under its own
// Content-Security-Policy, where a text can hold any media; the last ones play the demo tour in the
// app itself. The outside players' hosts cannot be reached from here: their scripts and frames are
// routed to small local stand-ins, or left unanswered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { build } from 'vite';
import { baseUrl, expect, justTry, png, test } from '../fixtures';
import { closeDialog, openEntry, screen, startDemoTour, typeCode } from './play-helpers';
import { repoRoot, startServer, type RunningServer } from '../server';

/**
 * One piece of a test text. The blocks travel as JSON in the page address, so they can hold plain
 * data only. A height makes a text tall enough to push what follows out of view.
 */
type Block = {
  type: string;
  payload?: string;
  text?: string;
  height?: number;
  options?: Record<string, unknown>;
};

/**
 * Needs https and a slash right after the host, so a longer host that merely begins with one of
 * these names does not match. The request log and the routing share the pattern, so both speak of
 * the same set of requests.
 */
const OUTSIDE =
  /^https:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|ytimg\.com|vimeo\.com|soundcloud\.com|mixcloud\.com)\//;

/**
 * The keys are compared with the full request URL, so a changed query or path would get the
 * frame's HTML instead of the script. Each script defines the global that its player interface is
 * known by and logs its calls to window.standIn. Ready signals are deferred: SoundCloud's callback
 * is registered through bind only after the widget has been created, and an immediate signal would
 * find none.
 */
const STAND_INS: Record<string, string> = {
  'https://www.youtube.com/iframe_api': `
    window.YT = { Player: function (frame, options) {
      window.standIn.push('youtube:create:' + frame.id);
      this.playVideo = function () { window.standIn.push('youtube:play'); };
      this.pauseVideo = function () { window.standIn.push('youtube:pause'); };
      setTimeout(function () { options.events.onReady({}); }, 0);
    } };
    if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady();`,
  'https://player.vimeo.com/api/player.js': `
    window.Vimeo = { Player: function (frame) {
      window.standIn.push('vimeo:create:' + frame.id);
      this.ready = function () { return Promise.resolve(); };
      this.play = function () { window.standIn.push('vimeo:play'); return Promise.resolve(); };
      this.pause = function () { window.standIn.push('vimeo:pause'); return Promise.resolve(); };
    } };`,
  'https://w.soundcloud.com/player/api.js': `
    window.SC = { Widget: Object.assign(function (frame) {
      var on = {};
      window.standIn.push('soundcloud:create:' + frame.id);
      setTimeout(function () { on.ready && on.ready(); }, 0);
      return { bind: function (e, f) { on[e] = f; },
        play: function () { window.standIn.push('soundcloud:play'); },
        pause: function () { window.standIn.push('soundcloud:pause'); } };
    }, { Events: { READY: 'ready', FINISH: 'finish' } }) };`,
  'https://widget.mixcloud.com/media/js/widgetApi.js': `
    window.Mixcloud = { PlayerWidget: function (frame) {
      window.standIn.push('mixcloud:create:' + frame.id);
      return { ready: Promise.resolve(), events: { ended: { on: function () {} } },
        play: function () { window.standIn.push('mixcloud:play'); return Promise.resolve(); },
        pause: function () { return Promise.resolve(); } };
    } };`,
};

/**
 * Picked by position further down: 0 is YouTube, 2 SoundCloud, 3 Mixcloud. Only the first sets
 * loop, which shows in the frame addresses expected of YouTube and Vimeo.
 */
const PLAYERS: Block[] = [
  { type: 'youtube', payload: 'dQw4w9WgXcQ', options: { loop: true } },
  { type: 'vimeo', payload: '76979871' },
  { type: 'soundcloud', payload: '293' },
  { type: 'mixcloud', payload: '/owner/show/' },
];

/**
 * A server for this file that serves the built test page in place of the app. The cases that play
 * in the app itself do not use its address.
 */
let server: RunningServer;
let harnessDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  harnessDir = mkdtempSync(join(tmpdir(), 'mivo-media-harness-'));
  // The app's own config is reused, so the page is bundled under the same settings, and the checks
  // on chunk names rest on that. The root moves to the test page, so the public directory has to
  // be named: by default Vite would look for it below the new root.
  await build({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    root: join(repoRoot, 'app/bench/media-harness'),
    publicDir: join(repoRoot, 'app/public'),
    logLevel: 'error',
    build: { outDir: harnessDir, emptyOutDir: true },
  });
  // The server gets its directory through the environment, so the variable is set just for the
  // start and put back even if that fails. Otherwise a server started later in the same worker
  // would serve the test page too. An unset variable has to be deleted, because assigning
  // undefined to process.env stores the text "undefined".
  const before = process.env.MIVO_APP_DIR;
  process.env.MIVO_APP_DIR = harnessDir;
  try {
    server = await startServer();
  } finally {
    if (before === undefined) delete process.env.MIVO_APP_DIR;
    else process.env.MIVO_APP_DIR = before;
  }
});

test.afterAll(async () => {
  // Both guards cover a beforeAll that stopped halfway: the server may never have been assigned
  // although the directory already exists.
  await server?.stop();
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

/** Watches the page: outside requests, CSP violations, and the stand-ins' log. */
async function watch(page: Page) {
  // Call it before the page is opened: requests made earlier are missed, and the init script takes
  // effect from the next navigation on. Call it once per page, since Playwright refuses to expose
  // the same function name twice.
  const outside: string[] = [];
  const violations: string[] = [];
  page.on('request', (r: Request) => {
    if (OUTSIDE.test(r.url())) outside.push(r.url());
  });
  await page.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  // Runs in each new document before the document's own scripts, so the log exists when a player
  // script first writes to it, and violations during loading are caught. It also means that a
  // navigation starts the log afresh, while the two arrays outside the page keep growing.
  await page.addInitScript(() => {
    (window as unknown as { standIn: string[] }).standIn = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation(
        `${e.violatedDirective}: ${e.blockedURI}`,
      ),
    );
  });
  // The two arrays are live and go on filling after the return. The log lives in the page, so it
  // has to be fetched anew with each call.
  return {
    outside,
    violations,
    standIn: () => page.evaluate(() => (window as unknown as { standIn: string[] }).standIn),
  };
}

/** Routes the outside players' scripts and frames to the stand-ins. */
async function routeStandIns(page: Page) {
  await page.route(OUTSIDE, (route: Route) => {
    const url = route.request().url();
    // Undefined for anything but the four interface scripts. Those other requests, the frames
    // among them, get the small HTML page below.
    const script = STAND_INS[url];
    if (script) return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>player</title><p>stand-in player</p>',
    });
  });
}

/**
 * Taps a control that may lie below the visible part: scrolls it into view and lets the scrolling
 * settle first (the screen framework ignores a click that arrives while the content still scrolls).
 */
async function tap(target: Locator) {
  // A click scrolls by itself too, but then follows at once. Scrolling separately leaves room for
  // the pause in between.
  await target.scrollIntoViewIfNeeded();
  await target.page().waitForTimeout(300);
  await target.click();
}

async function openText(page: Page, blocks: Block[]) {
  // The blocks sit in the fragment, which is not sent to the server, so one served page can show
  // any text. Moving between two addresses that differ only in the fragment does not reload the
  // document; a test that needs a fresh load has to reload.
  await page.goto(`${server.url}/#${encodeURIComponent(JSON.stringify(blocks))}`);
}

/** A guest who started the demo tour: the session's media URLs of the welcome element. */
async function demoTourMedia(page: Page) {
  // These requests share their cookies with the page's context. After the log-in below, the page
  // itself may load the session's media as the same guest.
  const api = page.request;
  await api.get(`${server.url}/v2/auth/identity`);
  // Read again for each request, because an answer in between may have set a new token. The
  // identity request comes first so that the cookie can be there before the first post.
  const csrf = async () => (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
  const post = async (path: string, data: unknown) => {
    const res = await api.post(`${server.url}${path}`, { data, headers: { 'Csrf-Token': await csrf() } });
    // The message carries the path and the answer's text, so a failing step names itself instead
    // of surfacing later as a missing field. Reading the text first does no harm: Playwright keeps
    // the body, and json() can still parse it.
    expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
    return res.json();
  };
  // The order is fixed: try returns the account that login takes, init needs the logged-in guest,
  // and start needs the session id from init.
  const account = await post('/v2/auth/try', { lang: 'eng' });
  await post('/v2/auth/login', account);
  const { session } = (await post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })) as {
    session: { id: string };
  };
  await post(`/v2/session/${session.id}/start`, {});
  const file = (id: string) =>
    `${server.url}/v2/session/${session.id}/file/element/welcome/demotour-0000-4000-8000-${id}`;
  // The gallery's order matters to the caller, which swipes once and then expects the second
  // address in full screen.
  return {
    audio: file('0000000000a1'),
    gallery: [file('000000000002'), file('000000000003'), file('000000000004')],
    image: `${server.url}/v2/session/${session.id}/file/story/demo-tour/demotour-0000-4000-8000-000000000001?v=l`,
  };
}

test('nothing of the outside players loads before a tap; then the frame, its interface once, and play', async ({
  page,
}) => {
  const seen = await watch(page);
  await routeStandIns(page);
  // The first player is added once more at the end, so the page has two YouTube players and five
  // players in all.
  await openText(page, [{ type: 'text', text: 'Four players:' }, ...PLAYERS, PLAYERS[0]]);
  await expect(page.getByTestId('embed-youtube')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Play: Mixcloud playback' })).toBeVisible();
  // Waits until the network has been quiet for a while. An empty list read straight after opening
  // would prove little, as a late request could still follow.
  await page.waitForLoadState('networkidle');
  expect(seen.outside).toEqual([]);
  expect(await page.locator('iframe').count()).toBe(0);

  // The options show in the addresses: YouTube has loop set and gets loop=1 with its own id as
  // playlist, which YouTube needs to repeat a single video, while Vimeo has none and gets loop=0.
  // SoundCloud's payload 293 becomes an encoded track address. Its pattern is left open at the
  // end, the other three must match in full.
  const expected: Record<string, RegExp> = {
    youtube:
      /^https:\/\/www\.youtube-nocookie\.com\/embed\/dQw4w9WgXcQ\?feature=oembed&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&controls=1&fs=1&enablejsapi=1&loop=1&playlist=dQw4w9WgXcQ$/,
    vimeo:
      /^https:\/\/player\.vimeo\.com\/video\/76979871\?title=0&byline=0&badge=0&api=1&playsinline=1&loop=0&player_id=vimeo-player-[a-z0-9]{20}$/,
    soundcloud:
      /^https:\/\/w\.soundcloud\.com\/player\/\?url=http%3A%2F%2Fapi\.soundcloud\.com%2Ftracks%2F293&show_artwork=false&/,
    mixcloud:
      /^https:\/\/www\.mixcloud\.com\/widget\/iframe\/\?feed=\/owner\/show\/&hide_cover=1&light=1&hide_artwork=1$/,
  };
  const labels: Record<string, string> = {
    youtube: 'Youtube playback',
    vimeo: 'Vimeo playback',
    soundcloud: 'Soundcloud playback',
    mixcloud: 'Mixcloud playback',
  };
  // One player after the other, each taken with first() because YouTube appears twice. The play
  // entry is polled for, since it can come only after the script has loaded and the player has
  // been created.
  for (const [name, url] of Object.entries(expected)) {
    const player = page.getByTestId(`embed-${name}`).first();
    await tap(player.getByRole('button', { name: `Play: ${labels[name]}` }));
    const frame = player.locator('iframe');
    await expect(frame).toHaveAttribute('src', url);
    await expect(frame).toHaveAttribute('id', new RegExp(`^${name}-player-[a-z0-9]{20}$`));
    await expect(frame).toBeVisible();
    await expect.poll(seen.standIn).toContain(`${name}:play`);
  }
  // Five play calls, 200 ms apart.
  await expect.poll(async () => (await seen.standIn()).filter((e) => e === 'youtube:play').length).toBe(5);

  // The second YouTube player reuses the loaded interface.
  await tap(page.getByTestId('embed-youtube').nth(1).getByRole('button', { name: 'Play: Youtube playback' }));
  await expect(page.getByTestId('embed-youtube').nth(1).locator('iframe')).toBeVisible();
  // The list also holds the frames' addresses, so it is cut down to the interface scripts. A
  // second load for the second YouTube player would give five entries instead of four. Both sides
  // are sorted because the order of loading does not matter here.
  const scripts = seen.outside.filter((u) => u in STAND_INS);
  expect(scripts.sort()).toEqual(Object.keys(STAND_INS).sort());
  expect(seen.violations).toEqual([]);
});

test('a player whose host does not answer shows that it could not be loaded', async ({ page }) => {
  const seen = await watch(page);
  // Mixcloud refuses the connection; SoundCloud's script never answers.
  await page.route(/mixcloud\.com\//, (route) => route.abort('connectionrefused'));
  // A handler that neither answers nor aborts leaves the request pending, so no error event ever
  // comes. The message can then appear only if the view itself stops waiting.
  await page.route(/soundcloud\.com\//, () => {});
  // Mixcloud comes first and SoundCloud second, by their positions in PLAYERS.
  await openText(page, [PLAYERS[3], PLAYERS[2]]);

  const mixcloud = page.getByTestId('embed-mixcloud');
  await mixcloud.getByRole('button', { name: 'Play: Mixcloud playback' }).click();
  await expect(mixcloud.getByRole('alert')).toHaveText('The player could not be loaded.');
  await expect(mixcloud.locator('.loading-indicator')).toHaveCount(0);
  // Play again tries again.
  await expect(mixcloud.getByRole('button', { name: 'Play: Mixcloud playback' })).toBeEnabled();

  const soundcloud = page.getByTestId('embed-soundcloud');
  await tap(soundcloud.getByRole('button', { name: 'Play: Soundcloud playback' }));
  // Unlike the refused connection, this one keeps loading for a while: the indicator has to show
  // first, and the message gets up to 20 seconds to appear.
  await expect(soundcloud.locator('.loading-indicator')).toHaveCount(1);
  await expect(soundcloud.getByRole('alert')).toHaveText('The player could not be loaded.', {
    timeout: 20_000,
  });
  expect(seen.violations).toEqual([]);
});

test("the demo tour's image, gallery and audio play inside a text of the test page", async ({ page }) => {
  const seen = await watch(page);
  // Has to come before the page opens, because the addresses belong to a new session and the media
  // need its cookies.
  const media = await demoTourMedia(page);
  const requested: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/file/')) requested.push(r.url());
  });
  // The tall text puts the image about 2000 px below the gallery, so that it is out of reach until
  // the test scrolls to it.
  await openText(page, [
    { type: 'text', text: 'Listen to the town bell:' },
    { type: 'audio', payload: media.audio },
    { type: 'text', text: 'A few impressions of what lies ahead:' },
    { type: 'gallery', payload: media.gallery.join(',') },
    { type: 'text', text: 'Keep walking.', height: 2000 },
    { type: 'image', payload: media.image },
  ]);

  // Audio: nothing loads before Play; then the position bar moves.
  await expect(page.getByRole('button', { name: 'Play: audio playback' })).toBeVisible();
  expect(requested.filter((u) => u.includes('0000000000a1'))).toEqual([]);
  await page.getByRole('button', { name: 'Play: audio playback' }).click();
  const bar = page.getByRole('slider', { name: 'Playback position' });
  await expect(bar).toBeVisible();
  await expect(page.getByTestId('audio-end')).toHaveText('00:01');
  // The play state alone would not show that sound is running. A position beyond 0.3 seconds means
  // that the file was loaded, decoded and is advancing.
  await expect
    .poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime))
    .toBeGreaterThan(0.3);

  // Gallery: the first slide and its neighbour load; a swipe moves on; a tap opens it full screen there.
  const gallery = page.getByTestId('asset-gallery');
  await expect(gallery.locator('img').nth(0)).toHaveJSProperty('complete', true);
  // Slides not yet needed have an img without src, so counting those with one counts the images
  // asked for: slides 0 and 1 now, and slides 0 to 2 after the swipe.
  await expect.poll(() => gallery.locator('img[src]').count()).toBe(2);
  const box = (await gallery.boundingBox())!;
  // A swipe to the left over 60 percent of the width; at 300 px that is from 240 to 60. The move
  // is split into 8 steps so that the slider sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(gallery.locator('.swiper-slide-active')).toHaveAttribute('data-testid', 'gallery-slide-1');
  await expect.poll(() => gallery.locator('img[src]').count()).toBe(3);
  await gallery.locator('.swiper-slide-active img').click();
  const modal = page.getByTestId('modal-gallery');
  await expect(modal).toBeVisible();
  await expect(modal.locator('.swiper-slide-active img')).toHaveAttribute('src', media.gallery[1]);
  await page.keyboard.press('Escape');
  await expect(modal).toHaveCount(0);

  // Image: far below, requested only once scrolled near; opens full screen; Escape and back close it.
  expect(requested.some((u) => u.includes('000000000001'))).toBe(false);
  // scrollIntoViewIfNeeded works on the img although it has no source yet; coming near is what
  // sets it. That is why the address is checked after the scrolling.
  const image = page.getByTestId('asset-image').locator('img');
  await image.scrollIntoViewIfNeeded();
  await expect(image).toHaveAttribute('src', media.image);
  await expect(image).toHaveJSProperty('complete', true);
  await expect(image).not.toHaveClass(/invisible/);
  const frame = await page.getByTestId('asset-image').boundingBox();
  expect(frame!.height).toBeGreaterThan(100);
  await tap(image);
  await expect(page.getByTestId('modal-image')).toBeVisible();
  await expect(page.getByTestId('modal-image').locator('img')).toHaveAttribute('src', media.image);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('modal-image')).toHaveCount(0);
  await image.click();
  await expect(page.getByTestId('modal-image')).toBeVisible();
  // The second way to close: the test page's own pressBack is called in the browser, as the
  // keyboard has no key for it.
  await page.evaluate(() =>
    (window as unknown as { mediaHarness: { pressBack(): boolean } }).mediaHarness.pressBack(),
  );
  await expect(page.getByTestId('modal-image')).toHaveCount(0);
  expect(seen.outside).toEqual([]);
  expect(seen.violations).toEqual([]);
});

test('an image far below the visible text is requested only when scrolled within 200 px', async ({
  page,
}) => {
  // The server has no such pictures, so a small generated one answers for any name.
  await page.route('**/pictures/**', (route) => route.fulfill({ contentType: 'image/png', body: png() }));
  const requested: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/pictures/')) requested.push(r.url());
  });
  await openText(page, [
    { type: 'text', text: 'A long text.', height: 3000 },
    { type: 'image', payload: `${server.url}/pictures/far.png` },
  ]);
  await expect(page.getByTestId('asset-image')).toHaveCount(1);
  // Gives a request that should not happen the time to happen before the list is checked.
  await page.waitForTimeout(300);
  expect(requested).toEqual([]);
  // Scroll so that the image's top is 150 px below the visible part: within the margin.
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // ion-content scrolls an inner element, not itself, and hands it out through a promise.
    // Setting scrollTop on the outer element would move nothing.
    const scroller = await content.getScrollElement();
    const image = document.querySelector('[data-testid="asset-image"]') as HTMLElement;
    // Converts the image's place on screen into its offset within the scrolled content. With an
    // offset of 3100 and a visible height of 700, scrollTop becomes 3100 - 700 - 150 = 2250. The
    // visible part then ends at 2950, which is 150 px above the image.
    const top = image.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = top - scroller.clientHeight - 150;
  });
  await expect.poll(() => requested.length).toBe(1);
  await expect(page.getByTestId('asset-image').locator('img')).toBeVisible();
});

test('an image that fails to load takes no room; the text around it stays', async ({ page }) => {
  await openText(page, [
    { type: 'text', text: 'Before the picture.' },
    { type: 'image', payload: `${server.url}/pictures/missing.png` },
    { type: 'text', text: 'After the picture.' },
  ]);
  // The class shows that the failure was handled. Hidden alone would not, because Playwright also
  // counts an element without any size as hidden.
  await expect(page.getByTestId('asset-image')).toHaveClass(/\bhidden\b/);
  await expect(page.getByTestId('asset-image')).toBeHidden();
  await expect(page.getByText('After the picture.')).toBeVisible();
});

test('a gallery of 50 images requests only the visible one and its neighbour, then one more per swipe', async ({
  page,
}) => {
  await page.route('**/pictures/**', (route) => route.fulfill({ contentType: 'image/png', body: png() }));
  // A set, so an image asked for twice, such as by the full-screen view, counts once. Names are
  // cut to the part after /pictures/ to keep the comparisons short.
  const requested = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/pictures/')) requested.add(r.url().replace(/.*\/pictures\//, ''));
  });
  const urls = Array.from({ length: 50 }, (_, i) => `${server.url}/pictures/g${i}.png`);
  await openText(page, [{ type: 'gallery', payload: urls.join(',') }]);
  const gallery = page.getByTestId('asset-gallery');
  await expect(gallery.locator('.swiper-slide')).toHaveCount(50);
  await expect.poll(() => [...requested].sort()).toEqual(['g0.png', 'g1.png']);
  // The poll above passes as soon as the first two are there. The pause catches further requests
  // that would arrive just after.
  await page.waitForTimeout(300);
  expect(requested.size).toBe(2);
  const box = (await gallery.boundingBox())!;
  // Each round waits for its slide to become active before the next drag, so two swipes cannot run
  // into one. After the second, slide 2 is active and its neighbour 3 has been asked for: four
  // images in all.
  for (let i = 0; i < 2; i++) {
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(gallery.locator('.swiper-slide-active')).toHaveAttribute(
      'data-testid',
      `gallery-slide-${i + 1}`,
    );
  }
  await expect.poll(() => [...requested].sort()).toEqual(['g0.png', 'g1.png', 'g2.png', 'g3.png']);

  // Full screen at the third slide: that image and its neighbours.
  await gallery.locator('.swiper-slide-active img').click();
  const modal = page.getByTestId('modal-gallery');
  await expect(modal.locator('.swiper-slide-active img')).toHaveAttribute('src', urls[2]);
  // Opened at slide 2, so slides 1, 2 and 3 have a source. In the middle of the gallery there is a
  // neighbour on both sides.
  await expect(modal.locator('img[src]')).toHaveCount(3);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toHaveCount(0);
});

test('a text with every asset has no serious accessibility violation', async ({ page }) => {
  await routeStandIns(page);
  await page.route('**/pictures/**', (route) => route.fulfill({ contentType: 'image/png', body: png() }));
  const pic = (n: string) => `${server.url}/pictures/${n}.png`;
  await openText(page, [
    { type: 'text', text: 'Every kind of media in one story text.' },
    { type: 'image', payload: pic('one') },
    { type: 'gallery', payload: [pic('a'), pic('b'), pic('c')].join(',') },
    { type: 'audio', payload: `${server.url}/sounds/none.wav` },
    { type: 'video', payload: `${server.url}/videos/none.mp4` },
    ...PLAYERS,
    { type: 'button', payload: 'Light a lantern', options: { action: 'manualTrigger' } },
  ]);
  await expect(page.getByRole('button', { name: 'Light a lantern' })).toBeVisible();
  await expect(page.getByTestId('asset-image').locator('img')).toHaveJSProperty('complete', true);
  // One player is opened, so the check covers a running player beside three that still show their
  // Play button.
  await tap(page.getByRole('button', { name: 'Play: Vimeo playback' }));
  await expect(page.getByTestId('embed-vimeo').locator('iframe')).toBeVisible();
  // What is inside a frame belongs to the player's host and not to the app, so frames are left
  // out.
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Turns each violation into its rule and the elements concerned, so a failure can be read
  // without a debugger. Those of lower impact do not fail the test.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  // The button runs the manual trigger with the element.
  await tap(page.getByRole('button', { name: 'Light a lantern' }));
  // An exact list: one tap must give one call, and the call must carry the element itself and not
  // just its id.
  expect(
    await page.evaluate(
      () => (window as unknown as { mediaHarness: { triggered: unknown[] } }).mediaHarness.triggered,
    ),
  ).toEqual([{ id: 'harness-element', hasManualTrigger: true }]);
});

test('a text without media loads none of the media chunks', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    // Keeps the file name after /assets/, which begins with the chunk's name.
    if (r.resourceType() === 'script') scripts.push(r.url().replace(/.*\/assets\//, ''));
  });
  await openText(page, [{ type: 'text', text: 'Only words here.' }]);
  await expect(page.getByText('Only words here.')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Matches on chunk names, so renaming a view would let the empty check pass unnoticed. The
  // second half of the test guards against that for the gallery and the slider, as it expects
  // their names.
  const media =
    /QzMarkdownAsset|EmbeddedPlayer|swiper|QzModal|ZoomSlider|presentMediaModal|ion-modal|useMediaPlayer/;
  expect(scripts.filter((s) => media.test(s))).toEqual([]);

  // A text with a gallery brings the gallery and the slider, and nothing of the players or modals.
  scripts.length = 0;
  await page.route('**/pictures/**', (route) => route.fulfill({ contentType: 'image/png', body: png() }));
  // Only the fragment changes here, so the document stays and already has its scripts. The reload
  // makes it start again with the new text and request what that needs.
  await openText(page, [{ type: 'gallery', payload: `${server.url}/pictures/a.png` }]);
  await page.reload();
  await expect(page.getByTestId('asset-gallery')).toBeVisible();
  // Removes the hash of eight characters and the extension: swiper-Ab3_xY9z.js becomes swiper.
  const loaded = scripts.filter((s) => media.test(s)).map((s) => s.replace(/-[\w-]{8}\.js$/, ''));
  expect(loaded.sort()).toEqual(['QzMarkdownAssetGallery', 'swiper']);
});

test("in the app, the story's public picture in the start modal opens full screen above it", async ({
  page,
}) => {
  await justTry(page);
  await page.getByRole('button', { name: 'Start new Story' }).click();
  await typeCode(page, `${baseUrl()}/h/v/demo-tour`);
  const start = page.locator('ion-modal').last();
  await expect(start.getByRole('button', { name: 'Start', exact: true })).toBeEnabled();
  const image = start.getByTestId('asset-image').locator('img');
  // The story has not been started yet, so there is no session whose file address could be used.
  // The picture comes from the public path instead.
  await expect(image).toHaveAttribute('src', /\/v2\/pub\/file\/demotour-0000-4000-8000-000000000007\?v=l$/);
  // A src can be set although the image never arrives. A natural width above zero means that it
  // was loaded and decoded.
  await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expect(image).toHaveAttribute('alt', 'Image');

  // Escape closes the picture and leaves the start modal open; so does the close button.
  await tap(image);
  await expect(page.getByTestId('modal-image')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('modal-image')).toHaveCount(0);
  // Two dialogs are stacked here, and one Escape may close just the upper one. If both reacted to
  // the key, the start modal would be gone too.
  await expect(start.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  await tap(image);
  await expect(page.getByTestId('modal-image').locator('img')).toHaveAttribute('src', /000000000007\?v=l$/);
  await page.getByTestId('media-modal-close').click();
  await expect(page.getByTestId('modal-image')).toHaveCount(0);
  await expect(start.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
});

test.describe('the demo tour in the session screens', () => {
  test("the story's image, and the welcome element's audio and gallery, play in their texts", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Comes before the tour starts, so that its init script and listeners are in place for the
    // app's first page.
    const seen = await watch(page);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url().replace(/.*\/assets\//, ''));
    });
    await startDemoTour(page);

    // The story's description on the overview holds its picture; a tap opens it full screen.
    const image = screen(page).getByTestId('asset-image').first().locator('img');
    await expect(image).toHaveAttribute(
      'src',
      /\/file\/story\/demo-tour\/demotour-0000-4000-8000-000000000001\?v=l$/,
    );
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await tap(image);
    await expect(page.getByTestId('modal-image')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('modal-image')).toHaveCount(0);

    await openEntry(page, 'The Square');
    await openEntry(page, 'Welcome to the old town');
    // Opening the element acknowledges it and brings up a dialog. It has to be closed first, or it
    // would lie over the media that are tapped next.
    await closeDialog(page, /You acknowledged the info .Welcome to the old town/);

    const audio = screen(page).getByTestId('asset-audio');
    await tap(audio.getByRole('button', { name: 'Play: audio playback' }));
    await expect(audio.getByRole('slider', { name: 'Playback position' })).toBeVisible();
    await expect
      .poll(() => audio.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime))
      .toBeGreaterThan(0.3);

    const gallery = screen(page).getByTestId('asset-gallery');
    await gallery.scrollIntoViewIfNeeded();
    // The same loading rule as on the test page: the active slide and its neighbour have a source,
    // the third image has none yet.
    await expect.poll(() => gallery.locator('img[src]').count()).toBe(2);
    const box = (await gallery.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(gallery.locator('.swiper-slide-active')).toHaveAttribute('data-testid', 'gallery-slide-1');
    await tap(gallery.locator('.swiper-slide-active img'));
    const modal = page.getByTestId('modal-gallery');
    // The swipe moved to the second image, whose id ends in 3, as the gallery's ids begin at 2.
    // The modal is looked up on the whole page, since it does not belong to the session screen.
    await expect(modal.locator('.swiper-slide-active img')).toHaveAttribute('src', /000000000003$/);
    await page.keyboard.press('Escape');
    await expect(modal).toHaveCount(0);
    // The tour's texts hold no outside player, so neither the shared player code nor these two
    // views may load, however many other media were used on the way.
    expect(
      scripts.filter((s) => /EmbeddedPlayer|QzMarkdownAssetYoutube|QzMarkdownAssetVimeo/.test(s)),
    ).toEqual([]);
    expect(seen.outside).toEqual([]);
    expect(seen.violations).toEqual([]);
    // Limited to the two media views, so other parts of the session screen cannot fail this test.
    const axe = await new AxeBuilder({ page })
      .include('[data-testid="asset-audio"]')
      .include('[data-testid="asset-gallery"]')
      .analyze();
    expect(
      axe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join('; ')}`),
    ).toEqual([]);
  });

  test('texts load only the views of the media they hold', async ({ page }) => {
    await startDemoTour(page);
    // Starts after the tour has begun: the chunks loaded on the way there do not count, only those
    // of the fresh start below.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script')
        scripts.push(
          r
            .url()
            .replace(/.*\/assets\//, '')
            .replace(/-[\w-]{8}\.js$/, ''),
        );
    });
    // A fresh start of the app: the story overview (a text with one picture) and a text-only challenge.
    await page.reload();
    await page.getByRole('button', { name: 'Old Town Walk' }).click();
    await expect(page.getByTestId('challenge-list')).toBeVisible();
    await openEntry(page, 'The Square');
    await expect(screen(page).locator('.session-row', { hasText: 'Welcome to the old town' })).toBeVisible();
    // Lets scripts that are fetched late arrive before the list is read; they would be just the
    // ones this test must not miss.
    await page.waitForLoadState('networkidle');
    const media = /QzMarkdownAsset|EmbeddedPlayer|swiper|QzModal|ZoomSlider|presentMediaModal|useMediaPlayer/;
    // Exactly one entry. The overview's picture needs the image view, while the slider, the modal
    // and the player code stay unloaded until a text or a tap calls for them.
    expect(scripts.filter((s) => media.test(s))).toEqual(['QzMarkdownAssetImage']);
  });
});
