/**
 * The installable web app: its manifest and the service worker (Workbox, generated at build time).
 *
 * What the worker keeps:
 * - the app shell and the locale files, precached under one versioned manifest, so a second start
 *   needs no network for the app itself. A new build waits until every tab of the old one is closed
 *   (or the update prompt's Reload hands over, see frame/serviceWorker.ts); it never takes over a
 *   running page.
 * - story media (images, audio) and map tiles once seen, capped and oldest out first.
 *
 * What it never keeps: anything else. The API families (session, account, auth, status …) have no
 * route here, so their answers always come from the network. Device media addresses carry the
 * backend session id as "auth-token" in the address itself and are never cached.
 *
 * Why caching the cookie-sent media is fine: a media address names one session's story file
 * (/v2/session/:id/file/…) or a public file (/v2/pub/file/…); the cookie only proves that the caller
 * may read it. The cached copy lives in this origin's storage, which only this browser profile reads,
 * and the same answer already sits in the HTTP cache (private, max-age=86400). On log-out the
 * caches of the worker are emptied with the rest (frame/serviceWorker.ts).
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { THEME } from './config/theme';

export const MEDIA_CACHE = 'mivo-media';
export const TILE_CACHE = 'mivo-tiles';
const DAY_S = 24 * 60 * 60;

/**
 * Entries per cache. Workbox caps a cache by entries, not bytes: story images at their "m" and "l"
 * sizes are 100–300 kB, tiles 10–40 kB, which keeps both together near 50 MB.
 */
export const MEDIA_MAX_ENTRIES = 180;
/**
 * The media of an offline package, put aside when its session starts (game/offline): a cache of
 * their own, without a cap, so a package larger than the media cache cannot evict itself. The
 * space is checked against the browser's quota before it is filled; log-out empties it.
 */
export const OFFLINE_MEDIA_CACHE = 'mivo-offline-media';

/** Media the media cache lacks (or has let expire) come from the packaged copy, if there is one. */
export const packagedMedia = {
  // Written into sw.js as source: it may name nothing outside itself.
  cachedResponseWillBeUsed: async ({
    request,
    cachedResponse,
  }: {
    request: Request;
    cachedResponse?: Response | null;
  }) => cachedResponse ?? (await caches.match(request, { cacheName: 'mivo-offline-media' })) ?? null,
};
export const TILE_MAX_ENTRIES = 600;

/**
 * Story media read with the session cookie, and public media. The device form (file2, "auth-token")
 * does not match. Anchored at the start: Workbox takes a match on another origin (a separate API
 * host) only from the first character.
 */
export const MEDIA_URL =
  /^[^?#]*\/v2\/(?:session\/[^/?#]+\/file|pub\/file)\/[^?#]+(?:\?(?![^#]*auth-token=)[^#]*)?$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The addresses of the map's tile template ("https://{a-c}.tile.host/{z}/{x}/{y}.png"). */
export function tileUrlPattern(template: string): RegExp {
  const parts = template.split(/\{[^}]*\}/).map(escapeRegExp);
  return new RegExp(`^${parts.join('[^/?#]+')}(?:\\?[^#]*)?$`);
}

export const MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: 'Mivo',
  short_name: 'Mivo',
  description: 'Mivo: play location-based stories.',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME.colors['color--primary'],
  background_color: THEME.colors['color-white'],
  icons: [
    ...[48, 72, 96, 144, 192, 512].map((size) => ({
      src: `icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
    ...[192, 512].map((size) => ({
      src: `icons/maskable-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'maskable',
    })),
  ],
};

/**
 * Starts the identity request with the page, beside the scripts: the start-up's own request for the
 * same address (and the same credentials mode) takes the preloaded answer instead of waiting until
 * the scripts have run.
 */
export function earlyIdentity(apiUrl = ''): Plugin {
  const href = `${apiUrl.trim().replace(/\/+$/, '')}/v2/auth/identity`;
  return {
    name: 'mivo:early-identity',
    // Only the app's own page asks who the player is (not a page built from another root, such as
    // the bench's reference page).
    apply: (config) => !config.root || resolve(config.root) === import.meta.dirname,
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'use-credentials' },
        injectTo: 'head',
      },
    ],
  };
}

export function webApp(env: { VITE_TILE_URL?: string; VITE_API_URL?: string } = {}): Plugin[] {
  const tiles = (env.VITE_TILE_URL ?? '').trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  return [earlyIdentity(env.VITE_API_URL), ...pwa(tiles)];
}

function pwa(tiles: string): Plugin[] {
  return VitePWA({
    // The app registers the worker itself, after the first screen (frame/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: MANIFEST,
    workbox: {
      // The shell, the locale files, the icon font and the icons. The .br/.gz twins are the
      // server's business: the worker fetches the plain names and the server picks the encoding.
      globPatterns: ['**/*.{js,css,html,json,woff2,svg,png,wasm,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', '**/*.map'],
      // The QR decoder's wasm and the map chunk are larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // Server pages (privacy, about, scan links, account links) are no part of the shell.
      navigateFallback: null,
      runtimeCaching: [
        {
          urlPattern: MEDIA_URL,
          handler: 'CacheFirst',
          method: 'GET',
          options: {
            cacheName: MEDIA_CACHE,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: MEDIA_MAX_ENTRIES, maxAgeSeconds: 7 * DAY_S, purgeOnQuotaError: true },
            // After the expiration, which drops a stale copy of the media cache first.
            plugins: [packagedMedia],
            // Audio and video are read in ranges; a cached whole answer serves them.
            rangeRequests: true,
          },
        },
        {
          urlPattern: tileUrlPattern(tiles),
          handler: 'StaleWhileRevalidate',
          method: 'GET',
          options: {
            cacheName: TILE_CACHE,
            // Only readable (CORS) answers: an opaque one counts megabytes against the quota.
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: TILE_MAX_ENTRIES, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}
