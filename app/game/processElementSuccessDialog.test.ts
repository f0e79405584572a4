/*
 * Runs a QzMivoSession on fake services and checks the result dialog it builds for a processed
 * element: the kind, the message and the values in its data. Each test puts the element into the
 * session's list and then asks for the dialog with that same object. The stub translation returns
 * the key with its markers filled in, so an expected message shows both the text picked and the
 * parameters passed.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/bus';
import { QzMivoSession } from './qzMivoSession';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

/** Shows the key and its parameters, so a test sees which text and values were chosen. */
const translate = (key: string, params?: Record<string, unknown>) =>
  params
    ? key.replace(/___([A-Z_]+)___/g, (_m, name: string) => `<${name}=${String(markerValue(name, params))}>`)
    : key;
/**
 * Finds the parameter that fills a marker. A name missing from the map reads params under the key
 * undefined, so its value shows as undefined; a new marker in the texts needs an entry here.
 */
const markerValue = (name: string, params: Record<string, unknown>) => {
  const map: Record<string, string> = {
    ATTENDEE_NAME: 'attendeeName',
    ELEMENT_NAME: 'elementTitle',
    CHALLENGE_NAME: 'challengeTitle',
    POINTS: 'points',
    POINTS_ABS: 'pointsAbs',
    POINTS_CAPTION: 'pointsCaption',
  };
  return params[map[name]];
};

/**
 * Makes the current user the attendee Me and Kim the teammate, so processed.by decides who a
 * message speaks of. The extra values are spread last into session and challenge and override the
 * defaults; without them neither is finished.
 */
function sessionWith(elements: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const session = new QzMivoSession({
    bus: new EventBus(),
    api: createFakeSessionApi().api,
    user: createFakeUser({ id: 'me' }),
    translate,
    // Echoes the kind asked for, so a test can see which one the dialog requested.
    getMarkdownSettings: (kind) => ({ kind, allowAssets: true }),
  });
  session.set({
    session: { id: 'S', ...(extra.session ?? {}) },
    story: { id: 'st', numAssociatedElements: extra.numAssociatedElements },
    challenges: [{ id: 'c1', content: { title: 'Harbour' }, ...(extra.challenge ?? {}) }],
    attendees: [
      { id: 'a1', accountId: 'me', username: 'Me' },
      { id: 'a2', accountId: 'mate', username: 'Kim' },
    ],
    elements,
  });
  return session;
}

/**
 * The processed values are merged field by field, but extra replaces whole top-level fields:
 * content given with only a successMessage loses the title Bridge.
 */
const task = (processed: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 'e1',
  elementId: 'se1',
  challengeId: 'c1',
  t: 'Task',
  content: { title: 'Bridge' },
  processed: { at: 1, by: 'me', ...processed },
  ...extra,
});

describe('result dialog chooser', () => {
  // The rows mark the edges of the choice. A task solved for 10 points gives success-task, for 0
  // points plain success; the caption is singular at exactly 1. A skip for 0 points leaves the
  // points out, and -5 is worded as a decrease by the absolute value 5. An account that is no
  // attendee gets the wording for the user's own result.
  it.each([
    [
      'solved by me',
      task({ score: 10 }),
      'success-task',
      'You solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=10> <POINTS_CAPTION=points>.',
    ],
    [
      'solved by a teammate',
      task({ score: 10, by: 'mate' }),
      'success-task',
      'Your teammate <ATTENDEE_NAME=Kim> solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=10> <POINTS_CAPTION=points> for your team.',
    ],
    [
      'solved by an account that is no attendee',
      task({ score: 2, by: 'stranger' }),
      'success-task',
      'You solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=2> <POINTS_CAPTION=points>.',
    ],
    [
      'solved for exactly 1 point',
      task({ score: 1 }),
      'success-task',
      'You solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=1> <POINTS_CAPTION=point>.',
    ],
    [
      'solved for 0 points',
      task({ score: 0 }),
      'success',
      'You solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=0> <POINTS_CAPTION=points>.',
    ],
    [
      'skipped for 0 points',
      task({ skipped: true, score: 0 }),
      'skipped-task',
      'You skipped the task <ELEMENT_NAME=Bridge>.',
    ],
    [
      'skipped with points',
      task({ skipped: true, score: 3 }),
      'skipped-task',
      'You skipped the task <ELEMENT_NAME=Bridge>. Nevertheless you gained <POINTS=3> <POINTS_CAPTION=points>.',
    ],
    [
      'skipped with -5 points',
      task({ skipped: true, score: -5 }),
      'skipped-task',
      'You skipped the task <ELEMENT_NAME=Bridge>. Your score decreased by <POINTS_ABS=5> <POINTS_CAPTION=points>.',
    ],
    [
      'skipped by a teammate',
      task({ skipped: true, by: 'mate' }),
      'skipped-task',
      'Your teammate <ATTENDEE_NAME=Kim> skipped the task <ELEMENT_NAME=Bridge>.',
    ],
    [
      'an info',
      { ...task({ score: 4 }), t: 'Info' },
      'success-info',
      'You acknowledged the info <ELEMENT_NAME=Bridge> and gained <POINTS=4> <POINTS_CAPTION=points>.',
    ],
    [
      'a coin',
      { ...task({ score: 4 }), t: 'Coin' },
      'success-coin',
      'You just gained <POINTS=4> <POINTS_CAPTION=points> by collecting a coin.',
    ],
    [
      'a choice',
      { ...task({ score: 2 }), t: 'Choice' },
      'success-choice',
      'You just gained <POINTS=2> <POINTS_CAPTION=points>.',
    ],
    ['an item', { ...task({}), t: 'Item' }, 'success', 'You have found an item!'],
    ['an achievement', { ...task({}), t: 'Achievement' }, 'success', 'You earned an achievement!'],
    ['a dynamic element', { ...task({}), t: 'Dynamic' }, undefined, ''],
  ])('%s', (_label, element, kind, message) => {
    // The second element is already processed and nothing is finished, so the sentence under test
    // must stand without completion lines.
    const session = sessionWith([element, { id: 'e2', challengeId: 'c1', processed: { at: 1 } }]);
    const dialog = session.getProcessElementSuccessDialog(element);
    expect(dialog.kind).toBe(kind);
    expect(dialog.data.message).toBe(message);
  });

  it('puts the points and the markdown settings of the entity kind into the data', () => {
    const element = task({ score: 7 });
    // A session total would be 7 + 5 = 12, so expecting 7 below tells the element's own score from
    // the sum.
    const earlier = { id: 'e9', challengeId: 'c1', processed: { at: 1, score: 5 } };
    const dialog = sessionWith([element, earlier]).getProcessElementSuccessDialog(element);
    expect(dialog.data.points).toBe(7);
    // The points badge draws the data's score: the element's points, not the session's total.
    expect(dialog.data.score).toBe(7);
    // The entity id must be the elementId se1, not the element's own id e1.
    expect(dialog.data.qzMarkdownSettings).toEqual({
      kind: 'elementTask',
      allowAssets: true,
      repositoryEntityType: 'element',
      repositoryEntityId: 'se1',
    });
    expect(dialog.scope).toBe(element);
    // Only the type differs from the task above, so the change from elementTask to element must
    // come from t.
    const info = { ...element, t: 'Info' };
    expect(sessionWith([info]).getProcessElementSuccessDialog(info).data.qzMarkdownSettings.kind).toBe(
      'element',
    );
  });

  // A finished session brings the story line, a processed challenge the challenge line, and open
  // items are mentioned only after one of these. The last row has an open item but nothing
  // finished, so nothing is appended.
  it.each([
    ['the whole story', { session: { finishedAt: true } }, [], '<br> Thus you completed the whole story.'],
    [
      'the whole story with open items',
      { session: { finishedAt: true } },
      [{ id: 'open', challengeId: 'c9' }],
      '<br> Thus you completed the whole story.<br> Nevertheless it contains additional open items.',
    ],
    [
      'the whole story with coins left',
      { session: { finishedAt: true }, numAssociatedElements: 2 },
      [{ id: 'coin', t: 'Coin', processed: { at: 1 } }],
      '<br> Thus you completed the whole story.<br> Nevertheless there are still coins to collect.',
    ],
    [
      'the challenge',
      { challenge: { processed: { at: 1 } } },
      [],
      '<br> Thus you completed the challenge <CHALLENGE_NAME=Harbour>.',
    ],
    [
      'the challenge with open items',
      { challenge: { processed: { at: 1 } } },
      [{ id: 'open', challengeId: 'c1' }],
      '<br> Thus you completed the challenge <CHALLENGE_NAME=Harbour>.<br> Nevertheless it contains additional open items.',
    ],
    ['nothing', {}, [{ id: 'open', challengeId: 'c1' }], ''],
  ])('appends the completion lines for %s', (_label, extra, others, lines) => {
    const element = task({ score: 10 });
    const dialog = sessionWith([element, ...others], extra).getProcessElementSuccessDialog(element);
    // The whole string is compared, so a doubled or unexpected completion line fails the row too.
    expect(dialog.data.message).toBe(
      `You solved the task <ELEMENT_NAME=Bridge> and gained <POINTS=10> <POINTS_CAPTION=points>.${lines}`,
    );
  });

  it('lets the author message replace the whole message, completion lines included', () => {
    const solved = task(
      { score: 10 },
      { content: { title: 'Bridge', successMessage: 'Well done, **crew**!' } },
    );
    // Both texts are present here: for a skipped task the skipMessage must win over the
    // successMessage.
    const skipped = task(
      { skipped: true, score: 0 },
      { solutions: { skip: { skipMessage: 'Next time.' } }, content: { successMessage: 'unused' } },
    );
    // Without an author message this would append the line about the whole story, as the rows
    // above show.
    const finished = { session: { finishedAt: true } };
    expect(sessionWith([solved], finished).getProcessElementSuccessDialog(solved).data.message).toBe(
      'Well done, **crew**!',
    );
    const dialog = sessionWith([skipped]).getProcessElementSuccessDialog(skipped);
    expect(dialog.data.message).toBe('Next time.');
    // The author's text replaces the message only; the kind still follows from the skip.
    expect(dialog.kind).toBe('skipped-task');
  });
});
