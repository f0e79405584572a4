/**
 * The media of an offline package, put into the app's media cache when the session starts, so its
 * pictures, sounds and films show in a dead zone. Before fetching, the space the files need is
 * checked against what the browser grants; the player is told the figure rather than left with a
 * half-filled cache.
 */
import type { OfflineMedia, OfflinePackage } from '@mivo/protocol';

export interface MediaCacheDeps {
  /** The address the app shows the file under (the session file route). */
  urlOf: (media: OfflineMedia) => string;
  /** The runtime cache the service worker serves media from. */
  openCache: () => Promise<Pick<Cache, 'match' | 'put'>>;
  fetch: (url: string) => Promise<Response>;
  /** The browser's storage estimate; absent: no check. */
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}

export type MediaCacheResult =
  | { cached: number; failed: string[] }
  /** Not enough space: nothing was fetched. */
  | { noSpace: { needed: number; available: number } };

/** Keeps the margin the browser needs for everything else. */
const SPARE = 0.9;

export async function cachePackageMedia(
  pkg: OfflinePackage,
  deps: MediaCacheDeps,
  onProgress?: (done: number, total: number) => void,
): Promise<MediaCacheResult> {
  const cache = await deps.openCache();
  const missing: OfflineMedia[] = [];
  for (const m of pkg.media) if (!(await cache.match(deps.urlOf(m)))) missing.push(m);
  const needed = missing.reduce((sum, m) => sum + (m.bytes ?? 0), 0);
  const estimate = await deps.estimate?.().catch(() => undefined);
  if (estimate?.quota !== undefined) {
    const available = Math.max(0, Math.floor(estimate.quota * SPARE - (estimate.usage ?? 0)));
    if (needed > available) return { noSpace: { needed, available } };
  }
  const failed: string[] = [];
  let done = 0;
  onProgress?.(done, missing.length);
  for (const m of missing) {
    const url = deps.urlOf(m);
    try {
      const response = await deps.fetch(url);
      if (response.ok) await cache.put(url, response);
      else failed.push(m.mediaId);
    } catch {
      failed.push(m.mediaId);
    }
    onProgress?.(++done, missing.length);
  }
  return { cached: missing.length - failed.length, failed };
}

/** "12.5 MB": the figure the player is told. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
