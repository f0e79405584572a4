import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ElementRecord } from '@mivo/protocol';
import { OUTCOME_TTL_MS } from './idempotency.js';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer;
let clock: number;
beforeEach(async () => {
  clock = Date.parse('2026-06-01T10:00:00Z');
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  await server.cleanup();
});

async function tour() {
  const c = server.client();
  await c.justTry();
  const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session
    .id as string;
  await c.post(`/v2/session/${sid}/start`, {});
  const send = (path: string, body: object, key?: string) =>
    c.request({
      method: 'POST',
      url: `/v2/session/${sid}/${path}`,
      payload: body,
      headers: key ? { 'idempotency-key': key } : {},
    });
  const score = async () =>
    ((await c.get(`/v2/session/${sid}`)).json().elements as ElementRecord[]).reduce(
      (sum, e) => sum + (e.processed?.score ?? 0),
      0,
    );
  const walkers = async () =>
    (await c.get(`/v2/session/${sid}`)).json().variables.find((v: { id: string }) => v.id === 'walkers')
      ?.value;
  return { c, sid, el: (id: string) => `${sid}-${id}`, send, score, walkers };
}

const KEY = 'answer-key-0001';

describe('answers resent with their Idempotency-Key', () => {
  it('are applied once and answered with the first outcome: score, counters and coins count once', async () => {
    const t = await tour();
    const first = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    expect(first.statusCode).toBe(200);
    // The response was lost; the app sends the same answer with the same key.
    const again = await t.send('info/acknowledge', { id: t.el('welcome') }, KEY);
    expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([
      200,
      'true',
      first.body,
    ]);
    expect(again.headers['content-type']).toMatch(/^application\/json/);
    expect([await t.score(), await t.walkers()]).toEqual([5, 1]);

    await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'k-motto-0001');
    await t.send('task/solve/mc', { id: t.el('colour'), text: 'Blue' }, 'k-colour-001');
    await t.send('choice/choose', { id: t.el('route-choice'), choice: 'river' }, 'k-choice-001');
    await t.send('info/acknowledge', { id: t.el('river') }, 'k-river-0001');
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
    const wrong = await t.send('task/solve/text', { id: t.el('motto'), text: 'hello' }, KEY);
    expect([wrong.statusCode, wrong.json().code]).toEqual([400, 'session:42']);
    const wrongAgain = await t.send('task/solve/text', { id: t.el('motto'), text: 'hello' }, KEY);
    expect([wrongAgain.statusCode, wrongAgain.headers['idempotent-replayed']]).toEqual([400, 'true']);

    const reused = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, KEY);
    expect([reused.statusCode, reused.json().code]).toEqual([422, 'IDEMPOTENCY_KEY_REUSED']);
    const other = await t.send('task/skip', { id: t.el('motto') }, KEY);
    expect(other.json().code).toBe('IDEMPOTENCY_KEY_REUSED');

    const right = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'another-key-1');
    expect(right.statusCode).toBe(200);
    clock += OUTCOME_TTL_MS + 1;
    // A day later the key is new again: the answer runs, and the game refuses it as already given.
    const late = await t.send('task/solve/text', { id: t.el('motto'), text: 'Welcome' }, 'another-key-1');
    expect(late.headers['idempotent-replayed']).toBeUndefined();
    expect(late.statusCode).toBe(400);
    expect(await t.score()).toBe(15);
  });

  it('keeps keys per account and session, leaves caller refusals unkept, and checks the header', async () => {
    const a = await tour();
    const b = await tour();
    expect((await a.send('info/acknowledge', { id: a.el('welcome') }, KEY)).statusCode).toBe(200);
    const theirs = await b.send('info/acknowledge', { id: b.el('welcome') }, KEY);
    expect([theirs.statusCode, theirs.headers['idempotent-replayed']]).toEqual([200, undefined]);

    // A CSRF refusal says nothing about the answer: the next try runs.
    a.c.csrf = false;
    expect(
      (await a.send('task/solve/text', { id: a.el('motto'), text: 'Welcome' }, 'csrf-key-001')).statusCode,
    ).toBe(403);
    a.c.csrf = true;
    const ok = await a.send('task/solve/text', { id: a.el('motto'), text: 'Welcome' }, 'csrf-key-001');
    expect([ok.statusCode, ok.headers['idempotent-replayed']]).toEqual([200, undefined]);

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
    expect(read.statusCode).toBe(200);
  });

  it('applies one of two copies sent at once', async () => {
    const t = await tour();
    const [x, y] = await Promise.all([
      t.send('info/acknowledge', { id: t.el('welcome') }, KEY),
      t.send('info/acknowledge', { id: t.el('welcome') }, KEY),
    ]);
    const statuses = [x.statusCode, y.statusCode].sort();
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
    for (const [path, body] of [
      ['info/acknowledge', { id: t.el('welcome') }],
      ['task/solve/text', { id: t.el('motto'), text: 'Welcome' }],
      ['task/solve/mc', { id: t.el('colour'), text: 'Blue' }],
      ['choice/choose', { id: t.el('route-choice'), choice: 'river' }],
      ['info/acknowledge', { id: t.el('river') }],
    ] as const)
      expect((await t.send(path, body)).statusCode).toBe(200);
    const boundary = '----idem';
    const payload = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${t.el('photo')}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\nThe bench\r\n--${boundary}--\r\n`,
    );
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
    expect(
      await server.app.mivo.db.value('SELECT COUNT(*) AS n FROM game_inputs WHERE element_id = ?', ['photo']),
    ).toBe(1);
  });
});
