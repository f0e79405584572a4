/*
 * Drives the account service end to end against an in-memory backend and checks what each
 * operation leaves in the user record, in both storages and on the bus. The HTTP and API clients
 * are the real ones; a request stops at the fake transport, where a reply function answers it from
 * accounts and a session held in a closure. Credential writes run on the service's queue after a
 * log-in has already resolved, so a test that looks straight into a storage either waits with
 * `settle` or first awaits an operation that uses the same queue. The second suite needs no
 * backend and tests the user record alone.
 */
import { describe, expect, it } from 'vitest';
import type { UserKey } from './userRecord';
import { EventBus } from '../core/bus';
import { validateError } from '../backend/errorRecord';
import { bodyOf, FakeTransport, type FakeCall } from '@/testSupport/fakeTransport';
import { QzHttp } from '../backend/qzHttp';
import { QzMivoApi } from '../backend/qzMivoApi';
import { QzMivoApiAuth } from '../backend/qzMivoApiAuth';
import { QzMivoApiStatus } from '../backend/qzMivoApiStatus';
import { QzNetwork } from '../backend/qzNetwork';
import { FakeKeyValueStorage, FakeNetworkState, FakeSecureStorage } from '@/testSupport/fakes';
import { QzMivoAuth, STORED_LOGIN_TYPE, STORED_PASSWORD, STORED_USERNAME } from './qzMivoAuth';
import { QzMivoUser } from './qzMivoUser';

type Reply = (call: FakeCall) => { status: number; data?: unknown } | undefined;

/** A backend of one registered and any number of anonymous accounts. */
function backend(): Reply {
  // The login type decides how the service treats the password: "Default" marks it as chosen by
  // the player, while accounts added by "/try" get "TempAccount".
  const accounts = new Map<string, { password: string; loginType: string }>([
    ['ann', { password: 'secret', loginType: 'Default' }],
  ]);
  // Holds the user name, not the id. "/identity" therefore answers the id "ann" where "/login"
  // answers "id-ann", which lets a test tell which answer wrote the record.
  let session: string | undefined;
  // Counts per backend, so the first anonymous account of a test is "anon1" with the password
  // "gen-anon1".
  let next = 1;
  return (call) => {
    const url = call.request.url;
    const body = (bodyOf(call) ?? {}) as Record<string, string>;
    if (url.endsWith('/identity'))
      return { status: 200, data: session ? { id: session, username: session } : {} };
    if (url.endsWith('/login')) {
      const acc = accounts.get(body.username);
      if (!acc || acc.password !== body.password)
        return { status: 400, data: { code: 'auth:10', message: 'Wrong.' } };
      // Set only after the password check, so a rejected log-in leaves an earlier session as it
      // was.
      session = body.username;
      return {
        status: 200,
        data: { id: `id-${body.username}`, username: body.username, loginType: acc.loginType },
      };
    }
    if (url.endsWith('/logout')) return ((session = undefined), { status: 200 });
    // Creates the account without opening a session; the service has to follow with "/login",
    // using the pair answered here.
    if (url.endsWith('/try')) {
      const username = `anon${next++}`;
      accounts.set(username, { password: `gen-${username}`, loginType: 'TempAccount' });
      return { status: 200, data: { username, password: `gen-${username}` } };
    }
    if (url.endsWith('/pw/change')) {
      // The account comes from the session and not from the request, so a test must log in before
      // it changes a password.
      const acc = accounts.get(session ?? '');
      if (!acc || acc.password !== body.oldPassword) return { status: 400, data: { code: 'auth:12' } };
      // Changes the object held in the map, so the next "/login" accepts the new password only.
      acc.password = body.newPassword;
      return { status: 200 };
    }
    // Accepts any reset and alters no account; the password set by an earlier change stays valid.
    if (url.endsWith('/pw/lost/submit')) return { status: 200 };
    return { status: 404 };
  };
}

function setup(options: { keepsChosenSecrets?: boolean; reply?: Reply } = {}) {
  const bus = new EventBus();
  const transport = new FakeTransport();
  // Without a reply of its own, each setup gets a fresh backend, so accounts and sessions do not
  // leak between tests.
  transport.autoRespond = options.reply ?? backend();
  const http = new QzHttp(bus, new QzNetwork(bus, new FakeNetworkState()), {
    transport,
    pageUrl: () => 'https://a.example/',
  });
  http.setConfig('validateError', validateError);
  const api = new QzMivoApiAuth(http);
  api.setConfig('clientId', 'app.test');
  const mivoApi = new QzMivoApi(bus, new QzMivoApiStatus(http));
  const keyValue = new FakeKeyValueStorage();
  const secure = new FakeSecureStorage(options.keepsChosenSecrets ?? true);
  const user = new QzMivoUser(bus);
  const events: Array<[string, unknown]> = [];
  bus.on('qzMivoAuth:logIn', (b) => events.push(['logIn', b]));
  bus.on('qzMivoAuth:logOut', (t) => events.push(['logOut', t]));
  // Each call builds a new service with an empty queue over the same storages, user record and
  // client, which is how `restart` imitates a new app start. The record survives it too, so tests
  // clear it first to prove that the log-in filled it again.
  const make = () => new QzMivoAuth({ bus, api, mivoApi, user, keyValue, secure });
  return { auth: make(), restart: make, user, keyValue, secure, transport, events };
}

/**
 * A timer callback runs after the pending promise callbacks, so queued storage work that awaits
 * nothing slower than resolved promises has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('qzMivoAuth', () => {
  it('logs in: stores the three entries, replaces the record, announces the log-in', async () => {
    const { auth, user, keyValue, secure, events } = setup();
    // Would survive if the log-in merged its answer into the record instead of replacing it.
    user.set({ stale: true });
    await auth.logIn('ann', 'secret');
    await settle();
    expect(keyValue.data.get(STORED_USERNAME)).toBe('ann');
    expect(keyValue.data.get(STORED_LOGIN_TYPE)).toBe('Default');
    expect(secure.data.get(STORED_PASSWORD)).toBe('secret');
    expect(user.get()).toEqual({ id: 'id-ann', username: 'ann', loginType: 'Default' });
    expect(events).toEqual([['logIn', { id: 'id-ann', username: 'ann', loginType: 'Default' }]]);
  });

  it('a rejected log-in stores and changes nothing and rejects augmented', async () => {
    const { auth, user, keyValue, secure } = setup();
    user.set({ id: 'x' });
    // The backend sends only the code and the message in its body; the type is added on the
    // client's side.
    await expect(auth.logIn('ann', 'nope')).rejects.toHaveProperty('cause', {
      status: 400,
      code: 'auth:10',
      message: 'Wrong.',
      type: 'default',
    });
    await settle();
    expect(keyValue.data.size + secure.data.size).toBe(0);
    expect(user.get()).toEqual({ id: 'x' });
  });

  // The title's two placeholders take the label and the flag; the expected value does not show in
  // it.
  it.each([
    ['a phone', true, 'secret'],
    ['a browser', false, null],
  ])('on %s the profile reads a chosen password back as stored: %s', async (_l, keeps, expected) => {
    const { auth } = setup({ keepsChosenSecrets: keeps });
    await auth.logIn('ann', 'secret');
    // Needs no `settle`: the read joins the queue behind the writes of the log-in.
    expect(await auth.getStoredPassword()).toBe(expected);
    // An anonymous account's generated password is kept everywhere: its deletion is confirmed with it.
    await auth.justTry('eng');
    expect(await auth.getStoredPassword()).toBe('gen-anon1');
    await auth.logOut();
    expect(await auth.getStoredPassword()).toBeNull();
  });

  it('Just Try, then a restart logs into the same anonymous account', async () => {
    const { auth, restart, user, transport } = setup();
    await auth.justTry('eng');
    const tryCall = transport.calls.find((c) => c.request.url.endsWith('/try'))!;
    expect(bodyOf(tryCall)).toEqual({ lang: 'eng' });
    expect(user.isTemp()).toBe(true);
    // Reads the name from the whole record, because `get('username')` may answer a display name
    // for anonymous accounts.
    const firstName = user.get()?.username;
    user.clear();
    await restart().logInAutomatically();
    expect(user.get()?.username).toBe(firstName);
  });

  it('log-out keeping credentials: record gone, automatic log-in works again', async () => {
    const { auth, user, keyValue, events } = setup();
    await auth.logIn('ann', 'secret');
    await auth.logOut({ keepCredentialsInStorage: true });
    expect(user.get()).toBeUndefined();
    // The stored login type takes precedence over the one in the record; here both are "Default".
    expect(events.at(-1)).toEqual(['logOut', 'Default']);
    expect(keyValue.data.get(STORED_USERNAME)).toBe('ann');
    await auth.logInAutomatically();
    expect(user.get('id')).toBe('id-ann');
  });

  it('log-out without options clears every app key and the password; automatic log-in rejects without a record', async () => {
    const { auth, keyValue, secure } = setup();
    // A key unrelated to the log-in: the log-out clears the whole key-value storage instead of
    // removing single entries, so this one goes too.
    await keyValue.set('qz-session-font-size', '3');
    await auth.logIn('ann', 'secret');
    await auth.logOut();
    expect([...keyValue.data.keys()]).toEqual([]);
    expect(secure.data.has(STORED_PASSWORD)).toBe(false);
    // The rejection value itself is undefined, which tells missing credentials apart from a
    // request the backend refused.
    await expect(auth.logInAutomatically()).rejects.toBeUndefined();
  });

  it('a log-out right after a log-in is not overtaken by the credential writes', async () => {
    const { auth, keyValue, secure } = setup();
    const login = auth.logIn('ann', 'secret');
    await login;
    await auth.logOut();
    // Gives a late credential write the chance to land, so that a wrong order would show in the
    // sizes.
    await settle();
    expect(keyValue.data.size + secure.data.size).toBe(0);
  });

  it('a failed log-out keeps the player logged in and the storage intact', async () => {
    // Created once outside the reply function; a backend built per request would forget the
    // session and the accounts.
    const reply = backend();
    const { auth, user, keyValue } = setup({
      reply: (c) => (c.request.url.endsWith('/logout') ? { status: 500 } : reply(c)),
    });
    await auth.logIn('ann', 'secret');
    await expect(auth.logOut()).rejects.toMatchObject({ status: 500 });
    // The record and the storages are touched only after the request has succeeded, so the 500
    // stops the log-out before either.
    expect(user.get('id')).toBe('id-ann');
    expect(keyValue.data.get(STORED_USERNAME)).toBe('ann');
  });

  it('a failing clear still ends the log-out normally', async () => {
    const { auth, keyValue, events } = setup();
    await auth.logIn('ann', 'secret');
    // Only the key-value clear fails. The service waits for both removals to settle and ignores
    // their outcome, so the event still follows.
    keyValue.failClear = true;
    await expect(auth.logOut()).resolves.toBeTruthy();
    expect(events.at(-1)?.[0]).toBe('logOut');
  });

  it('password change is used by the next automatic log-in; a reset confirmation stores nothing', async () => {
    const { auth, restart, secure, user } = setup();
    await auth.logIn('ann', 'secret');
    await auth.changePassword('secret', 'better');
    // Passed straight to the client: "other" must not replace the stored "better".
    await auth.confirmResetPassword('a@b.c', 'C', 'other');
    await settle();
    expect(secure.data.get(STORED_PASSWORD)).toBe('better');
    user.clear();
    await restart().logInAutomatically();
    expect(user.get('id')).toBe('id-ann');
  });

  it('an identity without id leaves the record untouched; with id it copies field by field', async () => {
    const { auth, user } = setup();
    user.set({ id: 'old', lang: 'deu' });
    // Nobody is logged in, so the answer is an empty object; without an id no field is copied.
    await auth.getIdentity();
    expect(user.get()).toEqual({ id: 'old', lang: 'deu' });
    await auth.logIn('ann', 'secret');
    // Set after the log-in, which replaces the whole record and would drop it.
    user.set('lang', 'deu');
    await auth.getIdentity();
    // The id changes from "id-ann" to "ann" because the identity answer overwrites it; the login
    // type and the language are not in that answer and stay.
    expect(user.get()).toEqual({ id: 'ann', username: 'ann', loginType: 'Default', lang: 'deu' });
  });

  it('migrate records the e-mail address being migrated to', async () => {
    // The answer carries no data, so the address in the record can only come from the argument.
    const { auth, user } = setup({ reply: () => ({ status: 200 }) });
    user.set({ id: 'u1', loginType: 'TempAccount' });
    await auth.migrate('new@b.c');
    expect(user.get('migratingEmail')).toBe('new@b.c');
  });

  describe('in a browser (no storage fit for chosen passwords)', () => {
    it('keeps no chosen password, but the generated one of an anonymous account', async () => {
      const { auth, restart, secure, keyValue, user } = setup({ keepsChosenSecrets: false });
      await auth.logIn('ann', 'secret');
      await settle();
      expect(keyValue.data.get(STORED_USERNAME)).toBe('ann');
      expect(secure.data.has(STORED_PASSWORD)).toBe(false);
      await auth.logOut();

      await auth.justTry('deu');
      await settle();
      expect(secure.data.get(STORED_PASSWORD)).toMatch(/^gen-anon/);
      user.clear();
      await restart().logInAutomatically();
      expect(user.isTemp()).toBe(true);
    });

    it('a chosen password replaces a stored generated one by nothing', async () => {
      const { auth, secure } = setup({ keepsChosenSecrets: false });
      await auth.justTry('eng');
      await settle();
      // The generated password serves as the old one. Left in storage afterwards, it would make
      // the next automatic log-in fail, since the account now expects "chosen".
      await auth.changePassword(secure.data.get(STORED_PASSWORD)!, 'chosen');
      await settle();
      expect(secure.data.has(STORED_PASSWORD)).toBe(false);
    });
  });
});

describe('qzMivoUser', () => {
  // Columns are label, record, key and expected value. The setting is installed for each row, yet
  // it changes only those with the "TempAccount" login type; there the missing screen name falls
  // back to the user name and so reaches the setting too.
  it.each([
    ['screenName falls back to username', { username: 'ann', screenName: '' }, 'screenName', 'ann'],
    ['screenName when set', { username: 'ann', screenName: 'Ann' }, 'screenName', 'Ann'],
    [
      'anonymous username from the setting',
      { username: 'anon7', loginType: 'TempAccount' },
      'username',
      'anonymous user',
    ],
    [
      'anonymous screenName follows it',
      { username: 'anon7', loginType: 'TempAccount' },
      'screenName',
      'anonymous user',
    ],
    ['dotted path', { config: { remote: { avatarMaxSize: 5 } } }, 'config.remote.avatarMaxSize', 5],
    ['missing path', {}, 'a.b', undefined],
  ])('%s', (_l, record, key, expected) => {
    const user = new QzMivoUser(new EventBus());
    user.setConfig('getAnonymousUsername', () => 'anonymous user');
    user.set(record);
    // The table holds paths the record type does not name too ("a.b").
    expect(user.get(key as UserKey)).toBe(expected);
  });

  it('without the setting an anonymous account shows its stored name', () => {
    const user = new QzMivoUser(new EventBus());
    user.set({ username: 'anon7', loginType: 'TempAccount' });
    expect(user.get('username')).toBe('anon7');
  });

  it('set creates intermediate maps, announces every change, and empties without argument', () => {
    const bus = new EventBus();
    let changes = 0;
    bus.on('qzMivoUser:change', () => changes++);
    const user = new QzMivoUser(bus);
    user.set('config.remote.x', 1);
    expect(user.get()).toEqual({ config: { remote: { x: 1 } } });
    user.set();
    expect(user.get()).toBeUndefined();
    user.clear();
    // One for the path, one for the empty `set` and one for `clear`, which announces although the
    // record is already empty.
    expect(changes).toBe(3);
    expect(() => user.set('__proto__.polluted', 1)).toThrow();
  });
});
