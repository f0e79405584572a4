/*
 * Sends in-process requests to a whole server and checks what a client gets back: status codes,
 * error bodies, headers, served files and what is still there after a restart. `beforeEach` starts
 * a fresh server for each test, so a dev switch or a replaced `server.app.mivo.catalog` does not
 * reach the next one. Tests that need other settings start a second server and end it themselves.
 * `server.client()` is used where a session has to carry over between requests, `app.inject` where
 * a bare request is enough.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redactUrl } from './app.js';
import { emptyCatalog } from './catalog-port.js';
import { Mailer, activationMail } from './mail.js';
import { codeFrom, startTestServer, type TestServer } from './testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

describe('status and dev switches', () => {
  it('answers the served API versions', async () => {
    const res = await server.app.inject({ url: '/status' });
    expect(res.statusCode).toBe(200);
    expect(res.json().apis).toEqual(['v2.0']);
  });

  it('maintenance makes /status and every API route answer 503, and ends again', async () => {
    const c = await server.client().open();
    expect((await c.post('/dev/maintenance', { on: true })).json()).toEqual({ maintenance: true });
    for (const url of ['/status', '/v2/auth/identity', '/v2/account/config', '/v2/pub?voucher=x']) {
      const res = await c.get(url);
      // The URL stands on both sides of the comparison so that a failure names the route that
      // answered differently.
      expect([url, res.statusCode, res.json()]).toEqual([
        url,
        503,
        { code: 'MAINTENANCE', message: 'The system is offline for maintenance.' },
      ]);
    }
    // The privacy page lies outside the API and stays up during maintenance.
    expect((await c.get('/privacy/en')).statusCode).toBe(200);
    // The switch has to be exempt from its own 503, or maintenance could not be ended by a
    // request.
    await c.post('/dev/maintenance', { on: false });
    expect((await c.get('/status')).statusCode).toBe(200);
  });

  it('sets the served versions', async () => {
    const c = server.client();
    await c.post('/dev/apis', { apis: ['v1.0'] });
    expect((await c.get('/status')).json().apis).toEqual(['v1.0']);
    // With only `v1.0` served, a `/v2` route is refused with 400 and a code of its own, not with
    // the 404 of an unknown route.
    const refused = await c.get('/v2/auth/identity');
    expect([refused.statusCode, refused.json().code]).toEqual([400, 'common:19']);
    // A list entry that is not a string is refused.
    expect((await c.post('/dev/apis', { apis: [{ v: 2 }] })).statusCode).toBe(400);
    await c.post('/dev/apis', { apis: ['v2.0'] });
    // The same running server answers again, so the version check reads the current list at each
    // request and not a copy taken at start.
    expect((await c.get('/v2/auth/identity')).statusCode).toBe(200);
  });

  it('never prints a code outside dev mode when no mail server is set', async () => {
    const printed: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No transport is given and the last argument turns dev mode off; anything the mailer prints
    // through its third argument lands in `printed`.
    const quiet = new Mailer('x@y.z', undefined, (t) => printed.push(t), false);
    await quiet.send(activationMail('https://a.example', 'one@example.org', 'SECRET12'));
    expect(printed).toEqual([]);
    // Joins the arguments of all warnings into one text, so the code is found wherever it might
    // stand. A warning as such is allowed, as long as the code is not in it.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('SECRET12');
    expect(quiet.list()).toEqual([]);
  });

  it('keeps the mails newest first in the outbox', async () => {
    const c = await server.client().open();
    await c.post('/v2/auth/register', { email: 'one@example.org' });
    await c.post('/v2/auth/register', { email: 'two@example.org' });
    const { mails } = (await c.get('/dev/outbox')).json();
    expect(mails.map((m: { to: string }) => m.to)).toEqual(['two@example.org', 'one@example.org']);
  });

  it('has no dev routes outside dev mode, and no outbox when mail goes over SMTP', async () => {
    // The same three routes are asked for with dev mode off; they must look like routes that do
    // not exist (404), not like forbidden ones.
    const prod = await startTestServer({ dev: false });
    for (const [method, url] of [
      ['POST', '/dev/maintenance'],
      ['POST', '/dev/apis'],
      ['GET', '/dev/outbox'],
    ] as const)
      expect((await prod.app.inject({ method, url, payload: { on: true } })).statusCode).toBe(404);
    await prod.cleanup();

    const sent: string[] = [];
    // A mailer with a transport delivers through `send` instead of printing. `void` drops the
    // number that `push` returns, so the callback yields nothing.
    const smtp = new Mailer('x@y.z', { send: async (m) => void sent.push(m.to) });
    const withSmtp = await startTestServer({ mailer: smtp });
    const c = await withSmtp.client().open();
    await c.post('/v2/auth/register', { email: 'one@example.org' });
    expect(sent).toEqual(['one@example.org']);
    // This server runs with the default dev mode, in which other tests do read `/dev/outbox`, so
    // the 404 here comes from the mailer having a transport.
    expect((await c.get('/dev/outbox')).statusCode).toBe(404);
    await withSmtp.cleanup();
  });

  it('answers "auth:28" when the activation mail cannot be sent', async () => {
    // The transport rejects every mail, which must surface as the route's own error code and not
    // as a general server error.
    const broken = new Mailer('x@y.z', {
      send: async () => {
        throw new Error('smtp down');
      },
    });
    const s = await startTestServer({ mailer: broken });
    const c = await s.client().open();
    const res = await c.post('/v2/auth/register', { email: 'one@example.org' });
    expect([res.statusCode, res.json().code]).toEqual([500, 'auth:28']);
    await s.cleanup();
  });
});

describe('malformed requests', () => {
  // The columns are name, method, URL, raw body, expected status and expected code. Bodies are
  // strings so that broken JSON is sent as it stands.
  it.each([
    ['unknown route', 'GET', '/v2/nothing', undefined, 404, 'NOT_FOUND'],
    ['bad JSON', 'POST', '/v2/auth/login', '{"username":', 400, 'BAD_REQUEST'],
    ['a list as body', 'POST', '/v2/auth/login', '[1,2]', 400, 'BAD_REQUEST'],
    ['a text body', 'POST', '/v2/auth/try', 'hello', 400, 'BAD_REQUEST'],
  ])('answers %s with {code, message} and no stack', async (_name, method, url, body, status, code) => {
    const c = await server.client().open();
    // Only the 'hello' row is declared as plain text, so it is refused for its content type; the
    // list and the broken object are declared as JSON and fail on their content.
    const res = await c.request({
      method: method as 'GET' | 'POST',
      url,
      payload: body,
      headers: body === 'hello' ? { 'content-type': 'text/plain' } : { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    // `toEqual` also fails on additional properties, so a stack or a cause added to the answer
    // would be noticed.
    expect(res.json()).toEqual({ code, message: expect.any(String) });
    // Matches a stack frame such as `at run (app.ts:12`, in case one ends up inside the message
    // text.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('takes a missing or empty JSON body as {} and refuses prototype poisoning', async () => {
    const c = await server.client().open();
    expect((await c.request({ method: 'POST', url: '/v2/auth/try' })).statusCode).toBe(200);
    // This differs from the request before it by the JSON content type. An empty string is not
    // valid JSON, so it passes only because the server takes it as `{}`.
    const empty = await c.request({
      method: 'POST',
      url: '/v2/auth/try',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.statusCode).toBe(200);
    // The body has to be written as text: `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would then leave it out.
    const poisoned = await c.request({
      method: 'POST',
      url: '/v2/auth/try',
      payload: '{"__proto__": {"admin": true}}',
      headers: { 'content-type': 'application/json' },
    });
    expect([poisoned.statusCode, poisoned.json().code]).toEqual([400, 'BAD_REQUEST']);
  });

  it('keeps SQL-like text as plain data in every field', async () => {
    const evil = "x'); DROP TABLE accounts; --";
    const c = await server.client().open();
    const user = await c.justTry();
    // Each probe puts the quoted text into fields that may end up in a statement. The user logged
    // in above supplies the id for the account routes.
    const probes: [string, string, object][] = [
      ['POST', '/v2/auth/login', { username: evil, password: evil }],
      ['POST', '/v2/auth/login', { username: "' OR '1'='1", password: "' OR '1'='1" }],
      ['POST', '/v2/auth/register', { email: `a'--@x.org`, lang: 'eng' }],
      ['POST', '/v2/auth/activate', { email: `a'--@x.org`, code: evil, username: evil, password: evil }],
      ['POST', '/v2/auth/pw/lost', { email: evil }],
      ['POST', '/v2/auth/pw/lost/submit', { email: 'a@b.cd', code: evil, password: evil }],
      ['POST', '/v2/auth/pw/change', { oldPassword: evil, newPassword: evil }],
      ['POST', '/v2/auth/try', { screenName: evil }],
      ['POST', '/v2/auth/migrate/init', { email: `a'--@x.org` }],
      ['PUT', `/v2/account/${user.id}`, { screenName: evil, phone: evil }],
      ['POST', '/v2/account/order/assign', { token: evil, confirm: true }],
      ['POST', `/v2/account/${user.id}/delete`, { password: evil }],
    ];
    for (const [method, url, payload] of probes) {
      const res = await c.request({ method: method as 'POST', url, payload });
      // A probe may succeed or be refused, so any status below 500 will do; a statement broken by
      // the quote would show up as a server error.
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
    }
    expect((await c.get('/v2/pub', { voucher: evil })).json().code).toBe('common:31');
    // The name comes back character for character, so the quote and the dashes were stored as data
    // and not cut or escaped.
    expect((await c.get('/v2/auth/identity')).json().screenName).toBe(evil);
    const db = server.app.mivo.db;
    // The count is a check that the table still exists: the query would fail if `DROP TABLE` had
    // been run.
    expect(await db.value<number>('SELECT COUNT(*) AS n FROM accounts')).toBeGreaterThan(0);
  });
});

describe('request log', () => {
  // Each pair is a URL and its form in the log. The parameter is found in any letter case but
  // keeps its spelling, and what follows it stays. On activation and reset links the last path
  // segment is hidden while a query after it remains. The last pair must pass unchanged.
  it.each([
    [
      '/v2/session/s/file2/element/e/m?auth-token=SECRET&v=l',
      '/v2/session/s/file2/element/e/m?auth-token=[redacted]&v=l',
    ],
    [
      '/v2/session/s/task/input/file2/x?v=m&AUTH-TOKEN=SECRET',
      '/v2/session/s/task/input/file2/x?v=m&AUTH-TOKEN=[redacted]',
    ],
    ['/activate/a%40b.example/SECRET', '/activate/a%40b.example/[redacted]'],
    ['/reset/password/a%40b.example/SECRET?x=1', '/reset/password/a%40b.example/[redacted]?x=1'],
    ['/v2/session/s?since=12', '/v2/session/s?since=12'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('security headers', () => {
  it('sends the CSP, nosniff and a strict referrer policy on every answer', async () => {
    // An API answer, a page and an unknown route: the headers must be there even when no route
    // handler ran.
    for (const url of ['/status', '/privacy/en', '/nothing']) {
      const res = await server.app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("base-uri 'none'");
      // A semicolon ends a CSP directive, so `[^;]*` makes sure the host stands under `script-src`
      // itself and not under a later directive.
      expect(csp).toMatch(/script-src 'self' [^;]*https:\/\/player\.vimeo\.com/);
      expect(csp).not.toContain("'unsafe-eval'");
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org/);
      expect(csp).toMatch(/frame-src [^;]*https:\/\/www\.youtube-nocookie\.com/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });

  it('takes the hosts from the settings', async () => {
    const s = await startTestServer({ csp: { imageHosts: ['https://tiles.example.org'], frameHosts: [] } });
    const csp = String((await s.app.inject({ url: '/status' })).headers['content-security-policy']);
    // The host is expected directly after `blob:`, where the default settings have the map tiles,
    // so the configured list replaces the default one and is not added to it.
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.org");
    // An empty list must still produce the directive, with `'none'` as its value.
    expect(csp).toContain("frame-src 'none'");
    await s.cleanup();
  });
});

describe('privacy pages and the app', () => {
  it.each(['en', 'de'])('serves /privacy/%s with an article-content element', async (lang) => {
    const res = await server.app.inject({ url: `/privacy/${lang}` });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The language in the path also decides the page's `lang` attribute.
    expect(res.body).toContain(`<html lang="${lang}">`);
    expect(res.body).toMatch(/class="article-content"/);
  });

  it('serves the built app at /', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mivo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
    writeFileSync(join(appDir, 'index-AbCdEf12.js'), 'console.log(1)');
    const s = await startTestServer({ appDir });
    const index = await s.app.inject({ url: '/' });
    // `index.html` keeps its name from build to build, so it must be revalidated; the script with
    // the hash-like name may be cached as immutable.
    expect([index.statusCode, index.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(index.headers['content-security-policy']).toBeDefined();
    const js = await s.app.inject({ url: '/index-AbCdEf12.js' });
    expect(js.headers['cache-control']).toContain('immutable');
    // A compressed twin goes to a client that takes it, with the original's type and caching.
    writeFileSync(join(appDir, 'index-AbCdEf12.js.br'), brotliCompressSync('console.log(1)'));
    // The twin was written after the plain script had been served, so the server must not settle
    // at start or at the first request that there is none.
    const br = await s.app.inject({ url: '/index-AbCdEf12.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect([br.headers['content-encoding'], br.headers['content-type'], br.headers.vary]).toEqual([
      'br',
      'application/javascript; charset=utf-8',
      'accept-encoding',
    ]);
    expect(br.headers['cache-control']).toContain('immutable');
    // Reads `rawPayload` because `body` is decoded as text, which would damage the compressed
    // bytes.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await s.app.inject({
      url: '/index-AbCdEf12.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, 'console.log(1)']);
    // `appDir` holds no `package.json`, so anything but 404 would mean that the path led to a file
    // elsewhere.
    expect((await s.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    await s.cleanup();
  });

  it('sends the precompressed twin the client accepts, with Vary and the same caching', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mivo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
    // The twins hold plain marker texts instead of compressed data, so the body tells which file
    // was sent. It also shows that the server passes a twin on as it is.
    writeFileSync(join(appDir, 'index.html.gz'), 'gz-index');
    writeFileSync(join(appDir, 'index-AbCdEf12.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'index-AbCdEf12.js.br'), 'br-js');
    writeFileSync(join(appDir, 'index-AbCdEf12.js.gz'), 'gz-js');
    const s = await startTestServer({ appDir });
    const get = (url: string, encoding?: string) =>
      s.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    // Brotli wins when both are accepted, gzip is used when it is the only one, and a request
    // without the header gets the original.
    const cases = [
      ['/index-AbCdEf12.js', 'br, gzip', 'br', 'br-js'],
      ['/index-AbCdEf12.js', 'gzip', 'gzip', 'gz-js'],
      ['/index-AbCdEf12.js', undefined, undefined, 'console.log(1)'],
    ] as const;
    for (const [url, accept, encoding, body] of cases) {
      const res = await get(url, accept);
      expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, encoding, body]);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toContain('immutable');
      // Holds for the uncompressed answer too: without `Vary` a shared cache could hand one
      // client's encoding to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
    // index.html has only a gzip twin: a brotli client falls back to it; it is never cached for long.
    const index = await get('/', 'br, gzip');
    expect([index.headers['content-encoding'], index.body, index.headers['cache-control']]).toEqual([
      'gzip',
      'gz-index',
      'no-cache',
    ]);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    // Asked for by its own name, the twin must not be cached for longer than the page it stands
    // for.
    expect((await get('/index.html.gz')).headers['cache-control']).toBe('no-cache');
    await s.cleanup();
  });
});

describe('public family', () => {
  it('answers "common:31" with the resource path for unknown tokens', async () => {
    server.app.mivo.catalog = emptyCatalog;
    for (const [query, path] of [
      [{ voucher: 'no-such-voucher' }, '/voucher'],
      [{ order: 'no-such-order' }, '/order'],
    ] as const) {
      const res = await server.app.inject({ url: '/v2/pub', query });
      // The message names the kind of resource that was looked up, not the token.
      expect([res.statusCode, res.json()]).toEqual([404, { code: 'common:31', message: path }]);
    }
    // A request that names neither a voucher nor an order is a bad request, not an unknown
    // resource.
    expect((await server.app.inject({ url: '/v2/pub' })).statusCode).toBe(400);
  });

  it('answers the catalog story for a voucher, with the caller as the account', async () => {
    const seen: (string | undefined)[] = [];
    server.app.mivo.catalog = {
      // Records the account id of each lookup, to be compared with the logged-in user at the end.
      lookupVoucher: async (token, accountId) => {
        seen.push(accountId);
        return token === 'v'
          ? {
              story: {
                id: 's',
                supportedLanguages: ['eng'],
                multiplayer: false,
                singleChallenge: false,
                active: true,
              },
              content: { title: [{ lang: 'eng', text: 'T' }], publicInfo: [], logo: '' },
              voucher: { invalid: { code: 'session:12' }, validUntil: '2020-01-01T00:00:00Z' },
            }
          : undefined;
      },
      lookupOrder: () => undefined,
      publicFile: () => undefined,
    };
    const c = server.client();
    const user = await c.justTry();
    const res = await c.get('/v2/pub', { voucher: 'v' });
    // A voucher that cannot be used is still answered with its story; the reason travels inside
    // the answer instead of replacing it with an error.
    expect(res.json().voucher.invalid.code).toBe('session:12');
    // The query carries only the voucher, so the id must come from the caller's session. The exact
    // list also proves that one request makes one lookup.
    expect(seen).toEqual([user.id]);
  });

  it('serves public files from the catalog and refuses path-like media ids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivo-pub-'));
    const logo = join(dir, 'logo.png');
    writeFileSync(
      logo,
      await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    // Media ids are 36 characters long; the lists below also try 35 and 37.
    const id = 'a'.repeat(36);
    const asked: string[] = [];
    server.app.mivo.catalog = {
      lookupVoucher: async () => undefined,
      lookupOrder: () => undefined,
      publicFile: (mediaId) => {
        // Notes each id that gets as far as the catalog.
        asked.push(mediaId);
        return mediaId === id ? { path: logo, contentType: 'image/png' } : undefined;
      },
    };
    const ok = await server.app.inject({ url: `/v2/pub/file/${id}?v=thumb` });
    expect([ok.statusCode, ok.headers['content-type']]).toEqual([200, 'image/png']);
    expect(ok.headers['cache-control']).toContain('max-age=31536000');
    // The third entry decodes to 36 characters, ten times `../` plus `etc/pa`, so a check of the
    // length alone would let it through; the characters have to be checked as well.
    for (const bad of [
      '..%2F..%2F..%2F..%2Fetc%2Fpasswd',
      '....................................%2F',
      encodeURIComponent('../../../../../../../../../../etc/pa'),
      'a'.repeat(35),
      'a'.repeat(37),
    ]) {
      const res = await server.app.inject({ url: `/v2/pub/file/${bad}` });
      expect([bad, res.statusCode]).toEqual([bad, 400]);
    }
    // The id is known here, so the 400 is for the unknown size.
    expect((await server.app.inject({ url: `/v2/pub/file/${id}?v=xl` })).statusCode).toBe(400);
    // A well-formed id that the catalog does not know gets the error code for unknown resources,
    // unlike the malformed ones.
    expect((await server.app.inject({ url: `/v2/pub/file/${'b'.repeat(36)}` })).json().code).toBe(
      'common:31',
    );
    // The malformed ids never reached the catalog. Neither did the request with the unknown size,
    // or `id` would be listed twice.
    expect(asked).toEqual([id, 'b'.repeat(36)]);
  });
});

describe('persistence', () => {
  it('finds accounts, sessions, avatars and codes again after a restart on the same data directory', async () => {
    const c = server.client();
    const user = await c.justTry();
    await c.put(`/v2/account/${user.id}`, { screenName: 'Kept' });
    const boundary = 'b0undary';
    const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    // The multipart body is joined from buffers because the PNG bytes would not survive being put
    // into a string. The line breaks and the closing boundary with its two extra dashes are part
    // of the format.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { avatar } = (
      await c.request({
        method: 'POST',
        url: `/v2/account/${user.id}/avatar`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
    ).json();
    // A second client stops halfway through registration, so that a pending account and its unused
    // code have to outlast the restart.
    const other = await server.client().open();
    await other.post('/v2/auth/register', { email: 'later@example.org' });
    const code = codeFrom(server.mails(), 'later@example.org');

    // The first server is closed before the second opens the same data directory, so everything
    // found afterwards was read back from disk.
    await server.close();
    const again = (await startTestServer({}, server.dataDir)).app;
    const inject = (opts: InjectOptions) => again.inject(opts);
    // The cookies were issued by the first server; they identify the user only if the session
    // itself was stored.
    const identity = await inject({ url: '/v2/auth/identity', cookies: c.cookies });
    expect(identity.json()).toMatchObject({ id: user.id, screenName: 'Kept', avatar });
    // Sent without cookies: the stored picture is readable without a log-in.
    expect((await inject({ url: `/v2/account/${user.id}/avatar?v=thumb` })).statusCode).toBe(200);
    // `inject` sends only what it is given, so the old cookies and the CSRF token that goes with
    // them are passed by hand.
    const activated = await inject({
      method: 'POST',
      url: '/v2/auth/activate',
      cookies: other.cookies,
      headers: { 'csrf-token': other.cookies.csrfToken },
      payload: { email: 'later@example.org', code, username: 'later', password: 'secret-1' },
    });
    expect(activated.statusCode).toBe(200);
    // Only closed, not cleaned up: the data directory belongs to `server`, whose `cleanup` still
    // runs in `afterEach`.
    await again.close();
  });
});
