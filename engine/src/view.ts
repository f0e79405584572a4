// The records the app merges, in one attendee's language. Solutions never leave the server: a task
// tells only which ways it offers.
import type { Challenge, ElementRecord, Story as StoryRecord, Variable } from '@mivo/protocol';
import type { Lang, Story } from './story.js';
import { pick } from './engine.js';
import type { ChallengeState, ElementState, VariableState } from './state.js';

/**
 * Falls back in three steps: the language asked for, the story's first language, then whichever
 * entry comes first. With texts in "deu" and "fra" and first language "deu", asking for "eng"
 * gives "deu". An empty record gives undefined, and the callers then fail on reading `title`.
 */
function content<T extends { title: string }>(story: Story, c: Record<Lang, T>, lang: Lang): T {
  return c[lang] ?? c[story.languages[0]] ?? Object.values(c)[0];
}

/**
 * Drops undefined keys at the top level only, so nested objects need their own call. False, null
 * and '' stay.
 */
function compact<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

export function coinCount(story: Story): number {
  let n = 0;
  for (const e of story.elements.values()) if (e.t === 'Coin') n++;
  return n;
}

export function storyRecord(story: Story, lang: Lang): StoryRecord {
  const c = content(story, story.content, lang);
  return compact({
    id: story.id,
    content: compact({ title: c.title, description: c.description ?? '', logo: c.logo }),
    singleChallenge: story.singleChallenge ?? false,
    multiplayer: story.multiplayer ?? false,
    areaId: story.areaId,
    numAssociatedElements: coinCount(story),
    supportedLanguages: story.languages,
    graph: story.graph,
    metaTags: story.metaTags ?? [],
  });
}

export function challengeRecord(story: Story, ch: ChallengeState, lang: Lang): Challenge {
  // The id must name a challenge of this story: the `!` checks nothing at run time, and an unknown
  // id throws on the next line.
  const def = story.challengeById.get(ch.id)!;
  const c = content(story, def.content, lang);
  // `processedAt` is compared with undefined, so a time of 0 still counts as processed.
  return compact({
    id: ch.id,
    releasedAt: ch.releasedAt,
    content: compact({ title: c.title, description: c.description ?? '', logo: c.logo }),
    singleElement: def.singleElement ?? false,
    graph: def.graph,
    metaTags: def.metaTags ?? [],
    processed: ch.processedAt !== undefined ? { at: ch.processedAt } : undefined,
  });
}

/** The parts of an element record that depend only on the story and the language, built once. */
function elementStatic(story: Story, elementId: string, lang: Lang) {
  // Keyed by the story object itself: a story loaded anew as another object starts empty, while
  // one changed in place keeps serving the parts built before.
  let byKey = staticParts.get(story);
  if (!byKey) staticParts.set(story, (byKey = new Map()));
  // The separator keeps pairs apart: without it "en" + "g1" and "eng" + "1" would share a key.
  const key = `${lang}\u0000${elementId}`;
  let parts = byKey.get(key);
  if (!parts) {
    parts = buildStatic(story, elementId, lang);
    byKey.set(key, parts);
  }
  return parts;
}

/**
 * Weak, so the cached parts can go once nothing else holds the story.
 */
const staticParts = new WeakMap<Story, Map<string, ReturnType<typeof buildStatic>>>();

function buildStatic(story: Story, elementId: string, lang: Lang) {
  const def = story.elements.get(elementId)!;
  const c = content(story, def.content, lang);
  const so = def.solutions;
  // Text, geofence and secret shrink to `true`, so their definitions stay behind; multiple choice
  // sends its options. Those fall back only to the first language, and with neither present `mc`
  // is left out.
  const solutions = so
    ? compact({
        text: so.text ? (true as const) : undefined,
        mc: so.mc ? (so.mc.options[lang] ?? so.mc.options[story.languages[0]]) : undefined,
        input: so.input
          ? {
              textEnabled: so.input.textEnabled ?? false,
              textRequired: so.input.textRequired ?? false,
              imageEnabled: so.input.imageEnabled ?? false,
              imageRequired: so.input.imageRequired ?? false,
              maxChars: so.input.maxChars ?? -1,
            }
          : undefined,
        geofence: so.geofence ? (true as const) : undefined,
        secret: so.secret ? (true as const) : undefined,
        skip: so.skip
          ? compact({
              in: so.skip.in,
              buttonLabel: pick(story, so.skip.buttonLabel, lang),
              skipMessage: pick(story, so.skip.skipMessage, lang),
            })
          : undefined,
      })
    : undefined;
  // This outer object is not compacted, so location, script and solutions may be undefined here.
  // `postDescription` stays outside `content` because it may go out only once the element is
  // processed.
  return {
    t: def.t,
    content: compact({
      title: c.title,
      description: c.description ?? '',
      logo: c.logo,
      showOnList: c.showOnList ?? true,
      successMessage: c.successMessage ?? '',
      errorMessage: c.errorMessage ?? '',
      showSuccessDialog: c.showSuccessDialog ?? true,
      showErrorDialog: c.showErrorDialog ?? true,
    }),
    location: def.location
      ? compact({ gps: def.location.gps, description: pick(story, def.location.description, lang) })
      : undefined,
    hasManualTrigger: def.hasManualTrigger ?? false,
    script: def.script
      ? {
          autoCheck: def.script.autoCheck ?? false,
          buttonLabel: pick(story, def.script.buttonLabel, lang) ?? '',
        }
      : undefined,
    solutions,
    metaTags: def.metaTags ?? [],
    postDescription: c.postDescription,
  };
}

/**
 * The content, tags and other static parts are the cached objects themselves, shared by every
 * record of that element and language. Treat them as read-only: a change to one would show in
 * later records too.
 */
export function elementRecord(story: Story, el: ElementState, lang: Lang): ElementRecord {
  const s = elementStatic(story, el.elementId, lang);
  // Built field by field: this runs for every element of a full answer.
  const record: ElementRecord = {
    id: el.id,
    elementId: el.elementId,
    challengeId: el.challengeId,
    releasedAt: el.releasedAt,
    t: s.t,
    content: s.content,
    hasManualTrigger: s.hasManualTrigger,
    metaTags: s.metaTags,
  };
  // Set only when present, so the key is missing rather than undefined.
  if (s.location) record.location = s.location;
  if (s.script) record.script = s.script;
  if (s.solutions) record.solutions = s.solutions;
  // The spread makes a copy, so the text never gets written into the attendee's state. Without a
  // text the state's own object is passed on.
  if (el.processed)
    record.processed =
      s.postDescription === undefined
        ? el.processed
        : { ...el.processed, postDescription: s.postDescription };
  return record;
}

/** `id` is the name (unique in a story): the app merges lists by `id`. */
export function variableRecord(v: VariableState): Variable {
  return { id: v.name, name: v.name, value: v.value, scope: v.scope };
}

export function areaRecords(story: Story) {
  return story.areas ?? [];
}

export type ChallengeRecord = ReturnType<typeof challengeRecord>;
