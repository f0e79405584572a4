/** The session store on the real request layer, endpoint client and error tables. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { FakeNetworkState } from '@/testSupport/fakes';
import { validateError } from '../backend/errorRecord';
import { FakeTransport, type FakeCall } from '@/testSupport/fakeTransport';
import { QzHttp } from '../backend/qzHttp';
import { QzMivoApi } from '../backend/qzMivoApi';
import { createErrorTables } from '../backend/qzMivoApiErrors';
import { QzMivoApiSession } from '../backend/qzMivoApiSession';
import { QzMivoApiStatus } from '../backend/qzMivoApiStatus';
import { QzNetwork } from '../backend/qzNetwork';
import { QzMivoSession, type SessionApiClient } from './qzMivoSession';
import { createFakeUser } from '@/testSupport/testFakes';

/**
 * Builds the real chain from session store through endpoint client to request layer; the
 * transport, the network state and the user are fakes. Each call returns a fresh set, so recorded
 * requests and session state do not carry over between tests.
 */
function setup() {
  const bus = new EventBus();
  const transport = new FakeTransport();
  const http = new QzHttp(bus, new QzNetwork(bus, new FakeNetworkState()), {
    transport,
    pageUrl: () => 'https://app.example/',
  });
  http.setConfig('validateError', validateError);
  const client = new QzMivoApiSession(http);
  client.setConfig('hostUrl', 'https://api.example');
  const api = new QzMivoApi(bus, new QzMivoApiStatus(http));
  const sessionApi: SessionApiClient = client;
  const session = new QzMivoSession({
    bus,
    api: sessionApi,
    user: createFakeUser(),
    // A closure, so `api` is consulted only when a request fails. By then its two error lookups,
    // set further down, are in place.
    augmentError: (record) => api.getAugmentedError(record),
  });
  const tables = createErrorTables({
    translate: (key) => key,
    getContactEmail: () => 'help@example.org',
    // Read at lookup time, so the tables see the session's status when the error occurs, not the
    // one at setup.
    getSessionStatus: () => session.get('session.status'),
  });
  api.setConfig('getErrorMessage', tables.getErrorMessage);
  api.setConfig('getErrorType', tables.getErrorType);
  // The id ends up in the request paths, and `ts` becomes the `since=7` of the first update.
  session.set({ session: { id: 'S1', status: 'Started' }, elements: [{ id: 'e1' }], ts: 7 });
  const urlOf = (call: FakeCall) => call.request.url;
  return { bus, transport, session, urlOf };
}

// The update loop runs on timers, so they must be faked before a test starts it. The async advance
// also lets promise callbacks run between timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('game core on the request layer', () => {
  it('an element operation aborts the running update and only its own answer is merged', async () => {
    const { transport, session, urlOf } = setup();
    session.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(20000);
    expect(transport.calls).toHaveLength(1);
    const update = transport.calls[0];
    expect(urlOf(update)).toBe('https://api.example/v2/session/S1?since=7');

    // Not awaited yet: the abort and the new request must both have happened by the time the call
    // returns, before any answer exists.
    const op = session.acknowledgeInfo(undefined, 'e1');
    expect(update.aborted).toBe(true);
    const ack = transport.last();
    expect(urlOf(ack)).toBe('https://api.example/v2/session/S1/info/acknowledge');
    ack.respond(200, { updatedElement: { id: 'e1', processed: { at: 1 } } });
    await op;
    expect(session.get('elementBy', 'id', 'e1')?.processed?.at).toBe(1);

    // The loop restarted after the operation; its next request waits for a full interval.
    await vi.advanceTimersByTimeAsync(19999);
    // The two calls are the aborted update and the acknowledge. At 19999 ms the restarted loop is
    // still one short of its interval; a loop that had kept its old schedule would have sent a
    // third.
    expect(transport.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20001);
    expect(transport.calls).toHaveLength(3);
  });

  it('holds the update back while another session request runs', async () => {
    const { transport, session } = setup();
    session.startAutoUpdate();
    void session.getChoiceOptions(undefined, 'e1');
    // Three full intervals pass, yet the unanswered options request stays the only call.
    await vi.advanceTimersByTimeAsync(60000);
    expect(transport.calls).toHaveLength(1);
    transport.calls[0].respond(200, []);
    await vi.advanceTimersByTimeAsync(20000);
    expect(transport.calls).toHaveLength(2);
  });

  // The empty strings for session:30 matter: the augmented record replaces the backend's text even
  // when it has nothing to show.
  it.each([
    ['session:42', 'The solution is not correct!', 'in-game'],
    ['session:30', '', ''],
    [
      'session:15',
      'You cannot start or continue this story because no language has been defined for it!',
      'technical',
    ],
  ])('rejects %s with the augmented message and type', async (code, message, type) => {
    const { transport, session } = setup();
    const solve = session.solveTaskText(undefined, 'e1', 'x');
    // The answer comes before the await, since the promise cannot settle without it. 'backend
    // text' must not survive into the cause.
    transport.last().respond(400, { code, message: 'backend text' });
    await expect(solve).rejects.toHaveProperty('cause', { status: 400, code, message, type });
  });
});
