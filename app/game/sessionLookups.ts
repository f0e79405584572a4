/**
 * The keys of `qzMivoSession.get` with their arguments and results. A key is one of the named
 * lookups below or a dotted path into the record; a misspelt key or a wrong argument fails the
 * typecheck.
 */
import type { Attendee, Variable, VariableValue } from '@mivo/protocol';
import type { PathOf, PathValue } from '../core/pathTypes';
import type { SessionChallenge, SessionElement, SessionRecord, SessionStory } from './sessionRecord';

interface Lookup<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

export interface SessionLookups {
  coins: Lookup<[], SessionElement[]>;
  score: Lookup<[], number>;
  challengeBy: Lookup<[field: PathOf<SessionChallenge>, value: unknown], SessionChallenge | undefined>;
  elementBy: Lookup<[field: PathOf<SessionElement>, value: unknown], SessionElement | undefined>;
  variableBy: Lookup<[field: PathOf<Variable>, value: unknown], Variable | undefined>;
  variableValueBy: Lookup<[field: PathOf<Variable>, value: unknown], VariableValue | undefined>;
  userIsOwner: Lookup<[], boolean>;
  attendee: Lookup<[], Attendee | undefined>;
  'attendee.lang': Lookup<[], string | undefined>;
  /** Converted from ISO 639-3 to the code system given ("ISO 639-1"). */
  'attendee.langByCode': Lookup<[codeSystem?: string], string | undefined>;
  solvedElements: Lookup<[], SessionElement[]>;
  unsolvedElements: Lookup<[], SessionElement[]>;
  unsolvedChallenges: Lookup<[], SessionChallenge[]>;
  /** An empty list without a challenge id. */
  unsolvedElementsInChallenge: Lookup<[challengeId?: string], SessionElement[]>;
  unsolvedListedElementsInChallenge: Lookup<[challengeId?: string], SessionElement[]>;
  story: Lookup<[], SessionStory | undefined>;
  lastUpdateTimestamp: Lookup<[], SessionRecord['ts']>;
  /** The story catalogue's derived keys. */
  'story.title': Lookup<[], string | undefined>;
  'story.userLangOrFallback': Lookup<[], string | undefined>;
}

export type SessionPath = PathOf<SessionRecord>;
export type SessionKey = keyof SessionLookups | SessionPath;
export type SessionArgs<K extends SessionKey> = K extends keyof SessionLookups
  ? SessionLookups[K]['args']
  : [];
export type SessionResult<K extends SessionKey> = K extends keyof SessionLookups
  ? SessionLookups[K]['result']
  : PathValue<SessionRecord, K> | undefined;
