/*
 * Tests the account routes end to end: requests go through a test client into a real server, and
 * results are read back from replies, the database and the media directory. Each test gets its own
 * server, so it may swap the catalog or the master data provider on server.app.mivo and count rows
 * or files from zero. Most tests start with justTry(), which leaves the client logged in to a new
 * anonymous account and returns its id and password. The sample images are made once and shared,
 * so no test may change their bytes.
 */
import sharp from 'sharp';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyMasterData, type StoryCatalog } from '../catalog-port.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
// The avatar limit is set low so that the oversize test needs little more than 200 kB. It is also
// the value the config test expects back.
beforeEach(async () => {
  server = await startTestServer({ avatarMaxSize: 200_000 });
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Encodes a plain one-colour picture in the wanted format. The bytes are a real image, so they
 * pass a full decode and not just a look at the header.
 */
const image = (width: number, height: number, format: 'png' | 'jpeg' | 'gif') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .toFormat(format)
    .toBuffer();

let png: Buffer;
let jpeg: Buffer;
let gif: Buffer;
beforeAll(async () => {
  [png, jpeg, gif] = await Promise.all([
    image(300, 200, 'png'),
    image(120, 160, 'jpeg'),
    image(100, 100, 'gif'),
  ]);
});

/**
 * Builds a multipart/form-data body by hand, because some tests need forms with wrong types or a
 * repeated field. Each part is a boundary line, its headers, an empty line, the raw data and a
 * line break. Data stays a Buffer throughout, since a detour through a string would damage image
 * bytes.
 */
function multipart(files: { name: string; filename: string; type: string; data: Buffer }[]) {
  // The boundary must not occur inside the file data; the random tail makes that very unlikely.
  const boundary = '----mivo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the last boundary end the form. Without them a parser would wait for
  // another part and treat the body as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // Body and header come from one call because the header must name the very boundary used in the
  // body.
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Posts data as the avatar of account id, which need not be the client's own: the access test uses
 * that to try a foreign account. By default the part claims to be a PNG, whatever the bytes are.
 * With second set, the same file is sent twice under one field name.
 */
function upload(
  c: TestClient,
  id: string,
  data: Buffer,
  extra: { filename?: string; type?: string; second?: boolean } = {},
) {
  const file = {
    name: 'file',
    filename: extra.filename ?? 'avatar.png',
    type: extra.type ?? 'image/png',
    data,
  };
  const body = multipart(extra.second ? [file, { ...file, filename: 'two.png' }] : [file]);
  return c.request({ method: 'POST', url: `/v2/account/${id}/avatar`, ...body });
}

describe('config and master data', () => {
  it('answers the upload limits', async () => {
    const res = await server.client().get('/v2/account/config');
    // The input file limit is not set by this file, so the server's default of 10 * 1024 * 1024 =
    // 10,485,760 bytes is expected.
    expect(res.json()).toEqual({ avatarMaxSize: 200_000, inputFileMaxSize: 10 * 1024 * 1024 });
  });

  it('answers empty lists without stories, with or without the scope "go"', async () => {
    server.app.mivo.masterData = emptyMasterData;
    const c = server.client();
    const user = await c.justTry();
    // Both addresses must give the same answer, with an empty array for each list, so that a
    // client can loop over them without checking for missing fields.
    for (const url of [`/v2/account/${user.id}/go`, `/v2/account/${user.id}`])
      expect((await c.get(url)).json()).toEqual({
        attendees: [],
        groups: [],
        library: [],
        sessions: [],
        stories: [],
      });
  });

  it('merges the provider lists after the own library', async () => {
    const c = server.client();
    const user = await c.justTry();
    // The provider receives the account id and its lists are passed on. The new account has no
    // library items of its own, so the merged library holds just st2, and defaultStory travels as
    // a field beside the library.
    server.app.mivo.masterData = async (id) => ({
      sessions: [
        { id: 's1', storyId: 'st1', status: 'Started', initializedBy: id, teamName: '', createdAt: 1 },
      ],
      library: [{ storyId: 'st2', token: 't2', title: 'Two', logo: '' }],
      defaultStory: { storyId: 'st3', token: 't3', title: 'Three', logo: '' },
      attendees: [{ id: 'a1', sessionId: 's1', accountId: id, lang: 'eng' }],
    });
    const body = (await c.get(`/v2/account/${user.id}/go`)).json();
    expect(body.sessions).toHaveLength(1);
    expect(body.attendees[0].accountId).toBe(user.id);
    expect(body.library.map((l: { storyId: string }) => l.storyId)).toEqual(['st2']);
    expect(body.defaultStory.storyId).toBe('st3');
  });
});

describe('access to accounts', () => {
  // The const assertion keeps the methods as literal types, which request() and the comparisons on
  // method below rely on.
  const routes = (id: string) =>
    [
      ['GET', `/v2/account/${id}/go`],
      ['PUT', `/v2/account/${id}`],
      ['POST', `/v2/account/${id}/delete`],
      ['DELETE', `/v2/account/${id}/avatar`],
    ] as const;

  it('refuses another account\'s id with 403 "common:10" and a missing log-in with 401 "common:09"', async () => {
    const a = server.client();
    const b = server.client();
    await a.justTry();
    const victim = await b.justTry();
    // The guest needs open() to get a session and its CSRF token. Without the token a POST would
    // end at the CSRF check with 403 and never reach the log-in check that answers 401.
    const guest = await server.client().open();
    for (const [method, url] of routes(victim.id)) {
      // Each payload is valid for its route, so the body check cannot answer 400 before the
      // ownership check runs. The deletion even carries the right password, which shows that
      // knowing it does not open another account.
      const payload =
        method === 'POST'
          ? { password: victim.password }
          : method === 'PUT'
            ? { screenName: 'x' }
            : undefined;
      const crossed = await a.request({ method, url, payload });
      // Method and address stand on both sides of the comparison so that a failure names the route
      // it came from.
      expect([method, url, crossed.statusCode, crossed.json().code]).toEqual([method, url, 403, 'common:10']);
      const anonymous = await guest.request({ method, url, payload });
      expect([method, url, anonymous.statusCode, anonymous.json().code]).toEqual([
        method,
        url,
        401,
        'common:09',
      ]);
    }
    expect((await upload(a, victim.id, png)).statusCode).toBe(403);
    // The victim's account is untouched.
    expect((await b.get('/v2/auth/identity')).json().screenName).toBe('');
  });

  it('answers 400 for an id that is no account id', async () => {
    const c = server.client();
    await c.justTry();
    // The encoded slashes do not split the path; the router hands the handler's schema one id that
    // reads ../../etc. It has to be refused as malformed before it is compared with an account.
    const res = await c.get('/v2/account/..%2F..%2Fetc/go');
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('BAD_REQUEST');
  });
});

describe('profile', () => {
  it('saves screen name, language and phone and answers the record', async () => {
    const c = server.client();
    const user = await c.justTry();
    const res = await c.put(`/v2/account/${user.id}`, {
      screenName: ' Ada ',
      lang: 'deu',
      phone: '+49 1',
      extra: 'ignored',
    });
    // The screen name comes back trimmed, ' Ada ' as 'Ada'. The unknown field is dropped without
    // an error, so a client that sends more than the server knows still gets its profile saved.
    expect(res.json()).toMatchObject({ id: user.id, screenName: 'Ada', lang: 'deu', phone: '+49 1' });
    expect(res.json()).not.toHaveProperty('extra');
    expect((await c.get('/v2/auth/identity')).json().lang).toBe('deu');
  });

  // These bodies break the rules for length, format or type. The object case makes sure a
  // non-string is refused outright and not turned into text.
  it.each([
    ['a language that is no code', { lang: 'english!' }],
    ['an overlong screen name', { screenName: 'x'.repeat(65) }],
    ['an object as screen name', { screenName: { $gt: '' } }],
  ])('refuses %s with 400', async (_name, body) => {
    const c = server.client();
    const user = await c.justTry();
    const res = await c.put(`/v2/account/${user.id}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('BAD_REQUEST');
  });
});

describe('avatar', () => {
  it('stores PNG, JPEG and GIF with the variants and serves them with their type', async () => {
    const c = server.client();
    const user = await c.justTry();
    // The second entry is the type the stored picture is served with. PNG and JPEG keep theirs,
    // while a GIF comes back as PNG.
    for (const [data, type] of [
      [png, 'image/png'],
      [jpeg, 'image/jpeg'],
      [gif, 'image/png'],
    ] as const) {
      // File name and declared type contradict the bytes on purpose: the expected result is
      // possible only if the server goes by the content.
      const res = await upload(c, user.id, data, { filename: 'whatever.txt', type: 'text/html' });
      expect(res.statusCode).toBe(200);
      const { avatar } = res.json();
      expect(avatar).toHaveLength(36);
      expect((await c.get('/v2/auth/identity')).json().avatar).toBe(avatar);
      // This request goes past the client and carries no cookies, so it also shows that an avatar
      // can be read without a log-in.
      const thumb = await server.app.inject({ method: 'GET', url: `/v2/account/${user.id}/avatar?v=thumb` });
      expect(thumb.headers['content-type']).toBe(type);
      expect(thumb.headers['x-content-type-options']).toBe('nosniff');
      expect(thumb.headers['cache-control']).toBe('no-cache');
      const meta = await sharp(thumb.rawPayload).metadata();
      // The thumbnail is square whatever the shape of the source: 300 by 200 and 120 by 160 both
      // give 100 by 100.
      expect([meta.width, meta.height]).toEqual([100, 100]);
      const m = await sharp(
        (await server.app.inject({ url: `/v2/account/${user.id}/avatar?v=m` })).rawPayload,
      ).metadata();
      expect(Math.max(m.width!, m.height!)).toBeLessThanOrEqual(400);
    }
    // Replacing the avatar removed the earlier files.
    expect(readdirSync(join(server.dataDir, 'media'))).toHaveLength(1);
  });

  it('answers 304 for a known ETag and 404 once the avatar is removed', async () => {
    const c = server.client();
    const user = await c.justTry();
    await upload(c, user.id, png);
    const url = `/v2/account/${user.id}/avatar?v=l`;
    const first = await server.app.inject({ url });
    // Sending the ETag back is what a browser does with a no-cache answer: it keeps its copy but
    // asks each time whether it still holds.
    const again = await server.app.inject({
      url,
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect((await c.delete(`/v2/account/${user.id}/avatar`)).statusCode).toBe(200);
    expect((await c.get('/v2/auth/identity')).json().avatar).toBe('');
    // The address is the same as before, so the 404 proves that the avatar itself is gone. The
    // empty directory proves that its files went too.
    const gone = await server.app.inject({ url });
    expect([gone.statusCode, gone.json().code]).toEqual([404, 'common:31']);
    expect(readdirSync(join(server.dataDir, 'media'))).toHaveLength(0);
  });

  // The data are functions because the table is built while the tests are collected, before
  // beforeAll has filled png. The codes separate three failures: unrecognised content is 415, a
  // recognised but broken, empty or too small image is 400, and too many bytes is 413. The first
  // 40 bytes of a PNG hold its signature and size header, so that case passes recognition and
  // fails in decoding. The width of 99 lies one below the minimum of 100.
  it.each([
    ['a script named .png', () => Buffer.from('<script>alert(1)</script>'), 415, 'common:55'],
    ['an HTML page', () => Buffer.from('<!doctype html><html></html>'), 415, 'common:55'],
    [
      'a PNG header before garbage',
      () => Buffer.concat([png.subarray(0, 40), Buffer.alloc(500, 7)]),
      400,
      'common:56',
    ],
    ['an image below 100 px', () => sharpSync(99, 300), 400, 'common:56'],
    ['a file above the size limit', () => Buffer.concat([png, Buffer.alloc(200_001)]), 413, 'common:52'],
    ['an empty file', () => Buffer.alloc(0), 400, 'common:56'],
  ])('refuses %s', async (_name, data, status, code) => {
    const c = server.client();
    const user = await c.justTry();
    // One of the functions returns a promise and the others a Buffer; await accepts both.
    const res = await upload(c, user.id, await data());
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    expect((await c.get('/v2/auth/identity')).json().avatar).toBe('');
  });

  it('refuses two files at once and a form without the file', async () => {
    const c = server.client();
    const user = await c.justTry();
    const two = await upload(c, user.id, png, { second: true });
    expect(two.json().code).toBe('common:54');
    // This payload is sent as JSON, so there is no multipart form to read a file from.
    const none = await c.request({ method: 'POST', url: `/v2/account/${user.id}/avatar`, payload: {} });
    expect(none.statusCode).toBe(400);
  });
});

/**
 * Hands on the promise from image(), so a caller has to await the result.
 */
function sharpSync(width: number, height: number) {
  return image(width, height, 'png');
}

describe('account deletion', () => {
  it('checks the password, then wipes the account, its sessions, files and library', async () => {
    const c = server.client();
    const user = await c.justTry();
    await upload(c, user.id, png);
    // The catalog is declared further down as a const. That works because a test body runs after
    // the whole module has been evaluated.
    server.app.mivo.catalog = catalogWithOrder;
    // Puts a row into library_items, so that the count of zero below proves a removal and not an
    // empty start.
    await c.post('/v2/account/order/assign', { token: 'ord-1', confirm: true });
    const wiped: string[] = [];
    // The void operator discards the number that push returns, so the wiper resolves to nothing.
    // The array records each call, which later shows that the refused attempt wiped nothing and
    // the accepted one ran the wiper once.
    server.app.mivo.accountWipers.push(async (id) => void wiped.push(id));

    const wrong = await c.post(`/v2/account/${user.id}/delete`, { password: 'not-it' });
    expect(wrong.json().code).toBe('auth:32');
    const res = await c.post(`/v2/account/${user.id}/delete`, { password: user.password });
    expect(res.statusCode).toBe(200);
    expect(wiped).toEqual([user.id]);
    expect((await c.get('/v2/auth/identity')).json()).toEqual({});
    const db = server.app.mivo.db;
    // Each entry is pasted after FROM, so it may bring its own WHERE. The sessions need one: after
    // the deletion the browser holds a new guest session, whose row has no account and rightly
    // remains.
    for (const table of [
      'accounts',
      'auth_sessions WHERE account_id IS NOT NULL',
      'media',
      'library_items',
      'codes',
    ])
      expect(await db.value(`SELECT COUNT(*) AS n FROM ${table}`)).toBe(0);
    // The directory itself has to survive and be empty; if it were missing, the expression would
    // be false and not equal an empty list.
    expect(existsSync(join(server.dataDir, 'media')) && readdirSync(join(server.dataDir, 'media'))).toEqual(
      [],
    );
    // A deleted account answers like a user name that never existed.
    const relog = await c.post('/v2/auth/login', { username: user.username, password: user.password });
    expect(relog.json().code).toBe('auth:10');
  });
});

/**
 * A catalog with one voucher and one order, both for story st1. The order's library item carries
 * the voucher token v-1, not the order token, and that is what ends up in the library. Any other
 * token gives undefined, which the order route turns into a 404.
 */
const catalogWithOrder: StoryCatalog = {
  lookupVoucher: async (token) =>
    token === 'v-1'
      ? {
          story: {
            id: 'st1',
            supportedLanguages: ['eng'],
            multiplayer: false,
            singleChallenge: false,
            active: true,
          },
          content: { title: [{ lang: 'eng', text: 'One' }], publicInfo: [], logo: '' },
          voucher: { validUntil: '2030-01-01T00:00:00Z' },
        }
      : undefined,
  lookupOrder: (token) =>
    token === 'ord-1'
      ? {
          answer: {
            story: {
              id: 'st1',
              supportedLanguages: ['eng'],
              multiplayer: false,
              singleChallenge: false,
              active: true,
            },
            content: { title: [], publicInfo: [], logo: '' },
          },
          libraryItem: { storyId: 'st1', token: 'v-1', title: 'One', logo: '' },
        }
      : undefined,
  publicFile: () => undefined,
};

describe('order assignment', () => {
  it('adds the library item once and lists it in the master data', async () => {
    server.app.mivo.catalog = catalogWithOrder;
    const c = server.client();
    const user = await c.justTry();
    const item = { storyId: 'st1', token: 'v-1', title: 'One', logo: '' };
    expect((await c.post('/v2/account/order/assign', { token: 'ord-1', confirm: true })).json()).toEqual(
      item,
    );
    // The second call meets the row of the first and adds nothing, so the list below still has one
    // item. The call is repeated in full because clients may retry.
    await c.post('/v2/account/order/assign', { token: 'ord-1', confirm: true });
    expect((await c.get(`/v2/account/${user.id}/go`)).json().library).toEqual([item]);
  });

  it('answers "common:31" with "/order" for an unknown token and 401 without log-in', async () => {
    const c = server.client();
    await c.justTry();
    const res = await c.post('/v2/account/order/assign', { token: 'nope', confirm: true });
    expect([res.statusCode, res.json()]).toEqual([404, { code: 'common:31', message: '/order' }]);
    // The guest sends a token that exists, so the 401 comes from the missing log-in alone.
    const guest = await server.client().open();
    expect((await guest.post('/v2/account/order/assign', { token: 'ord-1', confirm: true })).statusCode).toBe(
      401,
    );
  });
});
