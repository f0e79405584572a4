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

/**
 * @ionic/vue keeps every wrapper in one module, so ion-modal (about 12 kB gzip) would load with the
 * start screen although only opened modals need it. Its definition is loaded on first use instead:
 * Ionic's overlay controllers wait for the element to be defined before they create one.
 */
export function ionModalOnDemand(): Plugin {
  const IMPORT =
    /import \{ defineCustomElement as ([\w$]+) \} from '@ionic\/core\/components\/ion-modal\.js';/;
  return {
    name: 'mivo:ion-modal-on-demand',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const match = IMPORT.exec(code);
      if (!match) return null;
      const lazy =
        `const ${match[1]} = () => { void import('@ionic/core/components/ion-modal.js')` +
        `.then((m) => m.defineCustomElement()); };`;
      return { code: code.replace(match[0], lazy), map: null };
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

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [
    vue(),
    ionicComponentsSideEffectFree(),
    ionModalOnDemand(),
    stylesAfterLaunchView(),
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
