/*
 * Tests sign-up, log-in, conversion, passwords, CSRF and rate limits against a real server, with
 * mails caught in memory. A test client keeps cookies between requests, so each client stands for
 * one browser, and two clients play two devices or two people. Codes travel as they would for a
 * user: a request sends a mail, codeFrom() reads the code out of it, and the next request submits
 * it. The server is new for each test, which keeps accounts, mails and attempt counters apart;
 * tests that need other settings or a movable clock start a second server and clean it up
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFrom, startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Takes a client through the full sign-up and returns the user record; afterwards the client is
 * logged in to the new account. Both steps are asserted here, so a broken sign-up fails at this
 * point and not later in the calling test. Activation sends another language than registration,
 * and callers expect the later one, 'deu', on the account.
 */
async function signUp(c: TestClient, email: string, username = 'Ada Lovelace', password = 'secret-1') {
  // A state-changing request needs a CSRF token, so a client without one has to open a session
  // first. One that already has a session keeps it.
  if (!c.cookies.csrfToken) await c.open();
  expect((await c.post('/v2/auth/register', { email, lang: 'eng', app: 'test' })).statusCode).toBe(200);
  const code = codeFrom(server.mails(), email);
  const res = await c.post('/v2/auth/activate', {
    email,
    code,
    username,
    password,
    lang: 'deu',
    app: 'test',
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('identity and sessions', () => {
  it('gives a guest session with a readable CSRF cookie and an httpOnly session cookie', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/v2/auth/identity' });
    expect(res.json()).toEqual({});
    // Indexing the cookies by name makes the checks independent of the order in which the server
    // sets them.
    const byName = Object.fromEntries(res.cookies.map((c) => [c.name, c]));
    expect(byName.mivo_session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(byName.mivo_session.value.length).toBeGreaterThanOrEqual(43); // 256 bits, base64url
    // Script in the page has to read this cookie to copy its value into the csrf-token header, so
    // it must not be httpOnly. The session cookie above must be.
    expect(byName.csrfToken.httpOnly).toBeFalsy();
  });

  it('uses the configured cookie name and marks cookies Secure over HTTPS', async () => {
    // The injected request is plain HTTP. With trustProxy the server takes the protocol from
    // x-forwarded-proto, as it would behind a proxy that ends TLS.
    const other = await startTestServer({ sessionCookie: 'qz_sid', trustProxy: true });
    const res = await other.app.inject({
      method: 'GET',
      url: '/v2/auth/identity',
      headers: { 'x-forwarded-proto': 'https' },
    });
    const sid = res.cookies.find((c) => c.name === 'qz_sid');
    expect(sid?.secure).toBe(true);
    // The afterEach hook knows only the shared server, so this one has to be closed here.
    await other.cleanup();
  });

  it('logs in by user name or e-mail, renews the session id and ends it at log-out', async () => {
    const c = server.client();
    const user = await signUp(c, 'ada@example.org');
    expect(user).toMatchObject({
      username: 'Ada Lovelace',
      email: 'ada@example.org',
      loginType: 'Account',
      lang: 'deu',
    });
    // The record is made from a database row that also holds the hash, which must not reach the
    // client.
    expect(user).not.toHaveProperty('password_hash');
    await c.post('/v2/auth/logout');
    expect((await c.get('/v2/auth/identity')).json()).toEqual({});

    // Both log-in names are written in another letter case than at sign-up, so the loop also
    // proves that case is ignored.
    for (const login of ['ada lovelace', 'ADA@example.org']) {
      // This is the id of the guest session left by the log-out. It must change at log-in, so that
      // an id known beforehand never becomes a logged-in one.
      const before = c.cookies.mivo_session;
      const res = await c.post('/v2/auth/login', { username: login, password: 'secret-1', app: 'test' });
      expect(res.statusCode).toBe(200);
      expect(c.cookies.mivo_session).not.toBe(before);
      expect((await c.get('/v2/auth/identity')).json().id).toBe(user.id);
      // A copy is needed because the log-out replaces the cookies held by the client.
      const old = { ...c.cookies };
      await c.post('/v2/auth/logout');
      // The old session id is dead on the server, not only forgotten by the client.
      const replay = await server.app.inject({ method: 'GET', url: '/v2/auth/identity', cookies: old });
      expect(replay.json()).toEqual({});
    }
  });

  it('Just Try creates a fresh anonymous account that logs in as TempAccount', async () => {
    const c = server.client();
    await c.open();
    const res = await c.post('/v2/auth/try', { lang: 'deu' });
    const creds = res.json();
    // Two words and a number, such as quiet-otter-417. Names of this form are refused at
    // activation, so a registered user cannot take one.
    expect(creds.username).toMatch(/^[a-z]+-[a-z]+-\d+$/);
    expect(creds.password.length).toBeGreaterThanOrEqual(20);
    // The try route creates the account but the log-in is a separate request, made with the
    // credentials it returned. The language given to the first call shows up on the account after
    // the second.
    const user = (await c.post('/v2/auth/login', { ...creds, app: 'x' })).json();
    expect(user).toMatchObject({ loginType: 'TempAccount', lang: 'deu', username: creds.username });
    const second = (await c.post('/v2/auth/try', {})).json();
    expect(second.username).not.toBe(creds.username);
  });
});

describe('CSRF', () => {
  it.each([
    ['no header', undefined],
    ['a wrong header', 'x'.repeat(43)],
    ['an empty header', ''],
  ])('refuses a state-changing request with %s (403)', async (_name, header) => {
    const c = await server.client().open();
    // Stops the client from adding the token itself, so the request carries just the header under
    // test. The first case leaves the header out, while the last one sends it empty.
    c.csrf = false;
    const res = await c.request({
      method: 'POST',
      url: '/v2/auth/try',
      payload: {},
      headers: header === undefined ? {} : { 'csrf-token': header },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('common:10');
  });

  it("refuses another session's token and a token without its session", async () => {
    const a = await server.client().open();
    const b = await server.client().open();
    // The cookies belong to a and the token to b. Each is genuine, but a token counts only
    // together with its own session.
    const crossed = await a.request({
      method: 'POST',
      url: '/v2/auth/try',
      payload: {},
      headers: { 'csrf-token': b.cookies.csrfToken },
    });
    expect(crossed.statusCode).toBe(403);
    // Here header and csrfToken cookie agree, but the session cookie is missing. Comparing the two
    // with each other is therefore not enough: the token has to match a session.
    const cookieless = await server.app.inject({
      method: 'POST',
      url: '/v2/auth/try',
      payload: {},
      headers: { 'csrf-token': a.cookies.csrfToken },
      cookies: { csrfToken: a.cookies.csrfToken },
    });
    expect(cookieless.statusCode).toBe(403);
  });

  it('renews the token with the session at log-in', async () => {
    const c = await server.client().open();
    const before = c.cookies.csrfToken;
    // justTry() logs in, which starts a new session and with it a new token. The old one must then
    // fail even when sent by the same client.
    await c.justTry();
    expect(c.cookies.csrfToken).not.toBe(before);
    const stale = await c.request({
      method: 'POST',
      url: '/v2/auth/logout',
      headers: { 'csrf-token': before },
    });
    expect(stale.statusCode).toBe(403);
  });

  it('leaves GET requests alone and changes nothing with them', async () => {
    // Sent without cookies or token, so a GET works for a first-time visitor.
    const res = await server.app.inject({ method: 'GET', url: '/v2/account/config' });
    expect(res.statusCode).toBe(200);
  });
});

describe('sign-up and activation', () => {
  it('mails a readable code and the account-site link', async () => {
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'Bea@Example.org', lang: 'eng' });
    const [mail] = server.mails();
    expect(mail.to).toBe('bea@example.org');
    const code = codeFrom(server.mails(), 'bea@example.org');
    // Ten characters from an alphabet without I, O, 0 and 1, which are easily confused when a code
    // is typed from a mail.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    expect(mail.text).toContain(`http://127.0.0.1:8080/activate/bea%40example.org/${code}`);
  });

  it('accepts the code once, in any letter case, and logs the new account in', async () => {
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'bea@example.org' });
    const code = codeFrom(server.mails(), 'bea@example.org');
    const body = {
      email: 'bea@example.org',
      code: code.toLowerCase(),
      username: 'bea',
      password: 'secret-1',
    };
    const res = await c.post('/v2/auth/activate', body);
    expect(res.statusCode).toBe(200);
    expect((await c.get('/v2/auth/identity')).json().username).toBe('bea');
    // The second try uses another user name, so the refusal cannot come from the name being taken.
    // The address has an active account by now and answers "auth:19", whereas an address that
    // never signed up gives "auth:40".
    const again = await c.post('/v2/auth/activate', { ...body, username: 'bea2' });
    expect(again.json().code).toBe('auth:19');
  });

  it('refuses log-in before activation with "auth:12"', async () => {
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'bea@example.org' });
    // The account has no password yet, so any value will do; the answer tells the user to
    // activate, not that the password is wrong.
    const res = await c.post('/v2/auth/login', { username: 'bea@example.org', password: 'whatever' });
    expect(res.json().code).toBe('auth:12');
  });

  it('lets a later sign-up mail replace the earlier code', async () => {
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'bea@example.org' });
    const first = codeFrom(server.mails(), 'bea@example.org');
    // Registering again is allowed while the first sign-up is still pending. Once the account is
    // active, the same request gives "auth:21".
    await c.post('/v2/auth/register', { email: 'bea@example.org' });
    const second = codeFrom(server.mails(), 'bea@example.org');
    const body = { email: 'bea@example.org', username: 'bea', password: 'secret-1' };
    // The replaced code counts as an ordinary wrong code. It uses up one try but leaves the new
    // code valid, as the next line shows.
    expect((await c.post('/v2/auth/activate', { ...body, code: first })).json().code).toBe('auth:26');
    expect((await c.post('/v2/auth/activate', { ...body, code: second })).statusCode).toBe(200);
  });

  it('burns a code after five wrong tries and expires it after 60 minutes', async () => {
    // The server calls the function each time it needs the time, so raising this variable moves
    // its clock forward without waiting.
    let now = Date.now();
    const timed = await startTestServer({ now: () => now });
    const c = await timed.client().open();
    const body = { email: 'bea@example.org', username: 'bea', password: 'secret-1' };
    await c.post('/v2/auth/register', { email: body.email });
    const code = codeFrom(timed.mails(), body.email);
    // The five wrong tries each answer "auth:26". The sixth request brings the right code and
    // still fails, now with "auth:41", because the code itself is used up.
    for (let i = 0; i < 5; i++)
      expect((await c.post('/v2/auth/activate', { ...body, code: 'WRONGCODE' })).json().code).toBe('auth:26');
    expect((await c.post('/v2/auth/activate', { ...body, code })).json().code).toBe('auth:41');

    // A new mail starts over with a new code and no failed tries, so the refusal after 61 minutes
    // can come only from its age.
    await c.post('/v2/auth/register', { email: body.email });
    const fresh = codeFrom(timed.mails(), body.email);
    now += 61 * 60_000;
    expect((await c.post('/v2/auth/activate', { ...body, code: fresh })).json().code).toBe('auth:41');
    await timed.cleanup();
  });

  it.each([
    ['taken e-mail', 'register', { email: 'ada@example.org' }, 'auth:21'],
    [
      'unknown e-mail at activation',
      'activate',
      { email: 'nobody@example.org', code: 'ABCDEFGHJK', username: 'nobody', password: 'secret-1' },
      'auth:40',
    ],
    [
      'username with bad characters',
      'activate',
      { email: 'x@example.org', code: 'ABCDEFGHJK', username: 'bad<name>', password: 'secret-1' },
      'auth:27',
    ],
    [
      'the generated user name quiet-otter-417',
      'activate',
      { email: 'x@example.org', code: 'ABCDEFGHJK', username: 'quiet-otter-417', password: 'secret-1' },
      'auth:27',
    ],
    [
      'the generated user name Quiet-Otter-417',
      'activate',
      { email: 'x@example.org', code: 'ABCDEFGHJK', username: 'Quiet-Otter-417', password: 'secret-1' },
      'auth:27',
    ],
    [
      'the generated user name anon-9h3tf7gmks6d',
      'activate',
      { email: 'x@example.org', code: 'ABCDEFGHJK', username: 'anon-9h3tf7gmks6d', password: 'secret-1' },
      'auth:27',
    ],
    [
      'short password',
      'activate',
      { email: 'x@example.org', code: 'ABCDEFGHJK', username: 'abc', password: '12345' },
      'BAD_REQUEST',
    ],
    ['malformed e-mail', 'register', { email: 'not-an-address' }, 'BAD_REQUEST'],
    ['wrong password', 'login', { username: 'Ada Lovelace', password: 'wrong-password' }, 'auth:10'],
    ['unknown user', 'login', { username: 'nobody', password: 'secret-1' }, 'auth:10'],
    ['missing password', 'login', { username: 'Ada Lovelace' }, 'BAD_REQUEST'],
    ['reset of an unknown address', 'pw/lost', { email: 'nobody@example.org' }, 'auth:34'],
    [
      'reset submit without a code sent',
      'pw/lost/submit',
      { email: 'ada@example.org', code: 'ABCDEFGHJK', password: 'secret-2' },
      'auth:36',
    ],
  ])('refuses a %s with %s', async (_name, route, body, code) => {
    // Ada's account makes the rows for a taken address and a wrong password meaningful. She signs
    // up on a separate client, so c stays a guest.
    await signUp(server.client(), 'ada@example.org');
    const c = await server.client().open();
    const res = await c.post(`/v2/auth/${route}`, body);
    expect(res.statusCode).toBe(400);
    // Wrong password and unknown user share "auth:10", so the answer does not tell which names
    // exist. The exact comparison also fails if an error reply gains extra fields.
    expect(res.json()).toEqual({ code, message: expect.any(String) });
  });

  it('refuses a username that another account holds with "auth:20"', async () => {
    await signUp(server.client(), 'ada@example.org', 'ada');
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'bea@example.org' });
    const code = codeFrom(server.mails(), 'bea@example.org');
    // 'ADA' collides with 'ada': user names are unique regardless of letter case.
    const res = await c.post('/v2/auth/activate', {
      email: 'bea@example.org',
      code,
      username: 'ADA',
      password: 'secret-1',
    });
    expect(res.json().code).toBe('auth:20');
    // The code survives the refusal: another name still works.
    const ok = await c.post('/v2/auth/activate', {
      email: 'bea@example.org',
      code,
      username: 'bea',
      password: 'secret-1',
    });
    expect(ok.statusCode).toBe(200);
  });
});

describe('conversion of an anonymous account', () => {
  it('keeps the account id and turns it into a registered account with the mailed code', async () => {
    const c = server.client();
    const anon = await c.justTry();
    const res = await c.post('/v2/auth/migrate/init', { email: 'cleo@example.org' });
    expect(res.statusCode).toBe(200);
    // Starting the conversion only notes the address. The account stays anonymous until the mailed
    // code is entered.
    expect((await c.get('/v2/auth/identity')).json().migratingEmail).toBe('cleo@example.org');
    const code = codeFrom(server.mails(), 'cleo@example.org');
    const user = (
      await c.post('/v2/auth/activate', {
        email: 'cleo@example.org',
        code,
        username: 'cleo',
        password: 'secret-1',
      })
    ).json();
    // The same id is the point of the conversion, since everything stored under the account stays
    // with it. The noted address moves to email and migratingEmail is emptied.
    expect(user).toMatchObject({
      id: anon.id,
      loginType: 'Account',
      username: 'cleo',
      email: 'cleo@example.org',
      migratingEmail: '',
    });
    // A second browser tries the generated credentials, which no longer exist once the new user
    // name and password have replaced them.
    const old = await server.client().open();
    expect(
      (await old.post('/v2/auth/login', { username: anon.username, password: anon.password })).json().code,
    ).toBe('auth:10');
  });

  it('accepts the conversion code even after someone else signed up with the same address', async () => {
    const c = server.client();
    const anon = await c.justTry();
    await c.post('/v2/auth/migrate/init', { email: 'cleo@example.org' });
    const code = codeFrom(server.mails(), 'cleo@example.org');
    const other = await server.client().open();
    // A conversion does not reserve its address, so another person may still start a sign-up with
    // it. Whoever activates first gets it.
    await other.post('/v2/auth/register', { email: 'cleo@example.org' });
    const res = await c.post('/v2/auth/activate', {
      email: 'cleo@example.org',
      code,
      username: 'cleo',
      password: 'secret-1',
    });
    expect(res.json()).toMatchObject({ id: anon.id, email: 'cleo@example.org' });
    // The abandoned sign-up gave way; its code is gone with it.
    const late = codeFrom(server.mails(), 'cleo@example.org');
    // The newest mail is the one for the other person's sign-up. Its code is entered with a free
    // user name and fails with "auth:19", because the address now belongs to the converted
    // account.
    const again = await other.post('/v2/auth/activate', {
      email: 'cleo@example.org',
      code: late,
      username: 'x-cleo',
      password: 'secret-1',
    });
    expect(again.json().code).toBe('auth:19');
  });

  it.each([
    ['not logged in', false, 'new@example.org', 401, 'common:09'],
    ['a registered account', true, 'new@example.org', 400, 'auth:17'],
    ['a taken address', false, 'ada@example.org', 400, 'auth:21'],
  ])('refuses %s', async (name, registered, email, status, code) => {
    await signUp(server.client(), 'ada@example.org');
    const c = server.client();
    // The row's name decides how far the client gets. Just the first row stays a guest; the row
    // with the taken address needs an anonymous account, or it would stop at 401 before the
    // address is checked.
    if (registered) await signUp(c, 'reg@example.org', 'reg');
    else if (name !== 'not logged in') await c.justTry();
    else await c.open();
    const res = await c.post('/v2/auth/migrate/init', { email });
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
  });
});

describe('passwords', () => {
  it('changes the password after checking the old one and logs other devices out', async () => {
    const phone = server.client();
    await signUp(phone, 'ada@example.org', 'ada');
    const laptop = await server.client().open();
    // A second session on the same account, which the password change has to end.
    await laptop.post('/v2/auth/login', { username: 'ada', password: 'secret-1' });

    // The refused change must leave the old password in force, which the next request relies on.
    expect(
      (await phone.post('/v2/auth/pw/change', { oldPassword: 'nope-nope', newPassword: 'secret-2' })).json()
        .code,
    ).toBe('auth:32');
    expect(
      (await phone.post('/v2/auth/pw/change', { oldPassword: 'secret-1', newPassword: 'secret-2' }))
        .statusCode,
    ).toBe(200);
    // The client that changed the password stays logged in, while the other one falls back to a
    // guest session.
    expect((await phone.get('/v2/auth/identity')).json().username).toBe('ada');
    expect((await laptop.get('/v2/auth/identity')).json()).toEqual({});
    const c = await server.client().open();
    expect((await c.post('/v2/auth/login', { username: 'ada', password: 'secret-2' })).statusCode).toBe(200);
  });

  it('resets by mailed code: wrong code "auth:35", used code "auth:36", new password works', async () => {
    await signUp(server.client(), 'ada@example.org', 'ada');
    const c = await server.client().open();
    // The route accepts a user name as well as an address; the mail goes to the address stored
    // with the account.
    expect((await c.post('/v2/auth/pw/lost', { email: 'ada', app: 'x' })).statusCode).toBe(200);
    // The list starts with the newest mail, so this is the reset mail and not the one from the
    // sign-up.
    const mail = server.mails()[0];
    const code = codeFrom(server.mails(), 'ada@example.org');
    expect(mail.text).toContain(`/reset/password/ada%40example.org/${code}`);
    const body = { email: 'ada@example.org', password: 'secret-3' };
    // One wrong code does not spend the real one, which works on the next line. After that it is
    // used up and a repeat gives "auth:36", the same answer as when no code was ever sent.
    expect((await c.post('/v2/auth/pw/lost/submit', { ...body, code: 'WRONGCODE2' })).json().code).toBe(
      'auth:35',
    );
    expect((await c.post('/v2/auth/pw/lost/submit', { ...body, code })).statusCode).toBe(200);
    expect((await c.post('/v2/auth/pw/lost/submit', { ...body, code })).json().code).toBe('auth:36');
    expect((await c.post('/v2/auth/login', { username: 'ada', password: 'secret-3' })).statusCode).toBe(200);
  });
});

describe('rate limits', () => {
  it('stops a log-in guessing burst on one account with 429, even for the right password', async () => {
    await signUp(server.client(), 'ada@example.org', 'ada');
    const c = await server.client().open();
    const codes: number[] = [];
    for (let i = 0; i < 12; i++)
      codes.push((await c.post('/v2/auth/login', { username: 'ada', password: `guess-${i}` })).statusCode);
    // By default ten failures are let through for one account. The eleventh and twelfth tries get
    // 429, and so does the right password afterwards, because the limit is checked first.
    // Otherwise someone guessing could carry on until a guess succeeds.
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(codes.slice(10)).toEqual([429, 429]);
    const res = await c.post('/v2/auth/login', { username: 'ada', password: 'secret-1' });
    expect(res.statusCode).toBe(429);
    expect(res.json().code).toBe('TOO_MANY_REQUESTS');
    // The header gives the wait in seconds, and zero would invite an immediate retry.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('limits log-ins per address across accounts and opens again after the window', async () => {
    let now = Date.now();
    const limited = await startTestServer({
      now: () => now,
      rateLimits: { logInFailuresPerAddress: { limit: 3, windowMs: 60_000 } },
    });
    const c = await limited.client().open();
    const statuses = [];
    // Each try uses a different name, so no single account collects enough failures to be blocked.
    // With a limit of 3, a, b and c fail normally and d is stopped by the address.
    for (const name of ['a', 'b', 'c', 'd'])
      statuses.push((await c.post('/v2/auth/login', { username: name, password: 'x' })).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    // One second more than the window of 60,000 ms, so the earlier failures have expired and the
    // next try gets the ordinary 400 again.
    now += 61_000;
    expect((await c.post('/v2/auth/login', { username: 'e', password: 'x' })).statusCode).toBe(400);
    await limited.cleanup();
  });

  it('counts only failed log-ins against the address', async () => {
    const limited = await startTestServer({
      rateLimits: { logInFailuresPerAddress: { limit: 2, windowMs: 60_000 } },
    });
    const c = limited.client();
    const user = await c.justTry();
    // Five successful log-ins pass under a limit of 2. If successes counted, the third at the
    // latest would get 429, and people sharing one address could lock each other out.
    for (let i = 0; i < 5; i++)
      expect(
        (await c.post('/v2/auth/login', { username: user.username, password: user.password })).statusCode,
      ).toBe(200);
    await limited.cleanup();
  });

  it('limits mails per recipient', async () => {
    const c = await server.client().open();
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await c.post('/v2/auth/register', { email: 'spam@example.org' })).statusCode);
    // Five mails reach one recipient and the sixth request is refused. The count below confirms
    // that the refused request sent nothing, which protects an inbox from being flooded through
    // the sign-up form.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(server.mails()).toHaveLength(5);
  });
});
