/*
 * Drives the session routes over HTTP against a fresh test server whose time is a variable the
 * tests move by hand. The first group fetches the offline package and checks what it holds, what
 * its verifiers accept and who may have it. The later groups play an answer as given on a device,
 * then upload it with an idempotency key and in most cases a device time, and read the session
 * back to see whose answer counted, when and for how many points. Stories must be set before a
 * session is opened on their voucher.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_OPERATIONS,
  stateFromRecords,
  storyFromPackage,
  verifies,
  type SessionRecords,
} from '@mivo/engine';
import { buildStory } from '@mivo/engine/testing';
import { CLIENT_TIME_HEADER, type ElementOperation, type OfflinePackage } from '@mivo/protocol';
import { gameOf } from '../session/game.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
/**
 * The server reads this variable through the closure at every call, so assigning to it moves the
 * server's time at once, without timers.
 */
let clock: number;
beforeEach(async () => {
  // Reset before each test, so time moved forward in one does not carry into the next.
  clock = Date.parse('2026-06-01T10:00:00Z');
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * Opens and starts a session for a new client. Each call makes its own client, so two calls give
 * two separate players. The status checks make a broken setup fail here and not in a later
 * assertion.
 */
async function session(token: string, lang = 'eng'): Promise<{ c: TestClient; sid: string }> {
  const c = server.client();
  await c.justTry();
  const init = await c.post('/v2/session/init', { token, lang });
  expect(init.statusCode).toBe(200);
  const sid = init.json().session.id as string;
  expect((await c.post(`/v2/session/${sid}/start`, {})).statusCode).toBe(200);
  return { c, sid };
}

/**
 * The marker LEAK sits in the solutions, the codes, the text shown after solving and a German
 * option, so one search finds any of them. When offline is undefined the key is left out
 * altogether, which is a different case from false.
 */
const leaky = (offline?: boolean) =>
  buildStory({
    ...(offline === undefined ? {} : { offline }),
    vouchers: [{ token: 'vouch' }],
    challenges: [
      {
        id: 'c',
        links: [],
        elements: [
          {
            id: 'text',
            t: 'Task',
            solutions: { text: ['LEAK-text'] },
            content: { eng: { title: 'T', postDescription: 'It was LEAK-text.' }, deu: { title: 'T' } },
          },
          {
            id: 'mc',
            t: 'Task',
            solutions: { mc: { options: { eng: ['a', 'b'], deu: ['LEAK-deu', 'c'] }, correct: 1 } },
          },
          { id: 'qr', t: 'Task', solutions: { secret: 'LEAK-secret' } },
          { id: 'coin', t: 'Coin', secret: 'LEAK-coin' },
        ],
      },
    ],
  });

describe('the offline package', () => {
  it('carries verifiers, never a solution, a code or another language', async () => {
    gameOf(server.app).setStories([leaky(true)]);
    const { c, sid } = await session('vouch');
    const answer = await c.get(`/v2/session/${sid}/offline`);
    expect(answer.statusCode).toBe(200);
    // The raw body is searched, not chosen fields, so a leak in an unexpected place is found too.
    expect(answer.body).not.toContain('LEAK');
    // The index of the right option is a plain number and cannot bear the marker, so its key is
    // searched for instead.
    expect(answer.body).not.toContain('"correct"');
    const pkg = answer.json() as OfflinePackage;
    expect(pkg).toMatchObject({ format: 1, sessionId: sid, storyId: 'test', lang: 'eng', hash: 'sha256' });
    const el = (id: string) => pkg.challenges[0].elements.find((e) => e.id === id)!;
    // An exact comparison: the German options and the index must be gone while the English options
    // stay, as the player has to see them.
    expect(el('mc').solutions).toEqual({ mc: { options: { eng: ['a', 'b'] } } });
    // Only the keys are compared; the next test tries verifiers against given answers.
    expect(Object.keys(el('coin').verify!)).toEqual(['coin']);
  });

  it('verifies the right answers and not wrong ones, with a salt of the session', async () => {
    const { c, sid } = await session('demo-tour');
    const pkg = (await c.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    const el = (id: string) => pkg.challenges.flatMap((ch) => ch.elements).find((e) => e.id === id)!;
    // Checks an answer from the package's contents alone, with no request, as a device without a
    // connection has to. The element id goes into the check along with the salt.
    const check = (id: string, kind: 'text' | 'mc' | 'secret' | 'coin', given: string) =>
      verifies(pkg.salt, el(id).verify, kind, id, given);
    // The leading space and the small first letter do not matter, and the German word is accepted
    // in a session opened in English.
    expect([check('motto', 'text', ' willkommen'), check('motto', 'text', 'Welcome!')]).toEqual([
      true,
      false,
    ]);
    // A choice is checked by the text of the option, not by its position.
    expect([check('colour', 'mc', 'Blue'), check('colour', 'mc', 'Red')]).toEqual([true, false]);
    // The whole code is needed: its first word alone is refused.
    expect([check('owl', 'secret', 'owl-under-the-arch'), check('owl', 'secret', 'owl')]).toEqual([
      true,
      false,
    ]);
    expect(check('coin-fountain', 'coin', 'fountain-gold')).toBe(true);
    expect(JSON.stringify(pkg)).not.toMatch(/owl-under-the-arch|fountain-gold|arch-silver|\*\*Welcome\*\*/);

    // The same salt on every fetch of a session; another session has its own.
    expect((await c.get(`/v2/session/${sid}/offline`)).json().salt).toBe(pkg.salt);
    // The story is the same and only the session differs, so a different salt must come from the
    // session.
    const other = await session('demo-tour');
    expect((await other.c.get(`/v2/session/${other.sid}/offline`)).json().salt).not.toBe(pkg.salt);
  });

  it('lists the story files its texts name, each served by the session file route', async () => {
    const { c, sid } = await session('demo-tour', 'deu');
    const pkg = (await c.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    expect(pkg.lang).toBe('deu');
    // Without a minimum, an empty list would pass both the check of the sizes and the loop below.
    expect(pkg.media.length).toBeGreaterThan(3);
    expect(pkg.media.every((m) => Number.isInteger(m.bytes) && m.bytes! > 0)).toBe(true);
    for (const m of pkg.media) {
      const file = await c.get(`/v2/session/${sid}/file/${m.type}/${m.entityId}/${m.mediaId}`);
      // The media id is part of the compared pair so that a failure names the file.
      expect([m.mediaId, file.statusCode]).toEqual([m.mediaId, 200]);
    }
  });

  it.each([
    ['the story does not allow it', undefined, 'session:62', 'This story cannot be played offline.'],
    ['the author turned it off', false, 'session:62', 'This story cannot be played offline.'],
  ])('is refused when %s', async (_case, offline, code, message) => {
    // A story must allow offline play explicitly: leaving the setting out and setting it to false
    // lead to the same refusal.
    gameOf(server.app).setStories([leaky(offline)]);
    const { c, sid } = await session('vouch');
    const answer = await c.get(`/v2/session/${sid}/offline`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code, message });
  });

  it('is only for attendees', async () => {
    const { sid } = await session('demo-tour');
    // This client has an account but no part in the session and gets 400; the client further down
    // never signed in and gets 401.
    const stranger = server.client();
    await stranger.justTry();
    const refused = await stranger.get(`/v2/session/${sid}/offline`);
    expect([refused.statusCode, refused.json().code]).toEqual([400, 'session:40']);
    expect((await server.client().get(`/v2/session/${sid}/offline`)).statusCode).toBe(401);
  });
});

describe('answers given offline and sent later', () => {
  // One element is answered by both players and one by the leader alone, so the test sees a
  // refused upload and an accepted one in the same queue.
  it('meet a teammate online answers at the server: first committed wins, nothing counts twice', async () => {
    gameOf(server.app).setStories([
      buildStory({
        offline: true,
        multiplayer: true,
        vouchers: [{ token: 'team' }],
        challenges: [
          {
            id: 'c',
            elements: [
              { id: 'welcome', t: 'Info', points: 1 },
              { id: 'riddle', t: 'Task', points: 10, solutions: { text: ['Owl'] } },
              { id: 'end', t: 'Info' },
            ],
          },
        ],
      }),
    ]);
    const leader = server.client();
    await leader.justTry();
    const sid = (await leader.post('/v2/session/init', { token: 'team', lang: 'eng' })).json().session.id;
    // The invitation is made and used before the start, so both players are in the team when the
    // first elements are released.
    const { invite } = (await leader.post(`/v2/session/${sid}/invite`, {})).json();
    const mate = server.client();
    await mate.justTry();
    const joined = await mate.post('/v2/session/join', { token: invite });
    expect(joined.statusCode).toBe(200);
    const mateId = joined.json().attendee.accountId as string;
    // These records are the state as the device last saw it. They seed the local state below,
    // which therefore knows nothing of what the teammate does later.
    const full = (await leader.post(`/v2/session/${sid}/start`, { team: 'T' })).json();

    // The leader, offline: both answers applied on the device and queued with their keys.
    const pkg = (await leader.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    const local = storyFromPackage(pkg);
    const ctx = {
      story: local.story,
      state: stateFromRecords(full as SessionRecords),
      actor: full.attendee.accountId,
      lang: pkg.lang,
      now: clock,
      check: local.check,
    };
    // Each entry keeps its idempotency key with the operation, so that sending it again is
    // recognised as the same answer.
    const queue: [string, ElementOperation, Record<string, string>][] = [
      ['k-welcome', 'info/acknowledge', { id: `${sid}-welcome` }],
      ['k-riddle', 'task/solve/text', { id: `${sid}-riddle`, text: ' owl' }],
    ];
    // The device shows 1 and 10 points at once, although the server will later give the first of
    // them to the teammate.
    const shown = queue.map(([, path, body]) => LOCAL_OPERATIONS[path]!(ctx, body).element!.processed!.score);
    expect(shown).toEqual([1, 10]);

    // Meanwhile the teammate, online, acknowledges the welcome first.
    expect(
      (await mate.post(`/v2/session/${sid}/info/acknowledge`, { id: `${sid}-welcome` })).statusCode,
    ).toBe(200);

    // Back online: the queue in order, each answer twice (a lost response), the server the truth.
    const send = ([key, path, body]: (typeof queue)[number]) =>
      leader.request({
        method: 'POST',
        url: `/v2/session/${sid}/${path}`,
        payload: body,
        headers: { 'Idempotency-Key': key },
      });
    const answers = [];
    // Each send is awaited before the next, which keeps the order of the queue and puts the repeat
    // directly after its original.
    for (const op of queue) answers.push(await send(op), await send(op));
    // The welcome was already done by the teammate, so both tries are refused. The riddle was
    // open, so its first try solves it and its repeat must succeed too.
    expect(answers.map((a) => [a.statusCode, a.json().code])).toEqual([
      [400, 'session:45'],
      [400, 'session:45'],
      [200, undefined],
      [200, undefined],
    ]);
    // Handled as a new answer, the repeat would find the riddle done and get session:45; an equal
    // body shows that the first outcome was returned.
    expect(answers[3].json()).toEqual(answers[2].json());

    const after = (await mate.get(`/v2/session/${sid}`)).json() as SessionRecords;
    const processed = after.elements.filter((e) => e.processed);
    expect(processed.map((e) => [e.elementId, e.processed!.by, e.processed!.score])).toEqual([
      ['welcome', mateId, 1],
      ['riddle', full.attendee.accountId, 10],
    ]);
    // 1 for the teammate and 10 for the leader. Had the leader's welcome counted as well, the sum
    // would be 12.
    expect(processed.reduce((sum, e) => sum + e.processed!.score, 0)).toBe(11);
  });
});

describe('queued answers replayed at the time given on the device', () => {
  const MIN = 60_000;
  /** A task that may be skipped a minute after its release, then an info; a team of two. */
  const skippable = () =>
    buildStory({
      offline: true,
      multiplayer: true,
      vouchers: [{ token: 'skip' }],
      challenges: [
        {
          id: 'c',
          elements: [
            { id: 'task', t: 'Task', points: 10, solutions: { text: ['Owl'], skip: { in: MIN, points: 2 } } },
            { id: 'next', t: 'Info', points: 1 },
          ],
        },
      ],
    });

  // Sets up a started session with a leader and a teammate, and hands back the helpers that the
  // tests of this group share.
  async function team() {
    gameOf(server.app).setStories([skippable()]);
    const leader = server.client();
    await leader.justTry();
    const sid = (await leader.post('/v2/session/init', { token: 'skip', lang: 'eng' })).json().session.id;
    const { invite } = (await leader.post(`/v2/session/${sid}/invite`, {})).json();
    const mate = server.client();
    await mate.justTry();
    expect((await mate.post('/v2/session/join', { token: invite })).statusCode).toBe(200);
    // The clock does not move between here and the start, so this is also the moment the task is
    // released, from which the tests count.
    const released = clock;
    expect((await leader.post(`/v2/session/${sid}/start`, { team: 'T' })).statusCode).toBe(200);
    // The time header is left out when no time is given, which keeps an absent header apart from
    // an empty one; both are cases below.
    const send = (c: TestClient, path: string, body: object, key: string, time?: string) =>
      c.request({
        method: 'POST',
        url: `/v2/session/${sid}/${path}`,
        payload: body,
        headers: { 'Idempotency-Key': key, ...(time === undefined ? {} : { [CLIENT_TIME_HEADER]: time }) },
      });
    // Read through the teammate, so the result is what the server holds for the team and not just
    // what the leader was told.
    const records = async () => (await mate.get(`/v2/session/${sid}`)).json() as SessionRecords;
    return { leader, mate, sid, released, send, records };
  }

  // Gives undefined for an element without a record, so a test that expects one must say so.
  const el = (r: SessionRecords, id: string) => r.elements.find((e) => e.elementId === id);

  // Header values from the task's release time r; the upload comes `upload` ms after it.
  it.each<[string, (r: number) => string | undefined, number, number | string]>([
    ['absent: the upload time', () => undefined, 5 * MIN, 5 * MIN],
    ['before the release: still counting down', (r) => String(r - MIN), 5 * MIN, 'session:49'],
    ['inside the countdown', (r) => String(r + MIN / 2), 5 * MIN, 'session:49'],
    ['after the countdown, before the upload', (r) => String(r + 2 * MIN), 5 * MIN, 2 * MIN],
    ['after the upload: the upload time', (r) => String(r + 60 * MIN), 5 * MIN, 5 * MIN],
    ['after an upload that came inside the countdown', (r) => String(r + 2 * MIN), MIN / 2, 'session:49'],
    ['not a number: the upload time', () => 'yesterday', 5 * MIN, 5 * MIN],
    ['an ISO date: the upload time', (r) => new Date(r + 2 * MIN).toISOString(), 5 * MIN, 5 * MIN],
    ['negative: the upload time', (r) => String(-r), 5 * MIN, 5 * MIN],
    ['a fraction: the upload time', (r) => `${r + 2 * MIN}.5`, 5 * MIN, 5 * MIN],
    ['too many digits: the upload time', () => '9'.repeat(16), 5 * MIN, 5 * MIN],
    ['empty: the upload time', () => '', 5 * MIN, 5 * MIN],
  ])('a skip with a device time %s', async (_case, header, upload, expected) => {
    // In the table, upload is the arrival in ms after the release. A number in expected is the
    // time the skip must count at, a string the refusal code. With a device time of +2 min and an
    // upload at +5 min the skip counts at 120000; with a device time of +60 min it counts at the
    // upload, 300000.
    const { leader, sid, released, send, records } = await team();
    clock = released + upload;
    const first = await send(leader, 'task/skip', { id: `${sid}-task` }, 'key-of-the-skip', header(released));
    // Resent later with the same key (a lost response): the stored outcome, counted once.
    clock += 10 * MIN;
    // In the case uploaded after 30 seconds this arrives at 10.5 minutes, when the countdown is
    // long over. The same body again shows that a refusal is kept under its key just as a success
    // is.
    const again = await send(leader, 'task/skip', { id: `${sid}-task` }, 'key-of-the-skip', header(released));
    expect(again.body).toBe(first.body);
    const after = await records();
    if (typeof expected === 'string') {
      expect([first.statusCode, first.json().code]).toEqual([400, expected]);
      // A refused skip must leave the task open, and the resend must not have closed it either.
      expect(el(after, 'task')!.processed).toBeUndefined();
      return;
    }
    expect(first.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const task = el(after, 'task')!;
    // Taking off the release time leaves plain ms to compare with the table. The score is the 2
    // points of a skip, not the 10 of a solution.
    expect([task.processed!.at - released, task.processed!.score, task.processed!.skipped]).toEqual([
      expected,
      2,
      true,
    ]);
    // Released by the skip at the same time: its own clock starts there.
    expect(el(after, 'next')!.releasedAt - released).toBe(expected);
    // The released info is still open and adds 0. A skip counted twice would make 4.
    expect(after.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0)).toBe(2);
  });

  it('leaves answers sent online as they were: an answer at its arrival', async () => {
    const { leader, sid, released, records } = await team();
    clock = released + 3 * MIN;
    // Sent without a key or a device time, as an ordinary online request.
    expect((await leader.post(`/v2/session/${sid}/task/skip`, { id: `${sid}-task` })).statusCode).toBe(200);
    expect(el(await records(), 'task')!.processed!.at).toBe(released + 3 * MIN);
  });

  it.each([
    ['solved online by the teammate', 'task/solve/text', { text: 'owl' }, 10],
    ['skipped online by the teammate', 'task/skip', {}, 2],
  ])(
    'a queued skip given before the task was %s, but uploaded after it, finds it done',
    async (_case, path, body, score) => {
      const { leader, mate, sid, released, send, records } = await team();
      // The leader skips offline at +2 min; the teammate answers online at +3 min; upload at +5 min.
      clock = released + 3 * MIN;
      // No device time goes with it, so this answer is processed at the server's clock, +3 min.
      expect((await send(mate, path, { id: `${sid}-task`, ...body }, 'key-of-the-mate')).statusCode).toBe(
        200,
      );
      clock = released + 5 * MIN;
      const queued = await send(
        leader,
        'task/skip',
        { id: `${sid}-task` },
        'key-of-the-leader',
        String(released + 2 * MIN),
      );
      // The device time of +2 min is earlier than the teammate's +3 min and still loses: the order
      // of arrival decides who was first, and the device time only dates an accepted answer.
      expect([queued.statusCode, queued.json().code]).toEqual([400, 'session:45']);
      const after = await records();
      // The setup does not return the teammate's account id, so it is asked for here.
      const mateId = (await mate.get('/v2/auth/identity')).json().id;
      expect(el(after, 'task')!.processed).toMatchObject({ at: released + 3 * MIN, by: mateId, score });
      // The sum equals the teammate's score alone, 10 or 2; a leader's skip counted on top would
      // add 2.
      expect(after.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0)).toBe(score);
    },
  );

  it('a queued skip committed first wins over a teammate online answer after it', async () => {
    const { leader, mate, sid, released, send, records } = await team();
    // The reverse order: the skip is uploaded at +4 min, before the teammate has answered.
    clock = released + 4 * MIN;
    const queued = await send(
      leader,
      'task/skip',
      { id: `${sid}-task` },
      'key-of-the-leader',
      String(released + 2 * MIN),
    );
    expect(queued.statusCode).toBe(200);
    // The text is the right solution, so the refusal can only come from the task being done
    // already.
    const online = await send(mate, 'task/solve/text', { id: `${sid}-task`, text: 'Owl' }, 'key-of-the-mate');
    expect([online.statusCode, online.json().code]).toEqual([400, 'session:45']);
    // The teammate acknowledges what the skip released, online, after the device time it came at.
    expect((await send(mate, 'info/acknowledge', { id: `${sid}-next` }, 'key-of-the-next')).statusCode).toBe(
      200,
    );
    const after = await records();
    expect(el(after, 'task')!.processed).toMatchObject({ at: released + 2 * MIN, skipped: true, score: 2 });
    // The clock still stands at +4 min, so the info is done two minutes after the +2 min at which
    // the skip released it.
    expect(el(after, 'next')!.processed!.at).toBe(released + 4 * MIN);
    // 2 points for the skip and 1 for the info.
    expect(after.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0)).toBe(3);
  });
});

describe('a photo-and-text answer queued on the device', () => {
  // Builds a multipart body by hand, for text fields only. The line breaks must be CRLF, a blank
  // line must part each header from its value, and the boundary in the content type must match the
  // one in the body, or the server cannot split it.
  const form = (fields: Record<string, string>) => {
    const boundary = '----mivo-offline-boundary';
    const parts = Object.entries(fields).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    );
    return {
      payload: `${parts.join('')}--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    };
  };

  it('is done at the device time, and joins the feed when it arrives, after what was read of it', async () => {
    gameOf(server.app).setStories([
      buildStory({
        offline: true,
        vouchers: [{ token: 'feed' }],
        challenges: [
          { id: 'c', elements: [{ id: 'note', t: 'Task', solutions: { input: { textEnabled: true } } }] },
        ],
      }),
    ]);
    const released = clock;
    // Two players in two sessions of one story, both started at the release time. What one reads
    // of the other's note therefore comes through the feed and not through a shared session.
    const [online, offline] = [await session('feed'), await session('feed')];
    const answer = (
      p: { c: TestClient; sid: string },
      text: string,
      headers: Record<string, string> = {},
    ) => {
      const body = form({ id: `${p.sid}-note`, text });
      return p.c.request({
        method: 'POST',
        url: `/v2/session/${p.sid}/task/solve/input`,
        payload: body.payload,
        headers: { ...body.headers, ...headers },
      });
    };
    // Reads the feed as the online player. Without since it asks for everything, with it for
    // entries from that time on.
    const feed = async (since?: number) =>
      (
        await online.c.get(
          `/v2/session/${online.sid}/input/${online.sid}-note`,
          since === undefined ? undefined : { since: String(since) },
        )
      ).json() as { text: string; processedAt: number }[];

    clock = released + 3 * 60_000;
    expect((await answer(online, 'online')).statusCode).toBe(200);
    // The last thing read so far is dated +3 min, which lies between the device time and the
    // upload time of the note to come.
    const seen = await feed();
    expect(seen.map((e) => e.text)).toEqual(['online']);

    // Given offline at +2 min, uploaded at +5 min.
    clock = released + 5 * 60_000;
    const queued = await answer(offline, 'offline', {
      'Idempotency-Key': 'key-of-the-note',
      [CLIENT_TIME_HEADER]: String(released + 2 * 60_000),
    });
    expect(queued.statusCode).toBe(200);
    // For the player's own session the note is done at the device time.
    expect(queued.json().updatedElement.processed.at).toBe(released + 2 * 60_000);
    // The reader asks from 1 ms after the entry already seen, +3 min. Dated +2 min, the late note
    // would fall before that point and be missed; dated at its arrival, +5 min, it is found.
    expect((await feed(seen[0].processedAt + 1)).map((e) => [e.text, e.processedAt])).toEqual([
      ['offline', released + 5 * 60_000],
    ]);
  });
});
