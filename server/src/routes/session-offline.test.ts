import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_OPERATIONS,
  stateFromRecords,
  storyFromPackage,
  verifies,
  type SessionRecords,
} from '@mivo/engine';
import { buildStory } from '@mivo/engine/testing';
import type { ElementOperation, OfflinePackage } from '@mivo/protocol';
import { gameOf } from '../session/game.js';
import { startTestServer, type TestClient, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

async function session(token: string, lang = 'eng'): Promise<{ c: TestClient; sid: string }> {
  const c = server.client();
  await c.justTry();
  const init = await c.post('/v2/session/init', { token, lang });
  expect(init.statusCode).toBe(200);
  const sid = init.json().session.id as string;
  expect((await c.post(`/v2/session/${sid}/start`, {})).statusCode).toBe(200);
  return { c, sid };
}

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
    expect(answer.body).not.toContain('LEAK');
    expect(answer.body).not.toContain('"correct"');
    const pkg = answer.json() as OfflinePackage;
    expect(pkg).toMatchObject({ format: 1, sessionId: sid, storyId: 'test', lang: 'eng', hash: 'sha256' });
    const el = (id: string) => pkg.challenges[0].elements.find((e) => e.id === id)!;
    expect(el('mc').solutions).toEqual({ mc: { options: { eng: ['a', 'b'] } } });
    expect(Object.keys(el('coin').verify!)).toEqual(['coin']);
  });

  it('verifies the right answers and not wrong ones, with a salt of the session', async () => {
    const { c, sid } = await session('demo-tour');
    const pkg = (await c.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    const el = (id: string) => pkg.challenges.flatMap((ch) => ch.elements).find((e) => e.id === id)!;
    const check = (id: string, kind: 'text' | 'mc' | 'secret' | 'coin', given: string) =>
      verifies(pkg.salt, el(id).verify, kind, id, given);
    expect([check('motto', 'text', ' willkommen'), check('motto', 'text', 'Welcome!')]).toEqual([
      true,
      false,
    ]);
    expect([check('colour', 'mc', 'Blue'), check('colour', 'mc', 'Red')]).toEqual([true, false]);
    expect([check('owl', 'secret', 'owl-under-the-arch'), check('owl', 'secret', 'owl')]).toEqual([
      true,
      false,
    ]);
    expect(check('coin-fountain', 'coin', 'fountain-gold')).toBe(true);
    expect(JSON.stringify(pkg)).not.toMatch(/owl-under-the-arch|fountain-gold|arch-silver|\*\*Welcome\*\*/);

    // The same salt on every fetch of a session; another session has its own.
    expect((await c.get(`/v2/session/${sid}/offline`)).json().salt).toBe(pkg.salt);
    const other = await session('demo-tour');
    expect((await other.c.get(`/v2/session/${other.sid}/offline`)).json().salt).not.toBe(pkg.salt);
  });

  it('lists the story files its texts name, each served by the session file route', async () => {
    const { c, sid } = await session('demo-tour', 'deu');
    const pkg = (await c.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    expect(pkg.lang).toBe('deu');
    expect(pkg.media.length).toBeGreaterThan(3);
    expect(pkg.media.every((m) => Number.isInteger(m.bytes) && m.bytes! > 0)).toBe(true);
    for (const m of pkg.media) {
      const file = await c.get(`/v2/session/${sid}/file/${m.type}/${m.entityId}/${m.mediaId}`);
      expect([m.mediaId, file.statusCode]).toEqual([m.mediaId, 200]);
    }
  });

  it.each([
    ['the story does not allow it', undefined, 'session:62', 'This story cannot be played offline.'],
    ['the author turned it off', false, 'session:62', 'This story cannot be played offline.'],
  ])('is refused when %s', async (_case, offline, code, message) => {
    gameOf(server.app).setStories([leaky(offline)]);
    const { c, sid } = await session('vouch');
    const answer = await c.get(`/v2/session/${sid}/offline`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code, message });
  });

  it('is only for attendees', async () => {
    const { sid } = await session('demo-tour');
    const stranger = server.client();
    await stranger.justTry();
    const refused = await stranger.get(`/v2/session/${sid}/offline`);
    expect([refused.statusCode, refused.json().code]).toEqual([400, 'session:40']);
    expect((await server.client().get(`/v2/session/${sid}/offline`)).statusCode).toBe(401);
  });
});

describe('answers given offline and sent later', () => {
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
    const { invite } = (await leader.post(`/v2/session/${sid}/invite`, {})).json();
    const mate = server.client();
    await mate.justTry();
    const joined = await mate.post('/v2/session/join', { token: invite });
    expect(joined.statusCode).toBe(200);
    const mateId = joined.json().attendee.accountId as string;
    const full = (await leader.post(`/v2/session/${sid}/start`, { team: 'T' })).json();

    // The leader, offline: both answers applied on the device and queued with their keys.
    const pkg = (await leader.get(`/v2/session/${sid}/offline`)).json() as OfflinePackage;
    const local = storyFromPackage(pkg);
    const ctx = {
      story: local.story,
      state: stateFromRecords(full as SessionRecords),
      actor: full.attendee.accountId,
      lang: pkg.lang,
      now: Date.now(),
      check: local.check,
    };
    const queue: [string, ElementOperation, Record<string, string>][] = [
      ['k-welcome', 'info/acknowledge', { id: `${sid}-welcome` }],
      ['k-riddle', 'task/solve/text', { id: `${sid}-riddle`, text: ' owl' }],
    ];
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
    for (const op of queue) answers.push(await send(op), await send(op));
    expect(answers.map((a) => [a.statusCode, a.json().code])).toEqual([
      [400, 'session:45'],
      [400, 'session:45'],
      [200, undefined],
      [200, undefined],
    ]);
    expect(answers[3].json()).toEqual(answers[2].json());

    const after = (await mate.get(`/v2/session/${sid}`)).json() as SessionRecords;
    const processed = after.elements.filter((e) => e.processed);
    expect(processed.map((e) => [e.elementId, e.processed!.by, e.processed!.score])).toEqual([
      ['welcome', mateId, 1],
      ['riddle', full.attendee.accountId, 10],
    ]);
    expect(processed.reduce((sum, e) => sum + e.processed!.score, 0)).toBe(11);
  });
});
