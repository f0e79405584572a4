/*
 * Checks the hub that passes stamps to streams, and the sum that turns an open-file limit into a
 * number of streams. Fake subscribers write what they are told into arrays or maps, which the
 * assertions read afterwards. Tests of beats and paced rounds switch to fake timers before
 * building the hub, since it reads both the clock and intervals, and each such group restores real
 * timers after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionHints, type HintSubscriber } from './hints.js';
import { streamRoom } from './live.js';

/**
 * Each call makes a new object, and the hub tells streams apart by identity, so two calls with
 * equal arguments count as two streams.
 */
function sub(sessionId: string, storyId: string, accountId: string, seen: string[]): HintSubscriber {
  return {
    sessionId,
    storyId,
    accountId,
    hint: (stamp) => seen.push(`${sessionId}/${accountId}:${stamp}`),
    end: () => seen.push(`${sessionId}/${accountId}:end`),
  };
}

describe('who hears of a change', () => {
  it.each([
    ['a change of one session', 'S1', undefined, ['S1/a:7', 'S1/b:7']],
    ["a change of the story's shared variables", 'S1', 'tour', ['S1/a:7', 'S1/b:7', 'S2/c:7']],
    ['a session nobody streams', 'S9', undefined, []],
  ])('%s', (_what, session, repoStory, expected) => {
    const hub = new SessionHints({ perAccount: 8, max: 100 });
    const seen: string[] = [];
    hub.open(sub('S1', 'tour', 'a', seen));
    hub.open(sub('S1', 'tour', 'b', seen));
    hub.open(sub('S2', 'tour', 'c', seen));
    hub.open(sub('S3', 'team', 'd', seen));
    // With `tour`, S1 hears through its session and is then left out of the story-wide pass, so a
    // and b get 7 once. Three streams are few enough to be told synchronously, without timers.
    hub.changed(session, 7, repoStory);
    expect(seen.sort()).toEqual(expected);
  });

  it('goes on past a stream that throws, and counts limits per account and in all', () => {
    const hub = new SessionHints({ perAccount: 2, max: 3 });
    const seen: string[] = [];
    const broken = {
      ...sub('S1', 'tour', 'a', seen),
      hint: () => {
        throw new Error('gone');
      },
    };
    expect(hub.open(broken)).toBeUndefined();
    const a2 = sub('S1', 'tour', 'a', seen);
    expect(hub.open(a2)).toBeUndefined();
    // Account a holds 2 of 2 while the hub holds 2 of 3, so the account limit answers; two lines
    // on, c holds none but the hub is at 3.
    expect(hub.open(sub('S1', 'tour', 'a', seen))).toBe('account');
    expect(hub.open(sub('S1', 'tour', 'b', seen))).toBeUndefined();
    expect(hub.open(sub('S1', 'tour', 'c', seen))).toBe('full');
    hub.changed('S1', 3);
    expect(seen.sort()).toEqual(['S1/a:3', 'S1/b:3']);
    hub.close(a2);
    // The second close finds the stream gone from its session and returns before counting down;
    // otherwise the size would be 1.
    hub.close(a2);
    expect(hub.size).toBe(2);
    expect(hub.open(sub('S1', 'tour', 'a', seen))).toBeUndefined();
    hub.endAll();
    expect(seen.filter((s) => s.endsWith(':end'))).toHaveLength(3);
  });
});

describe('beats and the maximum age, from one timer', () => {
  afterEach(() => vi.useRealTimers());

  it('beats every stream once per interval, spread over it, and ends each after its age', () => {
    vi.useFakeTimers();
    const hub = new SessionHints({ perAccount: 100, max: 100, heartbeatMs: 1_000, maxAgeMs: 10_000 });
    const beats = new Map<string, number[]>();
    const ended: string[] = [];
    const open = (name: string) => {
      const s: HintSubscriber = {
        ...sub('S1', 'tour', name, []),
        beat: () => beats.set(name, [...(beats.get(name) ?? []), Date.now()]),
        end: () => {
          ended.push(name);
          // The hub only calls `end` when the age is reached; unless the subscriber closes itself,
          // it stays counted and the timer runs on.
          hub.close(s);
        },
      };
      hub.open(s);
    };
    const t0 = Date.now();
    for (let i = 0; i < 10; i++) {
      open(`p${i}`);
      // 100 ms is two slot steps (1,000 / 20 = 50 ms each), so the ten streams land in ten
      // different slots.
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(3_000);
    for (const [name, at] of beats) {
      // The first beat one interval after opening (within one slot), then one per interval.
      const opened = t0 + Number(name.slice(1)) * 100;
      expect(at[0] - opened).toBeGreaterThan(900);
      expect(at[0] - opened).toBeLessThanOrEqual(1_000);
      expect(at.slice(1).map((t, i) => t - at[i])).toEqual(at.slice(1).map(() => 1_000));
    }
    expect(beats.size).toBe(10);
    // Streams opened apart beat apart: not all in one turn of the timer.
    expect(new Set([...beats.values()].map((at) => at[0])).size).toBe(10);
    // Ages fall between 9 and 10 s and are checked when a slot comes round, so p9, opened at 900
    // ms, is ended by 10,900 of the 12,000 ms elapsed.
    vi.advanceTimersByTime(8_000);
    expect(ended).toHaveLength(10);
    expect(hub.size).toBe(0);
    // Nothing held: the timer is gone too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on past a stream whose beat throws, and beats no stream once closed', () => {
    vi.useFakeTimers();
    const hub = new SessionHints({ perAccount: 100, max: 100, heartbeatMs: 1_000 });
    const seen: string[] = [];
    const broken: HintSubscriber = {
      ...sub('S1', 'tour', 'a', seen),
      beat: () => {
        throw new Error('gone');
      },
    };
    const fine: HintSubscriber = { ...sub('S1', 'tour', 'b', seen), beat: () => seen.push('b:beat') };
    hub.open(broken);
    hub.open(fine);
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual(['b:beat']);
    hub.close(fine);
    // The broken stream is still held and keeps the timer running, so the silence comes from
    // leaving the slot, not from a stopped timer.
    vi.advanceTimersByTime(4_000);
    expect(seen).toEqual(['b:beat']);
    hub.endAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a story-wide change to many streams', () => {
  afterEach(() => vi.useRealTimers());

  it('tells the changing session at once and the rest of the story at a steady pace, changes meanwhile riding along', () => {
    vi.useFakeTimers();
    const hub = new SessionHints({ perAccount: 10, max: 10_000, storyPacePerS: 1_000 });
    const heard = new Map<string, [number, number][]>();
    const subs: HintSubscriber[] = [];
    for (let i = 0; i < 2_000; i++) {
      const s: HintSubscriber = {
        ...sub(`S${i}`, 'tour', `p${i}`, []),
        hint: (stamp) => heard.set(s.sessionId, [...(heard.get(s.sessionId) ?? []), [Date.now(), stamp]]),
      };
      subs.push(s);
      hub.open(s);
    }
    const t0 = Date.now();
    hub.changed('S7', 7, 'tour');
    // The session that made the change hears at once; the others in slices, not all in one go.
    expect(heard.get('S7')).toEqual([[t0, 7]]);
    expect(heard.size).toBeLessThan(200);
    // Still in the running round's list with its turn to come; each slice checks that a stream is
    // open before telling it.
    hub.close(subs[1_999]);
    vi.advanceTimersByTime(1_000);
    const halfway = heard.size;
    expect(halfway).toBeGreaterThan(900);
    expect(halfway).toBeLessThan(1_100);
    // S3 hears 9 directly, while the running round takes over the stamp and is followed by
    // another. S3 can thus hear three times: 7, 9, and 9 again.
    hub.changed('S3', 9, 'tour');
    vi.advanceTimersByTime(4_000);
    // Everybody heard the newest stamp, those told before it came in a second round (two seconds
    // each); the closed one heard nothing.
    expect(heard.size).toBe(1_999);
    for (const [sid, got] of heard) {
      expect(got.at(-1)![1]).toBe(9);
      expect(got.length).toBeLessThanOrEqual(sid === 'S3' ? 3 : 2);
      expect(got.find(([, stamp]) => stamp === 9)![0] - t0).toBeLessThanOrEqual(3_000);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('spreads over the periodic interval at the most, however many streams', () => {
    vi.useFakeTimers();
    const hub = new SessionHints({
      perAccount: 10,
      max: 100_000,
      storyPacePerS: 10,
      storySpreadMaxMs: 2_000,
    });
    const seen: string[] = [];
    for (let i = 0; i < 500; i++) hub.open(sub(`S${i}`, 'tour', `p${i}`, seen));
    // 499 streams at 10 a second would need 49.9 s, so the 2 s cap decides: 40 ticks, 13 streams
    // each.
    hub.changed('S0', 4, 'tour');
    vi.advanceTimersByTime(1_000);
    expect(seen.length).toBeGreaterThan(200);
    expect(seen.length).toBeLessThan(300);
    vi.advanceTimersByTime(1_000);
    expect(seen).toHaveLength(500);
  });
});

describe('streams a process can hold', () => {
  // The row before the wanted one has a number too, so the parser must match the row by name.
  const limits = (files: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63504                63504                processes \nMax open files            ${files}                ${files}                files     \n`;
  it.each([
    ['a tenth of the open files kept for the rest', limits('20000'), 18_000],
    ['at least 256 kept', limits('1024'), 768],
    ['no more than the files allow', limits('100'), 0],
    ['no limit', limits('unlimited'), Infinity],
    ['limits not readable (not Linux)', null, Infinity],
  ])('%s', (_what, text, room) => {
    // 20,000 keeps back 2,000; 1,024 keeps the minimum of 256; 100 would go negative and is
    // clamped to 0. Null does not trigger the default parameter, so the machine's own limits are
    // not read.
    expect(streamRoom(text)).toBe(room);
  });
});
