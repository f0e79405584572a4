/*
 * Runs the deep-link and upload classes against mocked Capacitor plugins that record what they
 * receive. The mocks keep the listeners and the resolver of the pending upload in module
 * variables, so a test can play the device: send a link, report progress, finish a transfer. These
 * records are shared and not reset between tests, and the second test reads `written[0]` and
 * `uploads[0]`, so it must stay the first to upload.
 */
import { describe, expect, it, vi } from 'vitest';

type Listener = (event: { url: string }) => void;
const appListeners = new Map<string, Listener>();
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: Listener) => (appListeners.set(name, fn), { remove: () => {} }),
    getLaunchUrl: async () => ({ url: 'https://scan.example/h/v/LAUNCH' }),
  },
}));

type Options = Record<string, unknown>;
const uploads: Options[] = [];
let progressListener: ((p: Record<string, unknown>) => void) | undefined;
let finishUpload: (r: unknown) => void = () => {};
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_n: string, fn: NonNullable<typeof progressListener>) => (
      (progressListener = fn),
      { remove: async () => {} }
    ),
    // The promise stays pending until a test calls `finishUpload`, which leaves time to send
    // progress or abort in between.
    uploadFile: (options: Options) => (uploads.push(options), new Promise((r) => (finishUpload = r))),
  },
}));
const written: Options[] = [];
const deleted: string[] = [];
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: Options) => (written.push(o), { uri: `file:///cache/${String(o.path)}` }),
    deleteFile: async (o: { path: string }) => void deleted.push(o.path),
  },
}));

/**
 * Loaded at run time, once the records above are initialised, with the plugin mocks already in
 * place.
 */
const { CapacitorDeepLinks, CapacitorFileTransfer } = await import('./capacitor');
/**
 * A zero timeout lets queued promise callbacks run, such as the lazy plugin imports and the steps
 * after them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Capacitor platform', () => {
  it('routes links to channels and keeps the launch link for the first subscriber', async () => {
    const links = new CapacitorDeepLinks([
      ['activateAccount', /^https:\/\/acc\.example\/activate/],
      ['hash', /^(?:https?:)?\/\/scan\.example(\/.*)$/],
    ]);
    await flush();
    const first = vi.fn();
    // The waiting launch link is handed over inside `subscribe`, so unsubscribing at once with the
    // trailing call still leaves `first` called.
    links.subscribe('hash', first)();
    expect(first).toHaveBeenCalledWith({ url: 'https://scan.example/h/v/LAUNCH' });
    const live = vi.fn();
    links.subscribe('hash', live);
    const activation = vi.fn();
    links.subscribe('activateAccount', activation);
    appListeners.get('appUrlOpen')!({ url: 'https://acc.example/activate/a/b' });
    appListeners.get('appUrlOpen')!({ url: 'https://unknown.example/x' });
    expect(activation).toHaveBeenCalledWith({ url: 'https://acc.example/activate/a/b' });
    // The launch link was used up by `first`, and the unknown address matches neither pattern, so
    // nothing is left for `live`.
    expect(live).not.toHaveBeenCalled();
  });

  it('writes a data address to the cache, uploads it by path, reports progress and cleans up', async () => {
    const transfer = new CapacitorFileTransfer();
    const progress = vi.fn();
    const call = transfer.upload(
      {
        url: 'https://api.example/v2/account/1/avatar',
        source: 'data:image/jpeg;base64,QUJD',
        fileKey: 'file',
        fileName: 'image.jpeg',
        method: 'POST',
        headers: { 'Csrf-Token': 't' },
        params: {},
        chunkedMode: true,
      },
      progress,
    );
    await flush();
    expect(written[0]).toMatchObject({ data: 'QUJD', directory: 'CACHE' });
    expect(uploads[0]).toMatchObject({
      path: `file:///cache/${written[0].path}`,
      mimeType: 'image/jpeg',
      fileKey: 'file',
    });
    progressListener!({
      type: 'upload',
      url: 'https://api.example/v2/account/1/avatar',
      bytes: 5,
      contentLength: 10,
      lengthComputable: true,
    });
    expect(progress).toHaveBeenCalledWith(5, 10);
    finishUpload({ responseCode: '200', response: '{"avatar":"x"}' });
    expect(await call.promise).toEqual({ ok: true, status: 200, responseText: '{"avatar":"x"}' });
    // The cache file is deleted without being awaited, after the outcome is settled, so the
    // deletion gets another turn.
    await flush();
    expect(deleted).toEqual([written[0].path]);
  });

  it('reports an abort at once and ignores the late outcome', async () => {
    const transfer = new CapacitorFileTransfer();
    const call = transfer.upload(
      {
        url: '/u',
        source: 'file:///p.jpg',
        fileKey: 'file',
        fileName: 'p.jpg',
        method: 'POST',
        headers: {},
        params: {},
        chunkedMode: true,
      },
      () => {},
    );
    // At this point `upload` is still loading its plugins; the transfer starts anyway during the
    // flush and its late result is dropped.
    call.abort();
    expect(await call.promise).toEqual({ ok: false, aborted: true });
    await flush();
    finishUpload({ responseCode: '200' });
  });
});
