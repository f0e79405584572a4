// The same game, played once on the story with its solutions (the server) and once on the offline
// package with its verifiers (the app offline): every step must end the same way.
import { describe, expect, it } from 'vitest';
import { operationAnswer } from './answer.js';
import * as E from './engine.js';
import { GameError } from './errors.js';
import { offlinePackage, storyFromPackage } from './offline.js';
import { LOCAL_OPERATIONS, stateFromRecords } from './local.js';
import { emptyState } from './state.js';
import { buildStory, context } from './testing.js';
import { challengeRecord, elementRecord, variableRecord } from './view.js';

/**
 * The coin, the river and the hill stand outside the chain: a coin may not be a graph node, and
 * the two tasks are the options of `way`. The door depends on `colour`, whose effect raises `keys`
 * from 0 to 1 and so meets `ge 1`.
 */
const story = buildStory({
  offline: true,
  variables: [{ name: 'keys', scope: 'Session', initial: 0 }],
  challenges: [
    {
      id: 'town',
      elements: [
        { id: 'welcome', t: 'Info', points: 1 },
        { id: 'motto', t: 'Task', points: 10, solutions: { text: ['Welcome', 'Willkommen'] } },
        {
          id: 'colour',
          t: 'Task',
          points: 5,
          effects: [{ add: 'keys', value: 1 }],
          solutions: { mc: { options: { eng: ['Red', 'Blue'], deu: ['Rot', 'Blau'] }, correct: 1 } },
        },
        { id: 'way', t: 'Choice', points: 2, options: ['river', 'hill'] },
        { id: 'river', t: 'Task', points: 15, solutions: { secret: 'owl-code', skip: { in: 60_000 } } },
        {
          id: 'hill',
          t: 'Task',
          location: { gps: { lat: 48.1, lon: 11.5 } },
          solutions: { geofence: { radius: 50 } },
        },
        { id: 'coin', t: 'Coin', points: 3, secret: 'gold' },
      ],
      chain: ['welcome', 'motto', 'colour', 'way'],
    },
    {
      id: 'gate',
      elements: [
        {
          id: 'door',
          t: 'Dynamic',
          points: 4,
          script: {
            autoCheck: true,
            rules: [{ when: [{ var: 'keys', op: 'ge', value: 1 }], then: { release: 'end' } }],
          },
        },
        { id: 'end', t: 'Info' },
      ],
      chain: ['door'],
    },
  ],
});

/**
 * `expected` is 'ok' for a returned outcome, or the code of the GameError the step must throw.
 */
type Step = [name: string, run: (ctx: E.Context) => E.Outcome, expected: string];
/**
 * The steps form one game and depend on their order: each starts from the state the ones before it
 * left. The clock from `context()` stands still at 1_000_000, so the skip, allowed 60_000 ms after
 * the release, comes too early however long the run takes.
 */
const steps: Step[] = [
  ['a task before its release', (c) => E.solveText(c, 's1-motto', 'Welcome'), 'session:46'],
  ['the welcome', (c) => E.acknowledgeInfo(c, 's1-welcome'), 'ok'],
  ['a wrong text', (c) => E.solveText(c, 's1-motto', 'Hello'), 'session:42'],
  ['an empty text', (c) => E.solveText(c, 's1-motto', '  '), 'session:58'],
  ['the text in another case', (c) => E.solveText(c, 's1-motto', '  willkommen '), 'ok'],
  ['the text again', (c) => E.solveText(c, 's1-motto', 'Welcome'), 'session:45'],
  ['a wrong option', (c) => E.solveMultipleChoice(c, 's1-colour', 'Red'), 'session:42'],
  ['the right option', (c) => E.solveMultipleChoice(c, 's1-colour', 'blue'), 'ok'],
  ['a wrong coin code', (c) => E.collectCoin(c, 's1-coin', 'silver'), 'session:51'],
  ['the coin', (c) => E.collectCoin(c, 's1-coin', ' gold'), 'ok'],
  ['the coin again', (c) => E.collectCoin(c, 's1-coin', 'gold'), 'session:50'],
  ['the choice', (c) => E.makeChoice(c, 's1-way', 'river'), 'ok'],
  ['a skip too early', (c) => E.skipTask(c, 's1-river'), 'session:49'],
  ['a wrong code', (c) => E.solveSecret(c, 's1-river', 'OWL-CODE'), 'session:42'],
  [
    'the code, which opens the next challenge and its auto-checked door',
    (c) => E.solveSecret(c, 's1-river', 'owl-code'),
    'ok',
  ],
];

/**
 * Turns a refusal into its code, so that two runs can be compared entry by entry; a result has the
 * index of its step. Any other error goes on up and breaks the run instead of passing as an
 * answer.
 */
function play(ctx: E.Context) {
  return steps.map(([, run]) => {
    try {
      return run(ctx);
    } catch (error) {
      if (error instanceof GameError) return error.code;
      throw error;
    }
  });
}

// Both games are played while the tests are being collected, before any `it` runs; the comparisons
// only read the results and the final states.
describe('offline play on the package', () => {
  const pkg = offlinePackage(story, 's1', 'eng', '5a17');
  const { story: local, check } = storyFromPackage(pkg);
  // The default state in `context()` is built anew on each call, so the two games share no maps.
  // Both use the session id `s1`, on which the ids in the steps rely.
  const online = context(story);
  const offline = context(local, emptyState('s1'), { check });
  E.startStory(online);
  E.startStory(offline);
  const onlineResults = play(online);
  const offlineResults = play(offline);

  it.each(steps.map(([name, , expected], i) => [name, expected, i] as const))('%s: %s', (_n, expected, i) => {
    const result = offlineResults[i];
    expect(typeof result === 'string' ? result : 'ok').toBe(expected);
    // Compares the whole outcome, not just its success, with that of the story holding the
    // solutions; for a refusal both must be the same code.
    expect(result).toEqual(onlineResults[i]);
  });

  it('ends in the same state with the same score', () => {
    expect(offline.state).toEqual(online.state);
    expect(offline.state.challenges.get('town')?.processedAt).toBeDefined();
    // No step names the door: its script has `autoCheck`, and with `keys` at 1 its rule releases
    // `end`.
    expect(offline.state.elements.get('door')?.processed?.dynamic).toBe('end');
    const score = (ctx: E.Context) =>
      [...ctx.state.elements.values()].reduce((sum, e) => sum + (e.processed?.score ?? 0), 0);
    // In the order welcome, motto, colour, coin, way, river and door, 40 in all. The hill was not
    // chosen, and `end` carries no points.
    expect(score(offline)).toBe(1 + 10 + 5 + 3 + 2 + 15 + 4);
  });

  it('refuses every answer where the package lacks the verifiers', () => {
    const bare = storyFromPackage({
      ...pkg,
      challenges: pkg.challenges.map((ch) => ({
        ...ch,
        elements: ch.elements.map(({ verify: _v, ...e }) => e),
      })),
    });
    const ctx = context(bare.story, emptyState('s1'), { check: bare.check });
    E.startStory(ctx);
    // Without this the text would be refused as not yet released, as in the first step, and would
    // prove nothing about the verifiers.
    E.acknowledgeInfo(ctx, 's1-welcome');
    expect(() => E.solveText(ctx, 's1-motto', 'Welcome')).toThrow(GameError);
    expect(() => E.collectCoin(ctx, 's1-coin', 'gold')).toThrow(GameError);
  });
});

describe('a session continued on the device', () => {
  const pkg = offlinePackage(story, 's1', 'eng', '5a17');
  const { story: local, check } = storyFromPackage(pkg);
  const online = context(story);
  E.startStory(online);
  E.acknowledgeInfo(online, 's1-welcome');
  // Leaves `colour` as the next in the chain, so the cases below meet an open task, a solved one
  // and a choice further down.
  E.solveText(online, 's1-motto', 'Welcome');
  // What the app holds after those answers: the records the server sent.
  const records = {
    session: { id: 's1', status: 'Started' as const },
    challenges: [...online.state.challenges.values()].map((c) => challengeRecord(story, c, 'eng')),
    elements: [...online.state.elements.values()].map((e) => elementRecord(story, e, 'eng')),
    variables: [...online.state.variables.values()].map(variableRecord),
  };

  it('rebuilds the state the server has from the records', () => {
    expect(stateFromRecords(records)).toEqual(online.state);
  });

  it.each([
    ['task/solve/mc', { id: 's1-colour', text: 'Blue' }],
    ['task/solve/mc', { id: 's1-colour', text: 'Green' }],
    ['task/solve/text', { id: 's1-motto', text: 'Welcome' }],
    ['choice/choose', { id: 's1-way', choice: 'hill' }],
    ['coin/collect', { id: 's1-coin', secret: 'gold' }],
  ] as const)('answers %s %j as the server would', (path, body) => {
    const rule = LOCAL_OPERATIONS[path]!;
    const run = (ctx: E.Context, s: typeof story) => {
      try {
        return operationAnswer(s, 'eng', rule(ctx, body));
      } catch (error) {
        return (error as GameError).code;
      }
    };
    // Both sides start from the same records; only the story and `check` differ.
    const there = context(story, stateFromRecords(records));
    const here = context(local, stateFromRecords(records), { check });
    expect(run(here, local)).toEqual(run(there, story));
  });

  it('leaves manual triggers to the network', () => {
    expect(LOCAL_OPERATIONS['element/trigger']).toBeUndefined();
  });
});
