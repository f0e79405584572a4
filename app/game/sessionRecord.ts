/**
 * The session record as the store keeps it, its derived fields and its merge rule. Kept apart from
 * the store so the rule can be read (and benchmarked) on its own.
 */
import { isRecord } from '../core/records';
import type {
  Area,
  Attendee,
  Challenge,
  ElementRecord,
  Session,
  SessionConfig,
  Story,
  TaskWays,
  Variable,
} from '@mivo/protocol';

/** Map from each meta tag's `key` to its `value`, added by the store. */
export type MetaTagMap = Record<string, string>;
interface WithMetaTags {
  metaTagsAsObject?: MetaTagMap;
}

export type SessionStory = Story & WithMetaTags;
export type SessionChallenge = Challenge & WithMetaTags;
/** The store stamps the device time from which the task may be skipped. */
export type SkipRule = NonNullable<TaskWays['skip']> & { __internal__?: { at: number } };
export type SessionSolutions = Omit<TaskWays, 'skip'> & { skip?: SkipRule };
export type SessionElement = Omit<ElementRecord, 'solutions'> &
  WithMetaTags & { solutions?: SessionSolutions };
/** `finishedAt` may be `true`: a finished story is marked before its session record arrives. */
export type SessionState = Omit<Session, 'finishedAt'> & { finishedAt?: number | true };

/**
 * The one open session: the backend's record (every field may still be missing while it loads or
 * after a partial `set`) and the fields the store adds.
 */
export interface SessionRecord {
  session?: SessionState;
  story?: SessionStory;
  challenges?: SessionChallenge[];
  elements?: SessionElement[];
  attendees?: Attendee[];
  variables?: Variable[];
  areas?: Area[];
  ratings?: unknown[];
  /** The caller's own attendance, as the full answer names it. */
  attendee?: Attendee;
  /** The backend's counter of the last answer, sent back as "since". */
  ts?: number | string;
  config?: { remote?: SessionConfig };
  /** Set by a successful `reinit`: the restart flow loads the new session next. */
  reinitializing?: boolean;
}

/** A plain map of unknown fields: what an answer is before it is read. */
export type Fields = Record<string, unknown>;

export { isRecord };
/** The same test, under the name the merge code reads records by. */
export const isFields = isRecord;

/** A list item the merge can place: a map with an `id`. */
function hasId(item: unknown): item is Fields & { id: unknown } {
  return isFields(item) && item.id != null && item.id !== '';
}

/**
 * `metaTagsAsObject` from `metaTags`; a later duplicate key wins. Keys are defined as own
 * properties so a tag named "__proto__" stays a plain entry instead of swapping the prototype.
 */
export function buildMetaTags(item: Fields | WithMetaTags): void {
  const map: MetaTagMap = {};
  const tags = (item as Fields).metaTags;
  if (Array.isArray(tags)) {
    for (const tag of tags) {
      if (!isFields(tag) || tag.key == null) continue;
      Object.defineProperty(map, String(tag.key), {
        value: tag.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  (item as WithMetaTags).metaTagsAsObject = map;
}

/** Stamps the device time from which a skippable task may be skipped; an existing stamp stays. */
export function stampSkip(element: Fields | SessionElement, now: number): void {
  const solutions = (element as Fields).solutions;
  const skip = isFields(solutions) ? solutions.skip : undefined;
  if (!isFields(skip) || skip.__internal__ !== undefined) return;
  const delay = Number(skip.in);
  skip.__internal__ = { at: now + (Number.isFinite(delay) ? delay : 0) };
}

export function deriveStory(record: SessionRecord): void {
  if (isFields(record.story)) buildMetaTags(record.story);
}

export function deriveChallenges(record: SessionRecord): void {
  if (!Array.isArray(record.challenges)) return;
  for (const challenge of record.challenges) if (isFields(challenge)) buildMetaTags(challenge);
}

export function deriveElements(record: SessionRecord, now: number): void {
  if (!Array.isArray(record.elements)) return;
  for (const element of record.elements) {
    if (!isFields(element)) continue;
    buildMetaTags(element);
    stampSkip(element, now);
  }
}

export function deriveAll(record: SessionRecord, now: number): void {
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
    if (isFields(item) && item.id != null && !index.has(item.id)) index.set(item.id, i);
  }
  return index;
}

/** Index cache the store hands in so consecutive merges need not rescan the lists. */
export interface MergeIndexes {
  get(list: string, items: unknown[]): IdIndex;
}

type Deriver = ((item: Fields, now: number) => void) | undefined;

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
  session: SessionRecord,
  answer: unknown,
  now: number,
  indexes: MergeIndexes,
  ts?: unknown,
): boolean {
  // The rule works on the record's lists by name; the answer's items are the protocol's records.
  const record = session as Fields;
  let changed = false;
  if (isFields(answer)) {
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

    if (answer.storyFinished === true && !(isFields(record.session) && record.session.finishedAt)) {
      record.session = { ...(isFields(record.session) ? record.session : {}), finishedAt: true };
      changed = true;
    }
    if (isFields(answer.story) && Object.keys(answer.story).length > 0) {
      record.story = answer.story;
      buildMetaTags(answer.story);
      changed = true;
    }
    if (isFields(answer.session)) {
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
