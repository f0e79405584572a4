// Small story builders for tests and the benchmark: fill in the texts so a case names only what it
// is about. Each result goes through the real validation.
import type { ElementDef, Story, StoryFile } from './story.js';
import { validateStory } from './validate.js';
import type { Context } from './engine.js';
import { emptyState, type SessionState } from './state.js';

type ElementSpec = Omit<ElementDef, 'content'> & { content?: ElementDef['content'] };
interface ChallengeSpec {
  id: string;
  /** Element ids in graph order; by default a chain. */
  chain?: string[];
  links?: [string, string][];
  elements: ElementSpec[];
}

export function buildStory(
  spec: Partial<Omit<StoryFile, 'challenges' | 'graph'>> & {
    challenges: ChallengeSpec[];
    /** Challenge links [from, to]; by default a chain in list order. */
    links?: [string, string][];
  },
): Story {
  const langs = spec.languages ?? ['eng', 'deu'];
  const challenges = spec.challenges.map((c) => {
    const chain = c.chain ?? c.elements.filter((e) => e.t !== 'Coin').map((e) => e.id);
    const links = c.links ?? chain.slice(1).map((id, i) => [chain[i], id] as [string, string]);
    return {
      id: c.id,
      content: Object.fromEntries(langs.map((l) => [l, { title: `${c.id} ${l}` }])),
      graph: {
        nodes: chain.map((id) => ({ id: `n-${id}`, refId: id })),
        links: links.map(([s, t]) => ({ source: `n-${s}`, target: `n-${t}` })),
      },
      elements: c.elements.map((e) => ({
        content: Object.fromEntries(langs.map((l) => [l, { title: `${e.id} ${l}` }])),
        ...e,
      })),
    };
  });
  const ids = challenges.map((c) => c.id);
  const links = spec.links ?? ids.slice(1).map((id, i) => [ids[i], id] as [string, string]);
  const { links: _l, challenges: _c, ...rest } = spec;
  const file = {
    format: 1,
    id: 'test',
    languages: langs,
    content: Object.fromEntries(langs.map((l) => [l, { title: `Story ${l}` }])),
    ...rest,
    graph: {
      nodes: ids.map((id) => ({ id: `n-${id}`, refId: id })),
      links: links.map(([s, t]) => ({ source: `n-${s}`, target: `n-${t}` })),
    },
    challenges,
  };
  return validateStory(file, 'test/story.json');
}

export function context(
  story: Story,
  state: SessionState = emptyState('s1'),
  over: Partial<Context> = {},
): Context {
  return { story, state, actor: 'a1', lang: 'eng', now: 1_000_000, ...over };
}
