import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { ionModalOnDemand, precompress, stylesAfterLaunchView } from './vite.config';

type Hook = (...args: unknown[]) => unknown;
const hook = (plugin: Plugin, name: keyof Plugin): Hook => {
  const value = plugin[name] as unknown;
  return (typeof value === 'function' ? value : (value as { handler: Hook }).handler) as Hook;
};

describe('stylesAfterLaunchView', () => {
  const transform = hook(stylesAfterLaunchView(), 'transformIndexHtml');

  it('moves the style sheets to the end of the body, keeping their order and everything else', () => {
    const html = [
      '<html><head>',
      '    <script type="module" crossorigin src="./assets/index-a.js"></script>',
      '    <link rel="modulepreload" crossorigin href="./assets/dep-b.js">',
      '    <link rel="stylesheet" crossorigin href="./assets/first-c.css">',
      '    <link rel="stylesheet" crossorigin href="./assets/second-d.css">',
      '  </head>',
      '  <body><div id="launch"></div><div id="app"></div>',
      '  </body></html>',
    ].join('\n');
    const out = transform(html) as string;
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('modulepreload');
    const tail = out.slice(out.indexOf('<div id="app">'));
    expect(tail.indexOf('first-c.css')).toBeGreaterThan(0);
    expect(tail.indexOf('first-c.css')).toBeLessThan(tail.indexOf('second-d.css'));
    expect(tail.indexOf('second-d.css')).toBeLessThan(tail.indexOf('</body>'));
  });

  it('leaves a page without style sheets or without a body as it is', () => {
    const bare = '<html><head></head><body></body></html>';
    expect(transform(bare)).toBe(bare);
    const noBody = '<link rel="stylesheet" href="a.css">';
    expect(transform(noBody)).toBe(noBody);
  });
});

describe('precompress', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip twins of text files that decompress to the original', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-precompress-'));
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    const big = 'export const text = "' + 'mivo '.repeat(1000) + '";\n';
    writeFileSync(join(dir, 'dist/assets/app-abc.js'), big);
    writeFileSync(join(dir, 'dist/index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'dist/assets/tiny-abc.js'), 'export {};');
    writeFileSync(join(dir, 'dist/logo.png'), Buffer.alloc(4096, 1));
    const plugin = precompress();
    hook(plugin, 'configResolved')({ root: dir, build: { outDir: 'dist' } });
    await hook(plugin, 'closeBundle')();

    const js = join(dir, 'dist/assets/app-abc.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(big);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(big);
    expect(readFileSync(`${js}.br`).length).toBeLessThan(big.length / 10);
    expect(existsSync(join(dir, 'dist/index.html.br'))).toBe(true);
    // Too small to gain, or not text.
    for (const skipped of ['assets/tiny-abc.js', 'logo.png'])
      expect([
        existsSync(join(dir, `dist/${skipped}.br`)),
        existsSync(join(dir, `dist/${skipped}.gz`)),
      ]).toEqual([false, false]);
  });
});

describe('ionModalOnDemand', () => {
  const transform = hook(ionModalOnDemand(), 'transform');
  const source = [
    "import { defineCustomElement as defineCustomElement$1n } from '@ionic/core/components/ion-menu.js';",
    "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';",
    'const modalController = createController(defineCustomElement$1o, core, true);',
  ].join('\n');

  it("replaces @ionic/vue's static ion-modal import by a definition on first use", () => {
    const out = (transform(source, '/x/node_modules/@ionic/vue/dist/index.js') as { code: string }).code;
    expect(out).not.toContain("from '@ionic/core/components/ion-modal.js'");
    expect(out).toContain("import('@ionic/core/components/ion-modal.js')");
    expect(out).toContain('const defineCustomElement$1o = () =>');
    expect(out).toContain("from '@ionic/core/components/ion-menu.js'");
  });

  it('leaves every other module alone', () => {
    expect(transform(source, '/x/node_modules/@ionic/core/components/index.js')).toBeNull();
    expect(transform('export {};', '/x/node_modules/@ionic/vue/dist/index.js')).toBeNull();
  });
});
