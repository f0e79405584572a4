// Guessing limits of every secret check under parallel requests, and lock-outs an attacker cannot cause.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFrom, startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
// The exact tallies below need counters that start at zero, hence a server per test. The 5 ms
// pause keeps slowed checks short.
beforeEach(async () => {
  server = await startTestServer({ slowCheckMs: 5 });
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Both addresses come from ranges reserved for documentation; to the limits they are just two
 * different keys.
 */
const OWNER = '198.51.100.7';
const ATTACKER = '203.0.113.9';

/**
 * Sets the remote address of the request, which the limits count by. Calls that name none share
 * one address, so parallel guesses add up there.
 */
function post(c: TestClient, url: string, payload: object, remoteAddress = ATTACKER) {
  return c.request({ method: 'POST', url, payload, remoteAddress });
}

/**
 * Registers, reads the code from the mail and activates the account. It reads the mails of the
 * shared `server`, so it works only with that server's clients. The client can afterwards call
 * routes that need a log-in, as the password change test does.
 */
async function signUp(c: TestClient, email: string, username = 'ada', password = 'secret-1') {
  if (!c.cookies.csrfToken) await c.open();
  await c.post('/v2/auth/register', { email });
  const code = codeFrom(server.mails(), email);
  const res = await c.post('/v2/auth/activate', { email, code, username, password });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: string };
}

/**
 * Counts answers by status, so the order in which parallel requests finish does not matter: [400,
 * 429, 429] becomes {400: 1, 429: 2}.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('secret checks under parallel guesses', () => {
  // Both rows expect the same tally, so the limit does not reveal whether a user name exists.
  it.each([
    ['a known account', 'ada'],
    ['an unknown account', 'nobody'],
  ])('checks at most ten passwords of %s from one address at once', async (_name, username) => {
    await signUp(server.client(), 'ada@example.org');
    const c = await server.client().open();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(c, '/v2/auth/login', { username, password: `guess-${i}` })),
    );
    // A hit is refused when its count exceeds the limit, so the tenth guess is still checked and
    // the eleventh is not. Wrong guesses keep their slots, while the 190 refused ones never reach
    // the password check.
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 400: 10, 429: 190 });
  });

  it('counts guesses by user name and by e-mail address against the same account', async () => {
    await signUp(server.client(), 'ada@example.org');
    const c = await server.client().open();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(c, '/v2/auth/login', { username: i % 2 ? 'ada' : 'ada@example.org', password: `guess-${i}` }),
      ),
    );
    // Each spelling is used 15 times. Counted apart, ten of each would pass and the tally would
    // show 20 checks; ten in all proves that both lead to one account key.
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 400: 10, 429: 20 });
  });

  it('checks at most thirty passwords per address across accounts at once', async () => {
    const c = await server.client().open();
    // Two guesses for each of 50 names stay far below the ten per account, so only the limit per
    // address can refuse here.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(c, '/v2/auth/login', { username: `name-${i % 50}`, password: `guess-${i}` }),
      ),
    );
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 400: 30, 429: 70 });
  });

  // `passwordRules` uses one rule for the address and for the account, so in these routes both
  // limits run out at the same guess.
  it.each([
    [
      'the password change',
      () => '/v2/auth/pw/change',
      (p: string): object => ({ oldPassword: p, newPassword: 'secret-9' }),
    ],
    [
      'the account deletion',
      (id: string) => `/v2/account/${id}/delete`,
      (p: string): object => ({ password: p }),
    ],
  ])('checks at most ten old passwords at once in %s', async (_name, route, body) => {
    const c = server.client();
    const user = await signUp(c, 'ada@example.org');
    const url = route(user.id);
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(c, url, body(`guess-${i}`))));
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 400: 10, 429: 50 });
    // The right password from the same address waits out the window.
    expect((await post(c, url, body('secret-1'))).statusCode).toBe(429);
  });

  it('gives the slot back when the password was right', async () => {
    const c = server.client();
    await signUp(c, 'ada@example.org');
    // Attempts in flight hold their slots; each right one gives its slot back.
    for (let round = 0; round < 3; round++) {
      // Ten is the most that may be in flight for one account and address, as even right passwords
      // hold a slot while they are checked. Without slots given back, the second round would
      // answer 429.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          post(c, '/v2/auth/login', { username: 'ada', password: 'secret-1' }),
        ),
      );
      expect(tally(answers.map((r) => r.statusCode))).toEqual({ 200: 10 });
    }
  });
});

describe('no lock-out by strangers', () => {
  // The block lies on the pair of account and address, so the owner's address has a pair of its
  // own. The account's count is used up too, but that only adds a pause to the owner's log-in.
  it('keeps the log-in open for the owner while the guessing address is blocked', async () => {
    await signUp(server.client(), 'ada@example.org');
    const attacker = await server.client().open();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(attacker, '/v2/auth/login', { username: 'ada', password: `guess-${i}` }),
      ),
    );
    // The slot is refused before the password is looked at, so the right one does not help from
    // this address.
    expect(
      (await post(attacker, '/v2/auth/login', { username: 'ada', password: 'secret-1' })).statusCode,
    ).toBe(429);
    const owner = await server.client().open();
    const res = await post(owner, '/v2/auth/login', { username: 'ada', password: 'secret-1' }, OWNER);
    expect(res.statusCode).toBe(200);
  });

  it('slows checks of an account under attack for other addresses, one at a time', async () => {
    // A server of its own with a longer pause, so that the waiting can be measured.
    const slow = await startTestServer({ slowCheckMs: 40 });
    const c = await slow.client().open();
    await c.post('/v2/auth/register', { email: 'ada@example.org' });
    const code = codeFrom(slow.mails(), 'ada@example.org');
    await c.post('/v2/auth/activate', {
      email: 'ada@example.org',
      code,
      username: 'ada',
      password: 'secret-1',
    });
    const attacker = await slow.client().open();
    // Exactly ten failures fill the account's count without slowing any of these guesses; the next
    // one is number 11 and has to wait its turn.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(attacker, '/v2/auth/login', { username: 'ada', password: `guess-${i}` }),
      ),
    );
    const start = Date.now();
    const others = await Promise.all(
      ['192.0.2.1', '192.0.2.2', '192.0.2.3'].map((ip) =>
        post(attacker, '/v2/auth/login', { username: 'ada', password: 'wrong' }, ip),
      ),
    );
    // 400 and not 429: the passwords were checked, because each new address has a fresh pair and
    // the account's limit only slows.
    expect(others.map((r) => r.statusCode)).toEqual([400, 400, 400]);
    // The pauses are chained, so the three checks start after about 40, 80 and 120 ms; side by
    // side they would all be through after about 40. The 5 ms taken off allow for timer rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(3 * 40 - 5);
    await slow.cleanup();
  });

  // Each row gives a set-up that has the code mailed and returns a function building the request
  // body around any code, so wrong and right codes go through the same request.
  it.each([
    [
      'activation',
      async (c: TestClient) => {
        await c.post('/v2/auth/register', { email: 'bea@example.org' });
        return (code: string) => ({ email: 'bea@example.org', code, username: 'bea', password: 'secret-1' });
      },
      '/v2/auth/activate',
      ['auth:26', 'auth:41'],
    ],
    [
      'password reset',
      async (c: TestClient) => {
        await signUp(c, 'bea@example.org', 'bea');
        await c.post('/v2/auth/pw/lost', { email: 'bea@example.org' });
        return (code: string) => ({ email: 'bea@example.org', code, password: 'secret-2' });
      },
      '/v2/auth/pw/lost/submit',
      ['auth:35', 'auth:36'],
    ],
  ] as const)(
    'keeps the %s code usable from the owner while another address guesses it',
    async (_n, setUp, url, refusals) => {
      const owner = await server.client().open();
      const body = await setUp(owner);
      const code = codeFrom(server.mails(), 'bea@example.org');
      const attacker = await server.client().open();
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => post(attacker, url, body(`WRONG${i}`))),
      );
      const codes = new Set(guesses.map((r) => r.json().code));
      // How many guesses get as far as the check is left open; what counts is that each answer is
      // a refusal of the code or of the attempt.
      expect([...codes].every((c) => [...refusals, 'TOO_MANY_REQUESTS'].includes(c))).toBe(true);
      expect((await post(attacker, url, body(code))).statusCode).not.toBe(200);
      // Comes last because it has to succeed: the wrong guesses from the other address must
      // neither have used up the code nor blocked the owner's address.
      expect((await post(owner, url, body(code), OWNER)).statusCode).toBe(200);
    },
  );
});
