/*
 * Turns parsed data of unknown shape into a Story, or stops at the first problem with an error
 * naming the file and the field. Checker holds the shape checks, which throw or hand back the
 * narrowed value; validateStory walks the file with them and adds the rules that tie its parts
 * together. The order matters: ids of areas, variables, challenges, elements and vouchers are
 * collected before the references to them are checked. Only when everything has passed is the
 * input treated as a StoryFile and indexed.
 */
import type { ElementDef, Graph, Story, StoryFile } from './story.js';

/** A story file that cannot be used; the message names the file and the field. */
export class StoryFormatError extends Error {
  constructor(
    readonly file: string,
    readonly field: string,
    problem: string,
  ) {
    // An empty field stands for the file as a whole, so a list in place of the story gives
    // "test/story.json: (root): must be an object".
    super(`${file}: ${field || '(root)'}: ${problem}`);
    this.name = 'StoryFormatError';
  }
}

/**
 * Tests the form only, three small letters; no list of languages is consulted.
 */
const LANG = /^[a-z]{3}$/;
const ID = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * These three lists repeat unions from story.ts, because types do not exist at run time. A new
 * element type, scope or operator must be added in both places, or the files using it are refused.
 */
const TYPES = ['Info', 'Task', 'Choice', 'Coin', 'Dynamic'];
const SCOPES = ['Repo', 'Session', 'Account'];
const OPS = ['eq', 'ne', 'gt', 'ge', 'lt', 'le', 'set', 'unset'];

type Obj = Record<string, unknown>;

/**
 * In its methods `v` is the value and `f` its path for messages, such as `challenges[0].id`. Where
 * a method takes `optional`, that covers only an absent value; null still fails.
 */
class Checker {
  constructor(readonly file: string) {}

  /**
   * The return type `never` tells the compiler that nothing runs after a failed check, which is
   * what narrows `v` in the methods below.
   */
  fail(field: string, problem: string): never {
    throw new StoryFormatError(this.file, field, problem);
  }

  obj(v: unknown, f: string): Obj {
    // Null and lists also have the typeof 'object', so each needs its own test.
    if (!v || typeof v !== 'object' || Array.isArray(v)) this.fail(f, 'must be an object');
    return v as Obj;
  }

  list(v: unknown, f: string, optional = false): unknown[] {
    // An absent list becomes an empty one, so callers can loop over it without asking first.
    if (v === undefined && optional) return [];
    if (!Array.isArray(v)) this.fail(f, 'must be a list');
    return v;
  }

  /**
   * Returns undefined only when `optional` is set, which is why callers that leave it out may put
   * `!` after the call. An empty text passes.
   */
  str(v: unknown, f: string, optional = false): string | undefined {
    if (v === undefined && optional) return undefined;
    if (typeof v !== 'string') this.fail(f, 'must be a text');
    return v;
  }

  id(v: unknown, f: string): string {
    const s = this.str(v, f)!;
    if (!ID.test(s)) this.fail(f, 'must be 1-64 letters, digits, "_", "." or "-"');
    return s;
  }

  num(v: unknown, f: string, optional = false, min = -Infinity): number | undefined {
    if (v === undefined && optional) return undefined;
    // Infinity has to be caught even in parsed JSON, since a number such as 1e999 is read as
    // Infinity.
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(f, 'must be a number');
    // The minimum itself is allowed, and without one negative numbers pass, as they do for points.
    if (v < min) this.fail(f, `must be at least ${min}`);
    return v;
  }

  bool(v: unknown, f: string): void {
    if (v !== undefined && typeof v !== 'boolean') this.fail(f, 'must be true or false');
  }

  point(v: unknown, f: string): void {
    const p = this.obj(v, f);
    const lat = this.num(p.lat, `${f}.lat`)!;
    const lon = this.num(p.lon, `${f}.lon`)!;
    if (Math.abs(lat) > 90) this.fail(`${f}.lat`, 'must be between -90 and 90');
    if (Math.abs(lon) > 180) this.fail(`${f}.lon`, 'must be between -180 and 180');
  }

  /** A text per language, every key one of the story's languages. */
  i18n(v: unknown, f: string, langs: string[], optional = true): void {
    // Unlike in the other methods, `optional` is true by default here; rule messages pass false
    // because they cannot be left out. A translation may cover only some of the languages.
    if (v === undefined && optional) return;
    const o = this.obj(v, f);
    for (const [k, t] of Object.entries(o)) {
      if (!langs.includes(k)) this.fail(`${f}.${k}`, 'is not one of the story languages');
      this.str(t, `${f}.${k}`);
    }
  }

  /** Content records per language: every story language present, each with a title. */
  content(v: unknown, f: string, langs: string[], fields: Record<string, 'text' | 'bool' | 'media'>): void {
    const o = this.obj(v, f);
    // Together with the test inside the loop below, this makes the keys exactly the story
    // languages: none missing, none extra.
    for (const lang of langs) if (!(lang in o)) this.fail(`${f}.${lang}`, 'is missing');
    for (const [lang, c] of Object.entries(o)) {
      const lf = `${f}.${lang}`;
      if (!langs.includes(lang)) this.fail(lf, 'is not one of the story languages');
      const rec = this.obj(c, lf);
      this.str(rec.title, `${lf}.title`);
      for (const [k, val] of Object.entries(rec)) {
        // The field tables leave out `title`, so its kind is set here; without that each title
        // would be refused as unknown.
        const kind = k === 'title' ? 'text' : fields[k];
        if (!kind) this.fail(`${lf}.${k}`, 'is not a known field');
        // A 'media' field is only checked to be a text at this point. Whether the file exists is
        // checked at the end of validateStory, and only if media ids were given.
        if (kind === 'bool') this.bool(val, `${lf}.${k}`);
        else this.str(val, `${lf}.${k}`);
      }
    }
  }

  metaTags(v: unknown, f: string): void {
    this.list(v, f, true).forEach((t, i) => {
      const o = this.obj(t, `${f}[${i}]`);
      this.str(o.key, `${f}[${i}].key`);
      this.str(o.value, `${f}[${i}].value`);
    });
  }

  /**
   * Nodes have ids of their own: `refs` holds what a refId may point to, while links join node
   * ids. In a graph from buildStory a link runs from `n-town` to `n-gate`, not from `town` to
   * `gate`. `what` completes the message for an unknown refId.
   */
  graph(v: unknown, f: string, refs: Set<string>, what: string): void {
    const g = this.obj(v, f);
    const nodes = new Set<string>();
    this.list(g.nodes, `${f}.nodes`).forEach((n, i) => {
      const o = this.obj(n, `${f}.nodes[${i}]`);
      const id = this.id(o.id, `${f}.nodes[${i}].id`);
      if (nodes.has(id)) this.fail(`${f}.nodes[${i}].id`, `repeats the node "${id}"`);
      nodes.add(id);
      const ref = this.str(o.refId, `${f}.nodes[${i}].refId`)!;
      if (!refs.has(ref)) this.fail(`${f}.nodes[${i}].refId`, `names no ${what} "${ref}"`);
    });
    // The first node is the entry, so an empty graph would have nowhere to start. Links may be
    // absent, as a single node needs none.
    if (nodes.size === 0) this.fail(`${f}.nodes`, 'must hold at least one node');
    this.list(g.links, `${f}.links`, true).forEach((l, i) => {
      const o = this.obj(l, `${f}.links[${i}]`);
      for (const end of ['source', 'target'] as const) {
        const id = this.str(o[end], `${f}.links[${i}].${end}`)!;
        if (!nodes.has(id)) this.fail(`${f}.links[${i}].${end}`, `names no node "${id}"`);
      }
    });
  }
}

/**
 * These tables name the fields allowed beside `title`. A field added to the content types in
 * story.ts needs an entry here as well, or `content` refuses it.
 */
const STORY_CONTENT = { description: 'text', publicInfo: 'text', logo: 'media' } as const;
const CHALLENGE_CONTENT = { description: 'text', logo: 'media' } as const;
const ELEMENT_CONTENT = {
  description: 'text',
  logo: 'media',
  showOnList: 'bool',
  successMessage: 'text',
  errorMessage: 'text',
  showSuccessDialog: 'bool',
  showErrorDialog: 'bool',
  postDescription: 'text',
} as const;

/**
 * Checks a parsed story file and builds its indexes. `file` names the file in messages;
 * `mediaIds` are the media files found beside it (logos must name one of them).
 */
export function validateStory(raw: unknown, file: string, mediaIds?: Set<string>): Story {
  const c = new Checker(file);
  const s = c.obj(raw, '');
  // Comes before the other fields, so that a file of another format gets this one message and not
  // a complaint about some detail.
  if (s.format !== 1) c.fail('format', 'must be 1');
  c.id(s.id, 'id');
  const langs = c.list(s.languages, 'languages').map((l, i) => {
    const v = c.str(l, `languages[${i}]`)!;
    if (!LANG.test(v)) c.fail(`languages[${i}]`, 'must be an ISO 639-3 code such as "eng"');
    return v;
  });
  // A set drops repeats: ["eng", "eng"] leaves one entry against a length of two.
  if (new Set(langs).size !== langs.length) c.fail('languages', 'repeats a language');
  for (const k of ['active', 'multiplayer', 'singleChallenge', 'isDefault', 'offline']) c.bool(s[k], k);
  c.content(s.content, 'content', langs, STORY_CONTENT);
  c.metaTags(s.metaTags, 'metaTags');

  const areaIds = new Set<string>();
  c.list(s.areas, 'areas', true).forEach((a, i) => {
    const o = c.obj(a, `areas[${i}]`);
    areaIds.add(c.id(o.id, `areas[${i}].id`));
    const locs = c.list(o.locations, `areas[${i}].locations`);
    if (locs.length < 3) c.fail(`areas[${i}].locations`, 'must hold at least three points');
    locs.forEach((p, j) => c.point(p, `areas[${i}].locations[${j}]`));
  });
  // Needs the ids gathered just above; an areaId in a story without areas fails too.
  if (s.areaId !== undefined && !areaIds.has(c.str(s.areaId, 'areaId')!))
    c.fail('areaId', `names no area "${String(s.areaId)}"`);

  const varNames = new Set<string>();
  c.list(s.variables, 'variables', true).forEach((v, i) => {
    const o = c.obj(v, `variables[${i}]`);
    const name = c.id(o.name, `variables[${i}].name`);
    // Names must differ even between scopes, because the session state keeps its variables in one
    // map keyed by name.
    if (varNames.has(name)) c.fail(`variables[${i}].name`, `repeats the variable "${name}"`);
    varNames.add(name);
    if (!SCOPES.includes(o.scope as string))
      c.fail(`variables[${i}].scope`, 'must be Repo, Session or Account');
    const init = o.initial;
    // An explicit null is a valid start value; lists and objects are not.
    if (init !== undefined && init !== null && !['string', 'number', 'boolean'].includes(typeof init))
      c.fail(`variables[${i}].initial`, 'must be a text, number, true/false or null');
  });

  const challenges = c.list(s.challenges, 'challenges');
  if (challenges.length === 0) c.fail('challenges', 'must hold at least one challenge');
  const challengeIds = new Set<string>();
  // Element id to challenge id. Ids are unique in the whole story, not just within a challenge,
  // since the index and the session state are both keyed by the bare element id.
  const elementIds = new Map<string, string>();
  const elements: { el: Obj; f: string; challengeId: string }[] = [];
  // This first pass only gathers ids. Graphs, releases and options are checked later, so they may
  // point to elements that stand further down in the file.
  challenges.forEach((ch, i) => {
    const f = `challenges[${i}]`;
    const o = c.obj(ch, f);
    const id = c.id(o.id, `${f}.id`);
    if (challengeIds.has(id)) c.fail(`${f}.id`, `repeats the challenge "${id}"`);
    challengeIds.add(id);
    c.list(o.elements, `${f}.elements`).forEach((e, j) => {
      const ef = `${f}.elements[${j}]`;
      const eo = c.obj(e, ef);
      const eid = c.id(eo.id, `${ef}.id`);
      if (elementIds.has(eid)) c.fail(`${ef}.id`, `repeats the element "${eid}"`);
      elementIds.set(eid, id);
      elements.push({ el: eo, f: ef, challengeId: id });
    });
  });
  c.graph(s.graph, 'graph', challengeIds, 'challenge');

  challenges.forEach((ch, i) => {
    const f = `challenges[${i}]`;
    const o = ch as Obj;
    c.bool(o.singleElement, `${f}.singleElement`);
    c.content(o.content, `${f}.content`, langs, CHALLENGE_CONTENT);
    c.metaTags(o.metaTags, `${f}.metaTags`);
    // Restricts the graph to the challenge's own elements: a node for an element of another
    // challenge is refused although that id exists.
    const own = new Set([...elementIds].filter(([, cid]) => cid === o.id).map(([eid]) => eid));
    c.graph(o.graph, `${f}.graph`, own, 'element of this challenge');
    // The graph has just passed, so every refId belongs to a known element and the `!` after
    // `find` holds.
    for (const n of (o.graph as Graph).nodes) {
      const t = (elements.find((e) => e.el.id === n.refId)!.el as Obj).t;
      if (t === 'Coin') c.fail(`${f}.graph`, `the coin "${n.refId}" is collected by its code, not released`);
    }
  });

  const effects = (v: unknown, f: string) =>
    c.list(v, f, true).forEach((e, i) => {
      const o = c.obj(e, `${f}[${i}]`);
      const name = (o.set ?? o.add) as string;
      if (typeof name !== 'string') c.fail(`${f}[${i}]`, 'must have "set" or "add" with a variable name');
      if (!varNames.has(name)) c.fail(`${f}[${i}]`, `names no variable "${name}"`);
      // Adding needs a finite number, as in { add: 'keys', value: 1 }. Setting takes a null too,
      // so only the presence of `value` is tested.
      if ('add' in o) c.num(o.value, `${f}[${i}].value`);
      else if (!('value' in o)) c.fail(`${f}[${i}].value`, 'is missing');
    });
  // Shared by trigger releases, choice options and script rules. The two messages tell a misspelt
  // id from one that belongs to another challenge.
  const sameChallenge = (target: unknown, f: string, challengeId: string) => {
    const t = c.str(target, f)!;
    if (!elementIds.has(t)) c.fail(f, `names no element "${t}"`);
    if (elementIds.get(t) !== challengeId) c.fail(f, `"${t}" is not an element of the same challenge`);
  };

  for (const { el, f, challengeId } of elements) {
    if (!TYPES.includes(el.t as string)) c.fail(`${f}.t`, `must be one of ${TYPES.join(', ')}`);
    c.content(el.content, `${f}.content`, langs, ELEMENT_CONTENT);
    c.num(el.points, `${f}.points`, true);
    c.metaTags(el.metaTags, `${f}.metaTags`);
    c.bool(el.hasManualTrigger, `${f}.hasManualTrigger`);
    effects(el.effects, `${f}.effects`);
    if (el.location !== undefined) {
      const loc = c.obj(el.location, `${f}.location`);
      c.point(loc.gps, `${f}.location.gps`);
      c.i18n(loc.description, `${f}.location.description`, langs);
    }
    if (el.trigger !== undefined) {
      const t = c.obj(el.trigger, `${f}.trigger`);
      // An interval of 0 is allowed, but a count must be at least 1.
      c.num(t.minInterval, `${f}.trigger.minInterval`, true, 0);
      c.num(t.maxCount, `${f}.trigger.maxCount`, true, 1);
      effects(t.effects, `${f}.trigger.effects`);
      if (t.release !== undefined) sameChallenge(t.release, `${f}.trigger.release`, challengeId);
    }
    // A task without solutions fails inside checkTask, where they must be an object; for the other
    // types their mere presence is an error.
    if (el.t === 'Task') checkTask(c, el, f, langs);
    else if (el.solutions !== undefined) c.fail(`${f}.solutions`, 'only tasks have solutions');
    if (el.t === 'Choice') {
      const opts = c.list(el.options, `${f}.options`);
      if (opts.length === 0) c.fail(`${f}.options`, 'must hold at least one option');
      // The options need not be graph nodes: in the offline play test `river` and `hill` are
      // listed only as options of `way`.
      opts.forEach((o, i) => sameChallenge(o, `${f}.options[${i}]`, challengeId));
    }
    if (el.t === 'Coin') {
      const secret = c.str(el.secret, `${f}.secret`)!;
      // "gold", with four characters, is just long enough. A blank can never be part of a secret.
      if (!/^[A-Za-z0-9_-]{4,64}$/.test(secret))
        c.fail(`${f}.secret`, 'must be 4-64 letters, digits, "_" or "-"');
    }
    if (el.t === 'Dynamic') {
      const sc = c.obj(el.script, `${f}.script`);
      c.bool(sc.autoCheck, `${f}.script.autoCheck`);
      c.i18n(sc.buttonLabel, `${f}.script.buttonLabel`, langs);
      c.list(sc.rules, `${f}.script.rules`).forEach((r, i) => {
        const rf = `${f}.script.rules[${i}]`;
        const ro = c.obj(r, rf);
        // A missing `when` becomes an empty list and passes, since a rule without conditions is
        // valid.
        c.list(ro.when, `${rf}.when`, true).forEach((w, j) => {
          const wo = c.obj(w, `${rf}.when[${j}]`);
          const name = c.str(wo.var, `${rf}.when[${j}].var`)!;
          if (!varNames.has(name)) c.fail(`${rf}.when[${j}].var`, `names no variable "${name}"`);
          if (!OPS.includes(wo.op as string))
            c.fail(`${rf}.when[${j}].op`, `must be one of ${OPS.join(', ')}`);
        });
        const then = c.obj(ro.then, `${rf}.then`);
        // The first key found decides, in the order release, nothing, error; only that one is
        // checked.
        if ('release' in then) sameChallenge(then.release, `${rf}.then.release`, challengeId);
        else if ('nothing' in then) c.i18n(then.nothing, `${rf}.then.nothing`, langs, false);
        else if ('error' in then) c.i18n(then.error, `${rf}.then.error`, langs, false);
        else c.fail(`${rf}.then`, 'must have "release", "nothing" or "error"');
      });
    } else if (el.script !== undefined) c.fail(`${f}.script`, 'only dynamic elements have a script');
  }

  // Callers without media ids, such as buildStory, skip this part. An empty set does not skip it:
  // then every logo given is refused.
  if (mediaIds) {
    const check = (logo: unknown, f: string) => {
      if (logo !== undefined && !mediaIds.has(logo as string))
        c.fail(f, `names no media file "${String(logo)}"`);
    };
    // The casts rely on the content checks above, which have already shown these to be objects.
    for (const [l, v] of Object.entries(s.content as Obj)) check((v as Obj).logo, `content.${l}.logo`);
    challenges.forEach((ch, i) => {
      for (const [l, v] of Object.entries((ch as Obj).content as Obj))
        check((v as Obj).logo, `challenges[${i}].content.${l}.logo`);
    });
    for (const { el, f } of elements)
      for (const [l, v] of Object.entries(el.content as Obj))
        check((v as Obj).logo, `${f}.content.${l}.logo`);
  }

  // Vouchers and orders share this set, so an order may not reuse the token of a voucher in the
  // same file.
  const tokens = new Set<string>();
  const token = (v: unknown, f: string) => {
    const t = c.str(v, f)!;
    if (!/^[A-Za-z0-9_-]{4,64}$/.test(t)) c.fail(f, 'must be 4-64 letters, digits, "_" or "-"');
    if (tokens.has(t)) c.fail(f, `repeats the token "${t}"`);
    tokens.add(t);
    return t;
  };
  // Filled before the orders are read, because each order must name one of these vouchers.
  const vouchers = new Set<string>();
  c.list(s.vouchers, 'vouchers', true).forEach((v, i) => {
    const f = `vouchers[${i}]`;
    const o = c.obj(v, f);
    vouchers.add(token(o.token, `${f}.token`));
    for (const k of ['validFrom', 'validUntil']) {
      const d = c.str(o[k], `${f}.${k}`, true);
      // The test for undefined comes first because both dates may be absent, and parsing an absent
      // one would give NaN.
      if (d !== undefined && Number.isNaN(Date.parse(d))) c.fail(`${f}.${k}`, 'must be a date-time');
    }
    c.num(o.maxUses, `${f}.maxUses`, true, 1);
    c.bool(o.personalised, `${f}.personalised`);
  });
  c.list(s.orders, 'orders', true).forEach((v, i) => {
    const o = c.obj(v, `orders[${i}]`);
    token(o.token, `orders[${i}].token`);
    const vt = c.str(o.voucher, `orders[${i}].voucher`)!;
    if (!vouchers.has(vt)) c.fail(`orders[${i}].voucher`, `names no voucher "${vt}" of this story`);
  });

  const story = raw as StoryFile;
  const index = new Map<string, ElementDef & { challengeId: string }>();
  // Each entry is a shallow copy with the challenge id added. Replacing a field on it does not
  // change the element under `challenges`, but nested objects such as `solutions` are the same in
  // both.
  for (const ch of story.challenges)
    for (const e of ch.elements) index.set(e.id, { ...e, challengeId: ch.id });
  // The spread makes a new object, so the indexes are not written into the input. `media` starts
  // empty: this function gets ids at most, not paths or content types.
  return {
    ...story,
    source: file,
    elements: index,
    challengeById: new Map(story.challenges.map((ch) => [ch.id, ch])),
    media: new Map(),
  };
}

/**
 * Runs after the caller has checked the element's location, which the geofence radius relies on.
 */
function checkTask(c: Checker, el: Obj, f: string, langs: string[]): void {
  const so = c.obj(el.solutions, `${f}.solutions`);
  // Holds only the known ways that are present, so the loop below can refuse any other key, for
  // instance a misspelt one. `skip` is kept apart, yet it is enough on its own.
  const ways = ['text', 'mc', 'input', 'geofence', 'secret'].filter((k) => so[k] !== undefined);
  if (ways.length === 0 && so.skip === undefined)
    c.fail(`${f}.solutions`, 'must offer at least one way: text, mc, input, geofence, secret or skip');
  for (const k of Object.keys(so))
    if (![...ways, 'skip'].includes(k)) c.fail(`${f}.solutions.${k}`, 'is not a known solution');
  if (so.text !== undefined) {
    const answers = c.list(so.text, `${f}.solutions.text`);
    if (answers.length === 0) c.fail(`${f}.solutions.text`, 'must hold at least one answer');
    answers.forEach((a, i) => c.str(a, `${f}.solutions.text[${i}]`));
  }
  if (so.mc !== undefined) {
    const mc = c.obj(so.mc, `${f}.solutions.mc`);
    const opts = c.obj(mc.options, `${f}.solutions.mc.options`);
    // -1 means that no language has been read yet, so the first list sets the length for the
    // others. They must match because one `correct` index serves all languages.
    let count = -1;
    for (const lang of langs) {
      const list = c.list(opts[lang], `${f}.solutions.mc.options.${lang}`);
      list.forEach((t, i) => c.str(t, `${f}.solutions.mc.options.${lang}[${i}]`));
      if (count >= 0 && list.length !== count)
        c.fail(`${f}.solutions.mc.options.${lang}`, 'must hold as many options as the other languages');
      count = list.length;
    }
    const correct = c.num(mc.correct, `${f}.solutions.mc.correct`)!;
    // With two options, 0 and 1 pass and 2 fails. Empty lists fail here as well, since no index is
    // below a count of 0.
    if (!Number.isInteger(correct) || correct < 0 || correct >= count)
      c.fail(`${f}.solutions.mc.correct`, 'must be the index of one of the options');
  }
  if (so.input !== undefined) {
    const inp = c.obj(so.input, `${f}.solutions.input`);
    for (const k of ['textEnabled', 'textRequired', 'imageEnabled', 'imageRequired'])
      c.bool(inp[k], `${f}.solutions.input.${k}`);
    // The minimum is -1 because that value stands for no limit.
    c.num(inp.maxChars, `${f}.solutions.input.maxChars`, true, -1);
    // An absent flag counts as false, so at least one of the two must be switched on explicitly.
    // The checks after it keep a part from being required while it is off.
    if (!inp.textEnabled && !inp.imageEnabled)
      c.fail(`${f}.solutions.input`, 'must enable the text, the image or both');
    if (inp.textRequired && !inp.textEnabled)
      c.fail(`${f}.solutions.input.textRequired`, 'needs textEnabled');
    if (inp.imageRequired && !inp.imageEnabled)
      c.fail(`${f}.solutions.input.imageRequired`, 'needs imageEnabled');
  }
  if (so.geofence !== undefined) {
    const g = c.obj(so.geofence, `${f}.solutions.geofence`);
    // A polygon takes precedence: if one is given, the radius is not looked at. Without it the
    // radius is required, must be at least 1 and needs the element's location, as `hill` has with
    // its radius of 50.
    if (g.polygon !== undefined) {
      const pts = c.list(g.polygon, `${f}.solutions.geofence.polygon`);
      if (pts.length < 3) c.fail(`${f}.solutions.geofence.polygon`, 'must hold at least three points');
      pts.forEach((p, i) => c.point(p, `${f}.solutions.geofence.polygon[${i}]`));
    } else {
      c.num(g.radius, `${f}.solutions.geofence.radius`, false, 1);
      if (el.location === undefined)
        c.fail(`${f}.solutions.geofence.radius`, 'needs the element to have a location');
    }
  }
  if (so.secret !== undefined) {
    const secret = c.str(so.secret, `${f}.solutions.secret`)!;
    if (!/^[A-Za-z0-9_-]{4,64}$/.test(secret))
      c.fail(`${f}.solutions.secret`, 'must be 4-64 letters, digits, "_" or "-"');
  }
  if (so.skip !== undefined) {
    const sk = c.obj(so.skip, `${f}.solutions.skip`);
    // Must be given; 0 allows skipping from the moment of release, and 60_000 a minute after it.
    c.num(sk.in, `${f}.solutions.skip.in`, false, 0);
    c.num(sk.points, `${f}.solutions.skip.points`, true);
    c.i18n(sk.buttonLabel, `${f}.solutions.skip.buttonLabel`, langs);
    c.i18n(sk.skipMessage, `${f}.solutions.skip.skipMessage`, langs);
  }
}
