// What the browser benches share: Debian's Chromium with the project's flags, builds with the app's
// Vite configuration, the real game server (or a plain static server) on a free local port, CPU
// throttling and the moments pages note on `window`.
import { execSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build, type BuildOptions, type InlineConfig } from 'vite';
import { chromium, type Browser, type Page } from 'playwright';

export { figure, median, ratio } from './figures';

export const appDir = resolve(import.meta.dirname, '..');
export const repoRoot = resolve(appDir, '..');
export const CPU_SLOWDOWN = 4;
/** A phone's viewport. */
export const VIEWPORT = { width: 390, height: 844 };
export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run'];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error('The benches need Chromium: set CHROMIUM_PATH or install Debian\'s "chromium".');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Slows the page's CPU down by `rate` (Chromium's DevTools emulation). */
export async function throttleCpu(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Waits until the page has noted `name` on `window` (a performance.now() moment) and answers it,
 * less the moment noted as `since` when given.
 */
export async function notedTime(
  page: Page,
  name: string,
  { since, polling }: { since?: string; polling: number },
): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n], name, {
    timeout: 60_000,
    polling,
  });
  return page.evaluate(
    ([n, s]) => {
      const w = window as unknown as Record<string, number>;
      return w[n]! - (s ? w[s]! : 0);
    },
    [name, since] as const,
  );
}

/** A fresh folder for one bench's builds, removed afterwards. */
export async function withWorkDir<T>(prefix: string, run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `mivo-bench-${prefix}-`));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds a page (the app by default) with the app's Vite configuration. */
export async function buildWithAppConfig(
  outDir: string,
  { root = appDir, publicDir, ...options }: { root?: string; publicDir?: string } & BuildOptions = {},
): Promise<void> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root,
    ...(publicDir ? { publicDir } : {}),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...options },
  });
}

/**
 * Builds stand-alone bench pages (Vue, no app configuration): `input` names their HTML entries in
 * `root`; `config` adds to Vite's settings (a public folder, aliases).
 */
export async function buildBenchPages(
  outDir: string,
  root: string,
  input: string | Record<string, string>,
  config: Pick<InlineConfig, 'publicDir' | 'resolve'> = {},
): Promise<void> {
  await build({
    configFile: false,
    root,
    resolve: { alias: { '@/': `${appDir}/` } },
    ...config,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
}

/** Gzip size in bytes of a built file. */
export const gzipBytes = (path: string): number => gzipSync(readFileSync(path)).length;

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/**
 * The game server serving the built page in `dir`, with a fresh data folder; in dev mode unless
 * `dev` is false; `env` adds settings.
 */
export async function serveWithGameServer(
  dir: string,
  { dev = true, env = {} }: { dev?: boolean; env?: Record<string, string> } = {},
): Promise<Served> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(dev ? { MIVO_DEV: '1' } : {}),
      MIVO_DATA_DIR: dataDir,
      MIVO_APP_DIR: dir,
      // The bench shares the machine: a stall of the server's loop must not shed its requests.
      MIVO_SHED_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`No server at ${url}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, stop };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** A plain static server for bench pages that need nothing of the game server. */
export async function serveStatic(dir: string): Promise<Served> {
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
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * As a guest ("Just Try"), starts a session of the story behind `voucher` through the server's API
 * and reloads, so that the app shows it.
 */
export async function startGuestSession(page: Page, url: string, voucher: string): Promise<void> {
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
}
