/**
 * The derived fields of the session record and its merge rule. Kept apart from the store so the
 * rule can be read (and benchmarked) on its own.
 */

export type Rec = Record<string, any>;

export function isRecord(value: unknown): value is Rec {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** A list item the merge can place: a map with an `id`. */
function hasId(item: unknown): item is Rec {
  return isRecord(item) && item.id != null && item.id !== '';
}

/**
 * `metaTagsAsObject` from `metaTags`; a later duplicate key wins. Keys are defined as own
 * properties so a tag named "__proto__" stays a plain entry instead of swapping the prototype.
 */
export function buildMetaTags(item: Rec): void {
  const map: Rec = {};
  const tags = item.metaTags;
  if (Array.isArray(tags)) {
    for (const tag of tags) {
      if (!isRecord(tag) || tag.key == null) continue;
      Object.defineProperty(map, String(tag.key), {
        value: tag.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  item.metaTagsAsObject = map;
}

/** Stamps the device time from which a skippable task may be skipped; an existing stamp stays. */
export function stampSkip(element: Rec, now: number): void {
  const skip = element.solutions?.skip;
  if (!isRecord(skip) || skip.__internal__ !== undefined) return;
  const delay = Number(skip.in);
  skip.__internal__ = { at: now + (Number.isFinite(delay) ? delay : 0) };
}

export function deriveStory(record: Rec): void {
  if (isRecord(record.story)) buildMetaTags(record.story);
}

export function deriveChallenges(record: Rec): void {
  if (!Array.isArray(record.challenges)) return;
  for (const challenge of record.challenges) if (isRecord(challenge)) buildMetaTags(challenge);
}

export function deriveElements(record: Rec, now: number): void {
  if (!Array.isArray(record.elements)) return;
  for (const element of record.elements) {
    if (!isRecord(element)) continue;
    buildMetaTags(element);
    stampSkip(element, now);
  }
}

export function deriveAll(record: Rec, now: number): void {
  deriveStory(record);
  deriveChallenges(record);
  deriveElements(record, now);
}

/** Position of each `id` in a list (the first one wins, as the lookups do). */
export type IdIndex = Map<unknown, number>;

export function buildIdIndex(list: unknown[]): IdIndex {
  const index: IdIndex = new Map();
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (isRecord(item) && item.id != null && !index.has(item.id)) index.set(item.id, i);
  }
  return index;
}

/** Index cache the store hands in so consecutive merges need not rescan the lists. */
export interface MergeIndexes {
  get(list: string, items: unknown[]): IdIndex;
}

type Deriver = ((item: Rec, now: number) => void) | undefined;

const deriveChallenge: Deriver = (item) => buildMetaTags(item);
const deriveElement: Deriver = (item, now) => {
  buildMetaTags(item);
  stampSkip(item, now);
};

/** The answer's fields in merge order: [answer field, single item?, target list, deriver]. */
const MERGE_ORDER: ReadonlyArray<readonly [string, boolean, string, Deriver]> = [
  ['challenges', false, 'challenges', deriveChallenge],
  ['updatedChallenge', true, 'challenges', deriveChallenge],
  ['nextChallenges', false, 'challenges', deriveChallenge],
  ['elements', false, 'elements', deriveElement],
  ['updatedElement', true, 'elements', deriveElement],
  ['releasedElements', false, 'elements', deriveElement],
  ['areas', false, 'areas', undefined],
  ['attendees', false, 'attendees', undefined],
  ['variables', false, 'variables', undefined],
  ['updatedVariables', false, 'variables', undefined],
  ['ratings', false, 'ratings', undefined],
];

/**
 * Merges a server answer into the record in place. Items replace the item with the same `id` at
 * its position or are appended; nothing is removed. Each touched list becomes a new array (so a
 * changed list is visible by identity) while untouched items keep theirs. Items that are not maps
 * or lack an `id` cannot be placed and are skipped; fields of the wrong shape are ignored.
 * Answers whether anything was written.
 */
export function mergeAnswer(
  record: Rec,
  answer: unknown,
  now: number,
  indexes: MergeIndexes,
  ts?: unknown,
): boolean {
  let changed = false;
  if (isRecord(answer)) {
    const copies = new Map<string, unknown[]>();
    for (const [field, single, target, derive] of MERGE_ORDER) {
      const value = answer[field];
      let items: unknown[];
      if (single) {
        if (!hasId(value)) continue;
        items = [value];
      } else {
        if (!Array.isArray(value) || value.length === 0) continue;
        items = value;
      }
      let list = copies.get(target);
      if (!list) {
        const current = record[target];
        list = Array.isArray(current) ? current.slice() : [];
        copies.set(target, list);
      }
      const index = indexes.get(target, list);
      for (const item of items) {
        if (!hasId(item)) continue;
        if (derive) derive(item, now);
        const at = index.get(item.id);
        if (at === undefined) {
          index.set(item.id, list.length);
          list.push(item);
        } else {
          list[at] = item;
        }
        changed = true;
      }
    }
    for (const [target, list] of copies) record[target] = list;

    if (answer.storyFinished === true && !(isRecord(record.session) && record.session.finishedAt)) {
      record.session = { ...(isRecord(record.session) ? record.session : {}), finishedAt: true };
      changed = true;
    }
    if (isRecord(answer.story) && Object.keys(answer.story).length > 0) {
      record.story = answer.story;
      buildMetaTags(record.story);
      changed = true;
    }
    if (isRecord(answer.session)) {
      record.session = answer.session;
      changed = true;
    }
  }
  if (ts !== undefined && ts !== null) {
    record.ts = ts;
    changed = true;
  }
  return changed;
}
