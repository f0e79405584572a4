// The game rules over a story and one session's state: no HTTP, no SQL. Each operation changes the
// state it is given and reports what changed, so the caller can store exactly that and answer it.
import type {
  Condition,
  DynamicRule,
  ElementDef,
  I18n,
  Lang,
  Story,
  VariableEffect,
  VariableValue,
} from './story.js';
import { refuse } from './errors.js';
import { distanceM, insidePolygon, readPosition } from './geo.js';
import {
  sessionElementId,
  type ChallengeState,
  type ElementState,
  type Processed,
  type SessionState,
  type VariableState,
} from './state.js';

export interface Context {
  story: Story;
  state: SessionState;
  /** Account id of the attendee who acts. */
  actor: string;
  /** Language of the acting attendee, for texts in answers. */
  lang: Lang;
  /** The time of the answer; on the server, its arrival (the upload, for a queued operation). */
  now: number;
  /**
   * When the player gave a queued operation on the device. The operation then happens at that
   * time, bounded by what the server knows: never before its element was released, never after
   * `now`. Only the operations a device applies by itself take it (manual triggers run at `now`).
   */
  clientTime?: number;
  /**
   * Offline, answers are checked against the package's verifiers instead of the story's solutions
   * (which the package does not hold). Absent: the solutions decide.
   */
  check?: (kind: 'text' | 'mc' | 'secret' | 'coin', elementId: string, given: string) => boolean;
}

export interface Outcome {
  /** The element the operation was about, after the change. */
  element?: ElementState;
  /** Elements released (in release order), including ones processed at once by an auto-check. */
  released: ElementState[];
  /** Elements other than `element` whose state changed without being released now. */
  changed: ElementState[];
  challengesReleased: ChallengeState[];
  challengesProcessed: ChallengeState[];
  variables: VariableState[];
  /** True when this operation finished the story. */
  storyFinished: boolean;
  /** Dynamic elements: the element the script led to, or the author's texts. */
  releasedElement?: ElementState;
  nothing?: string;
  error?: string;
}

type El = ElementDef & { challengeId: string };

/** When an operation on something released at `floor` happens: see `Context.clientTime`. */
function timeOf(ctx: Context, floor: number): number {
  const t = ctx.clientTime;
  if (t === undefined || !Number.isFinite(t)) return ctx.now;
  return Math.min(Math.max(t, floor), ctx.now);
}

function outcome(): Outcome {
  return {
    released: [],
    changed: [],
    challengesReleased: [],
    challengesProcessed: [],
    variables: [],
    storyFinished: false,
  };
}

/** The text of a per-language record in the attendee's language, else the story's first. */
export function pick(story: Story, text: I18n | undefined, lang: Lang): string | undefined {
  if (!text) return undefined;
  return text[lang] ?? text[story.languages[0]] ?? Object.values(text)[0];
}

/** Trimmed and case-folded, so "  Rathaus " answers "rathaus". */
export function fold(s: string): string {
  return s.normalize('NFKC').trim().toLocaleLowerCase('und');
}

// ---------------------------------------------------------------- releasing and completing

function roots(graph: { nodes: { id: string; refId: string }[]; links: { target: string }[] }): string[] {
  const targets = new Set(graph.links.map((l) => l.target));
  const refs = graph.nodes.filter((n, i) => i === 0 || !targets.has(n.id)).map((n) => n.refId);
  return [...new Set(refs)];
}

function successors(
  graph: { nodes: { id: string; refId: string }[]; links: { source: string; target: string }[] },
  refId: string,
): string[] {
  const from = new Set(graph.nodes.filter((n) => n.refId === refId).map((n) => n.id));
  const to = new Set(graph.links.filter((l) => from.has(l.source)).map((l) => l.target));
  return graph.nodes.filter((n) => to.has(n.id)).map((n) => n.refId);
}

class Run {
  readonly out = outcome();
  private readonly autoQueue: string[] = [];
  private readonly autoSeen = new Set<string>();

  /** The time releases and processing are recorded at. */
  constructor(
    readonly ctx: Context,
    public at = ctx.now,
  ) {}

  def(elementId: string): El {
    return this.ctx.story.elements.get(elementId)!;
  }

  releaseElement(elementId: string): ElementState {
    const { state } = this.ctx;
    const existing = state.elements.get(elementId);
    if (existing) return existing;
    const def = this.def(elementId);
    const el: ElementState = {
      id: sessionElementId(state.id, elementId),
      elementId,
      challengeId: def.challengeId,
      releasedAt: this.at,
    };
    state.elements.set(elementId, el);
    this.out.released.push(el);
    if (def.t === 'Dynamic' && def.script?.autoCheck) this.autoQueue.push(elementId);
    return el;
  }

  releaseChallenge(challengeId: string): void {
    const { state, story } = this.ctx;
    if (state.challenges.has(challengeId)) return;
    const ch: ChallengeState = { id: challengeId, releasedAt: this.at };
    state.challenges.set(challengeId, ch);
    this.out.challengesReleased.push(ch);
    for (const ref of roots(story.challengeById.get(challengeId)!.graph)) this.releaseElement(ref);
  }

  effects(list: VariableEffect[] | undefined): void {
    for (const e of list ?? []) {
      const name = 'set' in e ? e.set : e.add;
      const def = this.ctx.story.variables!.find((v) => v.name === name)!;
      const current = this.ctx.state.variables.get(name)?.value ?? def.initial ?? null;
      const value: VariableValue = 'set' in e ? e.value : (Number(current) || 0) + e.value;
      const v: VariableState = { name, scope: def.scope, value };
      this.ctx.state.variables.set(name, v);
      const i = this.out.variables.findIndex((x) => x.name === name);
      if (i >= 0) this.out.variables.splice(i, 1);
      this.out.variables.push(v);
    }
  }

  /** Marks an element processed, applies its effects and moves the story on. */
  complete(el: ElementState, processed: Omit<Processed, 'at' | 'by'>, followLinks: boolean): void {
    const def = this.def(el.elementId);
    el.processed = { at: this.at, by: this.ctx.actor, ...processed };
    if (!processed.skipped) this.effects(def.effects);
    if (followLinks) {
      const graph = this.ctx.story.challengeById.get(el.challengeId)!.graph;
      for (const ref of successors(graph, el.elementId)) this.releaseElement(ref);
    }
  }

  /** Auto-checked dynamic elements released by this operation run at once (each at most once). */
  runAutoChecks(): void {
    while (this.autoQueue.length) {
      const id = this.autoQueue.shift()!;
      if (this.autoSeen.has(id)) continue;
      this.autoSeen.add(id);
      const el = this.ctx.state.elements.get(id)!;
      if (el.processed) continue;
      const action = evaluate(this.ctx, this.def(id).script?.rules ?? []);
      if (action && 'release' in action) {
        this.releaseElement(action.release);
        this.complete(el, { score: this.def(id).points ?? 0, dynamic: action.release }, false);
        if (!this.out.released.includes(el)) this.out.changed.push(el);
      }
    }
  }

  /** Processes challenges whose released elements are all processed, and finishes the story. */
  settle(): Outcome {
    this.runAutoChecks();
    const { state, story } = this.ctx;
    const at = this.at;
    let again = true;
    while (again) {
      again = false;
      for (const ch of state.challenges.values()) {
        if (ch.processedAt !== undefined) continue;
        const els = [...state.elements.values()].filter(
          (e) => e.challengeId === ch.id && this.def(e.elementId).t !== 'Coin',
        );
        if (els.length === 0 || els.some((e) => !e.processed)) continue;
        // Done with its last element: a queued operation given before a teammate's later one
        // does not end the challenge before that.
        ch.processedAt = Math.max(at, ...els.map((e) => e.processed!.at));
        this.out.challengesProcessed.push(ch);
        this.at = ch.processedAt;
        for (const next of successors(story.graph, ch.id)) this.releaseChallenge(next);
        this.runAutoChecks();
        this.at = at;
        again = true;
      }
    }
    const challenges = [...state.challenges.values()];
    if (
      state.finishedAt === undefined &&
      challenges.length > 0 &&
      challenges.every((c) => c.processedAt !== undefined)
    ) {
      state.finishedAt = Math.max(at, ...challenges.map((c) => c.processedAt!));
      this.out.storyFinished = true;
    }
    return this.out;
  }
}

// ---------------------------------------------------------------- dynamic rules

function holds(ctx: Context, c: Condition): boolean {
  const def = ctx.story.variables?.find((v) => v.name === c.var);
  const value = ctx.state.variables.get(c.var)?.value ?? def?.initial ?? null;
  const present = value !== null && value !== undefined && value !== '';
  if (c.op === 'set') return present;
  if (c.op === 'unset') return !present;
  const target = c.value ?? null;
  const a = typeof value === 'number' ? value : Number(value);
  const b = typeof target === 'number' ? target : Number(target);
  const numeric = present && target !== null && target !== '' && !Number.isNaN(a) && !Number.isNaN(b);
  switch (c.op) {
    case 'eq':
      return numeric ? a === b : String(value ?? '') === String(target ?? '');
    case 'ne':
      return numeric ? a !== b : String(value ?? '') !== String(target ?? '');
    case 'gt':
      return numeric && a > b;
    case 'ge':
      return numeric && a >= b;
    case 'lt':
      return numeric && a < b;
    case 'le':
      return numeric && a <= b;
  }
}

/** The action of the first rule whose conditions all hold. */
export function evaluate(ctx: Context, rules: DynamicRule[]) {
  return rules.find((r) => (r.when ?? []).every((c) => holds(ctx, c)))?.then;
}

// ---------------------------------------------------------------- operations

/** The story element an operation names, by its session id or its story id; must be released. */
function target(ctx: Context, id: unknown): { el: ElementState; def: El } {
  if (ctx.state.status !== 'Started') throw refuse('session:30');
  if (typeof id !== 'string' || id === '') throw refuse('session:53');
  const prefix = `${ctx.state.id}-`;
  const elementId = id.startsWith(prefix) ? id.slice(prefix.length) : id;
  const def = ctx.story.elements.get(elementId);
  if (!def) throw refuse('session:53');
  const el = ctx.state.elements.get(elementId);
  if (!el) throw refuse(def.t === 'Coin' ? 'session:51' : 'session:46');
  return { el, def };
}

function open(ctx: Context, id: unknown, type: ElementDef['t']): { el: ElementState; def: El; run: Run } {
  const { el, def } = target(ctx, id);
  if (def.t !== type) throw refuse('session:41', `The element is not of the type ${type}.`);
  if (el.processed) throw refuse('session:45');
  return { el, def, run: new Run(ctx, timeOf(ctx, el.releasedAt)) };
}

function finish(run: Run, el: ElementState): Outcome {
  run.out.element = el;
  return run.settle();
}

/** Starts the story: releases the challenges that no link leads to, with their entry elements. */
export function startStory(ctx: Context): Outcome {
  const run = new Run(ctx);
  for (const ref of roots(ctx.story.graph)) run.releaseChallenge(ref);
  return run.settle();
}

export function acknowledgeInfo(ctx: Context, id: unknown): Outcome {
  const { el, def, run } = open(ctx, id, 'Info');
  run.complete(el, { score: def.points ?? 0 }, true);
  return finish(run, el);
}

function task(ctx: Context, id: unknown, way: 'text' | 'mc' | 'input' | 'geofence' | 'secret') {
  const opened = open(ctx, id, 'Task');
  const solution = opened.def.solutions?.[way];
  if (solution === undefined) throw refuse('session:41', `This task is not solved by ${way}.`);
  return { ...opened, solution };
}

function text(v: unknown): string {
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' ? v : '';
}

export function solveText(ctx: Context, id: unknown, answer: unknown): Outcome {
  const { el, def, run } = task(ctx, id, 'text');
  const given = text(answer);
  if (given.trim() === '') throw refuse('session:58');
  const right = ctx.check
    ? ctx.check('text', def.id, given)
    : def.solutions!.text!.some((a) => fold(a) === fold(given));
  if (!right) throw refuse('session:42');
  run.complete(el, { score: def.points ?? 0, text: given.trim() }, true);
  return finish(run, el);
}

export function solveMultipleChoice(ctx: Context, id: unknown, answer: unknown): Outcome {
  const { el, def, run } = task(ctx, id, 'mc');
  const given = text(answer);
  if (given.trim() === '') throw refuse('session:58');
  const mc = def.solutions!.mc!;
  // Any language's text of the correct option counts: the player may have switched languages.
  const correct = ctx.check
    ? ctx.check('mc', def.id, given)
    : Object.values(mc.options).some((opts) => fold(opts[mc.correct]) === fold(given));
  if (!correct) throw refuse('session:42');
  run.complete(el, { score: def.points ?? 0, mc: given.trim() }, true);
  return finish(run, el);
}

export function solveSecret(ctx: Context, id: unknown, secret: unknown): Outcome {
  const { el, def, run } = task(ctx, id, 'secret');
  const given = text(secret).trim();
  if (given === '') throw refuse('session:58');
  const right = ctx.check ? ctx.check('secret', def.id, given) : given === def.solutions!.secret;
  if (!right) throw refuse('session:42');
  run.complete(el, { score: def.points ?? 0 }, true);
  return finish(run, el);
}

export function solveGeofence(ctx: Context, id: unknown, location: unknown): Outcome {
  const { el, def, run } = task(ctx, id, 'geofence');
  const p = readPosition(location);
  if (!p) throw refuse('session:58', 'Please send a position with "lat" and "lon" in degrees.');
  const fence = def.solutions!.geofence!;
  const inside =
    'polygon' in fence ? insidePolygon(p, fence.polygon) : distanceM(p, def.location!.gps) <= fence.radius;
  if (!inside) throw refuse('session:42');
  run.complete(el, { score: def.points ?? 0 }, true);
  return finish(run, el);
}

export function solveInput(ctx: Context, id: unknown, input: { text?: unknown; hasImage: boolean }): Outcome {
  const { el, def, run } = task(ctx, id, 'input');
  const rules = def.solutions!.input!;
  const t = rules.textEnabled ? text(input.text).trim() : '';
  const image = Boolean(rules.imageEnabled && input.hasImage);
  if (t === '' && !image) throw refuse('session:58');
  if (rules.textRequired && t === '') throw refuse('session:59');
  if (rules.imageRequired && !image) throw refuse('session:60');
  const max = rules.maxChars ?? -1;
  if (max >= 0 && [...t].length > max)
    throw refuse('session:58', `The text may hold at most ${max} characters.`);
  run.complete(el, { score: def.points ?? 0, input: { ...(t ? { text: t } : {}), file: image } }, true);
  return finish(run, el);
}

export function skipTask(ctx: Context, id: unknown): Outcome {
  const { el, def, run } = open(ctx, id, 'Task');
  const skip = def.solutions?.skip;
  if (!skip) throw refuse('session:48');
  if (run.at < el.releasedAt + skip.in) throw refuse('session:49');
  run.complete(el, { score: skip.points ?? 0, skipped: true }, true);
  return finish(run, el);
}

/** Coins are not released by the story: scanning one adds it, collected, to the session. */
export function collectCoin(ctx: Context, id: unknown, secret: unknown): Outcome {
  if (ctx.state.status !== 'Started') throw refuse('session:30');
  const raw = typeof id === 'string' ? id : '';
  const prefix = `${ctx.state.id}-`;
  const elementId = raw.startsWith(prefix) ? raw.slice(prefix.length) : raw;
  const def = ctx.story.elements.get(elementId);
  const given = text(secret).trim();
  const right = def && (ctx.check ? ctx.check('coin', def.id, given) : given === def.secret);
  if (!def || def.t !== 'Coin' || !right) throw refuse('session:51');
  if (ctx.state.elements.get(elementId)?.processed) throw refuse('session:50');
  // A coin can be found from the start of the story on.
  const start = Math.min(...[...ctx.state.challenges.values()].map((c) => c.releasedAt));
  const run = new Run(ctx, timeOf(ctx, Number.isFinite(start) ? start : ctx.now));
  const el = run.releaseElement(elementId);
  run.complete(el, { score: def.points ?? 0 }, false);
  run.out.released.splice(run.out.released.indexOf(el), 1);
  return finish(run, el);
}

export function makeChoice(ctx: Context, id: unknown, choice: unknown): Outcome {
  const { el, def, run } = open(ctx, id, 'Choice');
  const option = text(choice);
  if (option === '') throw refuse('session:58');
  if (!def.options!.includes(option)) throw refuse('session:47');
  run.releaseElement(option);
  run.complete(el, { score: def.points ?? 0, choice: option }, false);
  return finish(run, el);
}

/** The options of a choice: the story element ids with their titles in the attendee's language. */
export function choiceOptions(ctx: Context, id: unknown): { id: string; title: string }[] {
  const { story, lang } = ctx;
  const prefix = `${ctx.state.id}-`;
  const raw = typeof id === 'string' ? id : '';
  const def = story.elements.get(raw.startsWith(prefix) ? raw.slice(prefix.length) : raw);
  if (!def) throw refuse('session:53');
  if (!ctx.state.elements.has(def.id)) throw refuse('session:46');
  if (def.t !== 'Choice') throw refuse('session:41', 'The element is not a choice.');
  return def.options!.map((o) => {
    const content = story.elements.get(o)!.content;
    return { id: o, title: (content[lang] ?? content[story.languages[0]]).title };
  });
}

export function processDynamic(ctx: Context, id: unknown): Outcome {
  const { el, def, run } = open(ctx, id, 'Dynamic');
  const rules = def.script?.rules ?? [];
  if (rules.length === 0) throw refuse('session:61');
  const action = evaluate(ctx, rules);
  if (!action) throw refuse('session:61');
  if ('nothing' in action) {
    run.out.nothing = pick(ctx.story, action.nothing, ctx.lang);
    run.out.element = el;
    return run.out;
  }
  if ('error' in action) {
    run.out.error = pick(ctx.story, action.error, ctx.lang);
    run.out.element = el;
    return run.out;
  }
  const released = run.releaseElement(action.release);
  run.complete(el, { score: def.points ?? 0, dynamic: action.release }, false);
  run.out.releasedElement = released;
  return finish(run, el);
}

/** A manual trigger: variable changes and an optional release, within the author's limits. */
export function triggerElement(ctx: Context, id: unknown): Outcome {
  const { el, def } = target(ctx, id);
  const trigger = def.hasManualTrigger ? def.trigger : undefined;
  if (!trigger || (!trigger.effects?.length && !trigger.release)) throw refuse('session:61');
  const used = el.triggers ?? { count: 0, lastAt: -Infinity };
  if (trigger.maxCount !== undefined && used.count >= trigger.maxCount) throw refuse('session:57');
  if (trigger.minInterval !== undefined && ctx.now - used.lastAt < trigger.minInterval)
    throw refuse('session:56');
  const run = new Run(ctx);
  el.triggers = { count: used.count + 1, lastAt: ctx.now };
  run.effects(trigger.effects);
  if (trigger.release) run.releaseElement(trigger.release);
  return finish(run, el);
}
