/*
 * Tests how a session's hint stream and its periodic update share the work: while the stream is
 * up, hints trigger the requests; while it is down, the interval does. `FakeSource` takes the
 * place of the global `EventSource`, so a test can open, break, refuse or silence the connection
 * by hand. `setup` seeds the store at `ts` 10, which makes 11 the first newer stamp. The tests
 * then compare the recorded `get` requests with the sources made and closed, through background
 * phases, dead connections and element operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { never } from '../core/pending';
import { QzMivoSession } from './qzMivoSession';
import { ROOT, createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

const INTERVAL = 20000;
/** The server's heartbeat interval (its default). */
const BEAT = 25_000;

/** A browser EventSource as the tests drive it; once open it beats as the server does, until silenced. */
class FakeSource {
  /**
   * Holds the sources in the order they were made, closed ones included, so its length shows
   * whether a reconnect built a new source or kept the old one.
   */
  static made: FakeSource[] = [];
  /**
   * Follows the EventSource standard: 0 is connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data?: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  private beats: ((e: { data?: unknown }) => void)[] = [];
  private beating: ReturnType<typeof setInterval> | undefined;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (e: { data?: unknown }) => void) {
    // Listeners for other event types are dropped without a word; hints arrive through `onmessage`
    // instead.
    if (type === 'beat') this.beats.push(listener);
  }
  close() {
    // Closing ends the beats but leaves the handlers in place, so a test can still push a late
    // hint through a closed source.
    this.closed = true;
    this.readyState = 2;
    this.silence();
  }
  /** Open, with the beat the server sends at once and then every `every` ms. */
  opened(every = BEAT) {
    // The state changes before the handler is called, as in a browser, so a handler that reads
    // `readyState` sees the new value. `refused` and `broken` keep the same order.
    this.readyState = 1;
    this.onopen?.({});
    this.beat(every);
    // Clears the timer of an earlier opening, so a source that is opened again after a break has a
    // single beat timer.
    this.silence();
    this.beating = setInterval(() => this.beat(every), every);
  }
  beat(every = BEAT) {
    // The beat carries its own interval as text: `opened(5_000)` delivers "5000", from which the
    // receiver can work out how long a silence may last.
    for (const listener of this.beats) listener({ data: String(every) });
  }
  /** The connection died without a word: nothing comes any more, and no error either. */
  silence() {
    clearInterval(this.beating);
    this.beating = undefined;
  }
  hint(stamp: number | string) {
    this.onmessage?.({ data: String(stamp) });
  }
  /** The browser gave up: an error status instead of a stream. */
  refused() {
    // State 2 is what sets a refusal apart from a break, which reports 0; both reach the same
    // `onerror`.
    this.readyState = 2;
    this.silence();
    this.onerror?.({});
  }
  /** Broken: the browser reconnects by itself. */
  broken() {
    this.readyState = 0;
    this.silence();
    this.onerror?.({});
  }
}

/**
 * Counts what the session has not closed itself. A refused source still appears here until `close`
 * is called on it, so an empty list after a refusal shows that the session let go of it.
 */
const open = () => FakeSource.made.filter((s) => !s.closed);

function setup() {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser() });
  session.setConfig('autoUpdateInterval', INTERVAL);
  session.set({ session: { id: 'S1', status: 'Started' }, elements: [{ id: 'e1' }], ts: 10 });
  return { bus, fake, session, updates: () => fake.of('get') };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  // Has to be in place before a test starts the updates, since that is when the session makes its
  // source.
  vi.stubGlobal('EventSource', FakeSource);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('hint stream of the open session', () => {
  it('opens one stream per session and answers a newer stamp with one early update, debounced', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', { ts: 13, releasedElements: [{ id: 'e2' }] });
    session.startAutoUpdate();
    // A repeated start must reuse the stream already there, so the list below holds one address
    // and not two.
    session.startAutoUpdate();
    expect(open().map((s) => s.url)).toEqual([`${ROOT}/S1/hints`]);
    const source = open()[0];
    source.opened();
    // The stamp the store already holds asks for nothing.
    source.hint(10);
    await advance(1000);
    expect(updates()).toHaveLength(0);
    source.hint(11);
    source.hint(12);
    source.hint('not a stamp');
    // Two seconds have passed since the start, far less than the 20 s interval, so the single
    // request can only come from the hints. Stamps 11 and 12 share it, and it asks from 10, the
    // `ts` still in the store.
    await advance(1000);
    expect(updates()).toHaveLength(1);
    expect(updates()[0].args[1]).toBe(10);
    // The ordinary merge takes the answer in.
    expect(session.get('elements')?.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(session.get('ts')).toBe(13);
    // While the stream is up the periodic update rests.
    await advance(5 * INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('polls only while the stream is down: at once when it drops, every interval until it is back', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    const source = open()[0];
    // Not yet open: the periodic update runs as ever.
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
    source.opened();
    // The ticks go on every 20 s while the stream is up, but each skips its request. The loop
    // therefore needs no new start when the stream drops.
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(1);
    // Broken: the browser reconnects by itself, and the updates meanwhile go out as before.
    source.broken();
    // No time passes here: the drop itself asks for an update, since hints may have been lost.
    // That request starts a fresh interval, so the next poll comes a full 20 s later.
    await advance(0);
    expect(updates()).toHaveLength(2);
    await advance(INTERVAL);
    expect(updates()).toHaveLength(3);
    source.opened();
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(3);
    // A hint while up still sends its update, and the rest goes on after it.
    source.hint(11);
    await advance(1000);
    expect(updates()).toHaveLength(4);
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(4);
    // Refused on reconnect (the browser gives up): polling at once, the stream tried again later.
    source.onerror?.({});
    source.refused();
    await advance(0);
    expect(updates()).toHaveLength(5);
    await advance(INTERVAL);
    expect(updates()).toHaveLength(6);
  });

  it('answers a hint at once after a restart of the updates (as around an answer), stream up', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    open()[0].opened();
    await advance(INTERVAL / 2);
    session.stopAutoUpdate();
    session.startAutoUpdate();
    // The stop closed the first source, so this is a new one that has to be opened again.
    const again = open()[0];
    again.opened();
    // After the restart `running` is still false and only the old tick is pending. The hint must
    // go out all the same: that tick ends at 20,000 ms and, with the stream up, would send
    // nothing.
    again.hint(11);
    await advance(1000);
    expect(updates()).toHaveLength(1);
  });

  it('in the background neither polls nor streams; on resume one update goes out at once', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    open()[0].opened();
    await advance(2 * INTERVAL);
    expect(updates()).toHaveLength(0);
    session.pauseAutoUpdate();
    expect(open()).toHaveLength(0);
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(0);
    session.resumeAutoUpdate();
    // Resuming sends the held update from a microtask, so advancing by zero is enough to see it;
    // waiting for a tick would not help while the stream is up.
    await advance(0);
    expect(updates()).toHaveLength(1);
    open()[0].opened();
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('sends a hint that comes during another session request once that request ends', async () => {
    const { bus, fake, session, updates } = setup();
    fake.answer('get', { ts: 12 });
    session.startAutoUpdate();
    open()[0].opened();
    bus.emit('apiCallStart', `${ROOT}/S1/task/solve/text`, 'post', {}, never());
    // The hint finds the loop busy and is only noted as wanted. The end of the other request sends
    // it, again from a microtask.
    open()[0].hint(11);
    await advance(1000);
    expect(updates()).toHaveLength(0);
    bus.emit('apiCallSuccess', `${ROOT}/S1/task/solve/text`, {}, {});
    await advance(0);
    expect(updates()).toHaveLength(1);
  });

  it('closes in the background, opens again on resume, and closes for good on stop', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    const first = open()[0];
    session.pauseAutoUpdate();
    expect(first.closed).toBe(true);
    // Stamp 99 is newer than the stored 10 and would ask for an update if the closed source were
    // still listened to.
    first.hint(99);
    await advance(1000);
    expect(updates()).toHaveLength(0);
    session.resumeAutoUpdate();
    expect(open()).toHaveLength(1);
    // Resuming has to make a new source, because a closed EventSource cannot be opened again.
    expect(open()[0]).not.toBe(first);
    session.stopAutoUpdate();
    expect(open()).toHaveLength(0);
    session.startAutoUpdate();
    expect(open()).toHaveLength(1);
    session.dispose();
    expect(open()).toHaveLength(0);
  });

  it('falls back to the periodic update when the backend refuses the stream, and tries again later', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    open()[0].refused();
    expect(open()).toHaveLength(0);
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
    // Completes 30 s since the refusal, the first back-off.
    await advance(30_000 - INTERVAL);
    expect(open()).toHaveLength(1);
    // Refused again: the next try waits twice as long.
    open()[0].refused();
    await advance(59_000);
    expect(open()).toHaveLength(0);
    await advance(1_000);
    expect(open()).toHaveLength(1);
    // The stream never came up, so polling never rested: in the 90 s since the start, ticks at 20,
    // 40, 60 and 80 s each sent one.
    expect(updates().length).toBeGreaterThanOrEqual(4);
  });

  it('leaves a broken stream to the browser, which reconnects by itself', async () => {
    const { session } = setup();
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    source.broken();
    // Closing here would end the browser's own reconnecting, and a second source beside it would
    // double the stream.
    expect(source.closed).toBe(false);
    expect(FakeSource.made).toHaveLength(1);
  });

  it('opens no stream to another origin, where the session cookie would not go', async () => {
    // Set before `setup`, so the page's origin already differs from that of the API when the
    // session decides about the stream.
    vi.stubGlobal('location', { href: 'capacitor://localhost/index.html', origin: 'capacitor://localhost' });
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    await advance(10 * 60_000);
    expect(FakeSource.made).toHaveLength(0);
    // Ten minutes hold thirty intervals of 20 s, so nearly every tick must have sent; the bound
    // leaves one to spare at the edge.
    expect(updates().length).toBeGreaterThanOrEqual(29);
  });

  it('works as before where the platform has no EventSource', async () => {
    vi.stubGlobal('EventSource', undefined);
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
    expect(FakeSource.made).toHaveLength(0);
  });
});

describe('a stream that dies without a word', () => {
  /** Three beats of the server without a sound: the stream counts as dead. */
  const WINDOW = 3 * BEAT;

  it('goes down after a few silent beats: one update at once, polls meanwhile, a new stream at once', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    const first = open()[0];
    first.opened();
    // Beats keep it up however long it is quiet.
    await advance(10 * WINDOW);
    expect([updates().length, FakeSource.made.length]).toEqual([0, 1]);
    first.silence();
    await advance(WINDOW - 1);
    expect(updates()).toHaveLength(0);
    await advance(1);
    // Gone since its last beat: closed, the update at once, and a new stream.
    expect(first.closed).toBe(true);
    expect(updates()).toHaveLength(1);
    // The first stream had delivered beats, so its replacement is made without a back-off. It is
    // not open yet, which is why the poll 20 s later still goes out.
    expect(open()).toHaveLength(1);
    await advance(INTERVAL);
    expect(updates()).toHaveLength(2);
    open()[0].opened();
    await advance(5 * WINDOW);
    expect(updates()).toHaveLength(2);
  });

  it('counts a hint as a sign of life as well', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', { ts: 10 });
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    // The opening beat has already arrived; from here on only hints can keep the stream alive.
    source.silence();
    for (let i = 0; i < 4; i++) {
      await advance(WINDOW - 1_000);
      // Comes 1 s before the deadline each time. Stamp 10 equals the stored `ts`, so it asks for
      // no update and counts purely as a sign of life.
      source.hint(10);
    }
    expect([source.closed, updates().length]).toEqual([false, 0]);
    await advance(WINDOW);
    expect([source.closed, updates().length]).toEqual([true, 1]);
  });

  it('goes by the interval the server names in its beats', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    const source = open()[0];
    source.opened(5_000);
    await advance(10 * 5_000);
    source.silence();
    // Three beats of 5 s make a window of 15 s. Under the default of 75 s the stream would still
    // count as alive here.
    await advance(3 * 5_000);
    expect([source.closed, updates().length]).toEqual([true, 1]);
  });

  it('tries a stream that never delivered again only after the back-off', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    // Open, yet nothing comes through (something on the way holds the events back).
    const mute = () => {
      // Bypasses `opened`, which would send a beat at once; this source reports itself open and
      // then delivers nothing.
      const s = open()[0];
      s.readyState = 1;
      s.onopen?.({});
      return s;
    };
    mute();
    // Being open was enough to make the polls rest: the ticks at 20, 40 and 60 s send nothing, and
    // the one update comes when the stream is given up at 75 s.
    await advance(WINDOW);
    expect(open()).toHaveLength(0);
    expect(updates()).toHaveLength(1);
    // Polling meanwhile.
    await advance(INTERVAL);
    expect(updates()).toHaveLength(2);
    // Reaches 30 s after the stream was given up. Because it never delivered, no replacement was
    // made at once, unlike for a stream that had been beating.
    await advance(30_000 - INTERVAL);
    mute();
    // Mute again: twice as long.
    await advance(WINDOW + 59_000);
    expect(open()).toHaveLength(0);
    await advance(1_000);
    expect(open()).toHaveLength(1);
  });

  it('does not trip in the background, where the stream is closed and nothing is sent', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    open()[0].opened();
    await advance(WINDOW / 2);
    session.pauseAutoUpdate();
    // The deadline set by the last beat would pass many times over here. If it still ran, it would
    // make a second source in the background.
    await advance(10 * WINDOW);
    expect([open().length, FakeSource.made.length, updates().length]).toEqual([0, 1, 0]);
    session.resumeAutoUpdate();
    open()[0].opened();
    await advance(10 * WINDOW);
    // The second source and the one update both belong to the resume; with beats coming again,
    // nothing is added to them.
    expect([FakeSource.made.length, updates().length]).toEqual([2, 1]);
  });
});

describe('the stream across an answer', () => {
  it('stays open through an element operation', async () => {
    const { fake, session } = setup();
    fake.answer('get', {});
    fake.answer('acknowledgeInfo', { updatedElement: { id: 'e1', processed: { at: 1 } } });
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    for (let i = 0; i < 3; i++) await session.acknowledgeInfo(undefined, 'e1');
    await advance(1_000);
    // An operation holds the periodic loop but not the stream, so after three in a row the first
    // source is still the only one made.
    expect(FakeSource.made).toEqual([source]);
    expect(source.closed).toBe(false);
  });

  it('answers a hint heard during an operation with one update once its answer is merged', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', { ts: 12, updatedElement: { id: 'e1', v: 'update' } });
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    const op = session.acknowledgeInfo(undefined, 'e1');
    // During an operation the loop is stopped and its hold count is above zero, so a hint is
    // remembered and not dropped. Both hints end up in one flag and therefore in one update.
    source.hint(11);
    source.hint(12);
    await advance(1_000);
    expect(updates()).toHaveLength(0);
    fake.requests
      .find((r) => r.method === 'acknowledgeInfo')!
      .resolve({ data: { updatedElement: { id: 'e1', v: 'answer' } } });
    // The operation has to finish first: its release starts the loop again, and only then can the
    // remembered update go out.
    await op;
    await advance(0);
    expect(updates()).toHaveLength(1);
    // The update went out after the operation's answer was merged, so it is merged last.
    expect((session.get('elementBy', 'id', 'e1') as { v?: string } | undefined)?.v).toBe('update');
    await advance(5 * INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('with two operations under way, sends the held update only once both have ended', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', { ts: 12 });
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    const first = session.acknowledgeInfo(undefined, 'e1');
    const second = session.skipTask(undefined, 'e2');
    source.hint(11);
    await advance(1_000);
    fake.requests.find((r) => r.method === 'acknowledgeInfo')!.resolve({ data: {} });
    // Lowers the hold count from two to one, so the release returns early and neither starts the
    // loop nor sends the update.
    await first;
    await advance(1_000);
    // The second answer is not in yet: an update now could be merged after it with older data.
    expect(updates()).toHaveLength(0);
    fake.requests.find((r) => r.method === 'skipTask')!.resolve({ data: {} });
    await second;
    // The count is now zero; the loop starts again and the held update leaves in a microtask.
    await advance(0);
    expect(updates()).toHaveLength(1);
  });

  it("asks again for a hint's update that an operation aborted", async () => {
    const { fake, session, updates } = setup();
    // `get` is left without an answer on purpose, so the hint's update is still in flight when the
    // operation begins.
    fake.answer('acknowledgeInfo', {});
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    source.hint(11);
    await advance(1_000);
    expect(updates()).toHaveLength(1);
    // The hold aborts that request but keeps it as wanted, because it was asked for by a hint; an
    // aborted periodic request would simply be left to a later tick.
    await session.acknowledgeInfo(undefined, 'e1');
    await advance(0);
    expect(updates()).toHaveLength(2);
    // Nothing of the aborted request was merged, so the repeat asks from the same `ts`, 10.
    expect(updates()[1].args[1]).toBe(10);
  });
});
