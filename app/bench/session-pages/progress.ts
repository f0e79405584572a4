// The session's challenge list (the story overview) and a challenge's element list, mounted on
// their own over a real session store holding 5,000 elements. `window.__update(n)` merges an answer
// that changes n elements, as the periodic update does, and answers how long the work and the
// next painted frame took.
import { computed, createApp, defineComponent, h, nextTick } from 'vue';
import { EventBus } from '../../core/bus';
import { provideServices } from '../../frame/useService';
import { useStore } from '../../frame/useStore';
import { QzMivoSession, type SessionApiClient } from '../../game/qzMivoSession';
import type { SessionChallenge, SessionElement, SessionRecord } from '../../game/sessionRecord';
import ChallengeList from '../../components/main/session/progress/ChallengeList.vue';
import ElementList from '../../components/main/session/progress/ElementList.vue';

const CHALLENGES = 100;
const PER_CHALLENGE = 50;
const BIG_CHALLENGE = 'big';

const bus = new EventBus();
const session = new QzMivoSession({
  bus,
  api: { getApiRootUrl: () => '/v2/session' } as unknown as SessionApiClient,
  user: { get: (key: string) => (key === 'id' ? 'me' : undefined) } as never,
});

function element(id: string, challengeId: string, i: number, processed: boolean): SessionElement {
  return {
    id,
    elementId: id,
    challengeId,
    releasedAt: i,
    t: 'Task',
    content: { title: `Element ${id}`, showOnList: true },
    ...(processed ? { processed: { at: Date.now(), by: 'me', score: 5 } } : {}),
  } as unknown as SessionElement;
}

const challenges: SessionChallenge[] = [];
const elements: SessionElement[] = [];
for (let c = 0; c < CHALLENGES; c++) {
  const id = `c${c}`;
  challenges.push({ id, releasedAt: c, content: { title: `Challenge ${c}` } } as unknown as SessionChallenge);
  for (let e = 0; e < PER_CHALLENGE; e++) elements.push(element(`${id}-e${e}`, id, c * 100 + e, false));
}
// A second, separate list: one challenge holding 5,000 elements of its own.
const bigElements: SessionElement[] = [];
for (let e = 0; e < CHALLENGES * PER_CHALLENGE; e++)
  bigElements.push(element(`big-e${e}`, BIG_CHALLENGE, e, false));
challenges.push({
  id: BIG_CHALLENGE,
  releasedAt: 999,
  content: { title: 'Big' },
} as unknown as SessionChallenge);

session.set({
  session: { id: 's1', status: 'Started', initializedBy: 'me' },
  story: { id: 'st', content: { title: 'Bench' } },
  challenges,
  elements: [...elements, ...bigElements],
  attendees: [],
} as unknown as SessionRecord);

/** The previous list when it holds the same records, so a list that did not change keeps its identity. */
function same<T>(old: T[] | undefined, next: T[]): T[] {
  return old && old.length === next.length && old.every((item, i) => item === next[i]) ? old : next;
}

const Root = defineComponent({
  setup() {
    // As on the session screens: each list follows the store's list it shows (a merge keeps the
    // lists it did not touch), so a change re-renders the list that shows it.
    const store = useStore(session);
    const challenges = computed(() => store.get('challenges') ?? []);
    const elements = computed(() => store.get('elements') ?? []);
    const list = computed((old?: SessionChallenge[]) =>
      same(
        old,
        challenges.value.filter((c) => c.id !== BIG_CHALLENGE),
      ),
    );
    const big = computed((old?: SessionElement[]) =>
      same(
        old,
        elements.value.filter((e) => e.challengeId === BIG_CHALLENGE),
      ),
    );
    return () =>
      h('div', [
        h('section', { id: 'progress' }, [h(ChallengeList, { challenges: list.value })]),
        h('section', { id: 'elements' }, [h(ElementList, { elements: big.value })]),
      ]);
  },
});

const app = createApp(Root);
provideServices(app, {
  qzMivoSession: session,
  navigation: { go: () => true },
  CONFIG: { api: { url: '' } },
  qzTranslate: { translate: (key: string) => key },
  bus,
} as never);
app.mount('#app');

let round = 0;
/**
 * Changes n elements of one list (solved in odd rounds, open again in even ones, with a new title),
 * merges them as an answer, and times the work and the next painted frame.
 */
async function update(
  n: number,
  target: 'progress' | 'elements',
): Promise<{ workMs: number; paintMs: number }> {
  round++;
  const pool = target === 'progress' ? elements : bigElements;
  const step = Math.floor(pool.length / n);
  const changed: SessionElement[] = [];
  for (let i = 0; i < n; i++) {
    const at = (i * step + round) % pool.length;
    const old = pool[at];
    const next = {
      ...old,
      content: { ...old.content, title: `Element ${old.id} r${round}` },
      processed: round % 2 ? { at: Date.now(), by: 'me', score: 5 } : undefined,
    } as SessionElement;
    pool[at] = next;
    changed.push(next);
  }
  const probe = changed[0];
  const t0 = performance.now();
  session.merge({ elements: changed });
  await nextTick();
  await new Promise<void>((r) => setTimeout(r, 0));
  const workMs = performance.now() - t0;
  await new Promise<void>((r) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => r();
      channel.port2.postMessage(0);
    }),
  );
  const paintMs = performance.now() - t0;
  if (target === 'elements') {
    const row = document.querySelector(`[data-element-id="${probe.id}"]`);
    if (!row?.textContent?.includes(`r${round}`))
      throw new Error('the element list does not show the change');
  } else {
    const open = session.get('unsolvedListedElementsInChallenge', probe.challengeId).length;
    const badge = document.querySelector(`[data-challenge-id="${probe.challengeId}"] .row-badge`);
    if ((badge?.textContent?.trim() ?? '0') !== String(open))
      throw new Error('the challenge list does not show the change');
  }
  return { workMs, paintMs };
}

(window as unknown as Record<string, unknown>).__update = update;
(window as unknown as Record<string, unknown>).__ready = true;
