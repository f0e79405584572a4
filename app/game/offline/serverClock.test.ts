/*
 * Feeds the clock answers with known header, send and receive times and checks the offset it
 * derives from them. The device time is a function fixed at T, so now() must equal T plus that
 * offset and no row depends on the real time. Further cases cover unusable headers and handing the
 * bounds to a new clock.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './serverClock';

const at = (ms: number) => ({ date: new Date(ms).toUTCString() });
const T = Date.UTC(2026, 11, 25, 12, 0, 0);

describe('the server clock seen from the device', () => {
  it.each([
    // [case, answers as [server time in the header, sent, received], offset]
    ['no answer yet', [], 0],
    ['a right clock, whatever the header rounds away', [[T, T - 300, T + 700]], 0],
    ['a device ten minutes behind', [[T + 600_000, T, T + 200]], 600_400],
    ['a device a minute ahead', [[T - 60_000, T, T + 200]], -59_600],
    [
      'two answers narrow it down',
      [
        [T + 600_000, T, T + 900],
        [T + 601_000, T + 1_000, T + 1_100],
      ],
      600_450,
    ],
    [
      'the device clock set right meanwhile',
      [
        [T + 600_000, T, T + 200],
        [T + 1_000, T + 1_000, T + 1_200],
      ],
      0,
    ],
  ] as const)('%s', (_case, answers, offset) => {
    const clock = new ServerClock(() => T);
    // For the device ten minutes behind, the bounds are 600000 - 200 = 599800 and 600000 + 1000 =
    // 601000, so the middle is 600400. A second answer narrows them, or replaces them when the two
    // no longer meet.
    for (const [server, sent, received] of answers) clock.seen(at(server), sent, received);
    expect(clock.offset()).toBe(offset);
    expect(clock.now()).toBe(T + offset);
  });

  it.each([
    ['no header', {}],
    ['a garbled one', { Date: 'yesterday-ish' }],
  ])('ignores an answer with %s', (_case, headers) => {
    const clock = new ServerClock(() => T);
    clock.seen(headers, T, T + 100);
    expect(clock.offset()).toBe(0);
  });

  it('reads the header in any case and keeps what it learnt across a reload', () => {
    const clock = new ServerClock(() => T);
    clock.seen({ Date: new Date(T + 600_000).toUTCString() }, T, T + 200);
    const reloaded = new ServerClock(() => T);
    reloaded.restore(clock.state);
    expect(reloaded.offset()).toBe(600_400);
    // What the answers since the reload say wins over what was kept.
    const fresh = new ServerClock(() => T);
    // This answer sets bounds from -200 to 1000; since they exist already, restore leaves them
    // alone.
    fresh.seen(at(T), T, T + 200);
    fresh.restore(clock.state);
    expect(fresh.offset()).toBe(0);
    fresh.restore({ lo: 5, hi: 1 });
  });
});
