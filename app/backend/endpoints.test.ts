/*
 * Pins down the HTTP requests the endpoint clients produce, without a server. `setup` wires the
 * clients to one `QzHttp` over a fake transport and notes the name each call announces on the bus.
 * A table then runs one client call per row and compares method, URL, body and name with what the
 * transport and the bus recorded. The remaining tests cover host and caller options, multipart
 * uploads, and the device file transfer that takes over the uploads once the native extensions are
 * installed.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileBody } from '@mivo/protocol';
import type { TransportUpload } from './transport';
import { EventBus } from '../core/bus';
import { FakeFileTransfer, FakeNetworkState } from '@/testSupport/fakes';
import { validateError } from './errorRecord';
import { bodyOf, FakeTransport } from '@/testSupport/fakeTransport';
import { installNativeExtensions } from './nativeExtensions';
import { QzHttp } from './qzHttp';
import { QzHttpNative } from './qzHttpNative';
import { QzMivoApiAuth } from './qzMivoApiAuth';
import { QzMivoApiPublic } from './qzMivoApiPublic';
import { QzMivoApiSession } from './qzMivoApiSession';
import { QzMivoApiUser } from './qzMivoApiUser';
import { QzNetwork } from './qzNetwork';

/**
 * Builds a fresh set of clients for a test, so the last request and last name seen cannot stem
 * from another one. Bus, network and http are returned as well because the device tests build a
 * `QzHttpNative` on the same ones.
 */
function setup(hostUrl = '') {
  const bus = new EventBus();
  const network = new QzNetwork(bus, new FakeNetworkState());
  const transport = new FakeTransport();
  const http = new QzHttp(bus, network, { transport, pageUrl: () => 'https://app.example/' });
  http.setConfig('validateError', validateError);
  const names: unknown[] = [];
  // The third event argument carries the request options. A call that announces no name adds
  // undefined, so there is an entry for it too and `at(-1)` stays with the latest call.
  bus.on('apiCallStart', (_u, _k, options) => names.push(options?.name));
  const clients = {
    user: new QzMivoApiUser(http),
    session: new QzMivoApiSession(http),
    pub: new QzMivoApiPublic(http),
    auth: new QzMivoApiAuth(http),
  };
  // `baseSettings` is the view common to the clients, whose own settings types differ. With no
  // host given, the URLs expected in the table are bare paths.
  for (const c of Object.values(clients)) c.baseSettings.set('hostUrl', hostUrl);
  // Sent along as `app` in the bodies of `logIn`, `signUp`, `activate` and the password calls; the
  // constant `app` below must hold the same text.
  clients.auth.setConfig('clientId', 'app.mivo.test');
  return { bus, network, http, transport, names, ...clients };
}

/**
 * In order: label, call, then the expected method, URL, body and announced name. An undefined body
 * or name is an expectation too, not a field left out.
 */
type Case = [string, (c: ReturnType<typeof setup>) => unknown, string, string, unknown, string | undefined];

const app = 'app.mivo.test';
/**
 * Where arguments and request differ, the rows fix the mapping: `assignOrder` adds `confirm:
 * true`, a multiple-choice answer goes out as `text`, the option of `makeChoice` as `choice`, and
 * the scope 'authoring' gives the same path as no scope. URLs are compared as text, so the order
 * of query parameters counts, as in `limit=20&since=ts1`. A POST without fields expects an empty
 * object, whereas GET and DELETE rows expect no body.
 */
const cases: Case[] = [
  // account family
  ['user.getConfig', (c) => c.user.getConfig(), 'GET', '/v2/account/config', undefined, undefined],
  [
    'user.getPermissions go',
    (c) => c.user.getPermissions('a1', 'go'),
    'GET',
    '/v2/account/a1/go',
    undefined,
    'qzMivoApiUser.getPermissions',
  ],
  [
    'user.getPermissions authoring',
    (c) => c.user.getPermissions('a1', 'authoring'),
    'GET',
    '/v2/account/a1',
    undefined,
    'qzMivoApiUser.getPermissions',
  ],
  [
    'user.getPermissions no scope',
    (c) => c.user.getPermissions('a1'),
    'GET',
    '/v2/account/a1',
    undefined,
    'qzMivoApiUser.getPermissions',
  ],
  [
    'user.saveProfile',
    // A field the body does not name is not sent.
    (c) => c.user.saveProfile('a1', { screenName: 'Ann', lang: 'deu', phone: '1', extra: 1 } as ProfileBody),
    'PUT',
    '/v2/account/a1',
    { screenName: 'Ann', lang: 'deu', phone: '1' },
    'qzMivoApiUser.saveProfile',
  ],
  [
    'user.removeAvatar',
    (c) => c.user.removeAvatar('a1'),
    'DELETE',
    '/v2/account/a1/avatar',
    undefined,
    undefined,
  ],
  [
    'user.deleteAccount',
    (c) => c.user.deleteAccount('a1', 'pw'),
    'POST',
    '/v2/account/a1/delete',
    { password: 'pw' },
    undefined,
  ],
  [
    'user.assignOrder',
    (c) => c.user.assignOrder('T'),
    'POST',
    '/v2/account/order/assign',
    { token: 'T', confirm: true },
    undefined,
  ],
  // session family
  ['session.get full', (c) => c.session.get('s1'), 'GET', '/v2/session/s1', undefined, undefined],
  [
    'session.get since',
    (c) => c.session.get('s1', 'ts9'),
    'GET',
    '/v2/session/s1?since=ts9',
    undefined,
    undefined,
  ],
  ['session.getConfig', (c) => c.session.getConfig(), 'GET', '/v2/session/config', undefined, undefined],
  [
    'session.initByVoucher',
    (c) => c.session.initByVoucher('V', 'eng'),
    'POST',
    '/v2/session/init',
    { token: 'V', lang: 'eng' },
    undefined,
  ],
  ['session.invite', (c) => c.session.invite('s1'), 'POST', '/v2/session/s1/invite', {}, undefined],
  [
    'session.start',
    (c) => c.session.start('s1', 'Team'),
    'POST',
    '/v2/session/s1/start',
    { team: 'Team' },
    undefined,
  ],
  ['session.reinit', (c) => c.session.reinit('s1'), 'POST', '/v2/session/s1/reinit', {}, undefined],
  ['session.end', (c) => c.session.end('s1'), 'POST', '/v2/session/s1/end', {}, undefined],
  [
    'session.collectCoin',
    (c) => c.session.collectCoin('s1', 'e1', 'S'),
    'POST',
    '/v2/session/s1/coin/collect',
    { id: 'e1', secret: 'S' },
    undefined,
  ],
  [
    'session.solveTaskSecret',
    (c) => c.session.solveTaskSecret('s1', 'e1', 'S'),
    'POST',
    '/v2/session/s1/task/solve/secret',
    { id: 'e1', secret: 'S' },
    undefined,
  ],
  [
    'session.solveTaskText',
    (c) => c.session.solveTaskText('s1', 'e1', 'x'),
    'POST',
    '/v2/session/s1/task/solve/text',
    { id: 'e1', text: 'x' },
    undefined,
  ],
  [
    'session.solveTaskMultipleChoice',
    (c) => c.session.solveTaskMultipleChoice('s1', 'e1', 'B'),
    'POST',
    '/v2/session/s1/task/solve/mc',
    { id: 'e1', text: 'B' },
    undefined,
  ],
  [
    'session.solveTaskGeoFence',
    (c) => c.session.solveTaskGeoFence('s1', 'e1', { lat: 1, lng: 2 }),
    'POST',
    '/v2/session/s1/task/solve/geofence',
    { id: 'e1', location: { lat: 1, lng: 2 } },
    undefined,
  ],
  [
    'session.processDynamic',
    (c) => c.session.processDynamic('s1', 'e1'),
    'POST',
    '/v2/session/s1/dynamic/process',
    { id: 'e1' },
    undefined,
  ],
  [
    'session.skipTask',
    (c) => c.session.skipTask('s1', 'e1'),
    'POST',
    '/v2/session/s1/task/skip',
    { id: 'e1' },
    undefined,
  ],
  [
    'session.acknowledgeInfo',
    (c) => c.session.acknowledgeInfo('s1', 'e1'),
    'POST',
    '/v2/session/s1/info/acknowledge',
    { id: 'e1' },
    undefined,
  ],
  [
    'session.makeChoice',
    (c) => c.session.makeChoice('s1', 'e1', 'c2'),
    'POST',
    '/v2/session/s1/choice/choose',
    { id: 'e1', choice: 'c2' },
    undefined,
  ],
  [
    'session.getChoiceOptions',
    (c) => c.session.getChoiceOptions('s1', 'e1'),
    'GET',
    '/v2/session/s1/choice/e1/options',
    undefined,
    undefined,
  ],
  [
    'session.updateAttendee',
    (c) => c.session.updateAttendee('s1', 'deu'),
    'PUT',
    '/v2/session/s1/attendee',
    { lang: 'deu' },
    undefined,
  ],
  [
    'session.triggerManually',
    (c) => c.session.triggerManually('s1', 'e1', 'element'),
    'POST',
    '/v2/session/s1/element/trigger',
    { id: 'e1' },
    undefined,
  ],
  [
    'session.getUserInput',
    (c) => c.session.getUserInput('s1', 'e1', 'ts1', 20),
    'GET',
    '/v2/session/s1/input/e1?limit=20&since=ts1',
    undefined,
    undefined,
  ],
  // public family
  [
    'pub.getByVoucherToken',
    (c) => c.pub.getByVoucherToken('V1'),
    'GET',
    '/v2/pub?voucher=V1',
    undefined,
    'qzMivoApiPublic.getByVoucherToken',
  ],
  [
    'pub.getByOrderToken',
    (c) => c.pub.getByOrderToken('O1'),
    'GET',
    '/v2/pub?order=O1',
    undefined,
    'qzMivoApiPublic.getByOrderToken',
  ],
  // authentication family
  [
    'auth.getIdentity',
    (c) => c.auth.getIdentity(),
    'GET',
    '/v2/auth/identity',
    undefined,
    'qzMivoApiAuth.getIdentity',
  ],
  [
    'auth.logIn',
    (c) => c.auth.logIn('u', 'p'),
    'POST',
    '/v2/auth/login',
    { username: 'u', password: 'p', app },
    'qzMivoApiAuth.logIn',
  ],
  ['auth.logOut', (c) => c.auth.logOut(), 'POST', '/v2/auth/logout', {}, 'qzMivoApiAuth.logOut'],
  [
    'auth.justTry without screen name',
    (c) => c.auth.justTry('eng'),
    'POST',
    '/v2/auth/try',
    { lang: 'eng' },
    'qzMivoApiAuth.justTry',
  ],
  [
    'auth.signUp',
    (c) => c.auth.signUp('a@b.c', 'deu'),
    'POST',
    '/v2/auth/register',
    { email: 'a@b.c', lang: 'deu', app },
    'qzMivoApiAuth.signUp',
  ],
  [
    'auth.activate',
    (c) => c.auth.activate('a@b.c', 'C', 'u', 'p', 'eng'),
    'POST',
    '/v2/auth/activate',
    { email: 'a@b.c', code: 'C', username: 'u', password: 'p', lang: 'eng', app },
    'qzMivoApiAuth.activate',
  ],
  [
    'auth.migrate',
    (c) => c.auth.migrate('a@b.c'),
    'POST',
    '/v2/auth/migrate/init',
    { email: 'a@b.c' },
    'qzMivoApiAuth.migrate',
  ],
  [
    'auth.changePassword',
    (c) => c.auth.changePassword('o', 'n'),
    'POST',
    '/v2/auth/pw/change',
    { oldPassword: 'o', newPassword: 'n', app },
    'qzMivoApiAuth.changePassword',
  ],
  [
    'auth.initResetPassword',
    (c) => c.auth.initResetPassword('a@b.c'),
    'POST',
    '/v2/auth/pw/lost',
    { email: 'a@b.c', app },
    'qzMivoApiAuth.initResetPassword',
  ],
  [
    'auth.confirmResetPassword',
    (c) => c.auth.confirmResetPassword('a@b.c', 'C', 'n'),
    'POST',
    '/v2/auth/pw/lost/submit',
    { email: 'a@b.c', code: 'C', password: 'n', app },
    'qzMivoApiAuth.confirmResetPassword',
  ],
];

describe('endpoint clients', () => {
  it.each(cases)('%s', (_label, run, method, url, body, name) => {
    const c = setup();
    // Not awaited, so a client must pass its request to the transport synchronously for the next
    // line to find it.
    run(c);
    const call = c.transport.last();
    expect(call.request.method).toBe(method);
    expect(call.request.url).toBe(url);
    // `toEqual` disregards keys whose value is undefined, so `{}` also matches a body object with
    // an unset optional field.
    expect(bodyOf(call)).toEqual(body);
    expect(c.names.at(-1)).toBe(name);
  });

  it("puts the host in front and lets the caller's own name win", () => {
    const c = setup('https://api.example');
    // The table shows `qzMivoApiAuth.logIn` as the name without options; a name passed by the
    // caller replaces it.
    void c.auth.logIn('u', 'p', { name: 'qzMivoSession.autoUpdate', keepCredentialsInStorage: true });
    expect(c.transport.last().request.url).toBe('https://api.example/v2/auth/login');
    expect(c.names.at(-1)).toBe('qzMivoSession.autoUpdate');
    // An id with slashes has to remain one path segment, so `a/../x` appears as `a%2F..%2Fx` in
    // front of the scope.
    void c.user.getPermissions('a/../x', 'go');
    expect(c.transport.last().request.url).toBe('https://api.example/v2/account/a%2F..%2Fx/go');
  });

  // Runs the same two uploads twice on the same clients: first with a `Blob` over the browser
  // transport, then with data URLs after `installNativeExtensions`. The order matters, since
  // installing reroutes these client objects.
  it('uploads task input and avatar as multipart, and through the device transfer once installed', () => {
    const c = setup();
    const image = new Blob(['jpg']);
    void c.session.solveTaskInput('s1', 'e1', { text: 'look', image });
    let call = c.transport.last();
    expect([call.kind, call.request.method, call.request.url]).toEqual([
      'upload',
      'POST',
      '/v2/session/s1/task/solve/input',
    ]);
    // The image travels as `file`, after the text fields; the key order is part of the check.
    expect([...(call.request as TransportUpload).form.keys()]).toEqual(['id', 'text', 'file']);
    void c.user.updateAvatar('a1', image);
    call = c.transport.last();
    expect([call.request.method, call.request.url]).toEqual(['POST', '/v2/account/a1/avatar']);
    expect([...(call.request as TransportUpload).form.keys()]).toEqual(['file']);

    const fileTransfer = new FakeFileTransfer();
    const native = new QzHttpNative(c.bus, c.network, fileTransfer, c.http);
    installNativeExtensions(c.session, c.user, native);
    void c.session.solveTaskInput('s1', 'e1', { text: 'look', image: 'data:image/jpeg;base64,AAAA' });
    void c.user.updateAvatar('a1', 'data:image/jpeg;base64,BBBB');
    // The list is compared whole, so it also shows that each call led to exactly one transfer.
    // Only the text fields stand in `params`; for the avatar that leaves an empty object.
    expect(fileTransfer.calls.map((t) => [t.request.method, t.request.url, t.request.params])).toEqual([
      ['POST', '/v2/session/s1/task/solve/input', { id: 'e1', text: 'look' }],
      ['POST', '/v2/account/a1/avatar', {}],
    ]);
  });

  it('sends the answer key with a device photo answer as with the browser form', () => {
    const c = setup();
    const keys: Array<[string, string, object]> = [];
    // Acts as the key source and records what it is asked with; the returned 'key-1' must turn up
    // in the request header unchanged.
    c.session.setConfig('answerKey', (sessionId, path, body) => {
      keys.push([sessionId, path, body]);
      return 'key-1';
    });
    const fileTransfer = new FakeFileTransfer();
    installNativeExtensions(c.session, c.user, new QzHttpNative(c.bus, c.network, fileTransfer, c.http));
    void c.session.solveTaskInput('s1', 'e1', { text: 'look', image: 'data:image/jpeg;base64,AAAA' });
    // The server tells copies of an answer by this header, so a photo sent through the device
    // transfer needs it as well.
    expect(fileTransfer.calls[0].request.headers?.['Idempotency-Key']).toBe('key-1');
    // One entry means the key was asked for once. The path is relative to the session, and the
    // body still includes the image, though the transfer itself carries only `id` and `text` as
    // params.
    expect(keys).toEqual([
      ['s1', 'task/solve/input', { id: 'e1', text: 'look', image: 'data:image/jpeg;base64,AAAA' }],
    ]);
  });
});
