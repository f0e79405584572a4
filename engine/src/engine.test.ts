/*
 * Plays small in-memory stories through the game rules and checks the returned outcome, the
 * changed session state and the codes of refusals. A session is built at a fixed time and started
 * first; operations then run on the same context, each changing its state, so their order within a
 * test matters. Time passes only when a test changes the context's clock. The stories are shared
 * between the cases of a group, while each session begins with an empty state of its own. Voucher
 * and language checks at the end need no session.
 */
import { describe, expect, it } from 'vitest';
import * as E from './engine.js';
import { GameError } from './errors.js';
import { emptyState } from './state.js';
import { buildStory, context } from './testing.js';
import { checkVoucher, playLanguage, voucherProblem } from './voucher.js';

/**
 * Gives undefined when the call succeeds, so an undefined expectation in the tables below means
 * the operation was accepted. An error that is not a GameError is thrown on, so a crash inside a
 * rule fails the test instead of passing for a refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    if (err instanceof GameError) return err.code;
    throw err;
  }
  return undefined;
}

/**
 * The map is keyed by story id and keeps insertion order, so this lists elements in the order they
 * were released, processed ones included.
 */
const released = (ctx: E.Context) => [...ctx.state.elements.keys()];

/** A started session of the story, with the given time. */
function started(story = buildStory(tourSpec()), now = 1_000_000) {
  // The session id gives the prefix in ids such as "s1-i1", which the operations strip before they
  // look an element up by its story id.
  const ctx = context(story, emptyState('s1'), { now });
  // The outcome of the start is dropped, so what a later operation reports holds only its own
  // changes, not the elements released here.
  E.startStory(ctx);
  return ctx;
}

/**
 * No links are spelled out, but the expectations below need i1 to lead to t1 and c1 to c2. The
 * points add up to 5 + 10 - 3 = 12 when everything is done.
 */
function tourSpec() {
  return {
    variables: [
      { name: 'keys', scope: 'Session' as const, initial: 0 },
      { name: 'visits', scope: 'Repo' as const, initial: 0 },
      { name: 'badge', scope: 'Account' as const },
    ],
    challenges: [
      {
        id: 'c1',
        elements: [
          { id: 'i1', t: 'Info' as const, points: 5, effects: [{ add: 'visits', value: 1 }] },
          { id: 't1', t: 'Task' as const, points: 10, solutions: { text: ['Town Hall', 'Rathaus'] } },
        ],
      },
      { id: 'c2', elements: [{ id: 'i2', t: 'Info' as const, points: -3 }] },
    ],
  };
}

describe('releasing along the graphs', () => {
  // A start releases the first node and those no link points at. Both t1 and c2 are link targets,
  // so they stay out of the state until their predecessor is processed.
  it('releases the root challenge with its entry element at start, nothing linked further', () => {
    const ctx = started();
    expect([...ctx.state.challenges.keys()]).toEqual(['c1']);
    expect(released(ctx)).toEqual(['i1']);
    expect(ctx.state.elements.get('i1')).toMatchObject({
      id: 's1-i1',
      challengeId: 'c1',
      releasedAt: 1_000_000,
    });
  });

  it('moves through elements, processes the challenge, releases the next one and finishes the story', () => {
    const ctx = started();
    // Processing i1 releases t1 before the challenge is settled. In the other order c1 would hold
    // only processed elements at that moment and would end too early.
    let out = E.acknowledgeInfo(ctx, 's1-i1');
    expect(out.released.map((e) => e.elementId)).toEqual(['t1']);
    expect(out.challengesProcessed).toEqual([]);
    // The given text matches "Rathaus" after trimming and lowercasing, but it is recorded only
    // trimmed, in the player's own case.
    out = E.solveText(ctx, 's1-t1', '  rathaus ');
    expect(out.element?.processed).toMatchObject({ score: 10, by: 'a1', text: 'rathaus' });
    expect(out.challengesProcessed.map((c) => c.id)).toEqual(['c1']);
    expect(out.challengesReleased.map((c) => c.id)).toEqual(['c2']);
    expect(out.released.map((e) => e.elementId)).toEqual(['i2']);
    // One operation ends c1 and releases c2 within the same settling, so by the time the finish is
    // decided an unprocessed challenge is there again.
    expect(out.storyFinished).toBe(false);
    // The bare story id works as well as the one with the session prefix.
    out = E.acknowledgeInfo(ctx, 'i2');
    expect(out.storyFinished).toBe(true);
    expect(ctx.state.finishedAt).toBe(1_000_000);
    const score = [...ctx.state.elements.values()].reduce((s, e) => s + (e.processed?.score ?? 0), 0);
    expect(score).toBe(12);
  });

  // The variable starts at 0 and the effect adds 1. The scope in the report comes from the story's
  // definition, not from the effect.
  it('applies element effects to the variables', () => {
    const ctx = started();
    const out = E.acknowledgeInfo(ctx, 's1-i1');
    expect(out.variables).toEqual([{ name: 'visits', scope: 'Repo', value: 1 }]);
  });

  // The checks run in a fixed order: session status, known id, released, type, already processed.
  // An unreleased task therefore answers "session:46" whatever text is sent, and a released
  // element of another type "session:41". The comma expressions prepare the state and pass on the
  // result of the last call.
  it.each([
    [
      'not started',
      (ctx: E.Context) => ((ctx.state.status = 'Initialized'), E.acknowledgeInfo(ctx, 's1-i1')),
      'session:30',
    ],
    ['unknown element', (ctx: E.Context) => E.acknowledgeInfo(ctx, 's1-nope'), 'session:53'],
    ['not yet released', (ctx: E.Context) => E.solveText(ctx, 's1-t1', 'Rathaus'), 'session:46'],
    ['wrong type', (ctx: E.Context) => E.solveText(ctx, 's1-i1', 'x'), 'session:41'],
    [
      'twice',
      (ctx: E.Context) => (E.acknowledgeInfo(ctx, 's1-i1'), E.acknowledgeInfo(ctx, 's1-i1')),
      'session:45',
    ],
  ])('refuses an operation: %s', (_name, op, expected) => {
    expect(code(() => op(started()))).toBe(expected);
  });
});

describe('solving tasks', () => {
  // With an empty list of links no node is a target, so all nine elements are released at the
  // start and each can be tried without solving the ones before it.
  const story = buildStory({
    challenges: [
      {
        id: 'c',
        chain: ['mc', 'geo', 'rad', 'sec', 'inp', 'opt', 'sk', 'sk0', 'txt'],
        links: [],
        elements: [
          {
            id: 'mc',
            t: 'Task',
            points: 3,
            solutions: { mc: { options: { eng: ['Red', 'Blue'], deu: ['Rot', 'Blau'] }, correct: 1 } },
          },
          {
            id: 'geo',
            t: 'Task',
            solutions: {
              geofence: {
                polygon: [
                  { lat: 48.0, lon: 11.0 },
                  { lat: 48.0, lon: 11.01 },
                  { lat: 48.01, lon: 11.01 },
                  { lat: 48.01, lon: 11.0 },
                ],
              },
            },
          },
          {
            id: 'rad',
            t: 'Task',
            location: { gps: { lat: 52.52, lon: 13.405 } },
            solutions: { geofence: { radius: 50 } },
          },
          { id: 'sec', t: 'Task', solutions: { secret: 'open-sesame' } },
          {
            id: 'inp',
            t: 'Task',
            solutions: {
              input: {
                textEnabled: true,
                textRequired: true,
                imageEnabled: true,
                imageRequired: true,
                maxChars: 5,
              },
            },
          },
          { id: 'opt', t: 'Task', solutions: { input: { textEnabled: true, imageEnabled: true } } },
          { id: 'sk', t: 'Task', solutions: { text: ['x'], skip: { in: 60_000, points: -5 } } },
          { id: 'sk0', t: 'Task', solutions: { secret: 'abcd', skip: { in: 0 } } },
          { id: 'txt', t: 'Task', solutions: { text: ['Straße'] } },
        ],
      },
    ],
  });

  // Option index 1 is correct, which is "Blue" in eng and "Blau" in deu, and a match in either
  // language counts. An answer that is blank after trimming is refused as missing before any
  // option is compared.
  it.each([
    ['the correct option in the play language', 'Blue', undefined],
    ['the correct option in another language, case folded', ' blau ', undefined],
    ['a wrong option', 'Red', 'session:42'],
    ['no answer', '  ', 'session:58'],
  ])('multiple choice: %s', (_n, answer, expected) => {
    expect(code(() => E.solveMultipleChoice(started(story), 's1-mc', answer))).toBe(expected);
  });

  // The polygon spans latitude 48.0 to 48.01, so 48.005 is inside and 48.02 is north of it. The
  // radius case measures from the element's own location: 0.0003 degrees of latitude are about 33
  // m, within 50, and 0.001 degrees about 111 m. A position that cannot be read is refused with
  // "session:58" before any distance is worked out.
  it.each([
    ['inside the polygon', 'geo', { lat: 48.005, lon: 11.005 }, undefined],
    ['outside the polygon', 'geo', { lat: 48.02, lon: 11.005 }, 'session:42'],
    ['within the radius (about 33 m)', 'rad', { lat: 52.5203, lon: 13.405 }, undefined],
    ['beyond the radius (about 111 m)', 'rad', { lat: 52.521, lon: 13.405 }, 'session:42'],
    ['given as texts', 'rad', { lat: '52.52', lon: '13.405' }, undefined],
    ['without a position', 'rad', { lat: 52.52 }, 'session:58'],
    ['out of range', 'rad', { lat: 100, lon: 0 }, 'session:58'],
  ])('geofence: %s', (_n, id, location, expected) => {
    expect(code(() => E.solveGeofence(started(story), `s1-${id}`, location))).toBe(expected);
  });

  // Secrets are trimmed and then compared exactly, without the case folding text answers get. A
  // matching beginning is not enough.
  it.each([
    ['the secret', 'open-sesame', undefined],
    ['another secret', 'open', 'session:42'],
    ['no secret', '', 'session:58'],
  ])('secret: %s', (_n, secret, expected) => {
    expect(code(() => E.solveSecret(started(story), 's1-sec', secret))).toBe(expected);
  });

  // An answer with neither text nor image is refused first, so "session:59" and "session:60"
  // appear only when one of the two was given and the other is required. With maxChars 5, "hello"
  // just fits and "hello!" has one character too many.
  it.each([
    ['text and image', 'inp', 'hello', true, undefined],
    ['nothing at all', 'inp', '', false, 'session:58'],
    ['no text where it is required', 'inp', ' ', true, 'session:59'],
    ['no image where it is required', 'inp', 'hello', false, 'session:60'],
    ['more characters than allowed', 'inp', 'hello!', true, 'session:58'],
    ['only a text where both are optional', 'opt', 'hi', false, undefined],
    ['only an image where both are optional', 'opt', '', true, undefined],
    ['nothing where both are optional', 'opt', '', false, 'session:58'],
  ])('photo and text: %s', (_n, id, text, hasImage, expected) => {
    expect(code(() => E.solveInput(started(story), `s1-${id}`, { text, hasImage }))).toBe(expected);
  });

  // Only the trimmed text and a flag for the image are recorded, not the image itself.
  it('records what a photo-and-text answer held', () => {
    const ctx = started(story);
    const out = E.solveInput(ctx, 's1-opt', { text: ' hi ', hasImage: true });
    expect(out.element?.processed?.input).toEqual({ text: 'hi', file: true });
  });

  // Folding normalises and lowercases but does not expand "ß": "STRASSE" becomes "strasse", which
  // differs from "straße", while "Straße" and " straße" fold to the same text.
  it('compares text answers after case folding beyond ASCII', () => {
    expect(code(() => E.solveText(started(story), 's1-txt', 'STRASSE'))).toBe('session:42');
    expect(code(() => E.solveText(started(story), 's1-txt', ' straße'))).toBeUndefined();
  });

  // The element is a task, so the type check passes; the refusal comes from the lookup of a text
  // solution, which this task lacks. Both situations share one code.
  it('refuses a way the task does not offer', () => {
    expect(code(() => E.solveText(started(story), 's1-sec', 'x'))).toBe('session:41');
  });

  // A task without a skip rule is refused with "session:48" before any countdown is considered.
  it('allows skipping only after the delay, with the skip points', () => {
    const ctx = started(story, 1_000_000);
    expect(code(() => E.skipTask(ctx, 's1-mc'))).toBe('session:48');
    // The countdown runs from the release: 1_000_000 + 60_000 = 1_060_000. One millisecond earlier
    // is refused, and the exact end is allowed.
    ctx.now = 1_059_999;
    expect(code(() => E.skipTask(ctx, 's1-sk'))).toBe('session:49');
    ctx.now = 1_060_000;
    const out = E.skipTask(ctx, 's1-sk');
    expect(out.element?.processed).toMatchObject({ skipped: true, score: -5 });
    // A delay of 0 allows skipping at once, and missing skip points count as 0. The task's own
    // points are not used for a skip.
    expect(E.skipTask(ctx, 's1-sk0').element?.processed).toMatchObject({ skipped: true, score: 0 });
  });
});

describe('coins', () => {
  const story = buildStory({
    challenges: [
      {
        id: 'c',
        elements: [
          { id: 'i', t: 'Info' },
          { id: 'coin', t: 'Coin', points: 7, secret: 'gold-1' },
        ],
      },
    ],
  });

  it('adds a scanned coin collected, once, without it counting for the challenge', () => {
    const ctx = started(story);
    // The scan itself puts the coin into the state, already processed. It is reported as the
    // operation's element and taken out of the released list, so it does not appear twice.
    const out = E.collectCoin(ctx, 'coin', 'gold-1');
    expect(out.element).toMatchObject({ id: 's1-coin', processed: { score: 7 } });
    expect(out.challengesProcessed).toEqual([]);
    expect(code(() => E.collectCoin(ctx, 's1-coin', 'gold-1'))).toBe('session:50');
    // Coins are left out when a challenge is settled, so the info alone completes it, whether or
    // not the coin was found.
    expect(E.acknowledgeInfo(ctx, 's1-i').storyFinished).toBe(true);
  });

  // The three causes share one code, so the answer does not tell a wrong secret from a wrong id.
  it.each([
    ['a wrong secret', 'coin', 'gold-2'],
    ['an element that is no coin', 'i', 'gold-1'],
    ['an unknown id', 'other', 'gold-1'],
  ])('refuses %s with "session:51"', (_n, id, secret) => {
    expect(code(() => E.collectCoin(started(story), id, secret))).toBe('session:51');
  });
});

describe('choices', () => {
  const story = buildStory({
    challenges: [
      {
        id: 'c',
        chain: ['ch', 'left', 'right'],
        links: [
          ['ch', 'left'],
          ['ch', 'right'],
        ],
        elements: [
          { id: 'ch', t: 'Choice', points: 2, options: ['left', 'right'] },
          { id: 'left', t: 'Info' },
          { id: 'right', t: 'Info' },
        ],
      },
    ],
  });

  // Reading the options changes nothing, but it needs the choice to be released already.
  it('releases only the chosen option, and the challenge completes without the other', () => {
    const ctx = started(story);
    expect(E.choiceOptions(ctx, 's1-ch')).toEqual([
      { id: 'left', title: 'left eng' },
      { id: 'right', title: 'right eng' },
    ]);
    // The graph links the choice to both infos, yet a choice releases only the picked one and does
    // not follow its links. The other never enters the state, and settling looks only at released
    // elements, so it cannot hold the challenge open.
    const out = E.makeChoice(ctx, 's1-ch', 'right');
    expect(out.element?.processed).toMatchObject({ choice: 'right', score: 2 });
    expect(out.released.map((e) => e.elementId)).toEqual(['right']);
    expect(E.acknowledgeInfo(ctx, 's1-right').storyFinished).toBe(true);
  });

  // The option is checked before anything is released, because a release looks up the element's
  // definition and relies on finding it.
  it('refuses an option the choice does not offer', () => {
    expect(code(() => E.makeChoice(started(story), 's1-ch', 'elsewhere'))).toBe('session:47');
  });
});

describe('dynamic elements and triggers', () => {
  // The five elements in the chain are released at the start. The vault, loopB and the hall stand
  // outside it, so only a rule can bring them in. The door's rules are tried from the top and the
  // first that holds decides; the last has no conditions and catches what is left.
  const story = buildStory({
    variables: [
      { name: 'keys', scope: 'Session', initial: 0 },
      { name: 'name', scope: 'Account' },
    ],
    challenges: [
      {
        id: 'c',
        chain: ['door', 'lever', 'loopA', 'broken', 'none'],
        links: [],
        elements: [
          {
            id: 'door',
            t: 'Dynamic',
            script: {
              rules: [
                { when: [{ var: 'keys', op: 'ge', value: 2 }], then: { release: 'vault' } },
                {
                  when: [{ var: 'name', op: 'unset' }],
                  then: { error: { eng: 'Tell us your name', deu: 'Name?' } },
                },
                { then: { nothing: { eng: 'Locked', deu: 'Zu' } } },
              ],
            },
          },
          {
            id: 'lever',
            t: 'Info',
            hasManualTrigger: true,
            trigger: { minInterval: 1000, maxCount: 2, effects: [{ add: 'keys', value: 1 }] },
          },
          { id: 'vault', t: 'Dynamic', script: { autoCheck: true, rules: [{ then: { release: 'hall' } }] } },
          { id: 'loopA', t: 'Dynamic', script: { autoCheck: true, rules: [{ then: { release: 'loopB' } }] } },
          { id: 'loopB', t: 'Dynamic', script: { autoCheck: true, rules: [{ then: { release: 'loopA' } }] } },
          { id: 'broken', t: 'Dynamic', script: { rules: [] } },
          {
            id: 'none',
            t: 'Dynamic',
            script: { rules: [{ when: [{ var: 'keys', op: 'gt', value: 9 }], then: { release: 'hall' } }] },
          },
          { id: 'hall', t: 'Info' },
        ],
      },
    ],
  });

  it('answers the author texts while the rules do not release anything', () => {
    const ctx = started(story);
    // With keys at 0 the first rule fails, and name has no value and no initial one, so the second
    // rule answers.
    expect(E.processDynamic(ctx, 's1-door')).toMatchObject({ error: 'Tell us your name' });
    ctx.state.variables.set('name', { name: 'name', scope: 'Account', value: 'Ada' });
    ctx.lang = 'deu';
    const out = E.processDynamic(ctx, 's1-door');
    expect(out.nothing).toBe('Zu');
    // An author text returns early without marking the door processed, so the player can try it
    // again later.
    expect(ctx.state.elements.get('door')?.processed).toBeUndefined();
  });

  it('triggers within limits, and releases once the variable allows, running auto-checks', () => {
    const ctx = started(story);
    // The first pull has no earlier one to wait for. Triggering leaves the lever unprocessed, so
    // the same element can be triggered again.
    expect(E.triggerElement(ctx, 's1-lever').variables).toEqual([
      { name: 'keys', scope: 'Session', value: 1 },
    ]);
    ctx.now += 999;
    expect(code(() => E.triggerElement(ctx, 's1-lever'))).toBe('session:56');
    // This makes exactly 1000 ms since the first pull, which meets the minimum interval; 999 did
    // not.
    ctx.now += 1;
    E.triggerElement(ctx, 's1-lever');
    ctx.now += 5000;
    // The interval has long passed, but two pulls reach maxCount, which is checked before the
    // interval.
    expect(code(() => E.triggerElement(ctx, 's1-lever'))).toBe('session:57');
    // With keys at 2 the first rule wins, although name is still unset and the second rule would
    // hold too.
    const out = E.processDynamic(ctx, 's1-door');
    expect(out.releasedElement?.elementId).toBe('vault');
    // The released vault checks itself at once and leads on to the hall.
    expect(out.releasedElement?.processed).toMatchObject({ dynamic: 'hall' });
    expect(out.released.map((e) => e.elementId)).toEqual(['vault', 'hall']);
    expect(ctx.state.elements.get('door')?.processed?.dynamic).toBe('vault');
  });

  // Releasing loopA queues its check, which releases and queues loopB. When loopB leads back,
  // loopA is already in the state, so it is returned without being queued again and the queue runs
  // empty.
  it('runs auto-checks released at start, and ends where two release each other', () => {
    const ctx = started(story);
    expect(ctx.state.elements.get('loopA')?.processed?.dynamic).toBe('loopB');
    expect(ctx.state.elements.get('loopB')?.processed?.dynamic).toBe('loopA');
    expect(code(() => E.processDynamic(ctx, 's1-loopA'))).toBe('session:45');
  });

  it.each([
    ['no rules', 'broken', E.processDynamic],
    ['no rule applying', 'none', E.processDynamic],
    ['no trigger defined', 'hall', E.triggerElement],
  ])('answers "session:61" for %s', (_n, id, op) => {
    const ctx = started(story);
    // No rule has released the hall here, so it is put into the state by hand; otherwise the
    // trigger case would be refused as "session:46" before its missing trigger is looked at.
    ctx.state.elements.set('hall', { id: 's1-hall', elementId: 'hall', challengeId: 'c', releasedAt: 0 });
    expect(code(() => op(ctx, `s1-${id}`))).toBe('session:61');
  });
});

describe("a queued operation's time on the device", () => {
  const story = buildStory({
    challenges: [
      {
        id: 'c1',
        links: [['sk', 'after']],
        elements: [
          { id: 'sk', t: 'Task', solutions: { text: ['x'], skip: { in: 60_000, points: -5 } } },
          { id: 'after', t: 'Info' },
          { id: 'other', t: 'Info' },
          { id: 'coin', t: 'Coin', secret: 'gold' },
        ],
      },
      { id: 'c2', elements: [{ id: 'last', t: 'Info' }] },
    ],
  });
  // Released at 1_000_000; the countdown of "sk" ends at 1_060_000.
  const at = (now: number, clientTime?: number) =>
    Object.assign(started(story), { now }, clientTime === undefined ? {} : { clientTime });

  // The device time is raised to the element's release and then cut to the upload time, so 900_000
  // counts as 1_000_000 and 5_000_000 as 1_100_000. The countdown is measured against that bounded
  // time, so a device clock running ahead cannot end it before the server's time does.
  it.each([
    ['none: the upload time', 1_100_000, undefined, 1_100_000],
    ['before the release: the release, still counting down', 1_100_000, 900_000, 'session:49'],
    ['inside the countdown', 1_100_000, 1_059_999, 'session:49'],
    ['after the countdown, before the upload', 1_100_000, 1_070_000, 1_070_000],
    ['after the upload: the upload time', 1_100_000, 5_000_000, 1_100_000],
    ['after the upload, which came before the countdown ended', 1_030_000, 1_070_000, 'session:49'],
    ['not a number: the upload time', 1_100_000, Number.NaN, 1_100_000],
  ])('skip countdown with a device time %s', (_n, now, clientTime, expected) => {
    const ctx = at(now, clientTime);
    // One column serves both results: the refusal code if there is one, otherwise the time the
    // skip was recorded at.
    const result = code(() => E.skipTask(ctx, 's1-sk')) ?? ctx.state.elements.get('sk')!.processed!.at;
    expect(result).toBe(expected);
    // What the skip released was released at the same time, so its own countdown starts there.
    if (typeof expected === 'number') expect(ctx.state.elements.get('after')!.releasedAt).toBe(expected);
  });

  it('ends a challenge and the story no earlier than their last element, done by anyone', () => {
    const ctx = at(1_050_000);
    // These two run without a device time, so both are recorded at 1_050_000.
    E.solveText(ctx, 's1-sk', 'x');
    E.acknowledgeInfo(ctx, 's1-after');
    // A teammate's online answer at 1_050_000; the queued one was given before it, at 1_020_000.
    Object.assign(ctx, { now: 1_100_000, clientTime: 1_020_000 });
    // This completes c1, as its other elements are done. The challenge takes the latest time among
    // them: max(1_020_000, 1_050_000) = 1_050_000.
    const out = E.acknowledgeInfo(ctx, 's1-other');
    expect(out.element!.processed!.at).toBe(1_020_000);
    expect(out.challengesProcessed.map((c) => [c.id, c.processedAt])).toEqual([['c1', 1_050_000]]);
    // What a finished challenge releases takes the challenge's end time rather than the earlier
    // time of the answer that completed it.
    expect(out.released.map((e) => [e.elementId, e.releasedAt])).toEqual([['last', 1_050_000]]);
    Object.assign(ctx, { now: 1_200_000, clientTime: 1_000_000 });
    expect(E.acknowledgeInfo(ctx, 's1-last')).toMatchObject({ storyFinished: true });
    // Given, by the device's clock, before it was released: done at its release.
    expect([ctx.state.elements.get('last')!.processed!.at, ctx.state.finishedAt]).toEqual([
      1_050_000, 1_050_000,
    ]);
  });

  // A coin has no release before its scan, so the earliest challenge release serves as its lower
  // bound: 900_000 is raised to 1_000_000, while 1_040_000 lies within the bounds and stays.
  it('collects a coin no earlier than the start of the story', () => {
    const cases = [900_000, 1_040_000].map((clientTime) => {
      const ctx = at(1_100_000, clientTime);
      return E.collectCoin(ctx, 's1-coin', 'gold').element!.processed!.at;
    });
    expect(cases).toEqual([1_000_000, 1_040_000]);
  });

  it('leaves manual triggers, which the device does not play, at the upload time', () => {
    const lever = buildStory({
      variables: [{ name: 'pulls', scope: 'Session', initial: 0 }],
      challenges: [
        {
          id: 'c',
          elements: [
            {
              id: 'lever',
              t: 'Info',
              hasManualTrigger: true,
              trigger: { minInterval: 60_000, effects: [{ add: 'pulls', value: 1 }] },
            },
          ],
        },
      ],
    });
    // The two times differ by 100_000, so the recorded lastAt shows which one was used. Later
    // intervals are measured from it.
    const ctx = Object.assign(started(lever), { now: 1_100_000, clientTime: 1_000_000 });
    E.triggerElement(ctx, 's1-lever');
    expect(ctx.state.elements.get('lever')!.triggers).toEqual({ count: 1, lastAt: 1_100_000 });
  });
});

describe('vouchers and languages', () => {
  const story = buildStory({ challenges: [{ id: 'c', elements: [{ id: 'i', t: 'Info' }] }] });
  const window = { token: 'tok1', validFrom: '2026-01-01T00:00:00Z', validUntil: '2026-12-31T00:00:00Z' };

  // The list holds the accounts that already used the voucher. With maxUses 2, b and c fill it for
  // a, but a may return when already among them. Cases without a window pass 0 as the time, since
  // no time limit applies to them.
  it.each([
    ['before the window', window, [], Date.parse('2025-12-31T23:59:59Z'), 'a', 'session:11'],
    ['after the window', window, [], Date.parse('2026-12-31T00:00:01Z'), 'a', 'session:12'],
    ['inside the window', window, [], Date.parse('2026-06-01T00:00:00Z'), 'a', undefined],
    [
      'a personalised voucher of another account',
      { token: 'tok1', personalised: true },
      ['b'],
      0,
      'a',
      'session:13',
    ],
    [
      'a personalised voucher of the same account',
      { token: 'tok1', personalised: true },
      ['a'],
      0,
      'a',
      undefined,
    ],
    ['a used-up voucher', { token: 'tok1', maxUses: 2 }, ['b', 'c'], 0, 'a', 'session:14'],
    [
      'a used-up voucher again by one of its accounts',
      { token: 'tok1', maxUses: 2 },
      ['a', 'c'],
      0,
      'a',
      undefined,
    ],
  ])('%s', (_n, voucher, accounts, now, account, expected) => {
    // The problem is returned as a code rather than thrown, so it is compared directly.
    expect(voucherProblem(voucher, { accounts }, now, account)).toBe(expected);
  });

  it('refuses unknown vouchers and inactive stories', () => {
    expect(code(() => checkVoucher(undefined, undefined, { accounts: [] }, 0, 'a'))).toBe('session:10');
    // A copy, so the story shared with the other cases stays active.
    const inactive = { ...story, active: false };
    expect(code(() => checkVoucher(inactive, { token: 'tok1' }, { accounts: [] }, 0, 'a'))).toBe(
      'session:20',
    );
  });

  // Without a requested language the play language is eng; one the story does not offer is refused
  // instead of being replaced by a default.
  it.each([
    [undefined, 'eng', undefined],
    ['deu', 'deu', undefined],
    ['srp', undefined, 'session:16'],
  ])('play language %s', (lang, expected, refusal) => {
    if (refusal) expect(code(() => playLanguage(story, lang))).toBe(refusal);
    else expect(playLanguage(story, lang)).toBe(expected);
  });
});
