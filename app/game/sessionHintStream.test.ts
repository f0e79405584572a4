import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { never } from '../core/pending';
import { QzMivoSession } from './qzMivoSession';
import { ROOT, createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

const INTERVAL = 20000;

/** A browser EventSource as the tests drive it. */
class FakeSource {
  static made: FakeSource[] = [];
  readyState = 0;
  closed = false;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data?: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  opened() {
    this.readyState = 1;
    this.onopen?.({});
  }
  hint(stamp: number | string) {
    this.onmessage?.({ data: String(stamp) });
  }
  /** The browser gave up: an error status instead of a stream. */
  refused() {
    this.readyState = 2;
    this.onerror?.({});
  }
}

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
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(1);
    // Broken: the browser reconnects by itself, and the updates meanwhile go out as before.
    source.readyState = 0;
    source.onerror?.({});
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
    const again = open()[0];
    again.opened();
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
    first.hint(99);
    await advance(1000);
    expect(updates()).toHaveLength(0);
    session.resumeAutoUpdate();
    expect(open()).toHaveLength(1);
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
    await advance(30_000 - INTERVAL);
    expect(open()).toHaveLength(1);
    // Refused again: the next try waits twice as long.
    open()[0].refused();
    await advance(59_000);
    expect(open()).toHaveLength(0);
    await advance(1_000);
    expect(open()).toHaveLength(1);
    expect(updates().length).toBeGreaterThanOrEqual(4);
  });

  it('leaves a broken stream to the browser, which reconnects by itself', async () => {
    const { session } = setup();
    session.startAutoUpdate();
    const source = open()[0];
    source.opened();
    source.readyState = 0;
    source.onerror?.({});
    expect(source.closed).toBe(false);
    expect(FakeSource.made).toHaveLength(1);
  });

  it('opens no stream to another origin, where the session cookie would not go', async () => {
    vi.stubGlobal('location', { href: 'capacitor://localhost/index.html', origin: 'capacitor://localhost' });
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    await advance(10 * 60_000);
    expect(FakeSource.made).toHaveLength(0);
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
