/*
 * Runs the offline controller, its port and its queue together with the real session store; only
 * the backend, the user, the dialogs and the clock are fakes, and IndexedDB lives in memory. A
 * test puts a server record into the store, lets the controller prepare the session, and then
 * makes client calls fail as if the network were gone, so that answers are decided on the device
 * and queued. Flushing replays the queue through the scripted HTTP fake. A reload is played by a
 * second setup over the same database, which shares nothing else with the first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  acknowledgeInfo,
  challengeRecord,
  elementRecord,
  offlinePackage,
  startStory,
  variableRecord,
} from '@mivo/engine';
import { buildStory, context } from '@mivo/engine/testing';
import { EventBus } from '../../core/bus';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { QzMivoSession } from '../qzMivoSession';
import type { SessionRecord } from '../sessionRecord';
import { OfflineQueue } from './offlineQueue';
import { OfflinePlayPort } from './offlinePort';
import { OfflineSession, type OfflineSessionDeps } from './offlineSession';

/**
 * The chain makes the order matter: the task is released only once the welcome is read. The
 * points, 1 and 10, differ so that a total shows which of the two was counted.
 */
const story = buildStory({
  offline: true,
  challenges: [
    {
      id: 'town',
      elements: [
        { id: 'welcome', t: 'Info', points: 1 },
        { id: 'motto', t: 'Task', points: 10, solutions: { text: ['Welcome'] } },
      ],
      chain: ['welcome', 'motto'],
    },
  ],
});
/**
 * Made for s1 because a package whose session id differs from the one asked for is dropped, and
 * the session would then not be covered.
 */
const pkg = offlinePackage(story, 's1', 'eng', 'c0ffee');

/** The session record as the server sends it right after the start (or after the welcome too). */
function serverRecord(welcomed = false): SessionRecord {
  // The engine itself produces the records, so they have the shape that the device later reads
  // back as state.
  const ctx = context(story);
  startStory(ctx);
  if (welcomed) acknowledgeInfo(ctx, 's1-welcome');
  return {
    session: { id: 's1', status: 'Started' },
    story: { id: story.id, multiplayer: true },
    challenges: [...ctx.state.challenges.values()].map((c) => challengeRecord(story, c, 'eng')),
    elements: [...ctx.state.elements.values()].map((e) => elementRecord(story, e, 'eng')),
    variables: [...ctx.state.variables.values()].map(variableRecord),
  } as unknown as SessionRecord;
}

/**
 * A status of -1 is what the controller's sending step takes for a missing network: the answer
 * stays queued instead of counting as refused.
 */
const NO_NETWORK = { status: -1, code: 'NO_INTERNET_CONNECTION', message: 'No internet connection.' };

/**
 * Pass the same factory to a second call to play a reload: store, port and controller start empty
 * while package, queue and saved session remain. Without an argument each call gets an empty
 * database.
 */
function setup(indexedDB = new IDBFactory(), extra: Partial<OfflineSessionDeps> = {}) {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const user = Object.assign(createFakeUser(), { set: vi.fn() });
  const session = new QzMivoSession({ bus, api: fake.api, user });
  const posts: { url: string; data: unknown; headers?: Record<string, string> }[] = [];
  // Replies for the coming posts, used up one per post in order. Once the list is empty a post
  // fails as without a network.
  const answers: Array<() => Promise<unknown>> = [];
  const http = {
    get: vi.fn(() => Object.assign(Promise.resolve({ status: 200, headers: {}, data: pkg }), { abort() {} })),
    post: vi.fn((url: string, _p: unknown, data: unknown, options?: { headers?: Record<string, string> }) => {
      posts.push({ url, data, headers: options?.headers });
      return Object.assign(answers.shift()?.() ?? Promise.reject(NO_NETWORK), { abort() {} });
    }),
    upload: vi.fn(),
  };
  const dialogs = { open: vi.fn(), close: vi.fn() };
  // Counts every key asked for, also that of an answer which is then refused, so queued keys can
  // have gaps.
  let keys = 0;
  // Port and controller need each other. The loader may name the controller before it is declared,
  // as it runs only when the port is first asked for it.
  const port: OfflinePlayPort = new OfflinePlayPort(async () => controller);
  const controller = new OfflineSession({
    port,
    http: http as never,
    sessionUrl: (id) => `https://api.test/v2/session/${id}`,
    answerKey: () => `key-${++keys}`,
    store: session,
    user,
    dialogs,
    // Fills a placeholder from the parameter of the same name in lower case, ___TITLE___ from
    // title, so the tests can read the final English text.
    translate: (key, params) =>
      key.replace(/___([A-Z]+)___/g, (_m, name: string) => String(params?.[name.toLowerCase()])),
    now: () => 5_000,
    queue: new OfflineQueue({ indexedDB }),
    ...extra,
  });
  // Connects the store to the port. An operation nobody could decide opens a dialog here, which
  // lets a test prove that none was left undecided.
  session.playOffline({
    covers: (id) => port.covers(id),
    controller: () => port.controller(),
    undecided: () => dialogs.open('error'),
  });
  return { bus, fake, session, http, posts, answers, dialogs, port, controller, user };
}

/**
 * An element not yet processed has no score and adds 0.
 */
const score = (session: QzMivoSession) =>
  (session.getSnapshot().record?.elements ?? []).reduce(
    (sum, e) => sum + ((e as { processed?: { score?: number } }).processed?.score ?? 0),
    0,
  );

describe('offline play in the session store', () => {
  it('applies an operation that finds no network on the device, and refuses a wrong answer as online', async () => {
    const t = setup();
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    // The device answers for s1 only, as s2 was never prepared; the manual trigger is left to the
    // network even in a covered session.
    expect(t.port.coversUrl('https://api.test/v2/session/s1/info/acknowledge')).toBe(true);
    expect(t.port.coversUrl('https://api.test/v2/session/s2/info/acknowledge')).toBe(false);
    expect(t.port.coversUrl('https://api.test/v2/session/s1/element/trigger')).toBe(false);

    t.fake.fail('acknowledgeInfo', NO_NETWORK);
    t.fake.fail('solveTaskText', NO_NETWORK);
    const ack = await t.session.acknowledgeInfo(undefined, 's1-welcome');
    expect(ack.data).toMatchObject({ updatedElement: { elementId: 'welcome', processed: { score: 1 } } });
    // Merged as an online answer: the welcome counts, the task is released.
    expect(score(t.session)).toBe(1);
    expect(t.session.get('elementBy', 'id', 's1-motto')).toBeTruthy();
    expect(t.port.getSnapshot().pending).toBe(1);

    // The refusal has the form of a server error and uses up key-2, but it is not queued.
    await expect(t.session.solveTaskText(undefined, 's1-motto', 'Hello')).rejects.toMatchObject({
      status: 400,
      code: 'session:42',
    });
    // The solution is written "Welcome"; lower case is accepted too. The total becomes 1 + 10 =
    // 11.
    await t.session.solveTaskText(undefined, 's1-motto', 'welcome');
    expect(score(t.session)).toBe(11);
    expect((await t.controller.queue.list()).map((o) => [o.key, o.path, o.clientTime])).toEqual([
      ['key-1', 'info/acknowledge', 5_000],
      ['key-3', 'task/solve/text', 5_000],
    ]);
    expect(t.dialogs.open).not.toHaveBeenCalled();
  });

  it('leaves a session without a package as it was: the failure goes to the caller', async () => {
    const t = setup();
    // The backend's answer for a story that does not allow offline play. The loader turns it into
    // "no package", so the session is never covered.
    t.http.get.mockImplementation(() =>
      Object.assign(Promise.reject({ status: 400, code: 'session:62' }), { abort() {} }),
    );
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    t.fake.fail('acknowledgeInfo', NO_NETWORK);
    await expect(t.session.acknowledgeInfo(undefined, 's1-welcome')).rejects.toMatchObject({ status: -1 });
    expect(t.port.coversUrl('https://api.test/v2/session/s1/info/acknowledge')).toBe(false);
    expect(score(t.session)).toBe(0);
  });

  it('asks for the package again once a start without a network is over, not for a story without one', async () => {
    let online = false;
    const t = setup(undefined, { online: () => online });
    t.http.get.mockImplementation(() =>
      Object.assign(Promise.reject({ status: -1, code: 'NO_INTERNET_CONNECTION' }), { abort() {} }),
    );
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    // The first attempt failed while the device knew it was offline, so the session was not kept
    // as prepared and the next call asks again.
    online = true;
    t.http.get.mockImplementation(() =>
      Object.assign(Promise.reject({ status: 400, code: 'session:62' }), { abort() {} }),
    );
    await t.controller.prepare('s1');
    await t.controller.prepare('s1');
    // Two requests for three calls: the second was refused while online, which settles the
    // question, and the third returns at once.
    expect(t.http.get).toHaveBeenCalledTimes(2);
    expect(t.port.covers('s1')).toBe(false);
  });

  it('sends the queue in order with keys and device time, takes the server’s record, tells once what changed', async () => {
    const t = setup();
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    t.fake.fail('acknowledgeInfo', NO_NETWORK);
    t.fake.fail('solveTaskText', NO_NETWORK);
    await t.session.acknowledgeInfo(undefined, 's1-welcome');
    await t.session.solveTaskText(undefined, 's1-motto', 'Welcome');

    // A teammate read the welcome first; the task is accepted.
    t.answers.push(
      () =>
        Promise.reject({
          status: 400,
          code: 'session:45',
          message: 'The element has already been processed.',
        }),
      () => Promise.resolve({ status: 200, headers: {}, data: { updatedElement: { id: 's1-motto' } } }),
    );
    // The reload after the flush gets a record with only the welcome done, worth 1 point, so it
    // can be told from the local total of 11.
    t.fake.answer('get', serverRecord(true));
    // Both calls share one run. Two separate runs would post each answer twice.
    await Promise.all([t.controller.flush(), t.controller.flush()]);

    expect(t.posts.map((p) => [p.url, p.headers])).toEqual([
      [
        'https://api.test/v2/session/s1/info/acknowledge',
        { 'Idempotency-Key': 'key-1', 'X-Mivo-Client-Time': '5000' },
      ],
      [
        'https://api.test/v2/session/s1/task/solve/text',
        { 'Idempotency-Key': 'key-2', 'X-Mivo-Client-Time': '5000' },
      ],
    ]);
    expect(t.fake.of('get')).toHaveLength(1);
    // The server's whole record replaced the local one (here: only the welcome done).
    expect(t.fake.of('get')[0].args[1]).toBeUndefined();
    expect(score(t.session)).toBe(1);
    expect(t.port.getSnapshot().pending).toBe(0);
    expect(await t.controller.queue.list()).toEqual([]);
    expect(t.dialogs.open).toHaveBeenCalledTimes(1);
    const [kind, options] = t.dialogs.open.mock.calls[0] as [string, { data: { message: string } }];
    expect(kind).toBe('simple-alert');
    expect(options.data.message).toContain('had already been done by a teammate');
    // The heading and one line for the refused welcome. The accepted task adds none, because its
    // answer carries no score to compare with the one shown.
    expect(options.data.message.split('\n')).toHaveLength(2);
  });

  it('waits with the queue while the network is still gone', async () => {
    const t = setup();
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    t.fake.fail('acknowledgeInfo', NO_NETWORK);
    await t.session.acknowledgeInfo(undefined, 's1-welcome');
    await t.controller.flush();
    expect(t.posts).toHaveLength(1);
    expect(t.port.getSnapshot().pending).toBe(1);
    // Nothing was sent or refused, so the flush ends before it would load the server's record.
    expect(t.fake.of('get')).toHaveLength(0);
    expect(t.dialogs.open).not.toHaveBeenCalled();
  });

  it('brings the session back after a reload without a network, answers queued after the last save included', async () => {
    const indexedDB = new IDBFactory();
    const first = setup(indexedDB);
    first.session.set(serverRecord());
    await first.controller.prepare('s1');
    // Longer than the 300 ms the controller waits before saving. The saved record must exist
    // before the welcome is answered, or the reload would not have to add it from the queue.
    await new Promise((resolve) => setTimeout(resolve, 350));
    first.fake.fail('acknowledgeInfo', NO_NETWORK);
    await first.session.acknowledgeInfo(undefined, 's1-welcome');

    // Reloaded at once: the record saved holds the start, the queue the welcome.
    const reloaded = setup(indexedDB);
    expect(await reloaded.controller.resume()).toBe(true);
    expect(reloaded.user.set).toHaveBeenCalledWith(expect.objectContaining({ id: 'acc-1' }));
    expect(score(reloaded.session)).toBe(1);
    expect(reloaded.port.covers('s1')).toBe(true);
    expect(reloaded.port.getSnapshot().pending).toBe(1);

    // Ended or replaced: no reload brings it back, what is queued still goes out.
    await reloaded.controller.left('s1');
    const later = setup(indexedDB);
    expect(await later.controller.resume()).toBe(false);
    expect((await later.controller.queue.list()).map((o) => o.path)).toEqual(['info/acknowledge']);
    await later.controller.clear();
    expect(await later.controller.queue.list()).toEqual([]);
  });

  it('times answers on the device by the server’s clock when the device’s is wrong, across a reload too', async () => {
    const indexedDB = new IDBFactory();
    // The device's clock is ten minutes behind the server's.
    const serverTime = 1_766_664_000_000;
    // Both times are fixed, and the server's is a whole second, as the date header carries no
    // milliseconds.
    const deviceTime = serverTime - 600_000;
    const first = setup(indexedDB, { now: () => deviceTime });
    first.http.get.mockImplementation(() =>
      Object.assign(
        Promise.resolve({ status: 200, headers: { date: new Date(serverTime).toUTCString() }, data: pkg }),
        { abort() {} },
      ),
    );
    first.session.set(serverRecord());
    await first.controller.prepare('s1');
    first.fake.fail('acknowledgeInfo', NO_NETWORK);
    const ack = await first.session.acknowledgeInfo(undefined, 's1-welcome');
    // Within the second the header names.
    const at = (ack.data as { updatedElement: { processed: { at: number } } }).updatedElement.processed.at;
    expect(at - serverTime).toBeGreaterThanOrEqual(0);
    expect(at - serverTime).toBeLessThanOrEqual(1_000);
    await new Promise((resolve) => setTimeout(resolve, 350));

    // The key must differ from key-1, where a new setup starts counting: the queue keeps the first
    // answer under a key and would drop this one. No dated response arrives before the answer, so
    // the correction can come only from the saved session.
    const reloaded = setup(indexedDB, { now: () => deviceTime, answerKey: () => 'key-after-reload' });
    expect(await reloaded.controller.resume()).toBe(true);
    reloaded.fake.fail('solveTaskText', NO_NETWORK);
    await reloaded.session.solveTaskText(undefined, 's1-motto', 'Welcome');
    expect((await reloaded.controller.queue.list()).map((o) => o.clientTime)).toEqual([at, at]);
    // No reply is scripted, so the post fails, yet its headers have been recorded by then.
    await reloaded.controller.flush();
    expect(reloaded.posts[0].headers).toMatchObject({ 'X-Mivo-Client-Time': String(at) });
  });

  it('loads the session screens’ code ahead once a package is kept, each in a quiet moment', async () => {
    const loaded: string[] = [];
    let quiet = 0;
    const screens = ['progress', 'element', 'score'].map((name) =>
      vi.fn(async () => {
        // Noted before the failure below, so the list shows attempts, not successes.
        loaded.push(name);
        if (name === 'element') throw new Error('chunk failed');
      }),
    );
    const idle = async () => void quiet++;
    const without = setup(undefined, { screens, idle });
    without.http.get.mockImplementation(() =>
      Object.assign(Promise.reject({ status: 400, code: 'session:62' }), { abort() {} }),
    );
    without.session.set(serverRecord());
    await without.controller.prepare('s1');
    await vi.waitFor(() => expect(without.http.get).toHaveBeenCalled());
    // Loading ahead is not awaited by the preparation, so a wrongly started load gets a moment to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(loaded).toEqual([]);

    const t = setup(undefined, { screens, idle });
    t.session.set(serverRecord());
    await t.controller.prepare('s1');
    // One that fails is left to load when its screen opens; the others still load.
    await vi.waitFor(() => expect(loaded).toEqual(['progress', 'element', 'score']));
    expect(quiet).toBe(3);
    // The session is already prepared, so this returns before it reaches the loading.
    await t.controller.prepare('s1');
    expect(loaded).toHaveLength(3);
  });
});
