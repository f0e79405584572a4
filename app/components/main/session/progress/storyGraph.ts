/**
 * Walks of the story's and a challenge's graph, and the lookups the progress screens share.
 */
import type { Graph } from '@mivo/protocol';
import type { SessionChallenge, SessionElement, SessionStory } from '@/game/sessionRecord';
import { isRecord } from '@/game/sessionRecord';
import type { StateName } from '../../../screenPorts';

const listOf = <T>(value: readonly T[] | undefined): T[] =>
  Array.isArray(value) ? value.filter((item): item is T => isRecord(item)) : [];

/** The `refId`s of the nodes that follow the node referring to `refId`. */
export function followingRefIds(graph: Graph | undefined, refId: unknown): Set<unknown> {
  const out = new Set<unknown>();
  if (!isRecord(graph) || refId == null) return out;
  const nodes = listOf(graph.nodes);
  const node = nodes.find((n) => n.refId === refId);
  if (!node) return out;
  const targets = new Set(
    listOf(graph.links)
      .filter((l) => l.source === node.id)
      .map((l) => l.target),
  );
  for (const n of nodes) if (targets.has(n.id)) out.add(n.refId);
  return out;
}

/** Session challenges that follow `challenge` in the story graph, in session order. */
export function nextChallenges(
  story: SessionStory | undefined,
  challenge: SessionChallenge | undefined,
  challenges: readonly SessionChallenge[] | undefined,
): SessionChallenge[] {
  if (!challenge || !isRecord(story)) return [];
  const refs = followingRefIds(story.graph, challenge.id);
  if (!refs.size) return [];
  return listOf(challenges).filter((c) => refs.has(c.id));
}

/** Session elements that follow `element` in its challenge's graph, in session order. */
export function nextElements(
  challenge: SessionChallenge | undefined,
  element: SessionElement | undefined,
  elements: readonly SessionElement[] | undefined,
): SessionElement[] {
  if (!challenge || !element) return [];
  const refs = followingRefIds(challenge.graph, element.elementId);
  if (!refs.size) return [];
  return listOf(elements).filter((e) => refs.has(e.elementId));
}

/** Sorted by `releasedAt` ascending; items without it keep their place before the rest. */
export function byReleasedAt<T extends { releasedAt?: unknown }>(items: readonly T[]): T[] {
  const time = (item: T) => {
    const value = item.releasedAt;
    const n = typeof value === 'number' ? value : Date.parse(String(value ?? ''));
    return Number.isFinite(n) ? n : -Infinity;
  };
  return items
    .map((item, index) => ({ item, index, at: time(item) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.item);
}

export const isProcessed = (item: unknown): boolean =>
  isRecord(item) && isRecord(item.processed) && item.processed.at != null;

/** A target of a list entry: a state with its parameters, or none. */
export interface EntryTarget {
  state: StateName;
  params: Record<string, string>;
}

export interface ChallengeEntry {
  challenge: SessionChallenge;
  title: string;
  logo?: string;
  processed: boolean;
  target?: EntryTarget;
  /** The first element of a single-element challenge, when released. */
  element?: SessionElement;
}

/**
 * Entries of the challenge list. A single-element challenge leads straight to its element (when
 * released) and shows the element's title.
 */
export function challengeEntries(
  challenges: readonly SessionChallenge[],
  elementByElementId: (elementId: unknown) => SessionElement | undefined,
): ChallengeEntry[] {
  return byReleasedAt(challenges).map((challenge): ChallengeEntry => {
    const base: ChallengeEntry = {
      challenge,
      title: String(challenge.content?.title ?? ''),
      logo: typeof challenge.content?.logo === 'string' ? challenge.content.logo : undefined,
      processed: isProcessed(challenge),
    };
    if (!challenge.singleElement) {
      return {
        ...base,
        target: { state: 'main.session.progress.challenge', params: { challengeId: String(challenge.id) } },
      };
    }
    const first = listOf(challenge.graph?.nodes)[0];
    const element = first ? elementByElementId(first.refId) : undefined;
    if (!element) return base;
    return {
      ...base,
      element,
      title: String(element.content?.title ?? '') || base.title,
      target: { state: 'main.session.progress.element', params: { elementId: String(element.id) } },
    };
  });
}
