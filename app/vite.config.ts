/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { promisify } from 'node:util';
import { webApp } from './webApp.config';
import { scriptedDeviceMode } from './platform/scripted/vitePlugin';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * @ionic/core does not declare its per-component modules free of side effects, so without this the
 * bundler keeps every ion-* component (about 140 kB gzip more). Re-check when adopting new components.
 */
export function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'mivo:ionic-components-side-effect-free',
    enforce: 'pre',
    transform(_code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id))
        return { code: _code, moduleSideEffects: false, map: null };
      return null;
    },
  };
}

/** The Ionic elements the start screen and the dialog host draw: defined with the first screen. */
export const START_COMPONENTS = [
  'ion-app',
  'ion-router-outlet',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-content',
  'ion-button',
  'ion-buttons',
  'ion-spinner',
];

/**
 * @ionic/vue keeps every wrapper in one module that imports each element's definition, so every
 * ion-* element the app uses anywhere (inputs, menu, tabs, modal …, about 60 kB gzip) would load
 * with the start screen. The others are defined on first use instead: a wrapper asks for its
 * element's definition when it is set up, the element upgrades once it is there (taking the
 * properties set on it before), and Ionic's overlay controllers wait for the element to be defined.
 */
const DEFINE_AT_LOAD = `    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
`;
const SETUP = 'return defineComponent((props, { attrs, slots, emit }) => {';

export function ionComponentsOnDemand(eager: readonly string[] = START_COMPONENTS): Plugin {
  const IMPORT =
    /import \{ defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/(ion-[a-z-]+)\.js)';/g;
  return {
    name: 'mivo:ion-components-on-demand',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      // A wrapper defines its element when the wrapper is made (at load); it should when it is set up.
      if (!code.includes(DEFINE_AT_LOAD) || !code.includes(SETUP)) return null;
      const out = code
        .replace(IMPORT, (whole, name: string, path: string, tag: string) =>
          eager.includes(tag)
            ? whole
            : `const ${name} = () => { void import('${path}').then((m) => m.defineCustomElement()); };`,
        )
        .replace(DEFINE_AT_LOAD, '')
        .replace(SETUP, `${SETUP}\n        if (defineCustomElement !== undefined) defineCustomElement();`);
      return { code: out, map: null };
    },
  };
}

// WebAssembly (the camera view's QR decoder) compresses to less than half.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/;

/**
 * Writes a `.br` and a `.gz` twin beside every text file of the build, so the server can send them
 * as they are (no compression per request). Tiny files are left alone: the headers would outweigh
 * the gain.
 */
export function precompress(minBytes = 1024): Plugin {
  let outDir = '';
  return {
    name: 'mivo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true, withFileTypes: true });
      await Promise.all(
        files
          .filter((f) => f.isFile() && COMPRESSIBLE.test(f.name))
          .map(async (f) => {
            const path = join(f.parentPath, f.name);
            const data = await readFile(path);
            if (data.length < minBytes) return;
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzipAsync(data, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
          }),
      );
    },
  };
}

/**
 * Moves the built style sheets from the head to the end of the body. There they still load at once
 * and hold back the scripts, but no longer the first paint of what comes before them: the static
 * launch view shows while they load.
 */
export function stylesAfterLaunchView(): Plugin {
  return {
    name: 'mivo:styles-after-launch-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        if (!links.length || !rest.includes('</body>')) return html;
        return rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * The stages a player meets one after the other, each named by the modules it starts from. Every
 * module a stage reaches through static imports (and no earlier stage does) travels in the stage's
 * one chunk, so a stage costs a request or two instead of dozens of small chunks. What no stage
 * reaches (scanner, map, media players, other screens) is split as the bundler sees fit.
 */
export interface Stage {
  name: string;
  /** Where the stage starts: app paths ("app/…") or package paths. */
  roots: string[];
  /** Modules whose dynamic imports run at once, so the stage takes their targets too. */
  followDynamicFrom?: RegExp;
}

export const STAGES: readonly Stage[] = [
  // What runs before the first tap: the boot, the game core wired at start, the dialog host.
  {
    name: 'start',
    roots: ['app/main.ts', 'app/game/wireGameCore.ts', 'app/components/qz-dialog/mountDialogHost.ts'],
    // ion-app loads its helpers (keyboard, back button, focus) and the outlet its page transition
    // right after the first screen.
    followDynamicFrom: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(?:app|router-outlet)\.js$/,
  },
  // After "Just Try" or a voucher link: the main frame, the dashboard, the story modals with their
  // language switch, and the confirm dialog that asks about a link.
  {
    name: 'main',
    roots: [
      'app/components/main/MainView.vue',
      'app/components/main/dashboard/MainDashboardView.vue',
      'app/templates/qz/mivo/modal/StartNewStoryModal.vue',
      'app/templates/qz/mivo/modal/presentModal.ts',
      'app/shared/QzLangSwitch.vue',
      'app/components/qz-dialog/simple-confirm/SimpleConfirm.vue',
      '@ionic/core/components/ion-modal.js',
    ],
  },
  // A story's screens: the session frame, its progress, a challenge and an element.
  {
    name: 'session',
    roots: [
      'app/components/main/session/MainSessionView.vue',
      'app/components/main/session/progress/MainSessionProgressView.vue',
      'app/components/main/session/progress/challenge/MainSessionProgressChallengeView.vue',
      'app/components/main/session/progress/element/MainSessionProgressElementView.vue',
      // The result dialogs the session screen loads with itself.
      'app/templates/qz/dialog/MessageDialog.vue',
      'app/templates/qz/dialog/SuccessPoints.vue',
      'app/components/qz-dialog/multi-option-confirm/MultiOptionConfirm.vue',
    ],
  },
  // Story texts: the markdown view and its engine (converter, pipeline, asset table).
  { name: 'markdown', roots: ['app/shared/markdown/QzMarkdown.vue', 'app/content/markdownEngine.ts'] },
];

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): {
    importedIds: readonly string[];
    dynamicallyImportedIds?: readonly string[];
    isEntry?: boolean;
  } | null;
}

/** The stage of every module: the first stage whose roots reach it through static imports. */
export function assignStages(graph: ModuleGraph, stages = STAGES): Map<string, string> {
  const ids = [...graph.getModuleIds()];
  const normal = (id: string) => id.replace(/\\/g, '/').replace(/\?.*$/, '');
  const stageOf = new Map<string, string>();
  for (const stage of stages) {
    const queue = ids.filter((id) =>
      stage.roots.some((root) => {
        const path = normal(id);
        return path.endsWith(`/${root}`) || path.endsWith(`/node_modules/${root}`);
      }),
    );
    while (queue.length) {
      const id = queue.pop()!;
      if (stageOf.has(id)) continue;
      stageOf.set(id, stage.name);
      const info = graph.getModuleInfo(id);
      queue.push(...(info?.importedIds ?? []));
      if (stage.followDynamicFrom?.test(normal(id))) queue.push(...(info?.dynamicallyImportedIds ?? []));
    }
  }
  return stageOf;
}

const APP_ROOT = `${import.meta.dirname.replace(/\\/g, '/')}/`;
const isAppModule = (id: string) => id.replace(/\\/g, '/').startsWith(APP_ROOT);

/** Puts each stage's modules into one chunk (see STAGES). */
export function chunkStages(): Plugin {
  let stageOf = new Map<string, string>();
  return {
    name: 'mivo:chunk-stages',
    apply: 'build',
    buildEnd() {
      stageOf = assignStages(this);
      // The page's script (main.ts) stays in the entry chunk: it awaits modules of the start
      // chunk, which must have finished loading by then.
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (!info?.isEntry) continue;
        stageOf.delete(id);
        for (const imported of info.importedIds) stageOf.delete(imported);
      }
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // The start stage's libraries come apart from the app's own modules: a chunk
                  // that stays the same from one release to the next, and neither too large to map.
                  {
                    name: 'framework',
                    test: (id: string) => stageOf.get(id) === 'start' && !isAppModule(id),
                    priority: STAGES.length + 2,
                  },
                  ...STAGES.map((stage, i) => ({
                    name: stage.name,
                    test: (id: string) => stageOf.get(id) === stage.name,
                    priority: STAGES.length - i + 1,
                  })),
                  // The Ionic elements defined on first use come together, with the first of them.
                  {
                    name: 'ionic',
                    test: (id: string) => !stageOf.has(id) && /[\\/]@ionic[\\/]core[\\/]/.test(id),
                    priority: 1,
                  },
                ],
              },
            },
          },
        },
      };
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  // "@/" is the app's root: deep modules import "@/core/bus" rather than "../../../../core/bus".
  resolve: {
    alias: {
      '@/': `${import.meta.dirname}/`,
      // markdown-it's bare-link finder: story texts keep `linkify` off (content/noLinkify.ts).
      'linkify-it': `${import.meta.dirname}/content/noLinkify.ts`,
    },
  },
  plugins: [
    vue(),
    ionicComponentsSideEffectFree(),
    ionComponentsOnDemand(),
    stylesAfterLaunchView(),
    chunkStages(),
    // Manifest and service worker; before precompress, so their files get twins too.
    webApp(loadEnv('production', import.meta.dirname, 'VITE_')),
    precompress(),
    // `--mode device`: the device branches over a scripted native side, into dist-device/.
    scriptedDeviceMode(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 800 },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
