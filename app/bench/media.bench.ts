// Media chunks of story texts: which script chunks a text loads for each kind of media (none for a
// text without media), their gzip size, the image modal's chunks, how many pictures a gallery of 50
// images requests, and, in the app itself, every chunk that opening a text-only challenge loads.
// The media page is app/bench/media-harness; both pages are built with the app's Vite configuration
// and served by the game server; the outside players' hosts answer with empty stand-ins.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Page } from 'playwright';

const appDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(appDir, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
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

type Block = { type: string; payload?: string; text?: string };

const picture = (base: string, name: string) => `${base}pictures/${name}.png`;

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

const chunkName = (url: string) => url.replace(/.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '');

async function open(page: Page, base: string, blocks: Block[]): Promise<string[]> {
  const scripts: string[] = [];
  const listen = (r: { url(): string; resourceType(): string }) => {
    if (r.resourceType() === 'script' && r.url().startsWith(base)) scripts.push(r.url());
  };
  page.on('request', listen);
  await page.goto(`${base}#${encodeURIComponent(JSON.stringify(blocks))}`);
  await page.reload();
  await page.waitForLoadState('networkidle');
  page.off('request', listen);
  return [...new Set(scripts)];
}

/**
 * The app itself: a guest with the demo tour running opens the story overview (a text with one
 * picture) and then a text-only challenge; answers the media chunks each step loads.
 */
async function inTheApp(page: Page, base: string): Promise<{ overview: string[]; textOnly: string[] }> {
  const api = page.request;
  await api.get(`${base}v2/auth/identity`);
  const post = async (path: string, data: unknown) => {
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
  const overview = scripts.splice(0);
  await page.locator('.session-row', { hasText: 'The Square' }).first().click();
  await page.locator('.session-row', { hasText: 'Welcome to the old town' }).first().waitFor();
  await page.waitForLoadState('networkidle');
  return { overview, textOnly: scripts.splice(0) };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'mivo-bench-media-'));
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: join(appDir, 'bench/media-harness'),
    publicDir: join(appDir, 'public'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const failures: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route(/^https:\/\/[^/]*(youtube|vimeo|soundcloud|mixcloud)[^/]*\//, (route) =>
      route.fulfill({ body: '' }),
    );
    await page.route('**/pictures/**', (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: readFileSync(
          join(repoRoot, 'server/stories/demo-tour/media/demotour-0000-4000-8000-000000000001.png'),
        ),
      }),
    );
    const gzipKb = (url: string) =>
      gzipSync(readFileSync(join(outDir, 'assets', url.replace(/.*\/assets\//, '')))).length / 1024;
    const all = scenarios(server.url);
    const baseline = new Set(await open(page, server.url, all.textOnly));
    console.info(
      `media.textOnly.chunks ${baseline.size} chunks (${[...baseline].map(chunkName).sort().join(', ')})`,
    );
    const mediaLike =
      /QzMarkdownAsset|EmbeddedPlayer|swiper|QzModal|ZoomSlider|presentMediaModal|ion-modal|useMediaPlayer/;
    const leaked = [...baseline].map(chunkName).filter((n) => mediaLike.test(n));
    if (leaked.length) failures.push(`a text without media loaded ${leaked.join(', ')}`);
    for (const [name, blocks] of Object.entries(all)) {
      if (name === 'textOnly') continue;
      const extra = (await open(page, server.url, blocks)).filter((u) => !baseline.has(u));
      const kb = extra.reduce((sum, u) => sum + gzipKb(u), 0);
      console.info(`media.${name}.js ${kb.toFixed(1)} kB-gzip (${extra.map(chunkName).sort().join(', ')})`);
    }

    // The full-screen modal and the slider load with the first tap on an image.
    const before = new Set(await open(page, server.url, all.image));
    const onTap: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script' && !before.has(r.url())) onTap.push(r.url());
    });
    await page.locator('[data-testid="asset-image"] img').click();
    await page.locator('[data-testid="modal-image"]').waitFor();
    const tapKb = onTap.reduce((sum, u) => sum + gzipKb(u), 0);
    console.info(
      `media.imageModal.js ${tapKb.toFixed(1)} kB-gzip (${onTap.map(chunkName).sort().join(', ')})`,
    );

    const urls = Array.from({ length: 50 }, (_, i) => picture(server.url, `g${i}`));
    const pictures = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/pictures/g')) pictures.add(r.url());
    });
    await page.goto(
      `${server.url}#${encodeURIComponent(JSON.stringify([{ type: 'gallery', payload: urls.join(',') }]))}`,
    );
    await page.reload();
    await page.waitForLoadState('networkidle');
    console.info(`media.gallery50.requests ${pictures.size} images`);
    if (pictures.size !== 2) failures.push(`a gallery of 50 requested ${pictures.size} images`);

    const appOut = mkdtempSync(join(tmpdir(), 'mivo-bench-media-app-'));
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: appOut, emptyOutDir: true },
    });
    const appServer = await serve(appOut);
    try {
      const appPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const steps = await inTheApp(appPage, appServer.url);
      const overviewMedia = steps.overview.filter((n) => mediaLike.test(n));
      const textOnlyMedia = steps.textOnly.filter((n) => mediaLike.test(n));
      console.info(
        `media.app.storyOverview.mediaChunks ${overviewMedia.length} chunks (${overviewMedia.sort().join(', ')})`,
      );
      console.info(
        `media.app.textOnlyChallenge.chunks ${steps.textOnly.length} chunks (${[...new Set(steps.textOnly)].sort().join(', ')})`,
      );
      if (textOnlyMedia.length) failures.push(`a text-only challenge loaded ${textOnlyMedia.join(', ')}`);
    } finally {
      appServer.stop();
      rmSync(appOut, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failures.length) {
    console.error(failures.join('\n'));
    process.exit(1);
  }
}

await main();
