import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

const BRIDGE_FILE = 'device-bridge.js';

/**
 * `vite build --mode device`: the app as the device container runs it, with a scripted native side
 * (./bridge.ts), built to dist-device/ so the web build stays as it is. The bridge is a module of
 * its own, ahead of the app's: it must be in place before Capacitor's core evaluates, which a
 * shared chunk of the app's entry would do first.
 */
export function scriptedDeviceMode(): Plugin {
  let active = false;
  return {
    name: 'mivo:scripted-device-mode',
    config(_config, { mode }) {
      active = mode === 'device';
      return active ? { build: { outDir: 'dist-device' } } : undefined;
    },
    async generateBundle() {
      if (!active) return;
      const source = await readFile(join(import.meta.dirname, 'bridge.ts'), 'utf8');
      const { code } = await transformWithOxc(source, 'bridge.ts', { lang: 'ts' });
      this.emitFile({
        type: 'asset',
        fileName: BRIDGE_FILE,
        source: `${code}\ninstallScriptedDevice(window);\n`,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!active) return html;
        return html.replace(
          /(\s*)<script type="module"/,
          `$1<script type="module" src="./${BRIDGE_FILE}"></script>$1<script type="module"`,
        );
      },
    },
  };
}
