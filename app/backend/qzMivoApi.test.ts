/*
 * Drives the real API, status and request layers over fakes, so the version check, the error
 * augmentation and the cookie capture run without a network. The setup wires one bus, both layers
 * and the API together and records four API events in order. A test then answers the last captured
 * request by hand and looks at the events, the layers' settings or the rejected record.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErrorRecord } from './errorRecord';
import { EventBus } from '../core/bus';
import { FakeCookieJar, FakeFileTransfer, FakeNetworkState, FakePageCookies } from '@/testSupport/fakes';
import { DeviceCookieCapture } from './cookieCapture';
import { validateError } from './errorRecord';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { QzHttp } from './qzHttp';
import { QzHttpNative } from './qzHttpNative';
import { QzMivoApi } from './qzMivoApi';
import { QzMivoApiStatus } from './qzMivoApiStatus';
import { QzNetwork } from './qzNetwork';

/**
 * Resolves in a later timer task, after the promise callbacks already queued, so a test can assert
 * that something did not happen.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const bus = new EventBus();
  const network = new QzNetwork(bus, new FakeNetworkState());
  const transport = new FakeTransport();
  const http = new QzHttp(bus, network, { transport, pageUrl: () => 'https://app.example/' });
  const fileTransfer = new FakeFileTransfer();
  const native = new QzHttpNative(bus, network, fileTransfer, http);
  const status = new QzMivoApiStatus(http);
  const api = new QzMivoApi(bus, status);
  api.set('version', 'v2.0');
  // Both layers get the constraint and the validator, as the conflict test expects uploads to be
  // refused like plain requests.
  for (const layer of [http, native]) {
    layer.baseSettings.set('validateError', validateError);
    layer.baseSettings.set('initRequestConstraint', api.initRequestConstraint);
  }
  // The listeners push into this one array, so a test resets it with `seen.length = 0` instead of
  // replacing it.
  const seen: string[] = [];
  for (const e of ['apiCallStart', 'apiCallSuccess', 'apiCallError', 'apiVersionConflict'] as const)
    bus.on(e, () => seen.push(e));
  return { bus, http, native, fileTransfer, transport, status, api, seen };
}

describe('status and version check', () => {
  it('a status without our version refuses every later request of both layers', async () => {
    const { http, native, fileTransfer, transport, api, seen } = setup();
    const statusPending = api.getStatus();
    expect(transport.last().request.url).toBe('/status');
    transport.last().respond(200, { apis: ['v1.0'] });
    await statusPending;
    // The conflict comes last because getStatus compares versions only once the response is in.
    expect(seen).toEqual(['apiCallStart', 'apiCallSuccess', 'apiVersionConflict']);

    seen.length = 0;
    // One spy for both outcomes: a single assertion then shows that none of the three promises
    // resolved or rejected.
    const settled = vi.fn();
    http.get('/v2/auth/identity').then(settled, settled);
    native.upload('/u', 'file:///a.jpg', {}, 'POST').then(settled, settled);
    http.post('/v2/auth/login', undefined, {}).then(settled, settled);
    await flush();
    // The one call is the status request itself; the refused ones reach neither the transport nor
    // the file transfer.
    expect(transport.calls).toHaveLength(1);
    expect(fileTransfer.calls).toHaveLength(0);
    // The constraint runs without `silent`, so each refused request announces the conflict again.
    expect(seen).toEqual(['apiVersionConflict', 'apiVersionConflict', 'apiVersionConflict']);
    expect(settled).not.toHaveBeenCalled();
  });

  // A body without `apis` is no conflict, an empty list is one. The bare string 'v2.0' conflicts
  // too, because only an array is searched for the version.
  it.each([
    [{ apis: ['v1.0', 'v2.0'] }, false],
    [{ other: 1 }, false],
    [{ apis: [] }, true],
    [{ apis: 'v2.0' }, true],
  ])('status %j → conflict %s', async (body, conflict) => {
    const { api, transport } = setup();
    const p = api.getStatus({ hideLoadingDialog: true });
    expect(transport.last().request.url).toBe('/status');
    transport.last().respond(200, body);
    await p;
    expect(api.hasVersionConflict(true)).toBe(conflict);
  });

  it('no status fetched yet means no conflict; a failed status rejects augmented', async () => {
    const { api, transport } = setup();
    expect(api.hasVersionConflict()).toBe(false);
    api.set('getErrorType', (r: ErrorRecord) => (r.code === 'MAINTENANCE' ? 'technical' : undefined));
    const p = api.getStatus();
    transport.last().respond(503);
    // Only a type function is set here, so augmentation adds `type` and leaves the message as the
    // validator wrote it.
    await expect(p).rejects.toHaveProperty('cause', {
      status: 503,
      code: 'MAINTENANCE',
      message: 'The system is offline for maintenance.',
      type: 'technical',
    });
  });

  it('augments in place: table message (empty when unlisted) and type, "default" without a type table', () => {
    const { api } = setup();
    const record: ErrorRecord = { status: 400, code: 'auth:10', message: 'raw' };
    // Checks identity, not equality: callers holding the record see the added fields.
    expect(api.getAugmentedError(record)).toBe(record);
    expect(record.type).toBe('default');
    api.set('getErrorMessage', (r: ErrorRecord) => (r.code === 'auth:10' ? 'Wrong password.' : undefined));
    api.set('getErrorType', () => undefined);
    expect(api.getAugmentedError({ code: 'auth:10' })).toEqual({
      code: 'auth:10',
      message: 'Wrong password.',
      type: '',
    });
    expect(api.getAugmentedError({ code: 'nope' })).toEqual({ code: 'nope', message: '', type: '' });
  });
});

describe('device cookie capture', () => {
  it('copies the CSRF token into both layers and the session cookie into cookiesHttpOnly; log-out empties the session', async () => {
    const { bus, http, native, transport } = setup();
    const jar = new FakeCookieJar();
    const page = new FakePageCookies();
    jar.cookies.set('https://api.example', { csrfToken: 't1', 'mivo.sid': 's1' });
    const capture = new DeviceCookieCapture(bus, jar, page, http, native, {
      apiUrl: 'https://api.example',
      csrfCookieName: 'csrfToken',
      csrfHeaderName: 'Csrf-Token',
      sessionCookieName: 'mivo.sid',
    });
    capture.attach();
    expect(capture.hasCsrfHeader()).toBe(false);
    const p = http.get('https://api.example/v2/auth/identity');
    transport.last().respond(200, {});
    await p;
    // Gives the cookie copying that the finished request sets off time to complete before the
    // settings are read.
    await flush();
    expect(http.getConfig('headers')).toEqual({ 'Csrf-Token': 't1' });
    expect(native.getConfig('headers')).toEqual({ 'Csrf-Token': 't1' });
    expect(http.getConfig('cookiesHttpOnly')).toEqual({ 'mivo.sid': 's1' });
    expect(page.get('csrfToken')).toBe('t1');
    expect(capture.hasCsrfHeader()).toBe(true);

    bus.emit('qzMivoAuth:logOut', 'Default');
    // The session cookie stays as a key with an empty value, while the CSRF header survives the
    // log-out.
    expect(http.getConfig('cookiesHttpOnly')).toEqual({ 'mivo.sid': '' });
    expect(http.getConfig('headers')).toEqual({ 'Csrf-Token': 't1' });
  });
});
