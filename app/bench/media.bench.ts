// Media chunks of story texts: which script chunks a text loads for each kind of media (none for a
// text without media), their gzip size, the image modal's chunks, how many pictures a gallery of 50
// images requests, and, in the app itself, every chunk that opening a text-only challenge loads.
// The media page is app/bench/media-harness; both pages are built with the app's Vite configuration
// and served by the game server; the outside players' hosts answer with empty stand-ins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import {
  appDir,
  buildWithAppConfig,
  figure,
  gzipBytes,
  launchChromium,
  repoRoot,
  serveWithGameServer,
  VIEWPORT,
  withWorkDir,
} from './harness';

/**
 * Measures page loads by listening to the browser's script requests and matching the URLs to the
 * built files for their gzip size. The text-only page gives a baseline set, and each other
 * scenario is charged for the chunks outside that set. A tap on an image, a large gallery and a
 * walk through the full app follow, the last with its own build and server. Broken expectations
 * collect in a shared list, so the remaining measurements still run, and a filled list ends the
 * process with code 1 after the clean-up.
 */
type Block = { type: string; payload?: string; text?: string };

const picture = (base: string, name: string) => `${base}pictures/${name}.png`;

/**
 * The keys name the figures; textOnly must stay, because the others are compared with it as the
 * baseline.
 */
function scenarios(base: string): Record<string, Block[]> {
  return {
    textOnly: [{ type: 'text', text: 'Only words here.' }],
    image: [{ type: 'image', payload: picture(base, 'a') }],
    gallery: [{ type: 'gallery', payload: [picture(base, 'a'), picture(base, 'b')].join(',') }],
    audio: [{ type: 'audio', payload: `${base}sounds/a.wav` }],
    video: [{ type: 'video', payload: `${base}videos/a.mp4` }],
    youtube: [{ type: 'youtube', payload: 'dQw4w9WgXcQ' }],
    vimeo: [{ type: 'vimeo', payload: '76979871' }],
    soundcloud: [{ type: 'soundcloud', payload: '293' }],
    mixcloud: [{ type: 'mixcloud', payload: '/owner/show/' }],
    button: [{ type: 'button', payload: 'Light a lantern' }],
  };
}

/**
 * Cuts the path up to /assets/ and the eight-character hash, so /assets/swiper-AbCd1234.js becomes
 * swiper and the name does not depend on the chunk's content.
 */
const chunkName = (url: string) => url.replace(/.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '');

async function open(page: Page, base: string, blocks: Block[]): Promise<string[]> {
  const scripts: string[] = [];
  const listen = (r: { url(): string; resourceType(): string }) => {
    // The base check leaves out scripts from other hosts, such as the players' own.
    if (r.resourceType() === 'script' && r.url().startsWith(base)) scripts.push(r.url());
  };
  page.on('request', listen);
  await page.goto(`${base}#${encodeURIComponent(JSON.stringify(blocks))}`);
  // Going to an address that differs just in its fragment does not load the page again, so the
  // reload makes the page read the new blocks.
  await page.reload();
  await page.waitForLoadState('networkidle');
  page.off('request', listen);
  // A first visit loads the page twice, once by goto and once by reload, so the URLs are
  // deduplicated.
  return [...new Set(scripts)];
}

/**
 * The app itself: a guest with the demo tour running opens the story overview (a text with one
 * picture) and then a text-only challenge; answers the media chunks each step loads.
 */
async function inTheApp(page: Page, base: string): Promise<{ overview: string[]; textOnly: string[] }> {
  // These requests share the browser context's cookies, so logging in here also logs in the page
  // opened later.
  const api = page.request;
  await api.get(`${base}v2/auth/identity`);
  const post = async (path: string, data: unknown) => {
    // Read anew on every call, so a token changed by an earlier answer is picked up.
    const csrf = (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
    const res = await api.post(`${base}${path}`, { data, headers: { 'Csrf-Token': csrf } });
    if (!res.ok()) throw new Error(`${path} answered ${res.status()}`);
    return res.json();
  };
  await post('v2/auth/login', await post('v2/auth/try', { lang: 'eng' }));
  const { session } = await post('v2/session/init', { token: 'demo-tour', lang: 'eng' });
  await post(`v2/session/${session.id}/start`, {});
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(chunkName(r.url()));
  });
  await page.goto(base);
  await page.getByRole('button', { name: 'Old Town Walk' }).click();
  await page.getByTestId('challenge-list').waitFor();
  await page.waitForLoadState('networkidle');
  // Emptying the array in place keeps the listener's reference valid and leaves just the second
  // step's requests for the next splice.
  const overview = scripts.splice(0);
  await page.locator('.session-row', { hasText: 'The Square' }).first().click();
  await page.locator('.session-row', { hasText: 'Welcome to the old town' }).first().waitFor();
  await page.waitForLoadState('networkidle');
  return { overview, textOnly: scripts.splice(0) };
}

const failures: string[] = [];
await withWorkDir('media', async (work) => {
  const outDir = join(work, 'harness');
  await buildWithAppConfig(outDir, {
    root: join(appDir, 'bench/media-harness'),
    publicDir: join(appDir, 'public'),
  });
  const server = await serveWithGameServer(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.route(/^https:\/\/[^/]*(youtube|vimeo|soundcloud|mixcloud)[^/]*\//, (route) =>
      route.fulfill({ body: '' }),
    );
    // One real PNG answers every picture address, so the made-up names need no files behind them.
    await page.route('**/pictures/**', (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: readFileSync(
          join(repoRoot, 'server/stories/demo-tour/media/demotour-0000-4000-8000-000000000001.png'),
        ),
      }),
    );
    // Looks the file up in the harness build, so it fits URLs from that server, not those from the
    // app build below.
    const gzipKb = (url: string) => gzipBytes(join(outDir, 'assets', url.replace(/.*\/assets\//, ''))) / 1024;
    const all = scenarios(server.url);
    const baseline = new Set(await open(page, server.url, all.textOnly));
    figure(
      'media.textOnly.chunks',
      baseline.size,
      `chunks (${[...baseline].map(chunkName).sort().join(', ')})`,
    );
    const mediaLike =
      /QzMarkdownAsset|EmbeddedPlayer|swiper|QzModal|ZoomSlider|presentMediaModal|ion-modal|useMediaPlayer/;
    const leaked = [...baseline].map(chunkName).filter((n) => mediaLike.test(n));
    if (leaked.length) failures.push(`a text without media loaded ${leaked.join(', ')}`);
    for (const [name, blocks] of Object.entries(all)) {
      if (name === 'textOnly') continue;
      // Scripts that the text-only page also requested drop out, leaving what this kind of media
      // adds.
      const extra = (await open(page, server.url, blocks)).filter((u) => !baseline.has(u));
      const kb = extra.reduce((sum, u) => sum + gzipKb(u), 0);
      figure(`media.${name}.js`, kb.toFixed(1), `kB-gzip (${extra.map(chunkName).sort().join(', ')})`);
    }

    // The full-screen modal and the slider load with the first tap on an image.
    const before = new Set(await open(page, server.url, all.image));
    const onTap: string[] = [];
    // Attached after the page has gone idle, so it catches what the tap sets off.
    page.on('request', (r) => {
      if (r.resourceType() === 'script' && !before.has(r.url())) onTap.push(r.url());
    });
    await page.locator('[data-testid="asset-image"] img').click();
    await page.locator('[data-testid="modal-image"]').waitFor();
    const tapKb = onTap.reduce((sum, u) => sum + gzipKb(u), 0);
    figure('media.imageModal.js', tapKb.toFixed(1), `kB-gzip (${onTap.map(chunkName).sort().join(', ')})`);

    const urls = Array.from({ length: 50 }, (_, i) => picture(server.url, `g${i}`));
    // A set, because the goto and the reload can request the same picture twice.
    const pictures = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/pictures/g')) pictures.add(r.url());
    });
    await page.goto(
      `${server.url}#${encodeURIComponent(JSON.stringify([{ type: 'gallery', payload: urls.join(',') }]))}`,
    );
    await page.reload();
    await page.waitForLoadState('networkidle');
    figure('media.gallery50.requests', pictures.size, 'images');
    // Exactly two is expected: fewer fails as well as more.
    if (pictures.size !== 2) failures.push(`a gallery of 50 requested ${pictures.size} images`);

    const appOut = join(work, 'app');
    await buildWithAppConfig(appOut);
    const appServer = await serveWithGameServer(appOut);
    try {
      const appPage = await browser.newPage({ viewport: VIEWPORT });
      const steps = await inTheApp(appPage, appServer.url);
      const overviewMedia = steps.overview.filter((n) => mediaLike.test(n));
      // Of the two lists, this one can fail the run; the overview holds a picture, so its media
      // chunks are just reported.
      const textOnlyMedia = steps.textOnly.filter((n) => mediaLike.test(n));
      figure(
        'media.app.storyOverview.mediaChunks',
        overviewMedia.length,
        `chunks (${overviewMedia.sort().join(', ')})`,
      );
      figure(
        'media.app.textOnlyChallenge.chunks',
        steps.textOnly.length,
        `chunks (${[...new Set(steps.textOnly)].sort().join(', ')})`,
      );
      if (textOnlyMedia.length) failures.push(`a text-only challenge loaded ${textOnlyMedia.join(', ')}`);
    } finally {
      await appServer.stop();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
});
// Exiting waits until here because process.exit inside the callback would skip the finally blocks
// that close the browser and stop the servers.
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
