/** The session store's reading side: the named lookups and dotted paths of `get`. */
import { getPath } from '../core/paths';
import type { SessionArgs, SessionKey, SessionResult } from './sessionLookups';
import { isFields, type SessionElement, type SessionRecord } from './sessionRecord';
import { listOf, SessionState } from './sessionState';

/**
 * Solved means that `processed.at` is set: a `processed` without `at` is still unsolved, while an
 * `at` of 0 counts as solved.
 */
const isSolved = (item: unknown) => isFields(item) && isFields(item.processed) && item.processed.at != null;

/**
 * A key is tried as a named lookup first, then through the story service if it starts with
 * "story.", and last as a plain path into the record. A named key therefore hides a record path of
 * the same name.
 */
export class SessionLookupStore extends SessionState {
  /** The whole record without a key; a named lookup or a dotted path with one (see `SessionLookups`). */
  get(): SessionRecord | undefined;
  get<K extends SessionKey>(key: K, ...args: SessionArgs<K>): SessionResult<K>;
  get(key?: string, ...args: unknown[]): unknown {
    const record = this.record;
    if (key === undefined || key === null || key === '') return record;
    switch (key) {
      case 'coins':
        return listOf(record?.elements).filter((e) => e.t === 'Coin');
      case 'score': {
        let score = 0;
        for (const element of listOf(record?.elements)) {
          // A missing score becomes NaN and is skipped, so it cannot spoil the sum; numeric
          // strings count. Scores of 10, "5" and none give 15.
          const value = Number(element.processed?.score);
          if (Number.isFinite(value)) score += value;
        }
        return score;
      }
      case 'challengeBy':
        return this.firstBy('challenges', args);
      case 'elementBy':
        return this.firstBy('elements', args);
      case 'variableBy':
        return this.firstBy('variables', args);
      case 'variableValueBy': {
        const variable = this.firstBy('variables', args);
        return variable?.value;
      }
      case 'userIsOwner':
        return this.derived().owner;
      case 'attendee':
        return this.derived().attendee;
      case 'attendee.lang':
        return this.derived().attendee?.lang;
      case 'attendee.langByCode': {
        const lang = this.derived().attendee?.lang;
        const system = args[0];
        // Without a code system, or without a language to convert, the language is returned as
        // stored.
        if (typeof system !== 'string' || !system || typeof lang !== 'string') return lang;
        return this.deps.convertLangCode ? this.deps.convertLangCode(lang, 'ISO 639-3', system) : lang;
      }
      case 'solvedElements':
        return listOf(record?.elements).filter(isSolved);
      case 'unsolvedElements':
        return listOf(record?.elements).filter((e) => !isSolved(e));
      case 'unsolvedChallenges':
        return listOf(record?.challenges).filter((c) => !isSolved(c));
      case 'unsolvedElementsInChallenge':
        return this.elementsInChallenge(args[0]).filter((e) => !isSolved(e));
      case 'unsolvedListedElementsInChallenge':
        // `showOnList` narrows the unsolved elements further, and an element without content is
        // left out.
        return this.elementsInChallenge(args[0]).filter((e) => !isSolved(e) && !!e.content?.showOnList);
      case 'story':
        return record?.story;
      case 'lastUpdateTimestamp':
        return record?.ts;
      default:
        break;
    }
    if (key.startsWith('story.')) {
      const value = this.storyService.get(record?.story, key.slice('story.'.length), this.playLang());
      // An empty result from the service falls through to the record's own path. For "story.title"
      // the service is asked for "title", and if it has none, `story.title` is read from the
      // record. A result of 0 or false is returned.
      if (value !== undefined && value !== null && value !== '') return value;
    }
    return getPath(record, key);
  }

  protected firstBy<L extends 'challenges' | 'elements' | 'variables'>(
    list: L,
    args: unknown[],
  ): NonNullable<SessionRecord[L]>[number] | undefined {
    // An undefined value is refused because it would match the first item lacking the field. Null
    // is allowed as a value, but not as a field.
    if (args.length < 2 || args[0] == null || args[0] === '' || args[1] === undefined) return undefined;
    const [field, value] = args as [string, unknown];
    const items = listOf<NonNullable<SessionRecord[L]>[number]>(this.record?.[list]);
    if (field === 'id') {
      // Ids go through an index of positions instead of a scan. The position is only meaningful
      // for the same `items` the index was asked for.
      const at = this.mergeIndexes.get(list, items).get(value);
      return at === undefined ? undefined : items[at];
    }
    // Other fields are scanned in list order with strict equality, so 5 does not find "5", and the
    // first of several matches wins.
    return items.find((item) => getPath(item, field) === value);
  }

  private elementsInChallenge(challengeId: unknown): SessionElement[] {
    if (challengeId == null || challengeId === '') return [];
    // The groups are built on the first question and reused, so `byChallenge` has to be unset
    // whenever the elements change, or old groups would be answered.
    if (!this.byChallenge) {
      const groups = new Map<unknown, SessionElement[]>();
      for (const element of listOf(this.record?.elements)) {
        const group = groups.get(element.challengeId);
        if (group) group.push(element);
        else groups.set(element.challengeId, [element]);
      }
      this.byChallenge = groups;
    }
    // A known challenge yields the kept array itself, not a copy. Callers must not modify it; both
    // lookups above filter it into a new list.
    return this.byChallenge.get(challengeId) ?? [];
  }

  private playLang(): string | undefined {
    // The attendee's language in this session takes precedence over the user store's.
    const lang = this.derived().attendee?.lang ?? this.deps.user.get('lang');
    return typeof lang === 'string' ? lang : undefined;
  }
}
