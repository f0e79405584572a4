/**
 * Merge cost of a large periodic update and the cost of the challenge element lookup.
 * merge-vs-parse: merging an update of 1,000 changed elements into a session of 5,000 elements,
 * as a ratio to JSON.parse of the same answer text in the same run (medians).
 */
import { performance } from 'node:perf_hooks';
import { EventBus } from '../core/bus';
import { QzMivoSession, type SessionApiClient, type SessionUserPort } from '../game/qzMivoSession';
import { figure, median, ratio } from './figures';

const ELEMENTS = 5000;
/**
 * Must divide ELEMENTS evenly, because the answer picks its elements at a stride of ELEMENTS /
 * CHANGED: 5000 / 1000 = 5 gives el-0, el-5, up to el-4995. A fractional stride would produce ids
 * the session does not hold.
 */
const CHANGED = 1000;
const CHALLENGES = 50;
const RUNS = 41;

const lorem =
  'The old harbour crane still turns when the wind comes from the west. Find the mark on its base and tell us what it shows. ';

/**
 * The same index gives the same ids and content each time, so an element of the answer matches a
 * stored one and differs from it just by `processed`.
 */
function element(i: number, processed: boolean) {
  const e: Record<string, unknown> = {
    id: `el-${i}`,
    elementId: `story-el-${i}`,
    challengeId: `ch-${i % CHALLENGES}`,
    releasedAt: `2026-12-0${1 + (i % 9)}T10:00:00.000Z`,
    t: i % 5 === 0 ? 'Info' : 'Task',
    content: {
      title: `Element ${i}`,
      description: lorem.repeat(2),
      logo: '0123456789abcdef0123456789abcdef0123',
      showOnList: i % 3 !== 0,
      showSuccessDialog: true,
      showErrorDialog: true,
    },
    location: { gps: { lat: 48.2 + i / 1e5, lon: 16.3 + i / 1e5 }, description: 'Near the crane' },
    solutions: { text: {}, skip: { in: 60000, buttonLabel: 'Skip' } },
    metaTags: [
      { key: 'difficulty', value: String(i % 4) },
      { key: 'zone', value: `z${i % 7}` },
    ],
  };
  if (processed) e.processed = { at: '2026-12-10T10:00:00.000Z', by: 'acc-1', score: 10, text: 'anchor' };
  return e;
}

/**
 * A promise that never settles: a request made through the stub stays pending, so no reply can
 * change the session while it is timed.
 */
const noRequest = () => new Promise<never>(() => {});
const api = new Proxy({ getApiRootUrl: () => 'https://api.bench/v2/session' } as Record<string, unknown>, {
  get: (target, key) => target[key as string] ?? noRequest,
}) as unknown as SessionApiClient;

const bus = new EventBus();
let changes = 0;
bus.on('qzMivoSession:change', () => changes++);
const session = new QzMivoSession({
  bus,
  api,
  user: { get: (key?: string) => (key === 'id' ? 'acc-1' : undefined) } as SessionUserPort,
});
session.set({
  session: { id: 'S1', status: 'Started', initializedBy: 'acc-1' },
  story: { id: 'st', metaTags: [] },
  challenges: Array.from({ length: CHALLENGES }, (_, i) => ({ id: `ch-${i}`, content: { title: `C${i}` } })),
  elements: Array.from({ length: ELEMENTS }, (_, i) => element(i, false)),
  attendees: [{ id: 'att-1', accountId: 'acc-1', lang: 'eng' }],
  ts: 1,
});

// Every fifth element, spread over the whole list, comes back processed.
const answerText = JSON.stringify({
  elements: Array.from({ length: CHANGED }, (_, k) => element(k * (ELEMENTS / CHANGED), true)),
  ts: 2,
});

const parseTimes: number[] = [];
const mergeTimes: number[] = [];
// 46 rounds run; the first five warm up the engine and are dropped, which leaves RUNS samples.
for (let run = 0; run < RUNS + 5; run++) {
  let t0 = performance.now();
  // Parsed anew in each round, so the merge receives fresh objects and not ones an earlier round
  // already handed to the session.
  const answer = JSON.parse(answerText);
  const parse = performance.now() - t0;

  changes = 0;
  t0 = performance.now();
  session.merge(answer, answer.ts);
  const merge = performance.now() - t0;
  // Read with no await in between, so just notifications raised synchronously within the merge
  // count.
  if (changes !== 1) throw new Error(`one merge raised ${changes} change notifications`);
  if (run >= 5) {
    parseTimes.push(parse);
    mergeTimes.push(merge);
  }
}
const parseMs = median(parseTimes);
const mergeMs = median(mergeTimes);

// Lookup right after a merge (includes rebuilding the challenge index) and in steady state.
const firstTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Parse and merge stay outside the timed span, which covers the lookup alone.
  session.merge(JSON.parse(answerText), 3);
  const t0 = performance.now();
  session.get('unsolvedListedElementsInChallenge', `ch-${run % CHALLENGES}`);
  firstTimes.push(performance.now() - t0);
}
const LOOKUPS = 20000;
/**
 * Summing the lengths uses each result and feeds the check below. The stride of 5 divides the 50
 * challenges, so the answer processes all elements of ch-0, ch-5 up to ch-45 and none of the
 * others.
 */
let found = 0;
const t0 = performance.now();
for (let i = 0; i < LOOKUPS; i++)
  found += session.get('unsolvedListedElementsInChallenge', `ch-${i % CHALLENGES}`).length;
/**
 * A mean, not a median: 20,000 calls, 400 per challenge, with no merge in between.
 */
const steadyMs = (performance.now() - t0) / LOOKUPS;
if (found === 0) throw new Error('the lookup found nothing');

ratio('merge-vs-parse', mergeMs, parseMs);
figure('merge-1000-into-5000', mergeMs.toFixed(3), 'ms');
figure('parse-1000-element-answer', parseMs.toFixed(3), 'ms');
// The literal holds because the merge loop throws on any other count.
figure('change-events-per-merge', 1, 'count');
figure('unsolvedListedElementsInChallenge-after-merge', median(firstTimes).toFixed(3), 'ms');
figure('unsolvedListedElementsInChallenge', steadyMs.toFixed(4), 'ms');
