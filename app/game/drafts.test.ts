/*
 * Checks that a player's unsent work outlives a reload: drafts of task forms, and the
 * Idempotency-Key of answers that got no response. A reload is played by opening a second store on
 * the same in-memory IndexedDB factory, so only what was really written comes back. The form tests
 * drive a real task controller over such stores, while the key tests send requests through the
 * real HTTP client on a fake transport and read the header of the latest one. Store writes started
 * by the forms and the client are not awaited by them, so several tests pause briefly before
 * looking from another store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { SessionElement } from './sessionRecord';
import { EventBus } from '../core/bus';
import { systemTimers } from '../core/timers';
import { FakeNetworkState } from '@/testSupport/fakes';
import { validateError } from '../backend/errorRecord';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { QzHttp } from '../backend/qzHttp';
import { QzMivoApiSession } from '../backend/qzMivoApiSession';
import { QzNetwork } from '../backend/qzNetwork';
import {
  TaskController,
  type TaskDeps,
} from '../components/main/session/progress/element/task/taskController';
import {
  AnswerKeys,
  DRAFT_MAX_AGE_MS,
  DraftStore,
  createTaskDrafts,
  fingerprint,
  wireAnswerDrafts,
  type TaskDrafts,
} from './drafts';

/** One browser profile: stores opened on it later see what earlier ones wrote (a reload). */
function profile() {
  // The factory and the clock are shared by all stores of one profile; each store has its own
  // connection and write queues.
  const indexedDB = new IDBFactory();
  let now = 1_000_000;
  return {
    open: () => new DraftStore({ indexedDB, now: () => now }),
    advance: (ms: number) => (now += ms),
  };
}

describe('DraftStore', () => {
  it('keeps text, option and photo across a reload; an empty draft is removed', async () => {
    const p = profile();
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const first = p.open();
    await first.put('a/s/e1', { text: 'Welc' });
    // Same id as the write before: the queue runs them in order and this record replaces the whole
    // earlier one, so Welc is gone.
    await first.put('a/s/e1', { text: 'Welcome', inputText: 'Look!', image: photo });
    await first.put('a/s/e2', { mc: 'Blue' });
    const second = p.open();
    const back = await second.get('a/s/e1');
    expect(back).toMatchObject({ text: 'Welcome', inputText: 'Look!' });
    expect(back?.image).toBeInstanceOf(Blob);
    expect((back?.image as Blob).size).toBe(3);
    expect(await second.get('a/s/e2')).toEqual({ mc: 'Blue' });
    // With no text and no choice left the draft counts as empty, so this put turns into a delete.
    await second.put('a/s/e2', { text: '', mc: undefined });
    expect(await p.open().get('a/s/e2')).toBeUndefined();
  });

  it('drops a draft after a week and everything on clear', async () => {
    const p = profile();
    const store = p.open();
    await store.put('a/s/old', { text: 'old' });
    // The age check is strictly greater, so a draft of exactly 604,800,000 ms would still be
    // returned; the extra millisecond puts it past the limit.
    p.advance(DRAFT_MAX_AGE_MS + 1);
    await store.put('a/s/new', { text: 'new' });
    expect(await store.get('a/s/old')).toBeUndefined();
    expect(await store.get('a/s/new')).toEqual({ text: 'new' });
    // Without an account id, clear removes the records of every account.
    await store.clear();
    expect(await p.open().get('a/s/new')).toBeUndefined();
  });

  it('keeps nothing, and fails nothing, without IndexedDB', async () => {
    // The null matters: leaving the option out would fall back to the global IndexedDB that the
    // auto import installs.
    const store = new DraftStore({ indexedDB: null });
    await store.put('a/s/e', { text: 'x' });
    expect(await store.get('a/s/e')).toBeUndefined();
  });

  it('scopes task drafts by account and session', async () => {
    const store = profile().open();
    let scope: string | undefined = 'acc1/sess1';
    const drafts = createTaskDrafts(store, () => scope);
    // Save returns nothing to await, but load first waits for the queue of the same record, so no
    // pause is needed.
    drafts.save('e1', { text: 'mine' });
    expect(await drafts.load('e1')).toEqual({ text: 'mine' });
    // The scope is asked for on each call, so the same element now maps to acc2/sess1/e1 instead
    // of acc1/sess1/e1.
    scope = 'acc2/sess1';
    expect(await drafts.load('e1')).toBeUndefined();
    // Without a scope there is no record id, and both save and load do nothing.
    scope = undefined;
    drafts.save('e1', { text: 'nobody' });
    expect(await drafts.load('e1')).toBeUndefined();
  });
});

describe('task forms with drafts', () => {
  // Only the fields the task screen reads; the rest of the record does not matter here.
  const element = (processed?: object) =>
    ({
      id: 'e1',
      elementId: 'story-e1',
      solutions: { text: {}, mc: ['Red', 'Blue'], input: { textEnabled: true, imageEnabled: true } },
      content: { showErrorDialog: true },
      ...(processed ? { processed } : {}),
    }) as unknown as SessionElement;
  // Only the text answer's outcome is up to the test; the other operations succeed at once.
  function controller(drafts: TaskDrafts, solve: (text: string) => Promise<unknown>) {
    const deps: TaskDeps = {
      session: {
        solveTaskText: (_s, _e, text) => solve(text),
        solveTaskMultipleChoice: () => Promise.resolve(),
        solveTaskInput: () => Promise.resolve(),
        skipTask: () => Promise.resolve(),
      },
      dialog: { open: () => Promise.resolve() },
      translate: (key) => key,
      timers: systemTimers,
      isNative: false,
      drafts,
    };
    return new TaskController(deps);
  }
  // Real time for the controller's draft reads and writes, which it does not let the caller await.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('a reload brings back what was typed and picked; an accepted answer clears the draft', async () => {
    const p = profile();
    const drafts = () => createTaskDrafts(p.open(), () => 'acc/sess');
    const before = controller(drafts(), () => Promise.resolve());
    before.update(element());
    before.setText('Welcome');
    before.setMc('Blue');
    before.setInputText('A photo of the door');
    await settle();

    // A new controller on a new store shares only the database with the first, so the three values
    // can only come from there.
    const after = controller(drafts(), () => Promise.resolve());
    after.update(element());
    await settle();
    expect([after.text, after.mc, after.input.text]).toEqual(['Welcome', 'Blue', 'A photo of the door']);

    // A refused answer keeps the draft; an accepted one ends it.
    const refused = controller(drafts(), () => Promise.reject({ status: 400, message: 'Not quite.' }));
    refused.update(element());
    await settle();
    // The refusal has to come before the accepted answer below, which deletes the one draft both
    // controllers share.
    expect(await refused.solveTaskTextInput()).toBe(false);
    await settle();
    expect(await drafts().load('e1')).toMatchObject({ text: 'Welcome' });
    expect(await after.solveTaskTextInput()).toBe(true);
    await settle();
    expect(await drafts().load('e1')).toBeUndefined();
  });

  it('what the player typed before the draft arrived wins, and a solved task drops its draft', async () => {
    const p = profile();
    const drafts = createTaskDrafts(p.open(), () => 'acc/sess');
    drafts.save('e1', { text: 'old draft' });
    await settle();
    const c = controller(drafts, () => Promise.resolve());
    c.update(element());
    // Typed in the same turn as update, before the stored draft can have been read, so the late
    // draft must not overwrite it.
    c.setText('typed at once');
    await settle();
    expect(c.text).toBe('typed at once');

    const done = controller(drafts, () => Promise.resolve());
    // The record already carries a solution, so its text is shown rather than the draft's, and the
    // draft is removed.
    done.update(element({ at: 5, text: 'Welcome' }));
    await settle();
    expect(done.text).toBe('Welcome');
    expect(await drafts.load('e1')).toBeUndefined();
  });
});

describe('Idempotency-Key of answers', () => {
  // Builds the whole path of an answer: wiring gives the session client a key source, and the bus
  // events of each call tell that source whether the answer was settled. Account and session are
  // fixed, so keys differ only by operation and content.
  function client(store?: DraftStore, later?: (run: () => void) => void) {
    const bus = new EventBus();
    const network = new QzNetwork(bus, new FakeNetworkState());
    const transport = new FakeTransport();
    const http = new QzHttp(bus, network, { transport, pageUrl: () => 'https://app.example/' });
    http.setConfig('validateError', validateError);
    const session = new QzMivoApiSession(http);
    const wired = wireAnswerDrafts({
      bus,
      userId: () => 'acc',
      sessionId: () => 's1',
      sessionClient: session,
      store: store ?? profile().open(),
      later,
    });
    // Reads the latest request only, so a key has to be taken before the next call is sent.
    const key = () => transport.last().request.headers['Idempotency-Key'];
    return { session, transport, key, ...wired };
  }

  it('a resend after a lost response keeps the key; an answered one gets a new key next time', async () => {
    const { session, transport, key } = client();
    const first = session.solveTaskText('s1', 'e1', 'Welcome');
    const k1 = key();
    expect(k1).toMatch(/^[A-Za-z0-9]{32}$/);
    // Status -1 stands for no response. The server may have applied the answer, so the key stays
    // pending for the retry.
    transport.last().respond(-1);
    await expect(first).rejects.toMatchObject({ status: -1 });

    const retry = session.solveTaskText('s1', 'e1', 'Welcome');
    expect(key()).toBe(k1);
    // Any real response settles the answer and forgets its key, which is why the same text gets a
    // new one below.
    transport.last().respond(200, {});
    await retry;

    // Answered: sending again is a new answer.
    void session.solveTaskText('s1', 'e1', 'Welcome').then(undefined, () => {});
    expect(key()).not.toBe(k1);
  });

  it('a refused answer, a changed answer and another element each get their own key', async () => {
    const { session, transport, key } = client();
    const wrong = session.solveTaskText('s1', 'e1', 'Hello');
    const k1 = key();
    // A refusal is a response too, so the key of this answer is dropped.
    transport.last().respond(400, { code: 'session:40', message: 'Not quite.' });
    await expect(wrong).rejects.toMatchObject({ status: 400 });
    // The lost response below rejects this promise; the empty handler keeps that from surfacing as
    // an unhandled rejection.
    void session.solveTaskText('s1', 'e1', 'Hello').then(undefined, () => {});
    const k2 = key();
    expect(k2).not.toBe(k1);
    transport.last().respond(-1);
    // The key k2 is still pending for Hello, but the changed text has another fingerprint and so
    // finds no key of its own.
    void session.solveTaskText('s1', 'e1', 'Hellooo').then(undefined, () => {});
    expect(key()).not.toBe(k2);
    void session.acknowledgeInfo('s1', 'e2').then(undefined, () => {});
    const info = key();
    void session.collectCoin('s1', 'e3', 'gold').then(undefined, () => {});
    expect(new Set([k2, info, key()]).size).toBe(3);
    // Uploads carry it too.
    void session.solveTaskInput('s1', 'e4', { text: 'hi' }).then(undefined, () => {});
    expect(transport.last().kind).toBe('upload');
    expect(key()).toMatch(/^[A-Za-z0-9]{32}$/);
    // Reads carry none.
    void session.get('s1').then(undefined, () => {});
    expect(key()).toBeUndefined();
  });

  it('the key of an answer whose response was lost survives a reload', async () => {
    const p = profile();
    const before = client(p.open());
    void before.session.solveTaskMultipleChoice('s1', 'e1', 'Blue').then(undefined, () => {});
    const k1 = before.key();
    before.transport.last().respond(-1);
    // Lets the key's write reach the database before a second store reads it.
    await new Promise((r) => setTimeout(r, 20));

    const after = client(p.open());
    // The keys come back asynchronously; an answer sent before that would find none pending and be
    // given a new key.
    await after.answerKeys.ready();
    void after.session.solveTaskMultipleChoice('s1', 'e1', 'Blue').then(undefined, () => {});
    expect(after.key()).toBe(k1);
  });

  it('opens the database for the keys and the pruning only when told, or with the first answer', async () => {
    const p = profile();
    const before = client(p.open());
    void before.session.solveTaskMultipleChoice('s1', 'e1', 'Blue').then(undefined, () => {});
    const k1 = before.key();
    before.transport.last().respond(-1);
    await new Promise((r) => setTimeout(r, 20));

    // Collects the two postponed jobs, the restore of the keys and the pruning, so the test
    // decides when the database is first used.
    const waiting: Array<() => void> = [];
    const store = p.open();
    const reads = vi.spyOn(store, 'answerKeys');
    const prunes = vi.spyOn(store, 'prune');
    const after = client(store, (run) => waiting.push(run));
    expect([reads.mock.calls.length, prunes.mock.calls.length]).toEqual([0, 0]);
    // Taking the jobs out of the list while running them leaves nothing to run twice.
    for (const run of waiting.splice(0)) run();
    await after.answerKeys.ready();
    expect([reads.mock.calls.length, prunes.mock.calls.length]).toEqual([1, 1]);
    void after.session.solveTaskMultipleChoice('s1', 'e1', 'Blue').then(undefined, () => {});
    expect(after.key()).toBe(k1);

    const untold = p.open();
    const untoldReads = vi.spyOn(untold, 'answerKeys');
    // This client's postponed jobs are dropped for good, so the read can only be started by the
    // first answer, whose key lookup triggers the restore itself.
    const third = client(untold, () => {});
    void third.session.acknowledgeInfo('s1', 'e2').then(undefined, () => {});
    await third.answerKeys.ready();
    expect(untoldReads).toHaveBeenCalledTimes(1);
  });

  it('fingerprints equal content equally and tell files apart', () => {
    expect(fingerprint({ id: 'e1', text: 'a' })).toBe(fingerprint({ id: 'e1', text: 'a' }));
    expect(fingerprint({ id: 'e1', text: 'a' })).not.toBe(fingerprint({ id: 'e1', text: 'b' }));
    // Plain JSON would turn both blobs into the same empty object; the fingerprint writes size and
    // type instead, here blob:3:image/jpeg against blob:4:image/jpeg.
    const a = new Blob(['abc'], { type: 'image/jpeg' });
    const b = new Blob(['abcd'], { type: 'image/jpeg' });
    expect(fingerprint({ image: a })).not.toBe(fingerprint({ image: b }));
  });

  it('answer keys are scoped by account', () => {
    const bus = new EventBus();
    let account = 'a1';
    // No store is given, so these keys live in memory only. The account is read on each call and
    // leads the id, so a1 and a2 do not share a key for the same answer.
    const keys = new AnswerKeys({ bus, accountId: () => account });
    const k1 = keys.keyFor('s1', 'info/acknowledge', { id: 'e1' });
    account = 'a2';
    expect(keys.keyFor('s1', 'info/acknowledge', { id: 'e1' })).not.toBe(k1);
  });
});
