/*
 * Tests registration, update reload and cache clearing against a hand-made host, so no real
 * browser worker, cache or database is involved. Each test builds its own host, passes it to the
 * function under test and then inspects what the fakes recorded. Fake callbacks fire either at
 * once or through a timer, which drives the asynchronous paths to their end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clearMediaCache,
  registerServiceWorker,
  reloadWithUpdate,
  type ServiceWorkerHost,
} from './serviceWorker';

/**
 * The given registration is what both register and getRegistration resolve to; leaving it
 * undefined plays a browser with no worker registered.
 */
function host(registration?: Partial<ServiceWorkerRegistration>) {
  const listeners: Record<string, () => void> = {};
  const container = {
    register: vi.fn(async () => registration as ServiceWorkerRegistration),
    getRegistration: vi.fn(async () => registration as ServiceWorkerRegistration | undefined),
    // Keeps one listener per event type, a later one replacing the earlier, so a test can fire an
    // event by calling the stored function.
    addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
  };
  const reload = vi.fn();
  const deleted: string[] = [];
  const h: ServiceWorkerHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    caches: { delete: async (name: string) => (deleted.push(name), true) } as unknown as CacheStorage,
    reload,
  };
  return { h, container, reload, listeners, deleted };
}

describe('service worker', () => {
  it('registers in a built browser app only', async () => {
    // Both refusing cases run first on the same host, so the later call to register can only come
    // from the third attempt.
    const t = host({});
    await registerServiceWorker({ isNative: true, enabled: true }, t.h);
    await registerServiceWorker({ isNative: false, enabled: false }, t.h);
    expect(t.container.register).not.toHaveBeenCalled();
    await registerServiceWorker({ isNative: false, enabled: true }, t.h);
    expect(t.container.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
  });

  it('the update prompt hands over to a waiting build before the reload', async () => {
    const postMessage = vi.fn();
    const t = host({
      update: async () => ({}) as ServiceWorkerRegistration,
      waiting: { postMessage } as unknown as ServiceWorker,
    });
    // Posting the message fires controllerchange immediately, as if the waiting worker had taken
    // control. The event is heard only if the listener was added before the message was sent.
    postMessage.mockImplementation(() => t.listeners.controllerchange?.());
    await reloadWithUpdate(t.h);
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads plainly without a worker or a newer build, also when the update check fails', async () => {
    const none = host(undefined);
    await reloadWithUpdate(none.h);
    expect(none.reload).toHaveBeenCalledTimes(1);
    // The update check rejects and no build is waiting or installing, yet exactly one reload must
    // still follow.
    const failing = host({
      update: async () => Promise.reject(new Error('offline')),
      waiting: null,
      installing: null,
    });
    await reloadWithUpdate(failing.h);
    expect(failing.reload).toHaveBeenCalledTimes(1);
  });

  it("log-out empties the runtime caches and the worker's list of their entries, not the shell", async () => {
    const t = host({});
    const cleared: string[] = [];
    const deletedDbs: string[] = [];
    const db = {
      objectStoreNames: ['cache-entries'],
      close: vi.fn(),
      transaction: () => {
        const tx = {
          objectStore: (name: string) => ({ clear: () => cleared.push(name) }),
          oncomplete: undefined as undefined | (() => void),
        };
        // Completion is delayed by a timer so that the code under test can assign oncomplete after
        // it has received the transaction; firing at once would find no handler.
        setTimeout(() => tx.oncomplete?.());
        return tx;
      },
    };
    t.h.indexedDB = {
      databases: async () => [{ name: 'workbox-expiration', version: 1 }],
      open: () => {
        const request = { result: db, onsuccess: undefined as undefined | (() => void) };
        // Same delay as for the transaction: onsuccess is assigned only after open has returned
        // the request.
        setTimeout(() => request.onsuccess?.());
        return request;
      },
      deleteDatabase: (name: string) => deletedDbs.push(name),
    } as unknown as IDBFactory;
    await clearMediaCache(t.h);
    // Sorting makes the check independent of the order in which the caches are deleted.
    expect(t.deleted.sort()).toEqual(['mivo-media', 'mivo-offline-media', 'mivo-tiles']);
    // The worker holds the database open: it is emptied, not deleted (which would wait for the worker).
    expect([cleared, deletedDbs, db.close.mock.calls.length]).toEqual([['cache-entries'], [], 1]);
  });
});
