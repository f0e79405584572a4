/*
 * Runs the media caching against a Map that plays the browser cache and a fetch that records each
 * address. All tests share one package of three files, while `deps` gives each a new cache and
 * log, so what a test stores stays its own. The cases cover files already cached, failed answers,
 * thrown network errors and the space check made before the first fetch.
 */
import { describe, expect, it } from 'vitest';
import { offlinePackage } from '@mivo/engine';
import { buildStory } from '@mivo/engine/testing';
import type { OfflineMedia } from '@mivo/protocol';
import { cachePackageMedia, megabytes, type MediaCacheDeps } from './offlineMedia';

const story = buildStory({ offline: true, challenges: [{ id: 'c', elements: [{ id: 'e', t: 'Info' }] }] });
/**
 * Leaves `bytes` out entirely when no size is given; such a file counts as 0 in the space needed.
 */
const media = (id: string, bytes?: number): OfflineMedia => ({
  mediaId: id.padEnd(36, '0'),
  type: 'story',
  entityId: 'test',
  contentType: 'image/png',
  ...(bytes === undefined ? {} : { bytes }),
});
/**
 * The space needed is 400 + 600 + 0 = 1000 bytes when nothing is cached.
 */
const pkg = {
  ...offlinePackage(story, 's1', 'eng', '00'),
  media: [media('a', 400), media('b', 600), media('c')],
};

function deps(over: Partial<MediaCacheDeps> & { failing?: string[] } = {}) {
  const cached = new Map<string, Response>();
  const fetched: string[] = [];
  const d: MediaCacheDeps = {
    urlOf: (m) => `/v2/session/s1/file/${m.type}/${m.entityId}/${m.mediaId}`,
    openCache: async () => ({
      match: async (url: RequestInfo | URL) => cached.get(String(url)),
      put: async (url: RequestInfo | URL, response: Response) => void cached.set(String(url), response),
    }),
    fetch: async (url) => {
      fetched.push(url);
      // Matches anywhere in the address, so a failing id must be a letter the rest of the path
      // lacks, as 'b' is. The 404 resolves rather than throws, which exercises the `response.ok`
      // branch.
      if (over.failing?.some((id) => url.includes(id))) return new Response('', { status: 404 });
      return new Response('png');
    },
    ...over,
  };
  return { d, cached, fetched };
}

describe('caching the media of a package', () => {
  it('fetches what the cache lacks, with progress, and reports the files that failed', async () => {
    const { d, cached, fetched } = deps({ failing: ['b'] });
    // The first file is already cached, so the totals below count two files, not three.
    cached.set(d.urlOf(pkg.media[0]), new Response('old'));
    const progress: [number, number][] = [];
    const result = await cachePackageMedia(pkg, d, (done, total) => progress.push([done, total]));
    expect(result).toEqual({ cached: 1, failed: [pkg.media[1].mediaId] });
    expect(fetched).toEqual([d.urlOf(pkg.media[1]), d.urlOf(pkg.media[2])]);
    // The first report comes before any fetch, and a failed file still advances the count.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // The old entry and the third file; the 404 answer was not stored.
    expect(cached.size).toBe(2);
  });

  // Nine tenths of the quota, less the usage, is available: 1100 × 0.9 − 100 = 890, below the 1000
  // needed.
  it.each([
    ['room for all', { quota: 10_000, usage: 0 }, { cached: 3, failed: [] }],
    ['too little room', { quota: 1_100, usage: 100 }, { noSpace: { needed: 1_000, available: 890 } }],
    ['no estimate', undefined, { cached: 3, failed: [] }],
  ])('checks the space first: %s', async (_case, estimate, expected) => {
    const { d, fetched } = deps(estimate ? { estimate: async () => estimate } : {});
    expect(await cachePackageMedia(pkg, d)).toEqual(expected);
    if ('noSpace' in expected) expect(fetched).toEqual([]);
  });

  it('survives a network failure on one file', async () => {
    const { d } = deps({
      fetch: async (url) => {
        // A rejection takes the catch path, and the loop goes on to the other two files.
        if (url.includes(pkg.media[0].mediaId)) throw new TypeError('Failed to fetch');
        return new Response('png');
      },
    });
    expect(await cachePackageMedia(pkg, d)).toEqual({ cached: 2, failed: [pkg.media[0].mediaId] });
    expect(megabytes(12_540_000)).toBe('12.5 MB');
  });
});
