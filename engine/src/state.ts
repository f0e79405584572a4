import type { VariableScope, VariableValue } from './story.js';

export type SessionStatus = 'Initialized' | 'Started' | 'Finished' | 'Canceled';

/** What processing an element recorded. */
export interface Processed {
  at: number;
  by: string;
  score: number;
  skipped?: boolean;
  text?: string;
  mc?: string;
  input?: { text?: string; file?: boolean };
  choice?: string;
  dynamic?: string;
}

export interface ElementState {
  /** The element's id in this session. */
  id: string;
  /** The story element it was made from. */
  elementId: string;
  challengeId: string;
  releasedAt: number;
  processed?: Processed;
  triggers?: { count: number; lastAt: number };
}

export interface ChallengeState {
  id: string;
  releasedAt: number;
  processedAt?: number;
}

export interface VariableState {
  name: string;
  scope: VariableScope;
  value: VariableValue;
}

/** The game state of one session as the engine sees it; the acting account's variables only. */
export interface SessionState {
  id: string;
  status: SessionStatus;
  finishedAt?: number;
  challenges: Map<string, ChallengeState>;
  /** Keyed by the story element id. */
  elements: Map<string, ElementState>;
  /** Keyed by variable name (names are unique in a story across the scopes). */
  variables: Map<string, VariableState>;
}

/** The session-side id of a story element; stable, so a repeated release names the same element. */
export function sessionElementId(sessionId: string, elementId: string): string {
  return `${sessionId}-${elementId}`;
}

export function emptyState(id: string, status: SessionStatus = 'Started'): SessionState {
  return { id, status, challenges: new Map(), elements: new Map(), variables: new Map() };
}
