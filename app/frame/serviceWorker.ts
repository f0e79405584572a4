/**
 * The web app's service worker (built by webApp.config.ts): registered once the first screen is
 * up, so its precache download never competes with the start. A new build installs beside the
 * running one and takes over on the next start; `reloadWithUpdate` hands over at once, for the
 * update prompt's Reload (a plain reload of the only tab would keep the old build).
 */
import { ignoreUnavailable } from '../core/ignore';

/** The worker's runtime caches: story media and map tiles (names as in webApp.config.ts). */
const MEDIA_CACHE = 'mivo-media';
const TILE_CACHE = 'mivo-tiles';
const OFFLINE_MEDIA_CACHE = 'mivo-offline-media';
/** Where the worker keeps the addresses and times of its runtime cache entries. */
const EXPIRATION_DB = 'workbox-expiration';
const HANDOVER_TIMEOUT_MS = 3000;

export interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  caches?: CacheStorage;
  indexedDB?: IDBFactory;
  reload(): void;
}

function browserHost(): ServiceWorkerHost {
  return {
    serviceWorker: globalThis.navigator?.serviceWorker,
    caches: globalThis.caches,
    indexedDB: globalThis.indexedDB,
    reload: () => globalThis.location?.reload(),
  };
}

/** Registers the worker (in a built browser app only; the device container serves its own files). */
export async function registerServiceWorker(
  options: { isNative: boolean; enabled?: boolean },
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistration | undefined> {
  const enabled = options.enabled ?? import.meta.env.PROD;
  if (!enabled || options.isNative || !host.serviceWorker) return undefined;
  try {
    return await host.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' });
  } catch {
    // Private windows and some embedded browsers refuse workers: the app runs without one.
    return undefined;
  }
}

/**
 * Looks for a newer build, lets a waiting one take over and reloads. Without a worker (or when the
 * handover does not come) it is a plain reload.
 */
export async function reloadWithUpdate(host: ServiceWorkerHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  try {
    const registration = await container?.getRegistration();
    if (container && registration) {
      await registration.update().catch(ignoreUnavailable);
      const waiting = registration.waiting ?? (await installed(registration));
      if (waiting) {
        const changed = new Promise<void>((resolve) => {
          container.addEventListener('controllerchange', () => resolve(), { once: true });
          setTimeout(resolve, HANDOVER_TIMEOUT_MS);
        });
        waiting.postMessage({ type: 'SKIP_WAITING' });
        await changed;
      }
    }
  } catch {
    // reload anyway
  }
  host.reload();
}

/** The worker that `update()` started installing, once installed (undefined if none or it fails). */
function installed(registration: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const worker = registration.installing;
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed') resolve(worker);
      else if (worker.state === 'redundant' || worker.state === 'activated') resolve(undefined);
    };
    worker.addEventListener('statechange', check);
    setTimeout(() => resolve(undefined), HANDOVER_TIMEOUT_MS);
    check();
  });
}

/**
 * Log-out: empties the runtime caches (story media, and the tiles of the places played) and the
 * worker's list of their addresses, so the next player on this browser finds nothing of the last.
 * The app shell stays.
 */
export async function clearMediaCache(host: ServiceWorkerHost = browserHost()): Promise<void> {
  await Promise.all(
    [MEDIA_CACHE, TILE_CACHE, OFFLINE_MEDIA_CACHE].map((name) =>
      host.caches?.delete(name).catch(() => false),
    ),
  );
  await forgetCacheEntries(host.indexedDB).catch(ignoreUnavailable);
}

/**
 * Empties the worker's list of cache entries. The database itself stays: the worker keeps it open,
 * so a deletion would wait until the worker stops and hold back every opening of it until then.
 */
async function forgetCacheEntries(idb: IDBFactory | undefined): Promise<void> {
  if (!idb) return;
  const names = await idb.databases?.().catch(ignoreUnavailable);
  if (!names?.some((d) => d.name === EXPIRATION_DB)) return;
  await new Promise<void>((resolve) => {
    const request = idb.open(EXPIRATION_DB);
    // Not there after all: create nothing the worker would then find without its tables.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
    request.onsuccess = () => {
      const db = request.result;
      const done = () => {
        db.close();
        resolve();
      };
      try {
        const tx = db.transaction([...db.objectStoreNames], 'readwrite');
        for (const name of db.objectStoreNames) tx.objectStore(name).clear();
        tx.oncomplete = tx.onerror = tx.onabort = done;
      } catch {
        done();
      }
    };
  });
}
