/*
 * Drives the periodic update through a whole `QzMivoSession`, on fake timers and a fake API.
 * `setup` seeds session S1 with one element and `ts` 10; the tests then move the clock and count
 * the recorded `get` requests. Other session requests are played by emitting their start and end
 * on the shared bus. A request without a prepared answer stays open until the test resolves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { never } from '../core/pending';
import { QzMivoSession } from './qzMivoSession';
import { ROOT, createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

const INTERVAL = 20000;

function setup() {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser() });
  session.setConfig('autoUpdateInterval', INTERVAL);
  session.set({ session: { id: 'S1', status: 'Started' }, elements: [{ id: 'e1' }], ts: 10 });
  const updates = () => fake.of('get');
  return { bus, fake, session, updates };
}

/** Lets pending promise callbacks run between timer steps. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('periodic update', () => {
  it('sends nothing in the first interval, then at most one request per interval with since = ts', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', { ts: 11 });
    session.startAutoUpdate();
    // The first tick finds `running` still false, so it only arms the timer. The first request
    // belongs to the second tick, at exactly 20,000 ms.
    await advance(INTERVAL - 1);
    expect(updates()).toHaveLength(0);
    await advance(1);
    expect(updates()).toHaveLength(1);
    expect(updates()[0].args[1]).toBe(10);
    expect(updates()[0].args[2]).toMatchObject({
      hideLoadingDialog: true,
      hideErrorDialog: true,
      abortIfRunning: true,
    });
    await advance(INTERVAL - 1);
    expect(updates()).toHaveLength(1);
    await advance(1);
    expect(updates()).toHaveLength(2);
    // The second request asks from 11, the `ts` merged from the first answer, and no longer from
    // the seeded 10.
    expect(updates()[1].args[1]).toBe(11);
  });

  it('merges the answer with its ts', async () => {
    const { fake, session } = setup();
    fake.answer('get', { ts: 50, releasedElements: [{ id: 'e2' }] });
    session.startAutoUpdate();
    await advance(INTERVAL);
    expect(session.get('ts')).toBe(50);
    expect(session.get('elements')?.map((e) => e.id)).toEqual(['e1', 'e2']);
  });

  it('waits for a slow request before the next tick, so requests never overlap', async () => {
    const { session, updates } = setup();
    session.startAutoUpdate();
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
    // The tick counts two things to wait for, its timer and its request. The timer ends at 40,000
    // ms, but the open request keeps the count at one, so no new tick starts up to 80,000 ms.
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(1);
    // The interval has long passed, so the next tick starts as soon as the request ends.
    updates()[0].resolve({ data: { ts: 12 } });
    // Moves no time; it only lets the promise callbacks run that merge the answer and start the
    // next tick.
    await advance(0);
    expect(updates()).toHaveLength(2);
    expect(updates()[1].args[1]).toBe(12);
  });

  it('starting twice while a tick is pending runs one loop', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    session.startAutoUpdate();
    await advance(5000);
    // The tick begun at 0 is still pending, so this start changes nothing. One loop sends at
    // 20,000, 40,000 and 60,000 ms; a second one begun here would add sends at 25,000, 45,000 and
    // 65,000 ms.
    session.startAutoUpdate();
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(3);
  });

  it('sends nothing while another session request runs', async () => {
    const { bus, fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    bus.emit('apiCallStart', `${ROOT}/S1/input/e1`, 'get', {}, never());
    // Ticks go on while busy, they just send nothing. That is why the request follows at the
    // regular tick at 80,000 ms and not at the moment the other one ends.
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(0);
    bus.emit('apiCallSuccess', `${ROOT}/S1/input/e1`, {}, {});
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('busy is one flag: the end of any session request frees the loop, even while another runs', async () => {
    const { bus, fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    bus.emit('apiCallStart', `${ROOT}/S1/a`, 'get', {}, never());
    bus.emit('apiCallStart', `${ROOT}/S1/b`, 'get', {}, never());
    await advance(2 * INTERVAL);
    expect(updates()).toHaveLength(0);
    // Request `b` has not ended, yet this clears the flag for both, and the tick at 60,000 ms
    // sends. A failed request frees the loop just as a successful one does.
    bus.emit('apiCallError', `${ROOT}/S1/a`, {}, {});
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('ignores requests to other endpoints', async () => {
    const { bus, fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    bus.emit('apiCallStart', 'https://api.test/v2/account/x', 'get', {}, never());
    await advance(2 * INTERVAL);
    expect(updates()).toHaveLength(2);
  });

  it('sends nothing in the background until a session request ends there or the app resumes', async () => {
    const { bus, fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    session.pauseAutoUpdate();
    await advance(3 * INTERVAL);
    expect(updates()).toHaveLength(0);
    session.resumeAutoUpdate();
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);

    session.pauseAutoUpdate();
    await advance(2 * INTERVAL);
    expect(updates()).toHaveLength(1);
    // A session request that ends while in the background clears busy: updates resume.
    bus.emit('apiCallStart', `${ROOT}/S1/x`, 'post', {}, never());
    bus.emit('apiCallSuccess', `${ROOT}/S1/x`, {}, {});
    await advance(INTERVAL);
    expect(updates()).toHaveLength(2);
  });

  it('an element operation aborts the update in flight, whose answer is never merged', async () => {
    const { fake, session, updates } = setup();
    // A transport that notes the abort but still answers afterwards.
    fake.handlers.get = (request) => {
      request.abort = () => {
        request.aborted = true;
      };
    };
    session.startAutoUpdate();
    await advance(INTERVAL);
    const update = updates()[0];
    // Not awaited: the abort has to be visible as soon as the operation begins, while its own
    // answer is still open.
    const op = session.acknowledgeInfo(undefined, 'e1');
    expect(update.aborted).toBe(true);
    fake.requests
      .find((r) => r.method === 'acknowledgeInfo')!
      .resolve({ data: { updatedElement: { id: 'e1', v: 'fresh' } } });
    await op;
    // Even a transport that answers after its abort, once the loop has restarted, must not
    // overwrite the operation's result.
    update.resolve({ data: { updatedElement: { id: 'e1', v: 'stale' }, ts: 1 } });
    await advance(0);
    expect((session.get('elementBy', 'id', 'e1') as { v?: string } | undefined)?.v).toBe('fresh');
    expect(session.get('ts')).toBe(10);
  });

  it('after an element operation the next update goes out between one and two intervals later', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    fake.answer('skipTask', {});
    session.startAutoUpdate();
    await advance(INTERVAL + 5000);
    expect(updates()).toHaveLength(1);
    await session.skipTask(undefined, 'e1');
    // The operation at 25,000 ms clears `running` but leaves the pending timer alone. That timer
    // ends at 40,000 ms, where the tick only waits again, and the next request goes out at 60,000
    // ms, 35 s after the operation.
    await advance(INTERVAL - 5000 - 1);
    expect(updates()).toHaveLength(1);
    await advance(INTERVAL);
    expect(updates()).toHaveLength(1);
    await advance(1);
    expect(updates()).toHaveLength(2);
  });

  it('stops for good: no request after a stop', async () => {
    const { fake, session, updates } = setup();
    fake.answer('get', {});
    session.startAutoUpdate();
    await advance(INTERVAL);
    session.stopAutoUpdate();
    // The timer armed before the stop still fires once, at 40,000 ms; it finds `stopRequested` set
    // and starts no further tick.
    await advance(5 * INTERVAL);
    expect(updates()).toHaveLength(1);
  });

  it('drops a failed update silently and tries again at the next tick', async () => {
    const { fake, session, updates } = setup();
    fake.fail('get', { status: 500, code: 'UNKNOWN_ERROR' });
    session.startAutoUpdate();
    // A 500 names no wait, so the failed request at 20,000 ms is followed by the ordinary tick at
    // 40,000 ms.
    await advance(2 * INTERVAL);
    expect(updates()).toHaveLength(2);
    expect(session.get('ts')).toBe(10);
  });
});
