/*
 * Drives `ElementController` without a view, over a real session store whose API is fake, and
 * checks what reaches the navigation, dialog and back-button ports. Since no screen is mounted,
 * the tests call `entered`, `leaving` and `recompute` themselves. Requests stay open until a test
 * resolves them or has prepared an answer, so the order of answering and awaiting matters. The
 * last group checks `challengeEntries`, a plain function that needs no controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/core/bus';
import { QzMivoSession } from '@/game/qzMivoSession';
import type { Fields, SessionChallenge } from '@/game/sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { BackButtonRegistry } from '@/shared/backButton';
import { challengeEntries } from '../storyGraph';
import { ElementController } from './elementController';

/**
 * Builds a chain in which each ref links to the next. `slice(1)` shifts the index by one, so
 * `refs[i]` is the predecessor: ('c1', 'c2') gives one link from n-c1 to n-c2, and a single ref
 * gives no links.
 */
const graph = (...refs: string[]) => ({
  nodes: refs.map((r) => ({ id: `n-${r}`, refId: r })),
  links: refs.slice(1).map((r, i) => ({ source: `n-${refs[i]}`, target: `n-${r}` })),
});

/**
 * An element carries two ids: `id` ('s1-info') is what the controller is built with, while
 * `elementId` ('info') is what the graph's `refId` names. `elements` replaces the default list
 * entirely, whereas `story` and `challenge` are spread over their defaults.
 */
function record(over: { story?: Fields; challenge?: Fields; elements?: Fields[] } = {}): Fields {
  return {
    session: { id: 's1', status: 'Started', initializedBy: 'me' },
    story: {
      id: 'st',
      content: { title: 'Story', description: 'Story text' },
      graph: graph('c1', 'c2'),
      ...over.story,
    },
    challenges: [
      {
        id: 'c1',
        content: { title: 'Square', description: 'Challenge text' },
        graph: graph('info', 'task'),
        ...over.challenge,
      },
      { id: 'c2', content: { title: 'Corners' } },
    ],
    attendees: [
      { accountId: 'me', username: 'Me' },
      { accountId: 'mate', username: 'Kim' },
    ],
    elements: over.elements ?? [
      {
        id: 's1-info',
        elementId: 'info',
        challengeId: 'c1',
        t: 'Info',
        content: { title: 'Welcome', showSuccessDialog: true },
      },
    ],
  };
}

/**
 * The store is filled before the controller is built, because the constructor reads the element
 * and fixes the view type from it.
 */
function setup(data: Fields, elementId = 's1-info') {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser({ id: 'me' }) });
  session.set(data);
  const dialog = { open: vi.fn((..._args: unknown[]) => Promise.resolve(undefined)) };
  const nav = { go: vi.fn() };
  const backButtons = new BackButtonRegistry();
  const processDynamicElement = vi.fn();
  const ctl = new ElementController(elementId, {
    session,
    processDynamicElement,
    dialog,
    // Returning the key unchanged lets the tests expect the English keys, such as 'point', as the
    // translated text.
    translate: (key) => key,
    nav,
    backButtons,
    userId: () => 'me',
    hasMap: true,
  });
  return { ctl, session, fake, dialog, nav, backButtons, processDynamicElement };
}

describe('ElementController structure', () => {
  // The last column holds the arguments expected by `nav.go`; undefined means that no back action
  // may be registered at all.
  it.each([
    [
      'a challenge of several elements',
      {},
      {},
      'challenge',
      ['main.session.progress.challenge', { challengeId: 'c1' }],
    ],
    ['a single-element challenge', { singleElement: true }, {}, 'progress', ['main.session.progress']],
    [
      'a single-element challenge of a single-challenge story',
      { singleElement: true },
      { singleChallenge: true },
      'close',
      undefined,
    ],
  ] as const)('%s: header and back button', (_, challenge, story, left, back) => {
    // Nothing is registered by building the controller, so the first press is not handled; only
    // `entered` adds the action.
    const { ctl, backButtons, nav } = setup(record({ challenge, story }));
    expect(ctl.headerLeft).toBe(left);
    expect(backButtons.press()).toBe(false);
    ctl.entered();
    expect(backButtons.press()).toBe(!!back);
    if (back) expect(nav.go).toHaveBeenCalledWith(...back);
    // A screen kept hidden by the framework leaves the back button alone.
    ctl.leaving();
    expect(backButtons.press()).toBe(false);
  });

  it('falls back to the challenge’s and the story’s title and text where the level is skipped', () => {
    // The empty content removes the default title 'Welcome', which would otherwise win over every
    // fallback.
    const elements = [{ id: 's1-info', elementId: 'info', challengeId: 'c1', t: 'Info', content: {} }];
    const single = setup(
      record({ elements, challenge: { singleElement: true }, story: { singleChallenge: true } }),
    ).ctl;
    expect([single.title, single.description]).toEqual(['Square', 'Challenge text']);
    const plain = setup(record({ elements })).ctl;
    expect([plain.title, plain.description]).toEqual(['', '']);
  });

  it('lists the next elements and challenges from the graphs', () => {
    // The default graphs link info to task and c1 to c2, so from s1-info the neighbours are
    // s1-task and c2. The expected ids are those of the session records, not of the graph nodes.
    const elements = [
      { id: 's1-info', elementId: 'info', challengeId: 'c1', t: 'Info', content: {}, processed: { at: 1 } },
      { id: 's1-task', elementId: 'task', challengeId: 'c1', t: 'Task', content: {} },
    ];
    const { ctl } = setup(record({ elements }));
    expect(ctl.nextElements.map((e) => e.id)).toEqual(['s1-task']);
    expect(ctl.nextChallenges.map((c) => c.id)).toEqual(['c2']);
  });

  it('offers the map only for placed tasks and infos', () => {
    const gps = { gps: { lat: 1, lon: 2 } };
    // The last two rows each break one condition: a placed element of another type, and an info
    // without a location.
    for (const [t, location, shown] of [
      ['Info', gps, true],
      ['Task', gps, true],
      ['Choice', gps, false],
      ['Info', undefined, false],
    ] as const) {
      const elements = [{ id: 's1-info', elementId: 'info', challengeId: 'c1', t, location, content: {} }];
      expect(setup(record({ elements })).ctl.showsMapButton).toBe(shown);
    }
  });
});

describe('ElementController info', () => {
  it('acknowledges once per visit and opens the result dialog when the answer is merged', async () => {
    const { ctl, fake, dialog, session } = setup(record());
    // Entering also marks the screen as shown, without which the later merge would open no dialog.
    ctl.entered();
    expect(fake.of('acknowledgeInfo')).toHaveLength(1);
    // The answer repeats the whole element and adds `processed`, so that the record still carries
    // the `showSuccessDialog` flag the dialog depends on.
    fake.of('acknowledgeInfo')[0].resolve({
      status: 200,
      data: {
        updatedElement: {
          ...session.get('elementBy', 'id', 's1-info'),
          processed: { at: 2, by: 'me', score: 5 },
        },
      },
    });
    // These turns let the pending promise callbacks run, so the answer is in the store before the
    // controller reads it. The second `recompute` sees the same `processed.at` and must not open
    // the dialog again.
    await Promise.resolve();
    await Promise.resolve();
    ctl.recompute();
    ctl.recompute();
    expect(dialog.open).toHaveBeenCalledTimes(1);
    expect(dialog.open.mock.calls[0][0]).toBe('success-info');
    // Revisiting the acknowledged info sends nothing and shows nothing.
    const again = new ElementController('s1-info', {
      session,
      processDynamicElement: vi.fn(),
      dialog,
      translate: (k) => k,
      nav: { go: vi.fn() },
      backButtons: new BackButtonRegistry(),
      userId: () => 'me',
      hasMap: false,
    });
    // This controller found `processed.at` already set when it was built, so there is no change to
    // announce and entering sends no request; the count stays at one.
    again.entered();
    expect(fake.of('acknowledgeInfo')).toHaveLength(1);
  });

  it('names the teammate who acknowledged it', () => {
    const elements = [
      {
        id: 's1-info',
        elementId: 'info',
        challengeId: 'c1',
        t: 'Info',
        content: { title: 'W' },
        processed: { at: 1, by: 'mate', score: 1 },
      },
    ];
    // The name appears because 'mate' differs from the player's id 'me'. A score of exactly 1
    // selects the singular caption.
    const { ctl } = setup(record({ elements }));
    expect(ctl.successValues).toEqual({
      elementTitle: 'W',
      points: 1,
      pointsAbs: 1,
      pointsCaption: 'point',
      attendeeName: 'Kim',
    });
  });
});

describe('ElementController choice', () => {
  // `showErrorDialog` is needed by the failure case below: without it a failed choice stays
  // silent.
  const choice = [
    {
      id: 's1-route',
      elementId: 'route',
      challengeId: 'c1',
      t: 'Choice',
      content: { showErrorDialog: true },
    },
  ];

  it('sorts the options by title, and goes to the released element after choosing', async () => {
    const { ctl, fake, session, nav } = setup(record({ elements: choice }), 's1-route');
    fake.answer('getChoiceOptions', [
      { id: 'river', title: 'River' },
      { id: 'market', title: 'Market' },
    ]);
    // `entered` starts loading the options but returns no promise, so the test lets the microtasks
    // run instead of awaiting it.
    ctl.entered();
    await Promise.resolve();
    await Promise.resolve();
    expect(ctl.choices.map((c) => c.label)).toEqual(['Market', 'River']);
    ctl.choice = 'river';
    // The promise is kept rather than awaited here, since it cannot settle before the request
    // below is resolved.
    const done = ctl.makeChoice();
    fake.of('makeChoice')[0].resolve({
      status: 200,
      data: { releasedElements: [{ id: 's1-river', elementId: 'river', challengeId: 'c1', t: 'Info' }] },
    });
    await done;
    // The option id 'river' matches the released element's `elementId`, while navigation uses its
    // session id 's1-river'. The answer must therefore be merged before the controller looks the
    // element up.
    expect(session.get('elementBy', 'id', 's1-river')).toBeTruthy();
    expect(nav.go).toHaveBeenCalledWith('main.session.progress.element', { elementId: 's1-river' });
  });

  it('reloads the options on "session:47" before showing the error, and keeps the selection', async () => {
    const { ctl, fake, dialog } = setup(record({ elements: choice }), 's1-route');
    fake.answer('getChoiceOptions', [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]);
    fake.fail('makeChoice', { status: 400, code: 'session:47', message: 'Not an option' });
    // The screen is not entered in this case, so the single `getChoiceOptions` request counted
    // below can come only from the reload.
    ctl.choice = 'a';
    await ctl.makeChoice();
    expect(fake.of('getChoiceOptions')).toHaveLength(1);
    expect(dialog.open).toHaveBeenCalledWith(
      'error',
      expect.objectContaining({ data: expect.objectContaining({ message: 'Not an option' }) }),
    );
    // With two options and no processed choice, reloading assigns no selection and 'a' survives.
    expect(ctl.choice).toBe('a');
  });

  it('selects a single option at once', async () => {
    const { ctl, fake } = setup(record({ elements: choice }), 's1-route');
    fake.answer('getChoiceOptions', [{ id: 'only', title: 'Only way' }]);
    await ctl.loadChoices();
    expect(ctl.choice).toBe('only');
  });
});

describe('challengeEntries', () => {
  it('leads a single-element challenge to its element once released, under the element’s title', () => {
    const challenges = [
      { id: 'c2', releasedAt: 20, singleElement: true, content: { title: 'Finale' }, graph: graph('end') },
      { id: 'c1', releasedAt: 10, content: { title: 'Square' } },
    ] as unknown as SessionChallenge[];
    // A lookup that finds nothing stands for an element not yet released: c2 keeps its own title
    // and has no target. The input lists c2 first, yet c1 leads the result with the earlier
    // `releasedAt`, 10 against 20.
    const before = challengeEntries(challenges, () => undefined);
    expect(before.map((e) => [e.challenge.id, e.title, e.target?.state])).toEqual([
      ['c1', 'Square', 'main.session.progress.challenge'],
      ['c2', 'Finale', undefined],
    ]);
    const after = challengeEntries(challenges, (id) =>
      id === 'end' ? ({ id: 's1-end', content: { title: 'Well done' } } as never) : undefined,
    );
    expect(after[1]).toMatchObject({
      title: 'Well done',
      target: { state: 'main.session.progress.element', params: { elementId: 's1-end' } },
    });
  });
});
