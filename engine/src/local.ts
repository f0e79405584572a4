// Playing a session on the device: the engine's state rebuilt from the records the app holds, and
// an element operation named by its path and body as the app sends it.
import type { Challenge, ElementOperation, ElementRecord, Variable } from '@mivo/protocol';
import * as E from './engine.js';
import type { Processed, SessionState, SessionStatus } from './state.js';

export interface SessionRecords {
  session: { id: string; status: SessionStatus; finishedAt?: number };
  challenges: Challenge[];
  elements: ElementRecord[];
  variables: Variable[];
}

function processed(p: NonNullable<ElementRecord['processed']>): Processed {
  const out: Processed = { at: p.at, by: p.by, score: p.score };
  if (p.skipped !== undefined) out.skipped = p.skipped;
  if (p.text !== undefined) out.text = p.text;
  if (p.mc !== undefined) out.mc = p.mc;
  if (p.input !== undefined) out.input = p.input;
  if (p.choice !== undefined) out.choice = p.choice;
  if (p.dynamic !== undefined) out.dynamic = p.dynamic;
  return out;
}

/** The engine's state of a session from its records (trigger counts are not among them). */
export function stateFromRecords(r: SessionRecords): SessionState {
  const state: SessionState = {
    id: r.session.id,
    status: r.session.status,
    ...(r.session.finishedAt !== undefined ? { finishedAt: r.session.finishedAt } : {}),
    challenges: new Map(),
    elements: new Map(),
    variables: new Map(),
  };
  for (const c of r.challenges)
    state.challenges.set(c.id, {
      id: c.id,
      releasedAt: c.releasedAt,
      ...(c.processed ? { processedAt: c.processed.at } : {}),
    });
  for (const e of r.elements)
    state.elements.set(e.elementId, {
      id: e.id,
      elementId: e.elementId,
      challengeId: e.challengeId,
      releasedAt: e.releasedAt,
      ...(e.processed ? { processed: processed(e.processed) } : {}),
    });
  for (const v of r.variables) state.variables.set(v.name, { name: v.name, scope: v.scope, value: v.value });
  return state;
}

type Body = Record<string, unknown>;
type Rule = (ctx: E.Context, body: Body) => E.Outcome;

/**
 * The operations a device can apply by itself. A manual trigger is not among them: its limits
 * count triggers the records do not carry, so it waits for the network.
 */
export const LOCAL_OPERATIONS: Partial<Record<ElementOperation, Rule>> = {
  'info/acknowledge': (c, b) => E.acknowledgeInfo(c, b.id),
  'task/solve/text': (c, b) => E.solveText(c, b.id, b.text),
  'task/solve/mc': (c, b) => E.solveMultipleChoice(c, b.id, b.text),
  'task/solve/secret': (c, b) => E.solveSecret(c, b.id, b.secret),
  'task/solve/geofence': (c, b) => E.solveGeofence(c, b.id, b.location),
  'task/solve/input': (c, b) =>
    E.solveInput(c, b.id, { text: b.text, hasImage: b.image !== undefined && b.image !== null }),
  'task/skip': (c, b) => E.skipTask(c, b.id),
  'coin/collect': (c, b) => E.collectCoin(c, b.id, b.secret),
  'choice/choose': (c, b) => E.makeChoice(c, b.id, b.choice),
  'dynamic/process': (c, b) => E.processDynamic(c, b.id),
};
