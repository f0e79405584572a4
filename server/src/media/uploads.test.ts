// Hostile uploads: pictures that decode to far more pixels than their bytes suggest, floods of
// uploads, and multipart bodies that are broken off or malformed.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';
import { ImageJobs, imageJobs, SMALL_COST } from './imageGuard.js';
import { checkImage } from './images.js';

/**
 * Replaced before each test and torn down after it, so accounts and stored files do not carry
 * over. The imported imageJobs is a module-level object and outlives these servers.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * A single flat colour in a palette PNG compresses to almost nothing, which is how a huge pixel
 * count fits into few bytes.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();

let small: Buffer;
let wide: Buffer;
// Rendered once for the whole file, since the tests only read these buffers. The wide one has
// 49,000 × 1,000 = 49,000,000 pixels.
beforeAll(async () => {
  [small, wide] = await Promise.all([picture(120, 120), picture(49_000, 1_000)]);
});

const BOUNDARY = '----mivo-upload';

/**
 * Frames the data as the one part of a multipart body. The line break before the closing delimiter
 * belongs to the delimiter, so the parsed file equals `data` byte for byte.
 */
function form(data: Buffer, boundary = BOUNDARY) {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * The boundary in the header is given apart from the one written into the body, so a test can
 * leave it out or make the two disagree. Passing undefined selects the default, which matches
 * `form`.
 */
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
    // The clock starts once the account exists, so only the upload itself is timed.
    const started = performance.now();
    const res = await upload(c, user.id, form(wide));
    expect([res.statusCode, res.json().code]).toEqual([400, 'common:56']);
    // The message names the limit in megapixels (MAX_PIXELS / 1,000,000). The image's own
    // 49000×1000 does not contain these digits, so the match has to come from the limit.
    expect(res.json().message).toContain('25');
    // Refused from the header: far below the seconds a decode of 49 Mpx takes.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect((await c.get('/v2/auth/identity')).json().avatar).toBe('');
  });

  it('works on at most a few pictures at once and queues the rest', async () => {
    // Each upload has its own account, so no per-account limit holds one back and only the shared
    // worker limit is at work.
    const clients = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = server.client();
        return { c, user: await c.justTry() };
      }),
    );
    // Work done by earlier tests in this process would otherwise count towards the peak.
    imageJobs.resetPeak();
    const answers = await Promise.all(clients.map(({ c, user }) => upload(c, user.id, form(small))));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    // Shows that the uploads did run through imageJobs; with a peak of zero the upper bound below
    // would hold without proving anything.
    expect(imageJobs.peak).toBeGreaterThan(0);
    expect(imageJobs.peak).toBeLessThanOrEqual(imageJobs.limit);
  });

  it('takes at most ten uploads per account and minute, counted as they arrive', async () => {
    const c = server.client();
    const user = await c.justTry();
    const answers = await Promise.all(Array.from({ length: 14 }, () => upload(c, user.id, form(small))));
    // Which of the parallel requests are refused is not part of the check, so the codes are sorted
    // before they are compared.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(4).fill(429)]);
  });
});

describe('broken multipart bodies', () => {
  const whole = () => form(Buffer.from('not really a picture'));
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled `small`. Cutting at 60 bytes ends inside the part's Content-Disposition
  // header, so no file data arrives at all.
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
    // saveImage leaves both a folder and a media row for each of these, and sweepOrphans spares a
    // folder that has a row. Dropping the last two therefore takes a check of what refers to the
    // picture.
    const [answered, orphanPhoto, orphanAvatar] = [
      await stored('task-input'),
      await stored('task-input'),
      await stored('avatar'),
    ];
    // This row is the one reference to `answered`; the other two pictures get none.
    await db.run(
      `INSERT INTO game_inputs (id, session_id, story_id, element_id, account_id, text, media_id, processed_at)
       VALUES (?, ?, 'demo-tour', 'photo', ?, '', ?, 1)`,
      [randomUUID(), sid, user.id, answered],
    );
    await server.close();

    // Starts on the same data directory. An age of 0 keeps the pictures stored a moment ago from
    // being spared as too young.
    const again = await startTestServer({ orphanAgeMs: 0 }, server.dataDir);
    // A picture counts as kept only when its row and its folder are both there.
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

describe('fair picture work', () => {
  // Noise keeps the JPEG from shrinking to a trivial file, so decoding and re-encoding it is real
  // work.
  const photo = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#4a7',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();

  it('serves a small avatar before the large pictures other accounts sent first', async () => {
    const large = await photo(2400, 1600);
    const senders = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const c = server.client();
        return { c, user: await c.justTry() };
      }),
    );
    const victim = server.client();
    const me = await victim.justTry();
    const finished: string[] = [];
    // Not awaited here: the six uploads must be under way when the avatar is sent. `finished`
    // records the order of the answers.
    const bombs = senders.flatMap(({ c, user }) =>
      [1, 2].map(() =>
        upload(c, user.id, form(large)).then((r) => {
          finished.push('large');
          return r.statusCode;
        }),
      ),
    );
    // The victim's avatar arrives last, behind six large pictures of three accounts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const mine = await upload(victim, me.id, form(await picture(200, 200)));
    finished.push('avatar');
    expect(mine.statusCode).toBe(200);
    expect(await Promise.all(bombs)).toEqual(Array(6).fill(200));
    // At most one large picture may be answered before the avatar; plain arrival order would put
    // it at index 6.
    expect(finished.indexOf('avatar')).toBeLessThanOrEqual(1);
    // Six large pictures take a while on a busy machine; the order is what is checked.
  }, 60_000);

  it('serves the lines of the accounts in turn, not in arrival order', async () => {
    const jobs = new ImageJobs();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Notes the start of a job, then holds its worker until the gate opens, so x1 and x2 keep both
    // workers busy while the others line up.
    const work = (name: string) => async () => {
      order.push(name);
      await gate;
    };
    // Just past SMALL_COST, so no job here counts as small and only the turns between accounts
    // decide the order.
    const big = SMALL_COST + 1;
    // Two jobs take the two workers; then account a queues four more before b and c queue one each.
    const all = [
      jobs.run({ account: 'x', cost: big }, work('x1')),
      jobs.run({ account: 'x', cost: big }, work('x2')),
      ...[1, 2, 3, 4].map((i) => jobs.run({ account: 'a', cost: big }, work(`a${i}`))),
      jobs.run({ account: 'b', cost: big }, work('b1')),
      jobs.run({ account: 'c', cost: big }, work('c1')),
    ];
    release();
    await Promise.all(all);
    // Once the gate opens, a, b and c each get one turn; then only a's line has jobs left, so a2
    // to a4 follow one another.
    expect(order).toEqual(['x1', 'x2', 'a1', 'b1', 'c1', 'a2', 'a3', 'a4']);
  });

  it('refuses pictures past the decoded bytes an account may have worked on per minute', async () => {
    let clock = 0;
    const jobs = new ImageJobs(() => clock);
    jobs.limits = { budgetPerMinute: 100, timeBudgetMs: 1000 };
    // 60 + 30 = 90 fits the budget of 100; another 20 would make 110 and is refused.
    const charges = [60, 30, 20].map((cost) => {
      try {
        jobs.charge('a', cost);
        return 'ok';
      } catch (error) {
        return (error as { code?: string }).code;
      }
    });
    expect(charges).toEqual(['ok', 'ok', 'TOO_MANY_REQUESTS']);
    // Another account has its own budget; one picture over the whole budget is still taken alone.
    expect(() => jobs.charge('b', 500)).not.toThrow();
    // A minute later the earlier 90 no longer counts, otherwise 90 more would come to 180.
    clock += 60_000;
    expect(() => jobs.charge('a', 90)).not.toThrow();
  });

  it('answers a spent budget over HTTP with 429 and Retry-After', async () => {
    // The budget covers one 200×200 picture but not two within the same minute. This server
    // shadows the outer `small` buffer and needs its own cleanup, as afterEach handles only the
    // shared one.
    const small = await startTestServer({ imageBudgetPerMinute: 200_000 });
    try {
      const c = small.client();
      const user = await c.justTry();
      const pic = form(await picture(200, 200));
      const first = await upload(c, user.id, pic);
      const second = await upload(c, user.id, pic);
      expect([first.statusCode, second.statusCode, second.json().code]).toEqual([
        200,
        429,
        'TOO_MANY_REQUESTS',
      ]);
      expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await small.cleanup();
    }
  });

  it('refuses a picture whose work overruns its time budget, and keeps none of it', async () => {
    // With no time to spend, the work fails in the trial decode or in rendering; checkImage and
    // saveImage both turn a timeout into this same message.
    const hasty = await startTestServer({ imageTimeBudgetMs: 0 });
    try {
      const c = hasty.client();
      const user = await c.justTry();
      const res = await upload(c, user.id, form(await picture(200, 200)));
      expect([res.statusCode, res.json().code, res.json().message]).toEqual([
        400,
        'common:56',
        'The image takes too long to process.',
      ]);
      // saveImage inserts the row only after every variant is in place, so an overrun leaves no
      // row for the account.
      expect(await hasty.app.mivo.media.idsOfAccount(user.id)).toEqual([]);
    } finally {
      await hasty.cleanup();
    }
  });
});
