/*
 * Pins down which addresses the worker may answer from a cache and what the installed app
 * announces about itself. The two URL tables run the exported patterns directly, without a worker
 * or a build, so they check the regular expressions and not Workbox's routing. The last suite
 * calls the packaged-media plugin by hand with a replaced global `caches`, and ties the cache name
 * it carries as a literal to the constants of the worker's side and the app's side.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST, MEDIA_URL, OFFLINE_MEDIA_CACHE, packagedMedia, tileUrlPattern } from './webApp.config';
import { OFFLINE_MEDIA_CACHE as WRITTEN_TO } from './game/offline/offlineSession';

describe('service worker routes', () => {
  it.each([
    ['/v2/session/s1/file/element/e1/0123456789abcdef0123456789abcdef0123?v=m', true],
    ['http://127.0.0.1:8080/v2/session/s1/file/story/st/0123456789abcdef0123456789abcdef0123', true],
    ['https://api.example.test/base/v2/pub/file/0123456789abcdef0123456789abcdef0123?v=l', true],
    // The device form carries the backend session id in the address.
    ['/v2/session/s1/file2/element/e1/m?v=m&auth-token=secret', false],
    ['/v2/session/s1/file/element/e1/m?auth-token=secret', false],
    ['/v2/session/s1/file/element/e1/m?v=m&auth-token=secret', false],
    // Session, account and status answers are never cached.
    ['/v2/session/s1', false],
    ['/v2/session/s1/update?since=1', false],
    ['/v2/session/s1/task/input/file/e1', false],
    ['/v2/account/a1/go', false],
    ['/v2/auth/identity', false],
    ['/status', false],
    ['/v2/pub?voucher=demo-tour', false],
  ])('media %s: %s', (url, cached) => {
    // The pattern is tested against a full href, as a worker sees it: the base completes the short
    // paths, and the entries that are already absolute ignore it.
    expect(MEDIA_URL.test(new URL(url, 'http://127.0.0.1:8080').href)).toBe(cached);
  });

  it.each([
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/12/2200/1343.png',
      true,
    ],
    [
      'https://{a-c}.tiles.example.test/{z}/{x}/{y}@2x.png',
      'https://b.tiles.example.test/3/4/5@2x.png',
      true,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://evil.test/tile.openstreetmap.org/1/2/3.png',
      false,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/1/2/3.png/../x',
      false,
    ],
  ])('tiles of %s: %s is %s', (template, url, cached) => {
    // A placeholder stands for one or more characters other than /, ? and #; the text around it
    // must match literally. So {a-c} accepts "b", while "/1/2/3.png/../x" fails because only a
    // query may follow ".png".
    expect(tileUrlPattern(template).test(url)).toBe(cached);
  });
});

describe('manifest', () => {
  it('names an installable standalone app with the sizes launchers ask for', () => {
    expect(MANIFEST).toMatchObject({
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#7eadc9',
    });
    const sizes = (purpose: string) =>
      MANIFEST.icons!.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('packaged media in the worker', () => {
  it('answers from the packaged cache what the media cache lacks, and only that', async () => {
    // The plugin is written into sw.js as source: it names the cache itself, the one the app fills.
    expect(WRITTEN_TO).toBe(OFFLINE_MEDIA_CACHE);
    // The name must stand in the function's own text as a quoted literal; a reference to the
    // constant would point to nothing inside sw.js. The \1 asks for the same kind of quote at both
    // ends.
    expect(packagedMedia.cachedResponseWillBeUsed.toString()).toMatch(
      new RegExp(`(['"\`])${OFFLINE_MEDIA_CACHE}\\1`),
    );
    const packaged = new Response('packaged');
    const asked: unknown[] = [];
    const previous = globalThis.caches;
    // Notes the cache name of each lookup, so the test can tell a lookup from an answer passed
    // straight through.
    globalThis.caches = {
      match: async (_request: Request, options?: { cacheName?: string }) => {
        asked.push(options?.cacheName);
        return packaged;
      },
    } as unknown as CacheStorage;
    try {
      const request = new Request('http://127.0.0.1:8080/v2/session/s1/file/story/st/m?v=l');
      const cached = new Response('cached');
      expect(await packagedMedia.cachedResponseWillBeUsed({ request, cachedResponse: cached })).toBe(cached);
      expect(await packagedMedia.cachedResponseWillBeUsed({ request, cachedResponse: null })).toBe(packaged);
      // One entry for two calls: the call that already had a cached response must not have looked
      // further.
      expect(asked).toEqual([OFFLINE_MEDIA_CACHE]);
    } finally {
      // Put back even when an expectation fails, because the global is shared with whatever runs
      // later in this process.
      globalThis.caches = previous;
    }
  });
});
