/*
 * Pins down how the session store holds a record: how partial answers are merged, which values are
 * derived from it, and how the operations change it. The tests put a record in with `set`, then
 * merge into it or let a faked request answer, and read the result back through `get`. Time is
 * frozen, so stamps can be compared exactly. The store announces changes on the bus, where the
 * user's changes reach it too, so several tests check what is sent and when. Failures matter as
 * much as successes: a failed or unusable answer must leave the open record as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorySummary } from '@mivo/protocol';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import { EventBus } from '../core/bus';
import { QzMivoSession } from './qzMivoSession';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

/**
 * Builds a session on its own bus, so events of one test do not reach another. The fake API gets
 * the same bus, and the spies let a test count scheduled refreshes and augmented errors.
 */
function setup(user = createFakeUser()) {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const refresh = vi.fn();
  // Writes a recognisable prefix into the message, which shows whether an error passed through
  // augmentation on its way to the caller.
  const augmentError = vi.fn((record: ApiErrorRecord) =>
    Object.assign(record, { message: `augmented:${record.code}`, type: '' }),
  );
  const session = new QzMivoSession({
    bus,
    api: fake.api,
    user,
    augmentError,
    scheduleRefresh: refresh,
    // Knows a single conversion, 'deu' to 'de', and answers '' for everything else.
    convertLangCode: (code, _from, to) => (to === 'ISO 639-1' && code === 'deu' ? 'de' : ''),
  });
  return { bus, fake, refresh, augmentError, session, user };
}

/**
 * Places an element in challenge c1 unless `extra` says otherwise. Later keys win, so `extra` can
 * replace any default.
 */
const el = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  elementId: `s-${id}`,
  challengeId: 'c1',
  ...extra,
});

/**
 * Returns fresh objects on each call, so a test may change its record freely. Challenge c1 is open
 * and c2 solved; e1 and e3 are open, and e2 is solved with the record's only score, 5. The German
 * title comes first although 'eng' leads the supported languages, which lets the tests tell a
 * choice by language from a choice by position.
 */
function baseRecord() {
  return {
    session: { id: 'S1', status: 'Started', initializedBy: 'acc-1' },
    story: {
      id: 'st',
      metaTags: [{ key: 'a', value: 1 }],
      supportedLanguages: ['eng', 'deu'],
      content: {
        title: [
          { lang: 'deu', text: 'Titel' },
          { lang: 'eng', text: 'Title' },
        ],
      },
    },
    challenges: [{ id: 'c1' }, { id: 'c2', processed: { at: 1 } }],
    elements: [el('e1'), el('e2', { processed: { at: 1, score: 5 } }), el('e3', { challengeId: 'c2' })],
    attendees: [
      { id: 'att-1', accountId: 'acc-1', lang: 'deu' },
      { id: 'att-2', accountId: 'acc-2', lang: 'eng', username: 'Bo' },
    ],
    variables: [{ name: 'v', value: 42, scope: 'Session' }],
    ts: 100,
  };
}

beforeEach(() => {
  // With the clock fixed at 1,000,000 a skip delay becomes an exact stamp: 60,000 gives 1,060,000.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('merge rule', () => {
  it('replaces by id in place, appends new items, creates missing lists and keeps identity of the rest', () => {
    const { session } = setup();
    session.set(baseRecord());
    const before = session.get('elements');
    // Kept by reference: the merge must hand back this very object for e1, which the answer does
    // not mention, but a new array around it.
    const untouched = before![0];
    session.merge({
      elements: [el('e2', { processed: { at: 2, score: 7 } }), el('e9')],
      areas: [{ id: 'a1', locations: [] }],
    });
    const after = session.get('elements');
    // e2 keeps its place at index 1 and e9, unknown so far, goes to the end. The base record has
    // no `areas`, so that list is created by the merge.
    expect(after!.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e9']);
    expect(after![1].processed?.score).toBe(7);
    expect(after![0]).toBe(untouched);
    expect(after).not.toBe(before);
    expect(session.get('areas')).toEqual([{ id: 'a1', locations: [] }]);
  });

  // The answer carries only `id` and `t`, so `elementId` and `challengeId` of the old e1 are gone
  // afterwards. The derived `metaTagsAsObject` is rebuilt too and is an empty object without tags.
  it('replaces an item whole, never field by field', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.merge({ elements: [{ id: 'e1', t: 'Info' }] });
    expect(session.get('elementBy', 'id', 'e1')).toEqual({ id: 'e1', t: 'Info', metaTagsAsObject: {} });
  });

  // Several fields of an answer feed the same list. c3 is appended from `challenges`, then
  // replaced by `updatedChallenge` and again by `nextChallenges`, so it ends as 'next' and appears
  // once. e7 runs through the element fields the same way and ends as 'released', and x takes the
  // value 2 from `updatedVariables`.
  it('takes the answer fields in their order: later fields win for the same id', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.merge({
      challenges: [{ id: 'c3', v: 'challenges' }],
      updatedChallenge: { id: 'c3', v: 'updated' },
      nextChallenges: [{ id: 'c3', v: 'next' }, { id: 'c4' }],
      elements: [{ id: 'e7', v: 'elements' }],
      updatedElement: { id: 'e7', v: 'updated' },
      releasedElements: [{ id: 'e7', v: 'released' }],
      variables: [{ id: 'x', value: 1 }],
      updatedVariables: [{ id: 'x', value: 2 }],
      ratings: [{ id: 'r' }],
      attendees: [{ id: 'att-3', accountId: 'acc-3' }],
    });
    expect((session.get('challengeBy', 'id', 'c3') as { v?: string } | undefined)?.v).toBe('next');
    expect(session.get('challenges')?.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect((session.get('elementBy', 'id', 'e7') as { v?: string } | undefined)?.v).toBe('released');
    expect(session.get('variableValueBy', 'id', 'x')).toBe(2);
    expect(session.get('ratings')).toEqual([{ id: 'r' }]);
    // Two attendees from the base record plus the new one.
    expect(session.get('attendees')).toHaveLength(3);
  });

  // `storyFinished` alone puts the value true into `finishedAt` and keeps the other session
  // fields. If the answer also holds a session, that object replaces the stored one whole and
  // brings its own date; `initializedBy` is gone then.
  it('sets finishedAt for storyFinished and then lets the answer session win', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.merge({ storyFinished: true });
    expect(session.get('session.finishedAt')).toBe(true);
    expect(session.get('session.id')).toBe('S1');
    session.merge({
      storyFinished: true,
      session: { id: 'S1', status: 'Finished', finishedAt: '2026-12-01' },
    });
    expect(session.get('session')).toEqual({ id: 'S1', status: 'Finished', finishedAt: '2026-12-01' });
  });

  // The stamp 999 inside the answer is ignored; only the second argument of `merge` moves the
  // time, here to 555. An empty story object does not count as a story, so 'st' survives it.
  it('stores ts only when one is passed and replaces a non-empty story', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.merge({ ts: 999, story: {} });
    expect(session.get('lastUpdateTimestamp')).toBe(100);
    expect(session.get('story.id')).toBe('st');
    session.merge({ story: { id: 'st2', metaTags: [{ key: 'k', value: 'v' }] } }, 555);
    expect(session.get('lastUpdateTimestamp')).toBe(555);
    expect(session.get('story.metaTagsAsObject')).toEqual({ k: 'v' });
  });

  // The stamp is the time of storing plus the delay. t1 starts at 1,000,000 + 60,000 and, replaced
  // at 2,000,000, moves to 2,060,000. t2 is not in the answer and keeps 1,001,000; stamping it
  // anew would make a running wait start over.
  it('renews the skip stamp of a replaced element and keeps the stamp of the others', () => {
    const { session } = setup();
    const record = baseRecord();
    record.elements.push(
      el('t1', { solutions: { skip: { in: 60000 } } }),
      el('t2', { solutions: { skip: { in: 1000 } } }),
    );
    session.set(record);
    expect(session.get('elementBy', 'id', 't1')?.solutions?.skip?.__internal__?.at).toBe(1_060_000);
    vi.setSystemTime(2_000_000);
    session.merge({ elements: [el('t1', { solutions: { skip: { in: 60000 } } })] });
    expect(session.get('elementBy', 'id', 't1')?.solutions?.skip?.__internal__?.at).toBe(2_060_000);
    expect(session.get('elementBy', 'id', 't2')?.solutions?.skip?.__internal__?.at).toBe(1_001_000);
  });

  // Each answer here is unusable in its own way, and an empty string as id counts as no id. None
  // may throw or leave a trace in the record.
  it.each([
    ['missing lists', {}],
    [
      'null items and items without id',
      { elements: [null, { title: 'x' }, 5, { id: '' }], challenges: null },
    ],
    ['lists that are not lists', { elements: { id: 'e1' }, attendees: 'x', variables: 3 }],
    ['a session that is not an object', { session: 'broken', story: ['x'] }],
    ['an answer that is not an object', null],
    ['an answer that is a list', [el('e1')]],
  ])('survives %s without changing the record', (_label, answer) => {
    const { session } = setup();
    session.set(baseRecord());
    // A deep copy, so that a change made inside the stored objects would show up in the comparison
    // as well.
    const snapshot = structuredClone(session.get());
    expect(() => session.merge(answer)).not.toThrow();
    expect(session.get()).toEqual(snapshot);
  });

  // An item with a valid id is stored even when its other fields have unexpected types, so the
  // lookups have to cope with them. 'odd' belongs to no challenge and none of the base elements is
  // marked for the list, hence the empty result; the score is still e2's 5.
  it('merges items whose fields have odd shapes without throwing', () => {
    const { session } = setup();
    session.set(baseRecord());
    const odd = { id: 'odd', solutions: null, metaTags: 'x', processed: null, content: null };
    expect(() => session.merge({ elements: [odd, { id: 'odd2', solutions: { skip: true } }] })).not.toThrow();
    expect(session.get('elementBy', 'id', 'odd')?.metaTagsAsObject).toEqual({});
    expect(session.get('unsolvedListedElementsInChallenge', 'c1').map((e) => e.id)).toEqual([]);
    expect(session.get('score')).toBe(5);
  });

  // One bad entry must not cost the others: null and the entry without an id are passed over, and
  // e5 between them is appended.
  it('skips only the unusable items of a list', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.merge({ elements: [null, el('e5'), { noId: true }] });
    expect(session.get('elements')?.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e5']);
  });

  // An answer that arrives without an open record, for instance after `clear`, must not create
  // one, even with a time stamp.
  it('drops a merge while no session is open', () => {
    const { session } = setup();
    session.merge({ elements: [el('e1')] }, 5);
    expect(session.get()).toBeUndefined();
  });

  it('raises one change notification and one refresh per merge, however many items it carries', () => {
    const { session, bus, refresh } = setup();
    session.set(baseRecord());
    const changes = vi.fn();
    bus.on('qzMivoSession:change', changes);
    // `set` has already scheduled a refresh, so the count is reset here; the change listener was
    // added after `set` for the same reason.
    refresh.mockClear();
    session.merge({
      elements: Array.from({ length: 50 }, (_, i) => el(`n${i}`)),
      challenges: [{ id: 'c9' }],
    });
    // 50 elements and a challenge lead to a single event, which means listeners see the merge as
    // one step and not half done.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('lookups', () => {
  // The expected values follow from the base record: the score of 5 is e2's, and c1 is the only
  // challenge without `processed`.
  it('answers the keyed lookups', () => {
    const { session } = setup();
    session.set(baseRecord());
    expect(session.get('score')).toBe(5);
    expect(session.get('coins')).toEqual([]);
    expect(session.get('solvedElements').map((e) => e.id)).toEqual(['e2']);
    expect(session.get('unsolvedElements').map((e) => e.id)).toEqual(['e1', 'e3']);
    expect(session.get('unsolvedChallenges').map((c) => c.id)).toEqual(['c1']);
    // e3 is unsolved as well but belongs to c2. Without a challenge id, as in the next line, the
    // answer is an empty list and not all unsolved elements.
    expect(session.get('unsolvedElementsInChallenge', 'c1').map((e) => e.id)).toEqual(['e1']);
    expect(session.get('unsolvedElementsInChallenge')).toEqual([]);
    expect(session.get('elementBy', 'elementId', 's-e3')?.id).toBe('e3');
    // @ts-expect-error the value is missing: nothing is found
    expect(session.get('elementBy', 'elementId')).toBeUndefined();
    expect(session.get('variableValueBy', 'name', 'v')).toBe(42);
    // Besides the named lookups, `get` also takes plain paths with list indexes.
    expect(session.get('challenges[0].id')).toBe('c1');
    expect(session.get('story.metaTagsAsObject')).toEqual({ a: 1 });
  });

  // b is unsolved and in c1 but lacks `showOnList`, so it is left out. The merge then solves a and
  // adds d, turning ['a', 'c'] into ['c', 'd']; a result remembered from the first call would fail
  // here.
  it('restricts the listed lookup to showOnList and follows merges', () => {
    const { session } = setup();
    const record = baseRecord();
    record.elements = [
      el('a', { content: { showOnList: true } }),
      el('b'),
      el('c', { content: { showOnList: true } }),
    ];
    session.set(record);
    expect(session.get('unsolvedListedElementsInChallenge', 'c1').map((e) => e.id)).toEqual(['a', 'c']);
    session.merge({
      elements: [
        el('a', { content: { showOnList: true }, processed: { at: 3 } }),
        el('d', { content: { showOnList: true } }),
      ],
    });
    expect(session.get('unsolvedListedElementsInChallenge', 'c1').map((e) => e.id)).toEqual(['c', 'd']);
  });

  // Covers an element without `processed`, one processed without a score, and a record without any
  // elements. Each must give 0, not NaN or undefined.
  it('counts elements without a score as 0', () => {
    const { session } = setup();
    session.set({ elements: [el('a'), el('b', { processed: { at: 1 } })] });
    expect(session.get('score')).toBe(0);
    session.set({});
    expect(session.get('score')).toBe(0);
  });

  // The attendee is found by matching the user's id with `accountId`, the owner by matching it
  // with `initializedBy`. acc-2 is an attendee but not the owner, acc-1 is both, and acc-9 is
  // neither.
  it('finds the attendee and owner, and follows a user change', () => {
    const user = createFakeUser({ id: 'acc-2' });
    const { session, bus } = setup(user);
    session.set(baseRecord());
    expect(session.get('attendee')?.id).toBe('att-2');
    expect(session.get('userIsOwner')).toBe(false);
    // The user record changes first and the event follows, so a listener reading the user already
    // sees the new id.
    user.record.id = 'acc-1';
    bus.emit('qzMivoUser:change');
    expect(session.get('attendee.lang')).toBe('deu');
    // The stored code 'deu' goes through the injected `convertLangCode`, which gives 'de'.
    expect(session.get('attendee.langByCode', 'ISO 639-1')).toBe('de');
    expect(session.get('userIsOwner')).toBe(true);
    user.record.id = 'acc-9';
    bus.emit('qzMivoUser:change');
    expect(session.get('attendee')).toBeUndefined();
    expect(session.get('userIsOwner')).toBe(false);
  });

  // Ownership does not depend on the attendee list: with the list empty there is no attendee, yet
  // acc-1 still started the session.
  it('decides the owner by initializedBy alone when the user is no attendee', () => {
    const { session } = setup(createFakeUser({ id: 'acc-1' }));
    const record = baseRecord();
    record.attendees = [];
    session.set(record);
    expect(session.get('attendee')).toBeUndefined();
    expect(session.get('userIsOwner')).toBe(true);
  });

  // The listener runs during `set` and reads the attendee at once. It must get 'eng' and not the
  // 'deu' that applied before, so derived attendee values have to be up to date before the event
  // goes out.
  it('lets a change listener read the fresh attendee values', () => {
    const { session, bus } = setup();
    session.set(baseRecord());
    let seen: unknown;
    bus.on('qzMivoSession:change', () => (seen = session.get('attendee.lang')));
    session.set('attendee.lang', 'eng');
    expect(seen).toBe('eng');
  });

  // The first two reads follow the attendee's language, 'deu'.
  it('reads story keys through the story getter in the attendee language', () => {
    const { session } = setup();
    session.set(baseRecord());
    expect(session.get('story.title')).toBe('Titel');
    expect(session.get('story.userLangOrFallback')).toBe('deu');
    // 'srp' has no title in the story, and the English one is expected although the German one
    // comes first in the list.
    session.set('attendee.lang', 'srp');
    expect(session.get('story.title')).toBe('Title');
    // The backend sends the session's story in the attendee's language: one title text.
    session.set('story.content.title', 'Hafen');
    // A title that is a plain string is returned as it is; no language is chosen, though the
    // attendee is still set to 'srp'.
    expect(session.get('story.title')).toBe('Hafen');
  });
});

describe('set and clear', () => {
  // Writing a list by its path must derive the same fields as setting a whole record. Of two tags
  // with the same key the later wins, so k is 2, and a skip delay of 5 gives the stamp 1,000,005.
  it('rebuilds the derived fields by path and stamps skip times', () => {
    const { session } = setup();
    session.set('elements', [
      el('x', {
        metaTags: [
          { key: 'k', value: 1 },
          { key: 'k', value: 2 },
        ],
        solutions: { skip: { in: 5 } },
      }),
    ]);
    const x = session.get('elementBy', 'id', 'x');
    expect(x?.metaTagsAsObject).toEqual({ k: 2 });
    expect(x?.solutions?.skip?.__internal__?.at).toBe(1_000_005);
    // A plain assignment to the key `__proto__` would set the object's prototype instead of adding
    // a property. The checks want the tag kept as an own key and the prototype left alone.
    session.set('challenges', [{ id: 'c', metaTags: [{ key: '__proto__', value: 'p' }] }]);
    const c = session.get('challengeBy', 'id', 'c');
    expect(Object.getPrototypeOf(c?.metaTagsAsObject)).toBe(Object.prototype);
    expect(Object.keys(c?.metaTagsAsObject ?? {})).toEqual(['__proto__']);
  });

  // Only att-1 belongs to the user and changes from 'deu'; att-2 had 'eng' from the start. For a
  // user who is no attendee the path leads nowhere, and the list must stay equal to the copy taken
  // before.
  it('sets attendee.lang on the current attendee only, and does nothing without one', () => {
    const { session } = setup();
    session.set(baseRecord());
    session.set('attendee.lang', 'eng');
    expect(session.get('attendees')?.map((a) => a.lang)).toEqual(['eng', 'eng']);
    const { session: other } = setup(createFakeUser({ id: 'nobody' }));
    other.set(baseRecord());
    const before = structuredClone(other.get('attendees'));
    other.set('attendee.lang', 'srp');
    expect(other.get('attendees')).toEqual(before);
  });

  // Both `set` and `clear` notify, so the pair appears twice. Listeners can count on the refresh
  // being scheduled by the time they run.
  it('notifies in order: refresh scheduled, then the event', () => {
    const { session, bus, refresh } = setup();
    const order: string[] = [];
    refresh.mockImplementation(() => order.push('refresh'));
    bus.on('qzMivoSession:change', () => order.push('change'));
    session.set(baseRecord());
    session.clear();
    expect(order).toEqual(['refresh', 'change', 'refresh', 'change']);
    expect(session.get()).toBeUndefined();
  });
});

describe('life cycle', () => {
  // Joining by voucher opens a new record from the answer and also hands session, attendee and the
  // given story summary to the user, who keeps track of sessions.
  it('initByVoucher replaces the record and records the session with the user', async () => {
    const { session, fake, user } = setup();
    const data = { ...baseRecord(), attendee: { id: 'att-1', sessionId: 'S1' } };
    fake.answer('initByVoucher', data);
    await session.initByVoucher('TOKEN', 'deu', { id: 'st' } as StorySummary);
    // Only the leading arguments are compared; `slice` leaves out whatever follows them.
    expect(fake.of('initByVoucher')[0].args.slice(0, 2)).toEqual(['TOKEN', 'deu']);
    expect(session.get('session.id')).toBe('S1');
    expect(user.added).toEqual([[data.session, data.attendee, { id: 'st' }]]);
  });

  // The type of load depends on `since`. Undefined, 0 and '' mean a full load: no stamp is sent
  // and the answer replaces the record, leaving just 'new'. With 100 the stamp is sent and 'new'
  // is appended to the three known elements. Either way the stamp of the answer, 200, is stored.
  it.each([
    [undefined, 'replace'],
    [0, 'replace'],
    ['', 'replace'],
    [100, 'merge'],
  ])('load with since %s does a %s', async (since, mode) => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('get', { session: { id: 'S1', status: 'Started' }, elements: [el('new')], ts: 200 });
    await session.load(undefined, since);
    expect(fake.of('get')[0].args.slice(0, 2)).toEqual(['S1', mode === 'merge' ? 100 : undefined]);
    expect(session.get('elements')?.map((e) => e.id)).toEqual(
      mode === 'merge' ? ['e1', 'e2', 'e3', 'new'] : ['new'],
    );
    expect(session.get('ts')).toBe(200);
  });

  // With the third argument true the caller gets the answer while the record keeps its stamp of
  // 100, although the id and `since` would otherwise cause a merge.
  it('load with the no-merge flag changes nothing', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('get', { elements: [el('new')], ts: 200 });
    const response = await session.load('S1', 100, true);
    expect(response.data.ts).toBe(200);
    expect(session.get('ts')).toBe(100);
  });

  // The request succeeds, but null cannot replace a record. It is turned into a rejection that
  // still carries the status 200, and the open session remains instead of being overwritten with
  // nothing.
  it('refuses a replacing answer that is no record, keeping the open session', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('start', null);
    await expect(session.start(undefined, 'Team')).rejects.toMatchObject({
      code: 'UNKNOWN_ERROR',
      status: 200,
    });
    expect(session.get('session.id')).toBe('S1');
  });

  // The caller sees the error after augmentation, which runs once, and the stored status shows
  // that nothing was applied.
  it('rejects with the augmented record and leaves the record unchanged', async () => {
    const { session, fake, augmentError } = setup();
    session.set(baseRecord());
    fake.fail('start', { status: 400, code: 'session:31', message: 'x' });
    await expect(session.start(undefined, 'T')).rejects.toMatchObject({ message: 'augmented:session:31' });
    expect(augmentError).toHaveBeenCalledTimes(1);
    expect(session.get('session.status')).toBe('Started');
  });

  // The story summary is filed with the user under the old session's id, S1, and is passed on when
  // S2 is recorded, as the answer itself brings no story. The open record is only flagged, without
  // a change event, and automatic updates stay stopped.
  it('reinit records the new session under the old story summary and flags the record silently', async () => {
    const { session, fake, user, bus } = setup();
    session.set(baseRecord());
    user.stories.S1 = { id: 'st', content: { title: 'T' } };
    fake.answer('reinit', { session: { id: 'S2', storyId: 'st' }, attendee: { id: 'att-9' } });
    const changes = vi.fn();
    bus.on('qzMivoSession:change', changes);
    await session.reinit();
    expect(user.added).toEqual([
      [{ id: 'S2', storyId: 'st' }, { id: 'att-9' }, { id: 'st', content: { title: 'T' } }],
    ]);
    expect(session.get('reinitializing')).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    expect(session.getAutoUpdateState().stopRequested).toBe(true);
  });

  // Both operations request a stop of the automatic update before they send. If they fail the
  // session goes on, so the stop has to be withdrawn or the record would no longer be kept
  // current.
  it.each(['reinit', 'end'] as const)('%s restarts the stopped update when it fails', async (op) => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.fail(op, { status: 500, code: 'UNKNOWN_ERROR' });
    await expect(session[op]()).rejects.toBeTruthy();
    expect(session.getAutoUpdateState().stopRequested).toBe(false);
  });

  // The answer is empty; its success alone is enough to drop the record.
  it('end clears the session', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('end', {});
    await session.end();
    expect(session.get()).toBeUndefined();
  });

  // The language is stored on the current attendee from the answer, and the loaded settings end up
  // under `config.remote`, where they can be read by path.
  it('updateAttendee stores the answered language; loadConfig stores config.remote', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('updateAttendee', { lang: 'eng' });
    fake.answer('getConfig', { inputFileMaxSize: 10 });
    await session.updateAttendee(undefined, 'eng');
    await session.loadConfig();
    expect(fake.of('updateAttendee')[0].args.slice(0, 2)).toEqual(['S1', 'eng']);
    expect(session.get('attendee.lang')).toBe('eng');
    expect(session.get('config.remote.inputFileMaxSize')).toBe(10);
  });
});

describe('element operations', () => {
  // Each row holds the operation, its arguments after the session id, and the arguments expected
  // in the request. The session id is passed as undefined, and 'S1' is filled in from the open
  // record.
  it.each([
    ['acknowledgeInfo', ['e1'], ['S1', 'e1']],
    ['solveTaskText', ['e1', 'hello'], ['S1', 'e1', 'hello']],
    ['solveTaskMultipleChoice', ['e1', 'B'], ['S1', 'e1', 'B']],
    ['solveTaskGeoFence', ['e1', { lat: 1, lon: 2 }], ['S1', 'e1', { lat: 1, lon: 2 }]],
    ['solveTaskInput', ['e1', { text: 't' }], ['S1', 'e1', { text: 't' }]],
    ['solveTaskSecret', ['e1', 'sec'], ['S1', 'e1', 'sec']],
    ['collectCoin', ['e1', 'sec'], ['S1', 'e1', 'sec']],
    ['skipTask', ['e1'], ['S1', 'e1']],
    ['makeChoice', ['e1', 's-x'], ['S1', 'e1', 's-x']],
  ] as const)('%s sends to the open session and merges without a time stamp', async (op, args, sent) => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer(op, { updatedElement: { id: 'e1', processed: { at: 5 } }, ts: 999 });
    // The operations have different signatures, so they are cast to a common one; `call` then
    // supplies the `this` that is lost when a method is read into a variable.
    const operation = session[op] as (...a: unknown[]) => Promise<unknown>;
    await operation.call(session, undefined, ...args);
    expect(fake.of(op)[0].args.slice(0, sent.length)).toEqual(sent);
    expect(session.get('elementBy', 'id', 'e1')?.processed?.at).toBe(5);
    // The answer carried the stamp 999, but these operations merge its items only and leave the
    // stamp at 100.
    expect(session.get('ts')).toBe(100);
  });

  // A single released element is merged as the lists are. The dynamic-element flow relies on it,
  // because it finds the released element in the store by id.
  it('processDynamic merges a single releasedElement into elements', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    fake.answer('processDynamic', { releasedElement: el('r1', { t: 'Info' }) });
    await session.processDynamic(undefined, 'e1');
    expect(session.get('elementBy', 'id', 'r1')?.t).toBe('Info');
  });

  // Differs from the element operations above in two ways: the stamp of the answer is stored, here
  // 300, and a failure reaches the caller just as the API gave it, so the caller has to supply a
  // text if the message is missing.
  it('triggerManually keeps the answer ts and passes failures on unaugmented', async () => {
    const { session, fake, augmentError } = setup();
    session.set(baseRecord());
    fake.answer('triggerManually', { ts: 300 });
    await session.triggerManually(undefined, 'e1', 'element');
    expect(fake.of('triggerManually')[0].args.slice(0, 3)).toEqual(['S1', 'e1', 'element']);
    expect(session.get('ts')).toBe(300);
    fake.fail('triggerManually', { status: 400, code: 'session:56' });
    await expect(session.triggerManually(undefined, 'e1', 'element')).rejects.toEqual({
      status: 400,
      code: 'session:56',
    });
    expect(augmentError).not.toHaveBeenCalled();
  });

  // The failed attempt may change nothing in the record, and the update stopped for the request
  // has to be allowed again.
  it('a failed operation leaves the record, rejects augmented and restarts the update', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    const snapshot = structuredClone(session.get());
    fake.fail('solveTaskText', { status: 400, code: 'session:42' });
    await expect(session.solveTaskText(undefined, 'e1', 'no')).rejects.toMatchObject({
      message: 'augmented:session:42',
    });
    expect(session.get()).toEqual(snapshot);
    expect(session.getAutoUpdateState().stopRequested).toBe(false);
  });

  // Only reads options for display, and its answer is a plain list. The update is started first so
  // that the last check can show it still runs.
  it('getChoiceOptions neither stops the update nor merges', async () => {
    const { session, fake } = setup();
    session.set(baseRecord());
    session.startAutoUpdate();
    fake.answer('getChoiceOptions', [{ id: 's-1', title: 'A' }]);
    const response = await session.getChoiceOptions(undefined, 'e1');
    expect(response.data).toEqual([{ id: 's-1', title: 'A' }]);
    expect(session.getAutoUpdateState().running).toBe(true);
  });

  // The scan handler is not built into the session but set under the config key
  // 'processScanResult'. It gets the path unchanged, and its answer is merged like that of any
  // element operation, so e1 is processed afterwards.
  it('processElementWithSecret hands the path to the scan handler and merges its answer', async () => {
    const { session } = setup();
    session.set(baseRecord());
    const handler = vi.fn(() =>
      Promise.resolve({ data: { updatedElement: el('e1', { processed: { at: 9 } }) } }),
    );
    session.setConfig('processScanResult', handler);
    await session.processElementWithSecret('/h/t/abc');
    expect(handler).toHaveBeenCalledWith('/h/t/abc');
    expect(session.get('elementBy', 'id', 'e1')?.processed?.at).toBe(9);
  });
});
