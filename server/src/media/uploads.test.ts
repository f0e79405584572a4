// Hostile uploads: pictures that decode to far more pixels than their bytes suggest, floods of
// uploads, and multipart bodies that are broken off or malformed.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';
import { imageJobs } from './imageGuard.js';
import { checkImage } from './images.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();

let small: Buffer;
let wide: Buffer;
beforeAll(async () => {
  [small, wide] = await Promise.all([picture(120, 120), picture(49_000, 1_000)]);
});

const BOUNDARY = '----mivo-upload';

function form(data: Buffer, boundary = BOUNDARY) {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

function upload(
  c: TestClient,
  id: string,
  payload: Buffer,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) {
  return c.request({
    method: 'POST',
    url: `/v2/account/${id}/avatar`,
    payload,
    headers: { 'content-type': contentType },
  });
}

describe('picture bombs', () => {
  it('refuses a small file of 49 megapixels as not a valid image, without decoding it', async () => {
    expect(wide.length).toBeLessThan(100_000);
    const c = server.client();
    const user = await c.justTry();
    const started = performance.now();
    const res = await upload(c, user.id, form(wide));
    expect([res.statusCode, res.json().code]).toEqual([400, 'common:56']);
    expect(res.json().message).toContain('25');
    // Refused from the header: far below the seconds a decode of 49 Mpx takes.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect((await c.get('/v2/auth/identity')).json().avatar).toBe('');
  });

  it('works on at most a few pictures at once and queues the rest', async () => {
    const clients = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = server.client();
        return { c, user: await c.justTry() };
      }),
    );
    imageJobs.resetPeak();
    const answers = await Promise.all(clients.map(({ c, user }) => upload(c, user.id, form(small))));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(imageJobs.peak).toBeGreaterThan(0);
    expect(imageJobs.peak).toBeLessThanOrEqual(imageJobs.limit);
  });

  it('takes at most ten uploads per account and minute, counted as they arrive', async () => {
    const c = server.client();
    const user = await c.justTry();
    const answers = await Promise.all(Array.from({ length: 14 }, () => upload(c, user.id, form(small))));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(4).fill(429)]);
  });
});

describe('broken multipart bodies', () => {
  const whole = () => form(Buffer.from('not really a picture'));
  it.each([
    ['a body broken off', () => whole().subarray(0, 60), undefined],
    ['a missing boundary', whole, 'multipart/form-data'],
    ['a wrong boundary', whole, 'multipart/form-data; boundary=other'],
    [
      'a boundary over 256 characters',
      () => form(small, 'b'.repeat(300)),
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
    ],
  ])('answers %s with 400 and the upload code', async (_name, body, contentType) => {
    const c = server.client();
    const user = await c.justTry();
    const res = await upload(c, user.id, body(), contentType);
    expect([res.statusCode, res.json().code]).toEqual([400, 'common:56']);
  });
});

describe('pictures left behind by a kill', () => {
  it('drops at start-up the pictures no answer or account refers to, and keeps the rest', async () => {
    const c = server.client();
    const user = await c.justTry();
    expect((await upload(c, user.id, form(small))).statusCode).toBe(200);
    const avatar = (await c.get('/v2/auth/identity')).json().avatar as string;
    const sid = (await c.post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })).json().session.id;
    const { media, db } = server.app.mivo;
    const image = await checkImage(small, { maxSize: 1e6 });
    // What a task photo upload stores before its answer commits; a kill at that point leaves it alone.
    const stored = async (kind: string) =>
      (await media.saveImage(small, image, { accountId: user.id, kind })).id;
    const [answered, orphanPhoto, orphanAvatar] = [
      await stored('task-input'),
      await stored('task-input'),
      await stored('avatar'),
    ];
    await db.run(
      `INSERT INTO game_inputs (id, session_id, story_id, element_id, account_id, text, media_id, processed_at)
       VALUES (?, ?, 'demo-tour', 'photo', ?, '', ?, 1)`,
      [randomUUID(), sid, user.id, answered],
    );
    await server.close();

    const again = await startTestServer({ orphanAgeMs: 0 }, server.dataDir);
    const kept = async (id: string) =>
      (await again.app.mivo.media.get(id)) !== undefined && existsSync(join(again.app.mivo.media.dir, id));
    expect(await Promise.all([avatar, answered, orphanPhoto, orphanAvatar].map(kept))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await again.close();
  });
});
