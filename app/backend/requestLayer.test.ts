/*
 * Exercises the request layers against fake transports, cookies, file transfers and network state,
 * so each test decides when and how a call is answered. `setup` builds one bus and one network for
 * `QzHttp` and `QzHttpNative` and records the request events in order. Tests issue a request,
 * answer it through `transport.last()` or `fileTransfer.calls`, then check the pending result and
 * the recorded events. The groups cover error records, body parsing, the registry and its filters,
 * the CSRF header and uploads. `BrowserTransport` gets a fake `fetch` instead of `setup`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErrorRecord } from './errorRecord';
import type { TransportUpload } from './transport';
import { EventBus } from '../core/bus';
import { FakeFileTransfer, FakeNetworkState, FakePageCookies } from '@/testSupport/fakes';
import { ApiError, validateError } from './errorRecord';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { QzHttp } from './qzHttp';
import { QzHttpNative, transferFileName } from './qzHttpNative';
import { QzNetwork } from './qzNetwork';
import { BrowserTransport } from './transport';

/**
 * A timer callback runs after the queued promise callbacks, so awaiting this lets requests that
 * can settle do so.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(pageUrl = 'https://app.example/index.html') {
  const bus = new EventBus();
  const state = new FakeNetworkState();
  const network = new QzNetwork(bus, state);
  const transport = new FakeTransport();
  const pageCookies = new FakePageCookies();
  const http = new QzHttp(bus, network, { transport, pageCookies, pageUrl: () => pageUrl });
  // Each layer has its own settings, so the validator is set here and again on `native`; without
  // one a record has neither code nor message.
  http.setConfig('validateError', validateError);
  const events: Array<[string, ...unknown[]]> = [];
  // Each entry is the event name followed by its arguments. For the call events index 1 is the URL
  // and index 2 the kind, the answer body or the error record.
  for (const name of [
    'apiCallStart',
    'apiCallProgress',
    'apiCallSuccess',
    'apiCallError',
    'qzNetwork:isOffline',
  ] as const)
    bus.on(name, (...args) => events.push([name, ...args]));
  const fileTransfer = new FakeFileTransfer();
  const native = new QzHttpNative(bus, network, fileTransfer, http);
  native.setConfig('validateError', validateError);
  return { bus, state, http, native, transport, pageCookies, events, fileTransfer };
}

describe('error record', () => {
  it.each([
    [
      'HTTP error with {code, message}',
      400,
      { code: 'auth:10', message: 'Wrong password' },
      { status: 400, code: 'auth:10', message: 'Wrong password' },
    ],
    [
      '503 with empty body',
      503,
      undefined,
      { status: 503, code: 'MAINTENANCE', message: 'The system is offline for maintenance.' },
    ],
    [
      '400 with an HTML page',
      400,
      '<html><body>Bad</body></html>',
      { status: 400, code: 'BAD_REQUEST', message: 'There was a problem with your last request.' },
    ],
    [
      '500 with non-JSON text',
      500,
      'Internal Server Error',
      { status: 500, code: 'UNKNOWN_ERROR', message: 'An unknown error occurred. Please try again.' },
    ],
    [
      '404 with a JSON list',
      404,
      [1, 2],
      { status: 404, code: 'UNKNOWN_ERROR', message: 'An unknown error occurred. Please try again.' },
    ],
    [
      'body with a code only',
      409,
      { code: 'session:42' },
      { status: 409, code: 'session:42', message: 'An unknown error occurred. Please try again.' },
    ],
    [
      'status 0',
      0,
      undefined,
      { status: 0, code: 'NO_INTERNET_CONNECTION', message: 'No internet connection. Please reconnect.' },
    ],
  ])('%s', async (_label, status, data, expected) => {
    // The status 0 row gets its offline code from `validateError` itself: the layer asks the
    // network only for -1. In the rows with HTML, plain text or a list, the body gives no code, so
    // the status decides: 400 has its own text, 500 and 404 fall to the general one.
    const { http, transport, events } = setup();
    const pending = http.get('/v2/x');
    transport.last().respond(status, data);
    await expect(pending).rejects.toHaveProperty('cause', expected);
    const error = events.find(([n]) => n === 'apiCallError');
    expect(error?.[2]).toEqual(expected);
  });

  it('rejects with an Error that carries the record as its cause and its fields as its own', async () => {
    const { http, transport, events } = setup();
    const pending = http.post('/v2/x', undefined, {});
    transport.last().respond(400, { code: 'session:42', message: 'Wrong.' });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    const failure = error as ApiError;
    expect([failure.name, failure.status, failure.code, failure.message]).toEqual([
      'ApiError',
      400,
      'session:42',
      'Wrong.',
    ]);
    expect(failure.stack).toContain('ApiError: Wrong.');
    // The failure event carries the same record, plain.
    expect(failure.cause).toBe(events.find(([n]) => n === 'apiCallError')?.[2]);
    // The update has to reach both the error and its record, or code that reads `cause` would show
    // the old text.
    failure.update({ message: 'Shown.', type: 'in-game' });
    expect([failure.message, failure.cause.message, failure.cause.type]).toEqual([
      'Shown.',
      'Shown.',
      'in-game',
    ]);
  });

  it('keeps the Retry-After of a shed request in its error record', async () => {
    const { http, transport } = setup();
    const pending = http.get('/v2/x');
    const body = { code: 'OVERLOADED', message: 'The server is busy. Please try again in a moment.' };
    // The header arrives as text; the layer converts "2" to the number 2 and adds it to what the
    // validator returned.
    transport.last().respond(503, body, { 'retry-after': '2' });
    await expect(pending).rejects.toHaveProperty('cause', { status: 503, ...body, retryAfter: 2 });
  });

  it('turns a status given as empty text into 0 with the offline code', () => {
    expect(validateError({ status: '' })).toEqual({
      status: 0,
      code: 'NO_INTERNET_CONNECTION',
      message: 'No internet connection. Please reconnect.',
    });
  });

  it('lets the body win over given code and message', () => {
    expect(validateError({ status: 400, data: { code: 'pub:21', message: 'Gone' } }, 'X', 'Y')).toEqual({
      status: 400,
      code: 'pub:21',
      message: 'Gone',
    });
  });

  it('reports an abort while online as ABORTED and a failure while offline as NO_INTERNET_CONNECTION', async () => {
    const { http, transport, state, events } = setup();
    const aborted = http.get('/a');
    // Aborted before any answer: status -1 without a body makes the layer ask the network, which
    // is online, so the code becomes ABORTED.
    aborted.abort();
    await expect(aborted).rejects.toHaveProperty('cause', {
      status: -1,
      code: 'ABORTED',
      message: 'An unknown error occurred. Please try again.',
    });
    expect(events.some(([n]) => n === 'qzNetwork:isOffline')).toBe(false);

    // From here the same -1 gives the offline code, and asking the network also emits the event
    // checked last.
    state.online = false;
    const offline = http.get('/b');
    transport.last().respond(-1);
    await expect(offline).rejects.toHaveProperty('cause', {
      status: -1,
      code: 'NO_INTERNET_CONNECTION',
      message: 'No internet connection. Please reconnect.',
    });
    expect(events.some(([n]) => n === 'qzNetwork:isOffline')).toBe(true);
  });

  it('never throws past the pending result', async () => {
    const { http, transport } = setup();
    // Throws before a call object exists, so `dispatch` has to supply a -1 answer itself; the
    // network is online, hence ABORTED.
    transport.request = () => {
      throw new Error('transport exploded');
    };
    const circular: Record<string, unknown> = {};
    // A value that contains itself cannot be written as JSON, which gives the post a second
    // possible cause of a throw.
    circular.self = circular;
    await expect(http.post('/x', undefined, circular)).rejects.toMatchObject({ status: -1, code: 'ABORTED' });
    await expect(http.get('/y')).rejects.toMatchObject({ code: 'ABORTED' });
  });

  it('emits before settling, and abort after settling does nothing', async () => {
    const { http, transport, bus } = setup();
    const order: string[] = [];
    bus.on('apiCallSuccess', () => order.push('event'));
    const pending = http.get('/ok');
    transport.last().respond(200, { a: 1 });
    const response = await pending.then((r) => (order.push('result'), r));
    expect(order).toEqual(['event', 'result']);
    expect(response.data).toEqual({ a: 1 });
    // The call has settled, so the layer must not pass the abort on to the transport.
    pending.abort();
    expect(transport.last().aborted).toBe(false);
    expect(http.getRunningRequests()).toEqual([]);
  });
});

describe('BrowserTransport bodies', () => {
  it.each([
    ['JSON', '{"code":"auth:10"}', { code: 'auth:10' }],
    ['HTML', '<p>oops</p>', '<p>oops</p>'],
    ['empty', '', undefined],
  ])('parses a %s body', async (_l, text, data) => {
    // A `Response` made from a string is typed as plain text, so the JSON row shows that parsing
    // does not depend on a JSON content type.
    const fetchFn = vi.fn(async () => new Response(text, { status: 500 }));
    const call = new BrowserTransport(fetchFn as unknown as typeof fetch).request({
      method: 'GET',
      url: '/x',
      headers: {},
      withCredentials: false,
    });
    expect(await call.promise).toMatchObject({ status: 500, data });
  });

  it('answers -1 when fetch fails or is aborted', async () => {
    const failing = new BrowserTransport((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    expect(
      (await failing.request({ method: 'GET', url: '/', headers: {}, withCredentials: false }).promise)
        .status,
    ).toBe(-1);

    // This fake stays pending until the signal it was given fires, so the abort has to travel
    // through `init.signal`.
    const hanging = new BrowserTransport(
      ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        )) as unknown as typeof fetch,
    );
    const call = hanging.request({ method: 'GET', url: '/', headers: {}, withCredentials: false });
    // The fake hears only an abort that comes after `fetch` was called, so `request` has to start
    // it right away.
    call.abort();
    expect((await call.promise).status).toBe(-1);
  });
});

describe('registry, names and queries', () => {
  it('joins list values, leaves out absent ones, and leaves the caller map unchanged', () => {
    const { http, transport } = setup();
    // The list becomes "1,2", its comma is encoded as %2C, the space becomes "+", and the
    // undefined `since` is dropped.
    const params = { ids: [1, 2], since: undefined, q: 'a b' };
    void http.get('/v2/x', params);
    expect(transport.last().request.url).toBe('/v2/x?ids=1%2C2&q=a+b');
    expect(decodeURIComponent(transport.last().request.url)).toContain('ids=1,2');
    expect(params).toEqual({ ids: [1, 2], since: undefined, q: 'a b' });
  });

  it('aborts the running request of the same name with abortIfRunning, and only then', async () => {
    const { http, events } = setup();
    const first = http.get('/a', undefined, undefined, { name: 'qzMivoSession.autoUpdate' });
    const unnamed = http.get('/b');
    // Without a name `abortIfRunning` has nothing to compare, so the unnamed `/b` keeps running
    // and three requests remain.
    void http.get('/c', undefined, undefined, { abortIfRunning: true });
    expect(http.getRunningRequests()).toHaveLength(3);
    // The earlier namesake is aborted before this one is registered, so the new request survives
    // its own option.
    void http.get('/a', undefined, undefined, { name: 'qzMivoSession.autoUpdate', abortIfRunning: true });
    await expect(first).rejects.toMatchObject({ code: 'ABORTED' });
    expect(events.filter(([n]) => n === 'apiCallError').map((e) => e[1])).toEqual(['/a']);
    // Entries come in the order they were added: `/b`, `/c`, then the second `/a`.
    expect(http.getRunningRequests().map((e) => e.options?.name)).toEqual([
      undefined,
      undefined,
      'qzMivoSession.autoUpdate',
    ]);
    void unnamed.catch(() => {});
  });

  it('filters with exact values and regular expressions', async () => {
    const { http } = setup();
    // These two are aborted below; without a catch their rejections would be unhandled and fail
    // the run.
    void http.get('/1', undefined, undefined, { name: 'qzMivoApiAuth.logIn' }).catch(() => {});
    void http
      .get('/2', undefined, undefined, { name: 'qzMivoApiAuth.getIdentity', caller: 7 })
      .catch(() => {});
    void http.get('/3', undefined, undefined, { name: 'qzMivoApiUser.getConfig' });
    void http.get('/4');
    const names = (f?: Record<string, unknown>) => http.getRunningRequests(f).map((e) => e.options?.name);
    // With the g flag a regular expression keeps `lastIndex` between `test` calls; the repeat
    // below would miss matches if the filter relied on it.
    expect(names({ name: /^qzMivoApiAuth\./g })).toEqual([
      'qzMivoApiAuth.logIn',
      'qzMivoApiAuth.getIdentity',
    ]);
    expect(names({ name: /^qzMivoApiAuth\./g })).toHaveLength(2);
    expect(names({ caller: 7 })).toEqual(['qzMivoApiAuth.getIdentity']);
    expect(names({ caller: '7' })).toEqual([]);
    expect(names()).toHaveLength(4);
    http.abortRunningRequests({ name: /^qzMivoApiAuth\./ });
    // Aborted entries leave the registry only once their promises have settled, which takes a
    // turn.
    await flush();
    expect(names()).toEqual(['qzMivoApiUser.getConfig', undefined]);
  });

  it('refuses every request while the constraint answers false: nothing sent, no event, never settles', async () => {
    const { http, transport, events } = setup();
    http.setConfig('initRequestConstraint', () => false);
    const settled = vi.fn();
    http.get('/x').then(settled, settled);
    http.upload('/y', new Blob(['a'])).then(settled, settled);
    await flush();
    expect(transport.calls).toHaveLength(0);
    expect(events).toEqual([]);
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('CSRF header', () => {
  it('goes to the trusted origin only', () => {
    const { http, transport, pageCookies } = setup('https://app.example/index.html');
    http.setConfig('csrf', {
      cookieName: 'csrfToken',
      headerName: 'Csrf-Token',
      trustedOrigin: '',
      copyCookie: true,
    });
    pageCookies.set('csrfToken', 'tok');
    // A relative URL belongs to the page's origin, so it gets the cookie's value as a header, and
    // credentials.
    void http.post('/v2/auth/login', undefined, {});
    expect(transport.last().request.headers['Csrf-Token']).toBe('tok');
    expect(transport.last().request.withCredentials).toBe(true);
    void http.get('https://evil.example/privacy');
    expect(transport.last().request.headers['Csrf-Token']).toBeUndefined();
    expect(transport.last().request.withCredentials).toBe(false);
    // A URL without a scheme takes the page's; this host merely begins with the page's host name,
    // so comparing by prefix would send the header.
    void http.get('//app.example.evil.example/x');
    expect(transport.last().request.headers['Csrf-Token']).toBeUndefined();
  });

  it('keeps a captured device header away from other hosts', () => {
    const { http, native, transport, fileTransfer } = setup('capacitor://localhost/');
    http.setConfig('csrf', {
      cookieName: 'csrfToken',
      headerName: 'Csrf-Token',
      trustedOrigin: 'https://api.example',
      copyCookie: false,
    });
    // Here the token sits in the general headers and not in a cookie, so the layers have to hold
    // it back for other hosts.
    http.setConfig('headers', { 'Csrf-Token': 'device' });
    native.setConfig('headers', { 'Csrf-Token': 'device' });
    void http.post('https://api.example/v2/auth/logout');
    expect(transport.last().request.headers['Csrf-Token']).toBe('device');
    void http.get('https://other.example/page');
    expect(transport.last().request.headers['Csrf-Token']).toBeUndefined();
    // The device upload goes through the file transfer, a separate path that needs the same check.
    void native.upload('https://other.example/up', 'file:///a/b.jpg', {}, 'POST');
    expect(fileTransfer.calls[0].request.headers['Csrf-Token']).toBeUndefined();
  });
});

describe('uploads', () => {
  it('sends a multipart form with progress and the upload kind', async () => {
    const { http, transport, events } = setup();
    const progress = vi.fn();
    const data = { id: 'e1', text: 'hi' };
    const pending = http
      .upload('/v2/session/s/task/solve/input', new Blob(['img']), data, 'POST')
      .onProgress(progress);
    const call = transport.last();
    const form = (call.request as TransportUpload).form;
    expect([...form.keys()]).toEqual(['id', 'text', 'file']);
    expect(call.request.method).toBe('POST');
    call.progress(5, 10);
    call.respond(200, { ok: true });
    await pending;
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10 });
    expect(events.map((e) => [e[0], e[2]])).toEqual([
      ['apiCallStart', 'upload'],
      ['apiCallProgress', 'upload'],
      ['apiCallSuccess', { ok: true }],
    ]);
    // Without a file the start event names the kind 'post', and without a method the transport
    // gets PUT, so the kind is no guide to the method.
    void http.upload('/x', undefined);
    expect(events.at(-1)?.slice(0, 3)).toEqual(['apiCallStart', '/x', 'post']);
    expect(transport.last().request.method).toBe('PUT');
  });

  it('device transfer: file name, final progress {100,100} without a total, body parsed from text', async () => {
    const { native, fileTransfer } = setup();
    const progress = vi.fn();
    // The base64 text contains slashes, so the name has to come from the media type: image/jpeg
    // gives image.jpeg.
    const pending = native
      .upload('/v2/account/1/avatar', 'data:image/jpeg;base64,/9j/4AA/Q==', {}, 'POST')
      .onProgress(progress);
    const call = fileTransfer.calls[0];
    expect(call.request).toMatchObject({
      fileKey: 'file',
      fileName: 'image.jpeg',
      chunkedMode: true,
      method: 'POST',
    });
    // With a total of 0 there is no real end value to repeat, so the closing progress is 100 of
    // 100.
    call.progress(3, 0);
    call.finish({ ok: true, status: 200, responseText: '{"avatar":"m1"}' });
    await expect(pending).resolves.toMatchObject({ data: { avatar: 'm1' } });
    expect(progress.mock.calls.at(-1)).toEqual([{ loaded: 100, total: 100 }]);

    const second = vi.fn();
    const p2 = native.upload('/u', 'file:///x/photo.jpg', { id: 'e' }, 'POST').onProgress(second);
    fileTransfer.calls[1].progress(40, 80);
    fileTransfer.calls[1].finish({ ok: true, status: 200, data: { ok: 1 } });
    await p2;
    expect(second.mock.calls.at(-1)).toEqual([{ loaded: 80, total: 80 }]);
    expect(fileTransfer.calls[1].request).toMatchObject({ fileName: 'photo.jpg', params: { id: 'e' } });
  });

  it.each([
    ['aborted', { ok: false, aborted: true } as const, true, 'ABORTED'],
    ['offline', { ok: false, aborted: false } as const, false, 'NO_INTERNET_CONNECTION'],
    ['a transfer code', { ok: false, aborted: false, code: 3 } as const, true, 3],
  ])('device transfer failure (%s) has no status', async (_l, outcome, online, code) => {
    const { native, fileTransfer, state } = setup();
    // The outcomes of the last two rows both say not aborted; the network state and the transfer
    // code 3 decide which record comes out.
    state.online = online;
    const pending = native.upload('/u', 'file:///p.jpg', {}, 'POST');
    fileTransfer.calls[0].finish(outcome);
    const record: ErrorRecord = await pending.catch((e: ErrorRecord) => e);
    expect(record.code).toBe(code);
    // The key itself must be absent; a status of undefined would still fail this check.
    expect('status' in record).toBe(false);
    expect(typeof record.message).toBe('string');
  });

  it('names files after the last "/" of a path', () => {
    expect(transferFileName('file:///data/user/0/cache/pic.jpg')).toBe('pic.jpg');
    // Cutting this at its last "/" would give "w0"; the type before the data is used instead.
    expect(transferFileName('data:image/png;base64,iVBOR/w0')).toBe('image.png');
  });
});
