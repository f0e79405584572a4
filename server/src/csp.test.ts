/*
 * Checks the Content-Security-Policy at two levels. The first group builds the policy text
 * straight from configuration, once from the defaults and once from environment variables, and
 * compares whole source lists, so an extra host fails as surely as a missing one. The second
 * starts a server over a throwaway app directory and requests one address of each sort, because
 * the policy differs with what is answered.
 */
import { describe, expect, it } from 'vitest';
import { defaultCsp, optionsFromEnv, resolveConfig } from './config.js';
import { contentSecurityPolicy } from './security.js';

/**
 * Splits the policy at semicolons and each part at whitespace, then returns what follows the
 * matching name. An absent directive and one without sources both give an empty list.
 */
const directive = (csp: string, name: string) =>
  csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

describe('Content-Security-Policy of the embedded players', () => {
  const csp = contentSecurityPolicy(defaultCsp);

  it("allows exactly the four services' interface scripts and embed frames", () => {
    expect(directive(csp, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://www.youtube.com',
      'https://player.vimeo.com',
      'https://w.soundcloud.com',
      'https://widget.mixcloud.com',
    ]);
    // Script and frame hosts are separate lists: YouTube's script comes from its main host, its
    // frames from the nocookie one.
    expect(directive(csp, 'frame-src')).toEqual([
      'https://www.youtube-nocookie.com',
      'https://player.vimeo.com',
      'https://w.soundcloud.com',
      'https://www.mixcloud.com',
      'https://player-widget.mixcloud.com',
    ]);
    // No inline or evaluated script (WebAssembly compilation only), no wildcard, no other scheme.
    for (const source of [...directive(csp, 'script-src'), ...directive(csp, 'frame-src')])
      expect(source).toMatch(/^('self'|'wasm-unsafe-eval'|https:\/\/[a-z0-9.-]+)$/);
    expect(directive(csp, 'default-src')).toEqual(["'self'"]);
    expect(directive(csp, 'connect-src')).toEqual(["'self'"]);
  });

  it('takes the hosts from the environment', () => {
    const config = resolveConfig(
      optionsFromEnv({
        MIVO_CSP_SCRIPT_HOSTS: 'http://127.0.0.1:9001',
        MIVO_CSP_FRAME_HOSTS: 'http://127.0.0.1:9002, http://127.0.0.1:9003',
      } as NodeJS.ProcessEnv),
    );
    // The configured hosts replace the default ones instead of joining them, while the two quoted
    // script sources stay. The space after the comma is not part of the second frame host.
    const custom = contentSecurityPolicy(config.csp);
    expect(directive(custom, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'http://127.0.0.1:9001',
    ]);
    expect(directive(custom, 'frame-src')).toEqual(['http://127.0.0.1:9002', 'http://127.0.0.1:9003']);
  });
});

describe('WebAssembly and browser features by answer', () => {
  it("allows WebAssembly to the app's own page only, and camera and position to this origin only", async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startTestServer } = await import('./testing.js');
    const appDir = mkdtempSync(join(tmpdir(), 'mivo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const server = await startTestServer({ appDir });
    try {
      // The last column says whether the script sources must include 'wasm-unsafe-eval'.
      const cases = [
        ['the app', '/', true],
        ['the app by name', '/index.html?x=1', true],
        ['the service worker', '/sw.js', false],
        ['an API record', '/status', false],
        ['a public medium', '/v2/pub/file/demotour-0000-4000-8000-000000000001', false],
        ['a server page', '/privacy/en', false],
        ['an unknown address', '/nowhere', false],
      ] as const;
      for (const [what, url, wasm] of cases) {
        const res = await server.app.inject({ url });
        const policy = String(res.headers['content-security-policy']);
        // The label sits on both sides of the comparison so that a failure names its case.
        expect([what, directive(policy, 'script-src').includes("'wasm-unsafe-eval'")]).toEqual([what, wasm]);
        expect([what, directive(policy, 'object-src')]).toEqual([what, ["'none'"]]);
        expect([what, res.headers['permissions-policy']]).toEqual([
          what,
          'camera=(self), geolocation=(self)',
        ]);
      }
    } finally {
      // The server stops before the directory it serves is removed.
      await server.cleanup();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
