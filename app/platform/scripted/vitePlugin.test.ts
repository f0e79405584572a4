/*
 * Calls the plugin's hooks by hand instead of running a build; config has to come first, because
 * it sets the flag that the HTML handler reads.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, UserConfig } from 'vite';
import { scriptedDeviceMode } from './vitePlugin';

const HTML = '<head>\n    <script type="module" src="./main.ts"></script>\n</head>';

function runMode(mode: string) {
  // A new plugin for each call, so the flag of one mode cannot carry over into the next.
  const plugin = scriptedDeviceMode();
  const config = (plugin.config as (c: UserConfig, e: { mode: string; command: 'build' }) => unknown)(
    {},
    { mode, command: 'build' },
  );
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const html = (hook.handler as (html: string) => string)(HTML);
  return { config, html };
}

describe('the device-mode build', () => {
  it('leaves every other build as it is', () => {
    for (const mode of ['production', 'development', 'test'])
      expect(runMode(mode)).toEqual({ config: undefined, html: HTML });
  });

  it('builds to its own folder and loads the scripted device before the app', () => {
    const { config, html } = runMode('device');
    expect(config).toEqual({ build: { outDir: 'dist-device' } });
    const bridge = html.indexOf('src="./device-bridge.js"');
    // indexOf answers -1 for an absent tag, which would pass the order check below, so presence is
    // asserted first.
    expect(bridge).toBeGreaterThan(0);
    expect(bridge).toBeLessThan(html.indexOf('src="./main.ts"'));
  });
});
