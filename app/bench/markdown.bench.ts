// Markdown render cost in Chromium: a ~200 kB story text with 200 asset tags and 1,000 inline
// variables from text to the Vue nodes the view mounts (pipeline, parse, token walk, Vue nodes),
// as a ratio to markdown-it's own render of the same text (medians, same run), with the time of
// each step; and the markdown view's update after one session variable changes (merge, then the
// DOM updated).
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { BenchResult } from './markdownHarness';
import { appDir, figure, launchChromium, ratio, withWorkDir } from './harness';

const RUNS = 21;

await withWorkDir('markdown', async (out) => {
  await build({
    configFile: false,
    root: appDir,
    resolve: { alias: { '@/': `${appDir}/` } },
    logLevel: 'error',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: join(appDir, 'bench/markdownHarness.ts'),
        formats: ['iife'],
        name: 'markdownBench',
        fileName: () => 'harness.js',
      },
    },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ path: join(out, 'harness.js') });
    const r = await page.evaluate(
      (runs) =>
        (window as unknown as { runMarkdownBench(n: number): Promise<BenchResult> }).runMarkdownBench(runs),
      RUNS,
    );
    if (!r.shown) throw new Error('The changed variable did not show');
    ratio('markdown-vs-markdown-it', r.ours, r.theirs);
    figure(
      'markdown-pipeline',
      r.ours.toFixed(1),
      `ms (text ${(r.textBytes / 1024).toFixed(0)} kB, to Vue nodes)`,
    );
    figure('markdown-it-render', r.theirs.toFixed(1), 'ms');
    // Where the time goes, step by step.
    figure('markdown-step-lines', r.lines.toFixed(1), 'ms (filters, asset tags, variables held)');
    figure('markdown-step-parse', r.parse.toFixed(1), 'ms (markdown-it parse)');
    figure('markdown-step-token-walk', r.walk.toFixed(1), 'ms (tokens to the allow-listed tree)');
    figure('markdown-step-vnodes', r.vnodes.toFixed(1), 'ms (tree to Vue nodes)');
    // The earlier path for comparison: markup text, read again through the allow-list.
    figure('markdown-via-markup-text', r.viaMarkup.toFixed(1), 'ms');
    figure('markdown-view-mount', r.mount.toFixed(1), `ms (${r.spans} variables)`);
    figure('markdown-variable-update', r.update.toFixed(2), 'ms');
  } finally {
    await browser.close();
  }
});
