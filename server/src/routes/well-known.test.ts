/*
 * Checks what a phone or browser gets when it fetches the app link files and the files of the
 * built web app. Each test starts a server with just the settings it needs, sends requests through
 * Fastify's inject and compares status, headers and body; the hook after each test cleans that
 * server up. The link tests follow the settings to a served file, a 404 or a failed start. The web
 * app test builds a small app folder on disk and compares how its files are cached, compressed and
 * restricted by policy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * 32 hex pairs, 00:01 up to 1e:1f, in lower case on purpose: a pair such as 0a must come back as
 * 0A.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

let server: TestServer | undefined;
afterEach(async () => {
  // Still undefined where the start itself was refused, so there may be nothing to clean up.
  await server?.cleanup();
  server = undefined;
});

describe('app link files', () => {
  it('serves the Android and iOS files for the configured app, listing the link paths', async () => {
    server = await startTestServer({
      appLinks: { androidCertFingerprints: [FINGERPRINT], iosAppIds: ['ABCDE12345.app.mivo.player'] },
    });
    const android = await server.app.inject({ url: '/.well-known/assetlinks.json' });
    expect([android.statusCode, android.headers['content-type']]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.mivo.player',
          // Android compares the upper-case form.
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    const ios = await server.app.inject({ url: '/.well-known/apple-app-site-association' });
    expect([ios.statusCode, ios.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    // The order counts too: a path added to APP_LINK_PATHS has to be added here, and an example of
    // it to the loop below.
    expect(ios.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.app.mivo.player'],
            components: [{ '/': '/h/*' }, { '/': '/activate/*' }, { '/': '/reset/password/*' }],
          },
        ],
      },
    });
    // Every path listed is one the server sends to the app.
    for (const path of ['/h/v/demo-tour', '/activate/a@b.test/123', '/reset/password/a@b.test/123'])
      expect((await server.app.inject({ url: path })).statusCode).toBe(302);
  });

  it('serves neither file while its app is not configured', async () => {
    server = await startTestServer();
    // An empty list of fingerprints or app ids is what turns a file off; a package name alone does
    // not bring the Android one back.
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await server.app.inject({ url });
      expect([res.statusCode, res.json().code]).toEqual([404, 'common:31']);
    }
  });

  // One broken setting per row: two pairs instead of 32, a package name with a space and no dot,
  // an app id without its ten-character prefix.
  it.each([
    [{ androidCertFingerprints: ['AB:CD'] }, /fingerprint "AB:CD"/],
    [{ androidPackage: 'no package' }, /Android package/],
    [{ iosAppIds: ['app.mivo.player'] }, /iOS app id/],
  ])('refuses to start with a malformed setting %o', async (appLinks, message) => {
    await expect(startTestServer({ appLinks })).rejects.toThrow(message);
  });
});

describe('web app files', () => {
  it('serves the service worker and the manifest fresh, with their types and compressed twins', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mivo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1;');
    // Plain text instead of real gzip data, so the body shows which file was sent. The script has
    // only a .gz twin and the manifest only a .br one: with both encodings accepted, each falls to
    // the twin it has.
    writeFileSync(join(appDir, 'sw.js.gz'), 'gz-sw');
    writeFileSync(join(appDir, 'workbox-a1be93d7.js'), 'self.y = 1;');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Mivo"}');
    writeFileSync(join(appDir, 'manifest.webmanifest.br'), 'br-manifest');
    server = await startTestServer({ appDir });
    const get = (url: string, encoding = 'br, gzip') =>
      server!.app.inject({ url, headers: { 'accept-encoding': encoding } });
    // A worker script the browser may keep would delay every update of the app.
    const sw = await get('/sw.js');
    expect([sw.statusCode, sw.headers['cache-control'], sw.headers['content-encoding'], sw.body]).toEqual([
      200,
      'no-cache',
      'gzip',
      'gz-sw',
    ]);
    expect(sw.headers['content-type']).toMatch(/^application\/javascript/);
    // The worker fetches the map tiles it keeps: its policy lets it reach the tile hosts, the page's
    // stays as it is.
    const connect = (csp: unknown) => /connect-src ([^;]*)/.exec(String(csp))?.[1].split(' ');
    expect(connect(sw.headers['content-security-policy'])).toEqual([
      "'self'",
      'https://tile.openstreetmap.org',
      'https://*.tile.openstreetmap.org',
    ]);
    const index = await get('/');
    expect(connect(index.headers['content-security-policy'])).toEqual(["'self'"]);
    // Otherwise the same policy, but without the page's WebAssembly (the QR decoder runs in the page).
    expect(String(sw.headers['content-security-policy']).replace(/connect-src [^;]*/, '')).toBe(
      String(index.headers['content-security-policy'])
        .replace(/connect-src [^;]*/, '')
        .replace(" 'wasm-unsafe-eval'", ''),
    );
    // A worker served from the root already has the whole origin as its default scope, so it needs
    // no header to widen it.
    expect(sw.headers['service-worker-allowed']).toBeUndefined();
    const manifest = await get('/manifest.webmanifest');
    expect([manifest.headers['cache-control'], manifest.headers['content-encoding'], manifest.body]).toEqual([
      'no-cache',
      'br',
      'br-manifest',
    ]);
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    // A client that accepts no compression gets the original file, not a twin.
    expect((await get('/manifest.webmanifest', 'identity')).body).toBe('{"name":"Mivo"}');
    // The Workbox runtime is named by its content: kept for good.
    expect((await get('/workbox-a1be93d7.js')).headers['cache-control']).toContain('immutable');
    rmSync(appDir, { recursive: true, force: true });
  });
});
