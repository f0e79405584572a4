// The server probed as an attacker would: forged addresses, oversized headers, guessed tokens,
// story media without attendance, and hostile names.
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config.js';
import { startTestServer, type TestClient, type TestServer } from './testing.js';

/**
 * Replaced before each test and cleaned up after it, since the tests below expect exact numbers of
 * refusals and must not inherit counts from one another.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Tallies answers by status code, so 400, 429, 400 becomes { 400: 2, 429: 1 }. The order is
 * dropped, which suits requests sent all at once.
 */
const statuses = (answers: { statusCode: number }[]) =>
  answers
    .map((r) => r.statusCode)
    .reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('client address behind proxies', () => {
  // A log-in that fails under a fresh random username each time, so the address is what the
  // attempts have in common. `socket` is the peer that connects; `forwardedFor` is what the header
  // claims about the hops before it.
  const guess = (c: TestClient, socket: string, forwardedFor: string) =>
    c.request({
      method: 'POST',
      url: '/v2/auth/login',
      payload: { username: `nobody-${Math.random()}`, password: 'x' },
      remoteAddress: socket,
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['one hop', '1', '10.0.0.1', (forged: string) => `${forged}, 192.0.2.50`],
    [
      'a list of proxies',
      '10.0.0.1, 10.0.0.2',
      '10.0.0.1',
      (forged: string) => `${forged}, 192.0.2.50, 10.0.0.2`,
    ],
    ['a range of proxies', '10.0.0.0/24', '10.0.0.1', (forged: string) => `${forged}, 192.0.2.50, 10.0.0.7`],
  ])(
    'takes the address the last trusted proxy saw with %s (MIVO_TRUST_PROXY=%s)',
    async (_n, env, socket, chain) => {
      // A server of its own, because the proxy setting and the low limit are fixed at the start.
      // The setting goes through optionsFromEnv, so its parsing is tested together with its
      // effect.
      const behind = await startTestServer({
        trustProxy: optionsFromEnv({ MIVO_TRUST_PROXY: env }).trustProxy,
        rateLimits: { logInFailuresPerAddress: { limit: 3, windowMs: 60_000 } },
      });
      const c = await behind.client().open();
      // A rotating first entry is the client's own writing: it does not make a new address.
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => guess(c, socket, chain(`198.51.100.${i}`))),
      );
      // Three attempts reach the password check and get 400, the other two exceed the limit of 3.
      // Were the first entry taken as the address, all five would count separately and answer 400.
      expect(statuses(answers)).toEqual({ 400: 3, 429: 2 });
      // Another client behind the same proxy is not blocked.
      expect(
        (await guess(c, socket, chain('198.51.100.9').replace('192.0.2.50', '192.0.2.51'))).statusCode,
      ).toBe(400);
      await behind.cleanup();
    },
  );

  it('ignores X-Forwarded-For from a peer that is not a configured proxy', async () => {
    const behind = await startTestServer({
      trustProxy: optionsFromEnv({ MIVO_TRUST_PROXY: '10.0.0.1' }).trustProxy,
      rateLimits: { logInFailuresPerAddress: { limit: 3, windowMs: 60_000 } },
    });
    const c = await behind.client().open();
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => guess(c, '192.0.2.77', `198.51.100.${i}`)),
    );
    expect(statuses(answers)).toEqual({ 400: 3, 429: 1 });
    await behind.cleanup();
  });

  it.each([
    ['', false],
    ['0', false],
    ['false', false],
  ])('trusts no proxy for MIVO_TRUST_PROXY=%j', (env, expected) => {
    // toBe demands the boolean itself: neither undefined nor a hop count of 0 would pass.
    expect(optionsFromEnv({ MIVO_TRUST_PROXY: env }).trustProxy).toBe(expected);
  });
});

describe('oversized headers', () => {
  it('answers headers over 16 kB with {code, message}', async () => {
    // A real listener is needed, as an injected request never passes through Node's HTTP parser,
    // where the header limit applies. Port 0 lets the system choose a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /status HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      // The answer is complete once the connection closes, so this relies on the server closing it
      // after the refusal.
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual({
      code: 'REQUEST_HEADER_FIELDS_TOO_LARGE',
      message: expect.any(String),
    });
  });
});

describe('guessed tokens', () => {
  const OTHER = '192.0.2.8';
  it.each([
    ['voucher look-up', (c: TestClient, i: number) => c.get('/v2/pub', { voucher: `guess-${i}` })],
    ['order look-up', (c: TestClient, i: number) => c.get('/v2/pub', { order: `guess-${i}` })],
    [
      'story entry by voucher',
      (c: TestClient, i: number) => c.post('/v2/session/init', { token: `guess-${i}` }),
    ],
    [
      'order assignment',
      (c: TestClient, i: number) => c.post('/v2/account/order/assign', { token: `guess-${i}` }),
    ],
  ])('stops a burst of %s guesses per address', async (_name, ask) => {
    // Of 40 simultaneous guesses exactly 10 are refused, which puts the allowance at 30 per
    // address. They run together, so only the total is checked and not which ones were refused.
    const c = server.client();
    await c.justTry();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(c, i)));
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(10);
    // A voucher that does exist is refused too once the allowance is spent; the same look-up from
    // another address succeeds below, which shows that the count belongs to the address.
    expect((await c.get('/v2/pub', { voucher: 'demo-tour' })).statusCode).toBe(429);
    const elsewhere = await c.request({
      method: 'GET',
      url: '/v2/pub?voucher=demo-tour',
      remoteAddress: OTHER,
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('story media', () => {
  // The demo files differ only in the last group of their id.
  const file = (id: string) => `/v2/pub/file/demotour-0000-4000-8000-${id}`;
  it.each([
    ['the story logo', '000000000001', 200],
    ['a challenge logo', '000000000006', 200],
    ['a coin logo', '000000000008', 200],
    ['the picture of the public information', '000000000007', 200],
    ['a picture only in an element text', '000000000003', 404],
    ['a sound only in an element text', '0000000000a1', 404],
    ['a video only in element texts', '0000000000b1', 404],
  ])('answers %s (…%s) publicly with %i', async (_name, id, status) => {
    expect((await server.app.inject({ url: file(id) })).statusCode).toBe(status);
  });

  it('serves the media of element texts to attendees through the session', async () => {
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session.id;
    const url = `/v2/session/${sid}/file/element/river/demotour-0000-4000-8000-000000000003`;
    expect((await c.get(url)).statusCode).toBe(200);
    // The same address asked by a client that never logged in: the session's file route answers
    // 401, not the file.
    expect((await server.client().get(url)).statusCode).toBe(401);
  });

  it('keeps private media out of the browser cache, which outlives the log-out', async () => {
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session.id;
    const media = 'river/demotour-0000-4000-8000-000000000003';
    for (const url of [
      `/v2/session/${sid}/file/element/${media}`,
      `/v2/session/${sid}/file/element/${media}?v=m`,
    ]) {
      // The variant with a `v` query must get the same header, so a versioned address does not
      // make private media cacheable.
      const res = await c.get(url);
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'private, no-store']);
    }
    // Public media may still be kept.
    const logo = await server.app.inject({ url: '/v2/pub/file/demotour-0000-4000-8000-000000000001' });
    expect(logo.headers['cache-control']).toContain('public');
  });
});

describe('names', () => {
  // Three emoji joined by two zero-width joiners: one visible character, but five code points and
  // eight UTF-16 units. Cutting by either of the smaller units would break it apart.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  it.each([
    ['a NUL', 'Ada\u0000'],
    ['a right-to-left override', '\u202Egnp.exe'],
    ['an isolate', 'Ada\u2067x'],
    ['a line break', 'Ada\nLovelace'],
    ['only zero-width spaces', '\u200B\u200B'],
    ['only a Hangul filler', '\u3164'],
    ['a lone surrogate', 'Ada\uD800'],
    ['a number', 12],
    ['a boolean', true],
  ])('refuses a screen name with %s', async (_name, screenName) => {
    // The name is tried at both places that accept one, when the account is made and when it is
    // changed, so the two cannot drift apart in what they refuse.
    const c = await server.client().open();
    const res = await c.post('/v2/auth/try', { lang: 'eng', screenName });
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST']);
    const user = await c.justTry();
    const put = await c.put(`/v2/account/${user.id}`, { screenName });
    expect([put.statusCode, put.json().code]).toEqual([400, 'BAD_REQUEST']);
  });

  it('refuses a number written as 1e999 instead of turning it into text', async () => {
    const c = await server.client().open();
    // The payload is written by hand because JSON.stringify would turn Infinity into null.
    // JSON.parse reads 1e999 as Infinity, which a conversion to text would make the acceptable
    // name "Infinity".
    const res = await c.request({
      method: 'POST',
      url: '/v2/auth/try',
      payload: '{"lang":"eng","screenName":1e999}',
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST']);
  });

  it('keeps names with emoji, accents and inner spaces whole', async () => {
    const c = server.client();
    const user = await c.justTry();
    const name = `  Zoë ${family} O\u0301 `;
    // Only the outer spaces go. The joiners inside the emoji stay, and O with its combining accent
    // is not merged into a single code point, as toBe would notice.
    expect((await c.put(`/v2/account/${user.id}`, { screenName: name })).json().screenName).toBe(name.trim());
  });

  it('cuts a team name by characters, never inside one', async () => {
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session.id;
    const res = await c.post(`/v2/session/${sid}/start`, { team: family.repeat(20) });
    const team = res.json().session.teamName as string;
    // Twenty visible characters are 160 UTF-16 units, yet the name comes back whole.
    expect(team).toBe(family.repeat(20));
    expect(team).not.toContain('\uFFFD');
    // 63 letters and the family make 64 visible characters, the most that is kept, so only "tail"
    // is dropped. A cut at 64 UTF-16 units would split the first emoji's surrogate pair.
    const long = 'x'.repeat(63) + family + 'tail';
    const c2 = server.client();
    await c2.justTry();
    const sid2 = (await c2.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session.id;
    const cut = (await c2.post(`/v2/session/${sid2}/start`, { team: long })).json().session.teamName;
    expect(cut).toBe('x'.repeat(63) + family);
  });

  it('refuses a team name of direction overrides or invisible characters', async () => {
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session.id;
    // The second name is a zero-width space and a blank Braille pattern, which would show as
    // nothing; 7 is not text at all.
    for (const team of ['\u202Eteam', '\u200B\u2800', 7])
      expect((await c.post(`/v2/session/${sid}/start`, { team })).json().code).toBe('BAD_REQUEST');
  });
});

describe('team invitations', () => {
  // Opens a team session and makes an invitation for it. The client is returned as well, so that a
  // test can act as the owner.
  async function leader() {
    const c = server.client();
    await c.justTry();
    const sid = (await c.post('/v2/session/init', { token: 'demo-team', lang: 'eng' })).json().session.id;
    const { invite } = (await c.post(`/v2/session/${sid}/invite`, {})).json();
    return { c, sid, invite: invite as string };
  }

  it("refuses the owner's own invitation without using it up, so the teammate still joins", async () => {
    const { c, invite } = await leader();
    // The order matters: the owner's attempt comes first, and the teammate's success with the same
    // token proves that it was not used up.
    const own = await c.post('/v2/session/join', { token: invite });
    expect([own.statusCode, own.json().code]).toEqual([400, 'session:32']);
    const mate = server.client();
    await mate.justTry();
    const joined = await mate.post('/v2/session/join', { token: invite });
    expect([joined.statusCode, joined.json().attendees?.length]).toEqual([200, 2]);
    // A member opening it again is refused the same way, and a used one is gone.
    expect((await mate.post('/v2/session/join', { token: invite })).json().code).toBe('common:31');
  });

  it('counts guessed invitations against the address like other tokens', async () => {
    const { invite } = await leader();
    const guesser = server.client();
    await guesser.justTry();
    const answers = [];
    // Sent one after another, unlike the burst above, so the refused guess is certain to be the
    // last, answers[30].
    for (let i = 0; i < 31; i++)
      answers.push(await guesser.post('/v2/session/join', { token: `guess-${i}-${'x'.repeat(20)}` }));
    expect(statuses(answers)).toEqual({ 404: 30, 429: 1 });
    const refused = answers[30];
    expect([refused.json().code, Number(refused.headers['retry-after']) > 0]).toEqual([
      'TOO_MANY_REQUESTS',
      true,
    ]);
    // Once the address has guessed too much, a real invitation waits too.
    expect((await guesser.post('/v2/session/join', { token: invite })).statusCode).toBe(429);
  });
});

describe('the Just-Try limit', () => {
  it('is a setting, and answers the app\'s "Too many attempts" message past it', async () => {
    const { rateLimits } = optionsFromEnv({ MIVO_JUST_TRY_PER_HOUR: '300' });
    expect(rateLimits?.justTryPerAddress).toEqual({ limit: 300, windowMs: 3_600_000 });
    // Zero, a fraction and a word each stop the start with an error naming the variable, instead
    // of falling back to a default.
    for (const bad of ['0', '2.5', 'many'])
      expect(() => optionsFromEnv({ MIVO_JUST_TRY_PER_HOUR: bad })).toThrow(/MIVO_JUST_TRY_PER_HOUR/);
    const small = await startTestServer({
      rateLimits: optionsFromEnv({ MIVO_JUST_TRY_PER_HOUR: '2' }).rateLimits,
    });
    try {
      const c = await small.client().open();
      const tries = [];
      // Awaited in turn, so with a limit of 2 it is the third try that is refused.
      for (let i = 0; i < 3; i++) tries.push(await c.post('/v2/auth/try', { lang: 'eng' }));
      expect(tries.map((r) => r.statusCode)).toEqual([200, 200, 429]);
      expect(tries[2].json()).toEqual({
        code: 'TOO_MANY_REQUESTS',
        message: 'Too many attempts. Please wait a few minutes and try again.',
      });
      // The header holds whole seconds, rounded up and at least 1: a wait of 200 ms is sent as
      // "1", never as "0".
      expect(Number(tries[2].headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await small.cleanup();
    }
  });
});
