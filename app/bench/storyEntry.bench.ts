// Story-entry figures: the JS the dashboard loads at once (gzip; the start screen's initial JS, the
// main shell and the dashboard screen with their static imports), that the camera view and the QR
// decoder stay out of it, and qr-decode-ms: one 1280×720 frame with one QR code through the camera
// view's decoder in Chromium, served by the game server under its Content-Security-Policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  appDir,
  buildWithAppConfig,
  figure,
  gzipBytes,
  launchChromium,
  serveWithGameServer,
  withWorkDir,
} from './harness';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

const buildInto = (root: string, outDir: string) => buildWithAppConfig(outDir, { root, manifest: true });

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

await withWorkDir('entry', async (work) => {
  const appOut = join(work, 'app');
  await buildInto(appDir, appOut);
  const manifest = JSON.parse(readFileSync(join(appOut, '.vite/manifest.json'), 'utf8')) as Manifest;
  const gzip = (files: Iterable<string>) =>
    [...files].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzipBytes(join(appOut, f)), 0);
  const start = staticClosure(manifest, ['index.html']);
  const dashboard = staticClosure(manifest, [
    'index.html',
    'components/main/MainView.vue',
    'components/main/dashboard/MainDashboardView.vue',
  ]);
  figure('initial-js-start', gzip(start), 'bytes-gzip');
  figure('initial-js-dashboard', gzip(dashboard), 'bytes-gzip');
  const lazy = {
    'camera-view': manifest['components/scanner/CameraScanner.vue']?.file,
    'qr-decoder': manifest['components/scanner/qrDecoder.ts']?.file,
    'qr-decoder-wasm-polyfill': Object.entries(manifest).find(([k]) =>
      k.includes('barcode-detector/dist/es/ponyfill'),
    )?.[1].file,
  };
  for (const [name, file] of Object.entries(lazy)) {
    const own = !!file && !dashboard.has(file);
    figure(
      `chunk-${name}`,
      `${file ? `${gzip([file])} bytes-gzip` : 'missing'},`,
      `own chunk ${own ? 'yes' : 'NO'}`,
    );
  }

  const benchOut = join(work, 'qr');
  await buildInto(join(import.meta.dirname, 'qr-decode'), benchOut);
  // The page needs none of the dev routes.
  const server = await serveWithGameServer(benchOut, { dev: false });
  const browser = await launchChromium();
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
    figure(
      'qr-decode-ms',
      result.median.toFixed(1),
      `ms (median of 50, 1280x720 frame, ${result.kind} decoder)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
});
