import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import * as engine from '@mivo/engine';
import {
  acknowledgeInfo,
  challengeRecord,
  elementRecord,
  offlinePackage,
  startStory,
  variableRecord,
  type SessionRecords,
} from '@mivo/engine';
import { buildStory, context } from '@mivo/engine/testing';
import { OfflineQueue, type QueuedOperation, type SendResult } from './offlineQueue';
import { OfflinePlay } from './offlinePlay';

// Counts the stories built from packages; builds them as the engine does.
vi.mock('@mivo/engine', async (actual) => {
  const real = await actual<typeof import('@mivo/engine')>();
  return { ...real, storyFromPackage: vi.fn(real.storyFromPackage) };
});

const story = buildStory({
  offline: true,
  challenges: [
    {
      id: 'town',
      elements: [
        { id: 'welcome', t: 'Info', points: 1 },
        { id: 'motto', t: 'Task', points: 10, solutions: { text: ['Welcome'] } },
        { id: 'lever', t: 'Info', hasManualTrigger: true, trigger: {} },
      ],
      chain: ['welcome', 'motto', 'lever'],
    },
  ],
});

/** The records the server sends right after the start, or after the welcome too. */
function startedRecords(welcomed = false): SessionRecords {
  const ctx = context(story);
  startStory(ctx);
  if (welcomed) acknowledgeInfo(ctx, 's1-welcome');
  return {
    session: { id: 's1', status: 'Started' },
    challenges: [...ctx.state.challenges.values()].map((c) => challengeRecord(story, c, 'eng')),
    elements: [...ctx.state.elements.values()].map((e) => elementRecord(story, e, 'eng')),
    variables: [...ctx.state.variables.values()].map(variableRecord),
  };
}

const op = (key: string, sessionId = 's1'): QueuedOperation => ({
  key,
  sessionId,
  path: 'info/acknowledge',
  body: { id: `${sessionId}-welcome` },
  clientTime: 1_000,
  outcome: {},
});

describe('the offline queue', () => {
  it('keeps the package and the answers in order across a reload, each key once', async () => {
    const indexedDB = new IDBFactory();
    const first = new OfflineQueue({ indexedDB });
    await first.putPackage(offlinePackage(story, 's1', 'eng', 'ab'));
    for (const key of ['k1', 'k2', 'k3', 'k2']) await first.add(op(key));
    await first.add(op('other', 's2'));

    const reloaded = new OfflineQueue({ indexedDB });
    expect((await reloaded.list('s1')).map((o) => o.key)).toEqual(['k1', 'k2', 'k3']);
    expect((await reloaded.list()).map((o) => o.key)).toEqual(['k1', 'k2', 'k3', 'other']);
    expect((await reloaded.getPackage('s1'))?.salt).toBe('ab');

    await reloaded.forget('s1');
    expect((await reloaded.list()).map((o) => o.key)).toEqual(['other']);
    expect(await reloaded.getPackage('s1')).toBeUndefined();
  });

  it('sends in order, drops what was sent or refused, and waits at the first failed send', async () => {
    const queue = new OfflineQueue({ indexedDB: new IDBFactory() });
    for (const key of ['a', 'b', 'c', 'd']) await queue.add(op(key));
    const results: Record<string, SendResult> = {
      a: { sent: true, answer: { ok: 1 } },
      b: { refused: { code: 'session:45', message: 'The element has already been processed.' } },
      c: { offline: true },
    };
    const tried: string[] = [];
    const send = async (o: QueuedOperation) => {
      tried.push(o.key);
      return results[o.key] ?? { sent: true };
    };
    const [report, same] = await Promise.all([queue.flush(send), queue.flush(send)]);
    expect(same).toBe(report);
    expect(tried).toEqual(['a', 'b', 'c']);
    expect(report.sent.map((s) => [s.op.key, s.answer])).toEqual([['a', { ok: 1 }]]);
    expect(report.refused.map((r) => [r.op.key, r.code])).toEqual([['b', 'session:45']]);
    expect(report.left).toBe(2);
    expect((await queue.list()).map((o) => o.key)).toEqual(['c', 'd']);

    delete results.c;
    const next = await queue.flush(send);
    expect([next.sent.map((s) => s.op.key), next.left]).toEqual([['c', 'd'], 0]);
    expect(await queue.list()).toEqual([]);
  });

  it('keeps nothing without IndexedDB, and offline play is then off', async () => {
    const queue = new OfflineQueue({ indexedDB: null });
    expect(await queue.available()).toBe(false);
    expect(await queue.add(op('k'))).toBe(false);
    expect(await queue.list()).toEqual([]);
    const play = new OfflinePlay(queue);
    const request = { records: startedRecords(), actor: 'a1', key: 'k', now: 5_000 };
    expect(await play.apply({ ...request, path: 'info/acknowledge', body: { id: 's1-welcome' } })).toBe(
      undefined,
    );
  });
});

describe('offline play', () => {
  async function ready() {
    const indexedDB = new IDBFactory();
    const queue = new OfflineQueue({ indexedDB });
    await queue.putPackage(offlinePackage(story, 's1', 'eng', 'c0ffee'));
    return { indexedDB, queue, play: new OfflinePlay(queue) };
  }

  it('answers as the server would and queues the answer with its key, time and outcome', async () => {
    const { indexedDB, play } = await ready();
    const records = startedRecords();
    const ack = await play.apply({
      records,
      actor: 'a1',
      path: 'info/acknowledge',
      body: { id: 's1-welcome' },
      key: 'key-1',
      now: 2_000,
    });
    expect(ack).toMatchObject({
      key: 'key-1',
      answer: {
        updatedElement: { elementId: 'welcome', processed: { at: 2_000, by: 'a1', score: 1 } },
        releasedElements: [{ elementId: 'motto', releasedAt: 2_000 }],
      },
    });

    const queued = await new OfflineQueue({ indexedDB }).list('s1');
    expect(queued).toEqual([
      {
        key: 'key-1',
        sessionId: 's1',
        path: 'info/acknowledge',
        body: { id: 's1-welcome' },
        clientTime: 2_000,
        outcome: ack && 'answer' in ack ? ack.answer : undefined,
      },
    ]);
  });

  it.each([
    ['a wrong answer', true, 'task/solve/text', { id: 's1-motto', text: 'Hello' }, 'session:42'],
    ['an answer to what is done', true, 'info/acknowledge', { id: 's1-welcome' }, 'session:45'],
    [
      'an element not released yet',
      false,
      'task/solve/text',
      { id: 's1-motto', text: 'Welcome' },
      'session:46',
    ],
    ['an element of no story', false, 'info/acknowledge', { id: 's1-nowhere' }, 'session:53'],
  ] as const)('refuses %s as online and queues nothing', async (_case, welcomed, path, body, code) => {
    const { queue, play } = await ready();
    const records = startedRecords(welcomed);
    const result = await play.apply({ records, actor: 'a1', path, body, key: 'k1', now: 3_000 });
    expect(result).toMatchObject({ refused: { code } });
    expect(await queue.list()).toEqual([]);
  });

  it('accepts the right answer in any case, through the verifiers', async () => {
    const { play } = await ready();
    const records = startedRecords(true);
    const body = { id: 's1-motto', text: ' WELCOME' };
    const result = await play.apply({
      records,
      actor: 'a1',
      path: 'task/solve/text',
      body,
      key: 'k',
      now: 3_000,
    });
    expect(result).toMatchObject({
      answer: { updatedElement: { processed: { score: 10, text: 'WELCOME' } } },
    });
  });

  it('leaves to the network what the device cannot decide', async () => {
    const { play } = await ready();
    const records = startedRecords();
    const base = { actor: 'a1', key: 'k', now: 2_000 };
    // A manual trigger counts triggers the records do not carry.
    expect(await play.apply({ ...base, records, path: 'element/trigger', body: { id: 's1-lever' } })).toBe(
      undefined,
    );
    const elsewhere = { ...records, session: { ...records.session, id: 's2' } };
    expect(
      await play.apply({ ...base, records: elsewhere, path: 'info/acknowledge', body: { id: 's2-welcome' } }),
    ).toBe(undefined);
    expect([await play.ready('s1'), await play.ready('s2')]).toEqual([true, false]);
  });

  it('builds the story once per session and salt, though every read hands out a fresh package', async () => {
    const { queue, play } = await ready();
    const built = vi.mocked(engine.storyFromPackage);
    built.mockClear();
    const base = { actor: 'a1', now: 2_000 };
    expect(await queue.getPackage('s1')).not.toBe(await queue.getPackage('s1'));
    await play.apply({
      ...base,
      records: startedRecords(),
      path: 'info/acknowledge',
      body: { id: 's1-welcome' },
      key: 'k1',
    });
    const motto = { id: 's1-motto', text: 'Welcome' };
    await play.apply({
      ...base,
      records: startedRecords(true),
      path: 'task/solve/text',
      body: motto,
      key: 'k2',
    });
    await play.choiceOptions(startedRecords(true), 's1-motto');
    expect(built).toHaveBeenCalledTimes(1);

    // Another session, or the session's package replaced with another salt: built anew.
    await queue.putPackage(offlinePackage(story, 's2', 'eng', 'beef'));
    const other = startedRecords();
    await play.apply({
      ...base,
      records: { ...other, session: { id: 's2', status: 'Started' } },
      path: 'info/acknowledge',
      body: { id: 's2-welcome' },
      key: 'k3',
    });
    await queue.putPackage(offlinePackage(story, 's1', 'eng', 'f00d'));
    const again = await play.apply({
      ...base,
      records: startedRecords(true),
      path: 'task/solve/text',
      body: motto,
      key: 'k4',
    });
    expect(again).toMatchObject({ answer: { updatedElement: { processed: { score: 10 } } } });
    expect(built).toHaveBeenCalledTimes(3);
  });
});
