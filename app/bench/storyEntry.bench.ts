// Story-entry figures: the JS the dashboard loads at once (gzip; the start screen's initial JS, the
// main shell and the dashboard screen with their static imports), that the camera view and the QR
// decoder stay out of it, and qr-decode-ms: one 1280×720 frame with one QR code through the camera
// view's decoder in Chromium, served by the game server under its Content-Security-Policy.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright';

const appDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(appDir, '..');

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/** The chunks a set of modules loads at once: their files and every static import, transitively. */
function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return new Set([...seen].map((k) => manifest[k].file));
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mivo-bench-entry-'));
  try {
    const appOut = join(work, 'app');
    await buildInto(appDir, appOut);
    const manifest = JSON.parse(readFileSync(join(appOut, '.vite/manifest.json'), 'utf8')) as Manifest;
    const gzip = (files: Iterable<string>) =>
      [...files]
        .filter((f) => f.endsWith('.js'))
        .reduce((n, f) => n + gzipSync(readFileSync(join(appOut, f))).length, 0);
    const start = staticClosure(manifest, ['index.html']);
    const dashboard = staticClosure(manifest, [
      'index.html',
      'components/main/MainView.vue',
      'components/main/dashboard/MainDashboardView.vue',
    ]);
    console.info(`initial-js-start ${gzip(start)} bytes-gzip`);
    console.info(`initial-js-dashboard ${gzip(dashboard)} bytes-gzip`);
    const lazy = {
      'camera-view': manifest['components/scanner/CameraScanner.vue']?.file,
      'qr-decoder': manifest['components/scanner/qrDecoder.ts']?.file,
      'qr-decoder-wasm-polyfill': Object.entries(manifest).find(([k]) =>
        k.includes('barcode-detector/dist/es/ponyfill'),
      )?.[1].file,
    };
    for (const [name, file] of Object.entries(lazy)) {
      const own = !!file && !dashboard.has(file);
      console.info(
        `chunk-${name} ${file ? `${gzip([file])} bytes-gzip` : 'missing'}, own chunk ${own ? 'yes' : 'NO'}`,
      );
    }

    const benchOut = join(work, 'qr');
    await buildInto(join(import.meta.dirname, 'qr-decode'), benchOut);
    const server = await serve(benchOut);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      const result = await page.evaluate(
        () =>
          (window as unknown as { __qrBench: Promise<{ median: number; kind: string; text?: string }> })
            .__qrBench,
      );
      if (result.text !== 'http://127.0.0.1:8080/h/v/demo-tour')
        throw new Error(`decoded ${String(result.text)}`);
      console.info(
        `qr-decode-ms ${result.median.toFixed(1)} ms (median of 50, 1280x720 frame, ${result.kind} decoder)`,
      );
    } finally {
      await browser.close();
      server.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
