// What the start screen and the voucher path load, and why: builds the app (manifest, hidden source
// maps), opens the start page and the demo tour's voucher link in Chromium, and lists every chunk
// fetched before "Just Try" takes a tap and on the way to the first info text, with its gzip size,
// the module that asked for it (statically or on demand) and what it holds, by package or folder.
// Run: node --import tsx bench/bundleReport.ts (or npm run report:bundle -w app).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildWithAppConfig,
  gzipBytes,
  launchChromium,
  serveWithGameServer,
  VIEWPORT,
  withWorkDir,
} from './harness';

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** Where a source comes from: its package, or its folder inside the app. */
function origin(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  const own = /(?:^|\/)app\/(.+)$/.exec(source.replace(/^(\.\.\/)+/, 'app/'));
  const path = own ? own[1]! : source;
  return path.split('/').slice(0, 2).join('/');
}

/** The sources of a chunk by origin, with their share of its code. */
function contents(dir: string, file: string): string {
  const mapPath = join(dir, `${file}.map`);
  if (!existsSync(mapPath)) return '';
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources?: string[]; sourcesContent?: string[] };
  const weight = new Map<string, number>();
  (map.sources ?? []).forEach((s, i) => {
    const key = origin(s);
    weight.set(key, (weight.get(key) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
  });
  const total = [...weight.values()].reduce((a, b) => a + b, 0) || 1;
  return [...weight.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, v]) => `${k} ${Math.round((100 * v) / total)}%`)
    .join(', ');
}

await withWorkDir('bundle', async (work) => {
  const out = join(work, 'app');
  await buildWithAppConfig(out, { manifest: true, sourcemap: 'hidden' });
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]));
  /** Who asks for a chunk: the chunks importing it, "static" or "on demand". */
  const askers = (file: string): string => {
    const key = byFile.get(file);
    if (!key) return '';
    const found: string[] = [];
    for (const [k, c] of Object.entries(manifest)) {
      if (c.imports?.includes(key)) found.push(`${k} (static)`);
      if (c.dynamicImports?.includes(key)) found.push(`${k} (on demand)`);
    }
    return found.slice(0, 3).join('; ') + (found.length > 3 ? `; +${found.length - 3}` : '');
  };

  const server = await serveWithGameServer(out);
  const browser = await launchChromium();
  try {
    const report = (title: string, files: string[]) => {
      const js = files.filter((f) => f.endsWith('.js'));
      const total = js.reduce((n, f) => n + gzipBytes(join(out, f)), 0);
      console.info(`\n## ${title}: ${js.length} JS files, ${kB(total)} gzip`);
      for (const f of js.sort((a, b) => gzipBytes(join(out, b)) - gzipBytes(join(out, a)))) {
        console.info(`${kB(gzipBytes(join(out, f))).padStart(9)}  ${f}  [${byFile.get(f) ?? '?'}]`);
        console.info(`           holds: ${contents(out, f)}`);
        console.info(`           asked by: ${askers(f)}`);
      }
    };
    const fetched = (page: import('playwright').Page) =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.replace(/^\//, '')),
      );

    const start = await browser.newPage({ viewport: VIEWPORT });
    await start.goto(server.url);
    await start.getByRole('button', { name: 'Just Try' }).waitFor();
    report('Start screen, up to a visible "Just Try"', await fetched(start));
    await start.close();

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${server.url}h/v/demo-tour`);
    await page.getByRole('button', { name: 'continue with story' }).click();
    await page.getByRole('button', { name: 'Just Try' }).click();
    await page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true }).click();
    const row = (title: string) =>
      page.locator('.ion-page:not(.ion-page-hidden) .session-row:visible', { hasText: title }).first();
    await row('The Square').click();
    await row('Welcome to the old town').click();
    await page.getByText('Listen to the town bell').first().waitFor();
    report('Voucher link to the first info text', await fetched(page));
  } finally {
    await browser.close();
    await server.stop();
  }
});
