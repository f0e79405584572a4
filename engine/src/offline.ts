// The offline package of a session and its verifiers. The hash is computed here, synchronously and
// without platform crypto, so the server, the app in any context (Web Crypto needs a secure origin)
// and the tests all derive the same digests.
import type {
  OfflineChallenge,
  OfflineElement,
  OfflineMedia,
  OfflinePackage,
  OfflineVerifiers,
} from '@mivo/protocol';
import { fold, pick, type Context } from './engine.js';
import type { ChallengeDef, DynamicRule, ElementDef, I18n, Lang, MediaFile, Story } from './story.js';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 of the UTF-8 bytes of `text`, as lower-case hex. */
export function sha256Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const blocks = Math.ceil((bytes.length + 9) / 64);
  const data = new Uint8Array(blocks * 64);
  data.set(bytes);
  data[bytes.length] = 0x80;
  const view = new DataView(data.buffer);
  const bits = bytes.length * 8;
  view.setUint32(data.length - 8, Math.floor(bits / 0x1_0000_0000));
  view.setUint32(data.length - 4, bits >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(b * 64 + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = w[i - 16] + s0 + w[i - 7] + s1;
    }
    let [a, bb, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i];
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & bb) ^ (a & c) ^ (bb & c));
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += bb;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  return [...h].map((x) => x.toString(16).padStart(8, '0')).join('');
}

export type VerifierKind = keyof OfflineVerifiers;

/** The value a kind is compared by: answers typed by hand are folded, codes only trimmed. */
export function normalised(kind: VerifierKind, value: string): string {
  return kind === 'text' || kind === 'mc' ? fold(value) : value.trim();
}

/** The digest of one accepted value of a story element. */
export function verifier(salt: string, kind: VerifierKind, elementId: string, value: string): string {
  return sha256Hex(`${salt}\u0000${kind}\u0000${elementId}\u0000${normalised(kind, value)}`);
}

/** Whether `given` is one of the values the element's verifiers of `kind` stand for. */
export function verifies(
  salt: string,
  verify: OfflineVerifiers | undefined,
  kind: VerifierKind,
  elementId: string,
  given: string,
): boolean {
  const digests = verify?.[kind];
  if (!digests?.length || given.trim() === '') return false;
  return digests.includes(verifier(salt, kind, elementId, given));
}

function one<T>(record: Record<Lang, T>, story: Story, lang: Lang): Record<Lang, T> {
  return { [lang]: record[lang] ?? record[story.languages[0]] };
}

/** A text of the element in the package's language only (as the records pick it). */
function texts(story: Story, text: I18n | undefined, lang: Lang): I18n | undefined {
  const t = pick(story, text, lang);
  return t === undefined ? undefined : { [lang]: t };
}

function rule(story: Story, r: DynamicRule, lang: Lang): DynamicRule {
  const then = r.then;
  if ('nothing' in then) return { ...r, then: { nothing: texts(story, then.nothing, lang)! } };
  if ('error' in then) return { ...r, then: { error: texts(story, then.error, lang)! } };
  return r;
}

function offlineElement(story: Story, def: ElementDef, lang: Lang, salt: string): OfflineElement {
  const { solutions, secret, content, ...rest } = def;
  const out: OfflineElement = { ...rest, content: one(content, story, lang) };
  if (def.location?.description)
    out.location = { ...def.location, description: texts(story, def.location.description, lang) };
  if (def.script)
    out.script = {
      ...def.script,
      ...(def.script.buttonLabel ? { buttonLabel: texts(story, def.script.buttonLabel, lang) } : {}),
      rules: def.script.rules.map((r) => rule(story, r, lang)),
    };
  const verify: OfflineVerifiers = {};
  const digests = (kind: VerifierKind, values: string[]) => [
    ...new Set(values.map((v) => verifier(salt, kind, def.id, v))),
  ];
  if (solutions) {
    const { text, mc, secret: code, skip, ...ways } = solutions;
    out.solutions = { ...ways };
    if (skip)
      out.solutions.skip = {
        ...skip,
        ...(skip.buttonLabel ? { buttonLabel: texts(story, skip.buttonLabel, lang) } : {}),
        ...(skip.skipMessage ? { skipMessage: texts(story, skip.skipMessage, lang) } : {}),
      };
    if (text) {
      out.solutions.text = true;
      verify.text = digests('text', text);
    }
    if (mc) {
      const options = mc.options[lang] ?? mc.options[story.languages[0]];
      out.solutions.mc = { options: { [lang]: options } };
      verify.mc = digests('mc', [options[mc.correct]]);
    }
    if (code !== undefined) {
      out.solutions.secret = true;
      verify.secret = digests('secret', [code]);
    }
  }
  if (secret !== undefined) verify.coin = digests('coin', [secret]);
  if (Object.keys(verify).length) {
    out.verify = verify;
    // Shown once solved, and often naming the answer ("Right: **Welcome**."): it waits for the server.
    const texts = out.content[lang];
    if (texts.postDescription !== undefined) {
      const { postDescription: _p, ...shown } = texts;
      out.content = { [lang]: shown };
    }
  }
  return out;
}

/** The story's files named in the package's texts, each with the entity whose route serves it. */
function mediaOf(story: Story, pkg: Omit<OfflinePackage, 'media'>): OfflineMedia[] {
  const found = new Map<string, OfflineMedia>();
  const scan = (type: OfflineMedia['type'], entityId: string, texts: unknown) => {
    const json = JSON.stringify(texts);
    for (const [mediaId, file] of story.media)
      if (!found.has(mediaId) && json.includes(mediaId))
        found.set(mediaId, { mediaId, type, entityId, contentType: file.contentType });
  };
  scan('story', pkg.storyId, pkg.content);
  for (const ch of pkg.challenges) {
    scan('challenge', ch.id, ch.content);
    for (const el of ch.elements) scan('element', el.id, el.content);
  }
  return [...found.values()];
}

/**
 * Everything the app needs to play the session offline, in `lang`, with verifiers salted by
 * `salt` in place of every text answer, right option, task code and coin code.
 */
export function offlinePackage(story: Story, sessionId: string, lang: Lang, salt: string): OfflinePackage {
  const challenges: OfflineChallenge[] = story.challenges.map((ch) => ({
    id: ch.id,
    content: one(ch.content, story, lang),
    ...(ch.singleElement !== undefined ? { singleElement: ch.singleElement } : {}),
    ...(ch.metaTags ? { metaTags: ch.metaTags } : {}),
    graph: ch.graph,
    elements: ch.elements.map((e) => offlineElement(story, e, lang, salt)),
  }));
  const pkg: Omit<OfflinePackage, 'media'> = {
    format: 1,
    sessionId,
    storyId: story.id,
    lang,
    salt,
    hash: 'sha256',
    ...(story.multiplayer !== undefined ? { multiplayer: story.multiplayer } : {}),
    ...(story.singleChallenge !== undefined ? { singleChallenge: story.singleChallenge } : {}),
    content: one(story.content, story, lang),
    ...(story.areas ? { areas: story.areas } : {}),
    ...(story.areaId ? { areaId: story.areaId } : {}),
    ...(story.variables ? { variables: story.variables } : {}),
    graph: story.graph,
    challenges,
  };
  return { ...pkg, media: mediaOf(story, pkg) };
}

/** A story the engine runs offline, and the check that stands in for its solutions. */
export interface OfflineStory {
  story: Story;
  check: NonNullable<Context['check']>;
}

/** Stands in for a code the package does not hold: not empty (the task offers the way), never typed. */
const HIDDEN = '\u0000hidden';

/**
 * The package as a story for the engine. The solutions it lacks are stood in for by placeholders
 * that name only the ways a task is solved; the engine never compares them while `check` is set.
 */
export function storyFromPackage(pkg: OfflinePackage): OfflineStory {
  const verifiers = new Map<string, OfflineVerifiers | undefined>();
  const element = (e: OfflineElement): ElementDef => {
    verifiers.set(e.id, e.verify);
    const { verify: _v, solutions, ...rest } = e;
    const def = { ...rest } as ElementDef;
    if (e.t === 'Coin') def.secret = HIDDEN;
    if (solutions) {
      const { text, mc, secret, ...ways } = solutions;
      def.solutions = ways as NonNullable<ElementDef['solutions']>;
      if (text) def.solutions.text = [];
      if (mc) def.solutions.mc = { options: mc.options, correct: -1 };
      if (secret) def.solutions.secret = HIDDEN;
    }
    return def;
  };
  const challenges: ChallengeDef[] = pkg.challenges.map((ch) => ({
    ...ch,
    elements: ch.elements.map(element),
  }));
  const elements = new Map<string, ElementDef & { challengeId: string }>();
  for (const ch of challenges) for (const e of ch.elements) elements.set(e.id, { ...e, challengeId: ch.id });
  const media = new Map<string, MediaFile>(
    pkg.media.map((m) => [m.mediaId, { id: m.mediaId, path: '', contentType: m.contentType }]),
  );
  const story: Story = {
    format: 1,
    id: pkg.storyId,
    languages: [pkg.lang],
    offline: true,
    ...(pkg.multiplayer !== undefined ? { multiplayer: pkg.multiplayer } : {}),
    ...(pkg.singleChallenge !== undefined ? { singleChallenge: pkg.singleChallenge } : {}),
    content: pkg.content,
    ...(pkg.areas ? { areas: pkg.areas } : {}),
    ...(pkg.areaId ? { areaId: pkg.areaId } : {}),
    ...(pkg.variables ? { variables: pkg.variables } : {}),
    graph: pkg.graph,
    challenges,
    source: `offline package of session ${pkg.sessionId}`,
    elements,
    challengeById: new Map(challenges.map((c) => [c.id, c])),
    media,
  };
  return {
    story,
    check: (kind, elementId, given) => verifies(pkg.salt, verifiers.get(elementId), kind, elementId, given),
  };
}
