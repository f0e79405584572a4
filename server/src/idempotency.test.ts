/*
 * Drives a test server over HTTP and checks that an answer resent under its Idempotency-Key counts
 * once and gets its first outcome back. Each test calls tour() for a started demo session, sends
 * answers through it, then compares statuses, the replay header and the score read back from the
 * session. Some tests also go to the server's database or media store, to plant a row, make a
 * write fail or count what was kept. The server and the clock are shared module variables renewed
 * before each test, and answers must follow the tour's own order, since later elements build on
 * earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ElementRecord } from '@mivo/protocol';
import { OUTCOME_TTL_MS } from './idempotency.js';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer;
let clock: number;
beforeEach(async () => {
  // A fixed start time, reread by the server through the closure below, so a test moves the
  // server's time by assigning to clock without waiting.
  clock = Date.parse('2026-06-01T10:00:00Z');
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Each call makes a new client and a new session on the shared server, so two tours in one test do
 * not share keys. The session must be started before answers are sent.
 */
async function tour() {
  const c = server.client();
  await c.justTry();
  const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session
    .id as string;
  await c.post(`/v2/session/${sid}/start`, {});
  // Without a key the header is left out altogether, and the idempotency hook then passes the
  // request through untouched.
  const send = (path: string, body: object, key?: string) =>
    c.request({
      method: 'POST',
      url: `/v2/session/${sid}/${path}`,
      payload: body,
      headers: key ? { 'idempotency-key': key } : {},
    });
  // Reads the score back from the server instead of trusting an answer's response, so a second
  // application hidden behind a replayed body would still show. Elements not yet processed count
  // 0.
  const score = async () =>
    ((await c.get(`/v2/session/${sid}`)).json().elements as ElementRecord[]).reduce(
      (sum, e) => sum + (e.processed?.score ?? 0),
      0,
    );
  const walkers = async () =>
    (await c.get(`/v2/session/${sid}`)).json().variables.find((v: { id: string }) => v.id === 'walkers')
      ?.value;
  // Requests name an element by its session-bound id, so el('welcome') puts the session id and a
  // dash in front.
  return { c, sid, el: (id: string) => `${sid}-${id}`, send, score, walkers };
}

/**
 * Fifteen printable characters, within the 8 to 200 that the header check accepts.
 */
const KEY = 'answer-key-0001';

describe('answers resent with their Idempotency-Key', () => {
  it('are applied once and answered with the first outcome: score, counters and coins count once', async () => {
    const t = await tour();
    const first = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    expect(first.statusCode).toBe(200);
    // The response was lost; the app sends the same answer with the same key.
    const again = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    // The replay is rebuilt from the stored JSON, so the body must match the first response
    // character for character; the header is what tells the two apart.
    expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([
      200,
      'true',
      first.body,
    ]);
    expect(again.headers['content-type']).toMatch(/^application\/json/);
    expect([await t.score(), await t.walkers()]).toEqual([5, 1]);

    // Every answer from here on has a key of its own: a key is tied to its route and body, so
    // sharing one would give 422.
    await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'k-motto-0001');
    await t.send('task/solve/mc', { id: t.el('colour'), text: 'Blue' }, 'k-colour-001');
    await t.send('choice/choose', { id: t.el('route-choice'), choice: 'river' }, 'k-choice-001');
    await t.send('info/acknowledge', { id: t.el('river') }, 'k-river-0001');
    // Taken after the other answers, so that the difference checked below is the coin's 5 points
    // alone.
    const before = await t.score();
    const coin = await t.send(
      'coin/collect',
      { id: 'coin-fountain', secret: 'fountain-gold' },
      'k-coin-00001',
    );
    const coinAgain = await t.send(
      'coin/collect',
      { id: 'coin-fountain', secret: 'fountain-gold' },
      'k-coin-00001',
    );
    expect([coin.statusCode, coinAgain.statusCode, coinAgain.body]).toEqual([200, 200, coin.body]);
    expect(await t.score()).toBe(before + 5);
    // Without the key, a second collection is refused as before.
    expect((await t.send('coin/collect', { id: 'coin-fountain', secret: 'fountain-gold' })).json().code).toBe(
      'session:50',
    );
  });

  it("keeps a refusal as the key's outcome, refuses the key with another answer, and forgets after a day", async () => {
    const t = await tour();
    await t.send('info/acknowledge', { id: t.el('welcome') });
    // A 400 from the game is an outcome that keeps() accepts, so it is stored under the key like a
    // success would be.
    const wrong = await t.send('task/solve/text', { id: t.el('motto'), text: 'hello' }, KEY);
    expect([wrong.statusCode, wrong.json().code]).toEqual([400, 'session:42']);
    const wrongAgain = await t.send('task/solve/text', { id: t.el('motto'), text: 'hello' }, KEY);
    expect([wrongAgain.statusCode, wrongAgain.headers['idempotent-replayed']]).toEqual([400, 'true']);

    // The right solution is still refused here, because its digest differs from the one stored
    // with the key. The check comes before the game sees the answer, so the element stays open.
    const reused = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, KEY);
    expect([reused.statusCode, reused.json().code]).toEqual([422, 'IDEMPOTENCY_KEY_REUSED']);
    // This time the route differs as well; either difference is enough for the refusal.
    const other = await t.send('task/skip', { id: t.el('motto') }, KEY);
    expect(other.json().code).toBe('IDEMPOTENCY_KEY_REUSED');

    const right = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'another-key-1');
    expect(right.statusCode).toBe(200);
    // An outcome lapses once its age reaches OUTCOME_TTL_MS, so one millisecond more is clearly
    // past it. The jump also exceeds the sweep interval, so the next keyed answer first deletes
    // the lapsed rows.
    clock += OUTCOME_TTL_MS + 1;
    // A day later the key is new again: the answer runs, and the game refuses it as already given.
    const late = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'another-key-1');
    expect(late.headers['idempotent-replayed']).toBeUndefined();
    expect(late.statusCode).toBe(400);
    // 5 for the welcome and 10 for the motto; the late attempt added nothing.
    expect(await t.score()).toBe(15);
  });

  it('keeps keys per account and session, leaves caller refusals unkept, and checks the header', async () => {
    const a = await tour();
    const b = await tour();
    expect((await a.send('info/acknowledge', { id: a.el('welcome') }, KEY)).statusCode).toBe(200);
    // Same key text, but the stored row is found by account, session and key together, so this
    // answer runs as a first one.
    const theirs = await b.send('info/acknowledge', { id: b.el('welcome') }, KEY);
    expect([theirs.statusCode, theirs.headers['idempotent-replayed']]).toEqual([200, undefined]);

    // A CSRF refusal says nothing about the answer: the next try runs.
    a.c.csrf = false;
    expect(
      (await a.send('task/solve/text', { id: a.el('motto'), text: 'Welcome' }, 'csrf-key-001')).statusCode,
    ).toBe(403);
    a.c.csrf = true;
    // The same key and answer as the 403 above. The missing replay header shows that it really
    // ran, as keeps() leaves 403 out.
    const ok = await a.send('task/solve/text', { id: a.el('motto'), text: 'Welcome' }, 'csrf-key-001');
    expect([ok.statusCode, ok.headers['idempotent-replayed']]).toEqual([200, undefined]);

    // One case for each way to fail the pattern: 5 characters where 8 are needed, spaces, and 201
    // characters where 200 are allowed. The value is carried into the expectation so a failure
    // names its case.
    for (const bad of ['short', 'with space in it', 'x'.repeat(201)]) {
      const res = await a.send('task/solve/mc', { id: a.el('colour'), text: 'Blue' }, bad);
      expect([bad, res.statusCode, res.json().code]).toEqual([bad, 400, 'BAD_REQUEST']);
    }
    // Reads and the session's own routes ignore the header.
    const read = await a.c.request({
      method: 'GET',
      url: `/v2/session/${a.sid}`,
      headers: { 'idempotency-key': KEY },
    });
    // KEY already has an outcome in this session, yet the read succeeds, because the hook looks at
    // POST requests to the answer routes and nothing else.
    expect(read.statusCode).toBe(200);
  });

  it('applies one of two copies sent at once', async () => {
    const t = await tour();
    const [x, y] = await Promise.all([
      t.send('info/acknowledge', { id: t.el('welcome') }, KEY),
      t.send('info/acknowledge', { id: t.el('welcome') }, KEY),
    ]);
    // Either copy may finish first, so the statuses are sorted before they are compared.
    const statuses = [x.statusCode, y.statusCode].sort();
    // A 409 is allowed because a copy that waits too long for the first is told to retry; the
    // score below must be the same in both cases.
    expect([
      [200, 200],
      [200, 409],
    ]).toContainEqual(statuses);
    expect([await t.score(), await t.walkers()]).toEqual([5, 1]);
  });
});

describe('a photo answer resent with its key', () => {
  it('stores one answer and one photo', async () => {
    const t = await tour();
    // Plays the tour up to the photo element, one answer at a time and without keys, so that KEY
    // is still unused for the upload.
    for (const [path, body] of [
      ['info/acknowledge', { id: t.el('welcome') }],
      ['task/solve/text', { id: t.el('motto'), text: 'Welcome' }],
      ['task/solve/mc', { id: t.el('colour'), text: 'Blue' }],
      ['choice/choose', { id: t.el('route-choice'), choice: 'river' }],
      ['info/acknowledge', { id: t.el('river') }],
    ] as const)
      expect((await t.send(path, body)).statusCode).toBe(200);
    const boundary = '----idem';
    // The multipart body is written by hand: each part opens with two dashes and the boundary, the
    // last delimiter ends in two more, and lines end in CRLF. It has no file part, so the digest
    // covers the two fields and the "no file" mark.
    const payload = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${t.el('photo')}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\nThe bench\r\n--${boundary}--\r\n`,
    );
    // For a multipart request the hook leaves the fingerprint undefined; it is filled in once the
    // form has been read, and the resend is recognised from then on.
    const upload = () =>
      t.c.request({
        method: 'POST',
        url: `/v2/session/${t.sid}/task/solve/input`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'idempotency-key': KEY },
      });
    const first = await upload();
    const again = await upload();
    expect([first.statusCode, again.statusCode, again.body]).toEqual([200, 200, first.body]);
    // The table holds the bare element id, without the session prefix that requests carry.
    expect(
      await server.app.mivo.db.value('SELECT COUNT(*) AS n FROM game_inputs WHERE element_id = ?', ['photo']),
    ).toBe(1);
  });
});

describe('an answer and its outcome commit together', () => {
  it('leaves neither when the outcome cannot be written, so the resend is applied fresh', async () => {
    const t = await tour();
    const db = server.app.mivo.db;
    // The original methods are bound before they are replaced below, so the wrappers can call them
    // without calling themselves.
    const run = db.run.bind(db);
    const value = db.value.bind(db);
    const late = db.late.bind(db);
    // Cleared at the first hit, so exactly one outcome write fails and the resend goes through.
    let broken = true;
    // The outcome is written on its own or (PostgreSQL) as part of the statement taking the stamp,
    // which goes out with the commit.
    const fail = (sql: string) => {
      // Matches the text of the statement built by answerOutcomeWrite. The claim's own upsert does
      // not match, so the key is claimed before the failure. If that statement is reworded, this
      // pattern has to follow, or nothing fails.
      if (broken && /UPDATE answer_outcomes SET status/.test(sql)) {
        broken = false;
        throw new Error('disk full');
      }
    };
    db.run = async (sql, params) => {
      fail(sql);
      return run(sql, params);
    };
    db.value = async <T>(sql: string, params?: unknown[]) => {
      fail(sql);
      return value<T>(sql, params);
    };
    db.late = async (sql, params, then) => {
      // Fails where the statement runs: on PostgreSQL with the COMMIT, after the route is done.
      if (broken && /UPDATE answer_outcomes SET status/.test(sql)) {
        broken = false;
        // Puts a statement that PostgreSQL itself rejects in place of the real one, so the error
        // arises in the database when it runs, not in this wrapper.
        return late('SELECT 1 / 0', []);
      }
      return late(sql, params, then);
    };
    const first = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    expect(first.statusCode).toBe(500);
    const again = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    // A 200 with neither replay header nor error code means the answer was played anew: the failed
    // transaction took both the acknowledgement and the claim with it.
    expect([again.statusCode, again.headers['idempotent-replayed'], again.json().code]).toEqual([
      200,
      undefined,
      undefined,
    ]);
    expect([await t.score(), await t.walkers()]).toEqual([5, 1]);
  });

  it('takes over at once a claim left by a server that died (no 409)', async () => {
    const t = await tour();
    const account = (await t.c.get('/v2/auth/identity')).json().id;
    // An older server claimed the key and was killed before its answer committed.
    await server.app.mivo.db.run(
      `INSERT INTO answer_outcomes
         (account_id, session_id, idem_key, route, fingerprint, status, content_type, body, created_at)
       VALUES (?, ?, ?, '/v2/session/:id/info/acknowledge', 'x', 0, '', '', ?)`,
      [account, t.sid, KEY, clock],
    );
    // The planted row is fresh and its fingerprint 'x' cannot match, but status 0 alone lets the
    // claim's upsert overwrite it, so neither 422 nor 409 results.
    const res = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    expect(res.statusCode).toBe(200);
    expect(await t.score()).toBe(5);
  });

  it('answers the second of two copies sent at once with the outcome of the first', async () => {
    const t = await tour();
    const copies = await Promise.all(
      [1, 2, 3].map(() => t.send('info/acknowledge', { id: t.el('welcome') }, KEY)),
    );
    // Stricter than the earlier test of simultaneous copies: no 409 is accepted. A waiting copy is
    // let go when the first one's request has ended, by which time the outcome is there to be
    // found.
    expect(copies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // One of the three did the work, so exactly two are replays, whichever came first.
    expect(copies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
    expect(new Set(copies.map((r) => r.body)).size).toBe(1);
    expect([await t.score(), await t.walkers()]).toEqual([5, 1]);
  });
});

describe('a photo-and-text answer resent with its key', () => {
  const boundary = '----idem';
  // Joins buffers rather than strings, since picture bytes would be damaged by a conversion to
  // text. Without a file, an empty buffer takes the part's place.
  const form = (sid: string, text: string, file?: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${sid}-photo\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n`,
      ),
      file
        ? Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            file,
            Buffer.from('\r\n'),
          ])
        : Buffer.alloc(0),
      Buffer.from(`--${boundary}--\r\n`),
    ]);

  it('is refused when its text or its picture differs, even at the same length', async () => {
    const t = await tour();
    for (const [path, body] of [
      ['info/acknowledge', { id: t.el('welcome') }],
      ['task/solve/text', { id: t.el('motto'), text: 'Welcome' }],
      ['task/solve/mc', { id: t.el('colour'), text: 'Blue' }],
      ['choice/choose', { id: t.el('route-choice'), choice: 'river' }],
      ['info/acknowledge', { id: t.el('river') }],
    ] as const)
      expect((await t.send(path, body)).statusCode).toBe(200);
    const sharp = (await import('sharp')).default;
    // Flat pictures of equal dimensions that differ in colour alone.
    const pic = (colour: string) =>
      sharp({ create: { width: 120, height: 120, channels: 3, background: colour } })
        .png()
        .toBuffer();
    const [green, red] = await Promise.all([pic('#00ff00'), pic('#ff0000')]);
    // Guards the premise of the picture case: with equal lengths, a digest built from the file's
    // size could not tell the two apart.
    expect(green.length).toBe(red.length);
    const upload = (payload: Buffer) =>
      t.c.request({
        method: 'POST',
        url: `/v2/session/${t.sid}/task/solve/input`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'idempotency-key': KEY },
      });
    const first = await upload(form(t.sid, 'The bench', green));
    expect(first.statusCode).toBe(200);
    // All three reuse KEY after the first upload. "The bench" and "The beach" both have 9
    // characters, so the content itself has to be compared. The identical answer comes last,
    // showing that the refusals did not disturb the stored outcome.
    const cases = [
      ['another text of the same length', form(t.sid, 'The beach', green), 422],
      ['another picture of the same size', form(t.sid, 'The bench', red), 422],
      ['the same answer', form(t.sid, 'The bench', green), 200],
    ] as const;
    for (const [name, payload, status] of cases) {
      const res = await upload(payload);
      expect([name, res.statusCode]).toEqual([name, status]);
      if (status === 200)
        expect([res.headers['idempotent-replayed'], res.body]).toEqual(['true', first.body]);
      else expect(res.json().code).toBe('IDEMPOTENCY_KEY_REUSED');
    }
    // Only the first picture was kept: the refused copies left none behind.
    const media = await server.app.mivo.media.idsOfAccount((await t.c.get('/v2/auth/identity')).json().id);
    // Four uploads were sent in all, and the replayed one must not add a picture either.
    expect(media).toHaveLength(1);
  });
});
