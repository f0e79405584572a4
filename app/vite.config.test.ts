/*
 * Calls the build plugins' hooks and the config's helper functions directly, without running a
 * build. One helper pulls a hook out of a plugin, and each test hands it just the input that hook
 * reads: page markup, module source or a few config fields. The precompress test works on real
 * files in a temporary folder, and its hooks must run in build order; the other tests check
 * returned values in memory. Stage assignment runs on a small hand-made module graph in place of
 * the bundler's.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import {
  assignStages,
  inlineStartStyles,
  ionComponentsOnDemand,
  precompress,
  rebaseUrls,
  stylesAfterLaunchView,
} from './vite.config';

type Hook = (...args: unknown[]) => unknown;
/**
 * Vite accepts a hook as a plain function or as an object with a handler beside settings such as
 * its order; stylesAfterLaunchView uses the object form. The hook is called without a plugin
 * context, so this suits hooks that do not use "this".
 */
const hook = (plugin: Plugin, name: keyof Plugin): Hook => {
  const value = plugin[name] as unknown;
  return (typeof value === 'function' ? value : (value as { handler: Hook }).handler) as Hook;
};

describe('stylesAfterLaunchView', () => {
  const transform = hook(stylesAfterLaunchView(), 'transformIndexHtml');

  it('moves the style sheets to the end of the body, keeping their order and everything else', () => {
    // The modulepreload link is there to show that the match goes by rel="stylesheet" and not by
    // the link tag alone.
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
    // The tail starts at the app element, so an index above 0 puts a sheet after it; a lost sheet
    // would give -1 and fail. The order of the two sheets matters because later rules win over
    // earlier ones of equal weight.
    const tail = out.slice(out.indexOf('<div id="app">'));
    expect(tail.indexOf('first-c.css')).toBeGreaterThan(0);
    expect(tail.indexOf('first-c.css')).toBeLessThan(tail.indexOf('second-d.css'));
    expect(tail.indexOf('second-d.css')).toBeLessThan(tail.indexOf('</body>'));
  });

  it('leaves a page without style sheets or without a body as it is', () => {
    const bare = '<html><head></head><body></body></html>';
    expect(transform(bare)).toBe(bare);
    // The link is found here, but there is no closing body tag to put it before. The handler must
    // return the original page and not the one with the links cut out, or the sheet would be lost.
    const noBody = '<link rel="stylesheet" href="a.css">';
    expect(transform(noBody)).toBe(noBody);
  });
});

describe('inlineStartStyles', () => {
  const transform = hook(inlineStartStyles(), 'transformIndexHtml');
  const bundle = {
    'assets/framework-a1.css': { type: 'asset', source: ':root{--x:1}.i{background:url(../fonts/f.woff2)}' },
    'assets/start-b2.css': { type: 'asset', source: '.s{content:"</style>"}' },
    'assets/MainView-c3.css': { type: 'asset', source: '.m{}' },
  };
  const page = [
    '<body><div id="app"></div>',
    '<link rel="stylesheet" crossorigin href="./assets/framework-a1.css">',
    '<link rel="stylesheet" crossorigin href="./assets/start-b2.css">',
    '<link rel="stylesheet" crossorigin href="./assets/MainView-c3.css">',
    '<link rel="stylesheet" crossorigin href="./assets/start-missing.css">',
    '</body>',
  ].join('\n');

  it('puts the start sheets into the page in their place, each with a disabled link of its address', () => {
    const out = transform(page, { bundle }) as string;
    expect(out).toContain(
      '<style>:root{--x:1}.i{background:url(./fonts/f.woff2)}</style><link rel="stylesheet" href="./assets/framework-a1.css" disabled>',
    );
    expect(out.indexOf('--x:1')).toBeLessThan(out.indexOf('.s{'));
    // A closing tag inside the sheet cannot end the page's style element early.
    expect(out).toContain('.s{content:"<\\/style>"}');
    // Other sheets, and start sheets the bundle lacks, stay links.
    expect(out).toContain('<link rel="stylesheet" crossorigin href="./assets/MainView-c3.css">');
    expect(out).toContain('<link rel="stylesheet" crossorigin href="./assets/start-missing.css">');
  });

  // An address in a sheet is relative to the sheet's folder, but once in the page it is relative
  // to the page: "./b.png" from assets becomes "./assets/b.png", and "../fonts" climbs out to
  // "./fonts". Data, absolute and fragment addresses do not depend on the folder and stay as they
  // are.
  it.each([
    ['url(../fonts/a.woff2)', 'url(./fonts/a.woff2)'],
    ["url('./b.png')", "url('./assets/b.png')"],
    ['url("c.svg")', 'url("./assets/c.svg")'],
    ['url(data:image/png;base64,AA)', 'url(data:image/png;base64,AA)'],
    ['url(https://cdn.test/x.png)', 'url(https://cdn.test/x.png)'],
    ['url(/abs.png)', 'url(/abs.png)'],
    ['url(#filter)', 'url(#filter)'],
  ])('rebases %s to %s', (from, to) => {
    expect(rebaseUrls(from, 'assets')).toBe(to);
  });
});

describe('precompress', () => {
  let dir = '';
  // With force set, removing a folder that is already gone raises no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip twins of text files that decompress to the original', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-precompress-'));
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    // 5,024 bytes of mostly repeated text: well above the 1,024 byte minimum, and repetitive
    // enough for the brotli twin to stay under a tenth of it, about 502 bytes.
    const big = 'export const text = "' + 'mivo '.repeat(1000) + '";\n';
    writeFileSync(join(dir, 'dist/assets/app-abc.js'), big);
    writeFileSync(join(dir, 'dist/index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
    // Ten bytes with a matching extension, so size alone rules this file out.
    writeFileSync(join(dir, 'dist/assets/tiny-abc.js'), 'export {};');
    // 4,096 bytes, above the minimum, so it is the extension that rules this file out.
    writeFileSync(join(dir, 'dist/logo.png'), Buffer.alloc(4096, 1));
    const plugin = precompress();
    // Must run before closeBundle, which reads the output folder resolved here from the root and
    // outDir.
    hook(plugin, 'configResolved')({ root: dir, build: { outDir: 'dist' } });
    // Resolves once all twins are written, so the files can be checked right after it.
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

describe('ionComponentsOnDemand', () => {
  // Passing a list replaces the default start components: here ion-button alone keeps its static
  // import.
  const transform = hook(ionComponentsOnDemand(['ion-button']), 'transform');
  // The plugin looks for the define block and the setup line as exact text, so their indentation
  // and line breaks here matter. With either one missing it returns null.
  const source = [
    "import { defineCustomElement as defineCustomElement$a } from '@ionic/core/components/ion-button.js';",
    "import { defineCustomElement as defineCustomElement$1n } from '@ionic/core/components/ion-menu.js';",
    "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';",
    'const defineContainer = (name, defineCustomElement, componentProps = []) => {',
    '    if (defineCustomElement !== undefined) {',
    '        defineCustomElement();',
    '    }',
    '    return defineComponent((props, { attrs, slots, emit }) => {',
    '        return () => h(name);',
    '    });',
    '};',
    "const IonMenu = /*@__PURE__*/ defineContainer('ion-menu', defineCustomElement$1n);",
    'const modalController = createController(defineCustomElement$1o, core, true);',
  ].join('\n');
  const out = () => (transform(source, '/x/node_modules/@ionic/vue/dist/index.js') as { code: string }).code;

  it.each([
    ['ion-menu', '$1n'],
    ['ion-modal', '$1o'],
  ])('defines %s on first use, from its own import', (tag, suffix) => {
    // The import becomes a function under the same local name, so later uses such as the IonMenu
    // wrapper need no change. Names with "$1" also check that the replacement goes in literally
    // and is not read as a group reference.
    expect(out()).not.toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(out()).toContain(`import('@ionic/core/components/${tag}.js')`);
    expect(out()).toContain(`const defineCustomElement${suffix} = () =>`);
  });

  it("keeps the start screen's elements as they are, and defines each element when its wrapper is set up", () => {
    const code = out();
    expect(code).toContain("from '@ionic/core/components/ion-button.js'");
    const setup = code.indexOf('return defineComponent(');
    // Finds the call inside the wrapper: the generated import functions end in
    // "defineCustomElement());", which this text does not match. In the source the call stands
    // before the setup line, so the order below shows that it moved.
    const define = code.indexOf('defineCustomElement();');
    expect(setup).toBeGreaterThan(0);
    expect(define).toBeGreaterThan(setup);
  });

  it('leaves every other module alone, and a changed @ionic/vue too', () => {
    expect(transform(source, '/x/node_modules/@ionic/core/components/index.js')).toBeNull();
    // The path fits here, but the code lacks the texts the plugin rewrites.
    expect(transform('export {};', '/x/node_modules/@ionic/vue/dist/index.js')).toBeNull();
  });
});

describe('assignStages', () => {
  // a → b → c, a ⇢ d (on demand), d → c, e → f; the entry imports a.
  const imports: Record<string, { importedIds: string[]; dynamicallyImportedIds?: string[] }> = {
    '/r/app/a.ts': { importedIds: ['/r/app/b.ts'], dynamicallyImportedIds: ['/r/app/d.ts'] },
    '/r/app/b.ts': { importedIds: ['/r/app/c.ts'] },
    '/r/app/c.ts': { importedIds: [] },
    '/r/app/d.ts': { importedIds: ['/r/app/c.ts'] },
    '/r/node_modules/lib/e.js': { importedIds: ['/r/node_modules/lib/f.js'] },
    '/r/node_modules/lib/f.js': { importedIds: [] },
  };
  // Has just the two methods assignStages calls; an unknown id gives null, which it treats as a
  // module without imports.
  const graph = {
    getModuleIds: () => Object.keys(imports)[Symbol.iterator](),
    getModuleInfo: (id: string) => imports[id] ?? null,
  };

  it('gives each module the first stage that reaches it statically', () => {
    // Stage one takes a, then b and c through static imports, and passes over d, which a imports
    // on demand. Stage two starts from d and e: e brings f, while c, reached again through d,
    // keeps stage one. Roots match the end of a path, so "lib/e.js" finds the package file.
    const stages = assignStages(graph, [
      { name: 'one', roots: ['app/a.ts'] },
      { name: 'two', roots: ['app/d.ts', 'lib/e.js'] },
    ]);
    expect(Object.fromEntries(stages)).toEqual({
      '/r/app/a.ts': 'one',
      '/r/app/b.ts': 'one',
      '/r/app/c.ts': 'one',
      '/r/app/d.ts': 'two',
      '/r/node_modules/lib/e.js': 'two',
      '/r/node_modules/lib/f.js': 'two',
    });
  });

  it('takes the targets of dynamic imports only from the modules named for it', () => {
    // The pattern is tested against the importing module, a, and not against the target d.
    const follow = assignStages(graph, [{ name: 'one', roots: ['app/a.ts'], followDynamicFrom: /a\.ts$/ }]);
    expect(follow.get('/r/app/d.ts')).toBe('one');
    const plain = assignStages(graph, [{ name: 'one', roots: ['app/a.ts'] }]);
    // Without the pattern no stage reaches d, so it has no entry in the map at all.
    expect(plain.has('/r/app/d.ts')).toBe(false);
  });
});
