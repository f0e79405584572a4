/*
 * Checks the hash, the offline package and its verifiers against one story that has an element for
 * each way of solving. The package is built once, in German, and the tests read it without
 * changing it. Some expectations look at what the package leaves out, others feed answers to
 * `verifies` with the same salt, as a device without the solutions would.
 */
import { describe, expect, it } from 'vitest';
import { offlinePackage, sha256Hex, verifier, verifies } from './offline.js';
import { buildStory } from './testing.js';

/**
 * `text` names its answer in the German `postDescription` while `info` has nothing to guess, so
 * the two show both sides of the rule for dropping that text.
 */
const story = buildStory({
  offline: true,
  challenges: [
    {
      id: 'c',
      links: [],
      elements: [
        {
          id: 'text',
          t: 'Task',
          solutions: { text: ['Town Hall', 'Rathaus'] },
          content: {
            eng: { title: 'text eng' },
            deu: { title: 'text deu', postDescription: 'Ja: Rathaus.' },
          },
        },
        {
          id: 'info',
          t: 'Info',
          content: { eng: { title: 'info eng' }, deu: { title: 'info deu', postDescription: 'Weiter.' } },
        },
        {
          id: 'mc',
          t: 'Task',
          solutions: { mc: { options: { eng: ['Red', 'Blue'], deu: ['Rot', 'Blau'] }, correct: 1 } },
        },
        {
          id: 'qr',
          t: 'Task',
          solutions: {
            secret: 'hidden-code',
            skip: { in: 60_000, points: 1, buttonLabel: { eng: 'Give up', deu: 'Aufgeben' } },
          },
        },
        {
          id: 'place',
          t: 'Task',
          location: { gps: { lat: 47.5, lon: 8.7 } },
          solutions: { geofence: { radius: 40 } },
        },
        { id: 'coin', t: 'Coin', secret: 'coin-code' },
        {
          id: 'door',
          t: 'Dynamic',
          location: { gps: { lat: 47.5, lon: 8.7 }, description: { eng: 'By the gate', deu: 'Am Tor' } },
          script: {
            buttonLabel: { eng: 'Knock', deu: 'Klopfen' },
            rules: [{ then: { nothing: { eng: 'Silence', deu: 'Stille' } } }],
          },
        },
      ],
    },
  ],
});
const salt = 'f00dfeed';
const pkg = offlinePackage(story, 's1', 'deu', salt);
/**
 * The `!` only quiets the compiler: a mistyped id yields undefined and fails where the result is
 * used.
 */
const element = (id: string) => pkg.challenges[0].elements.find((e) => e.id === id)!;

// Padding adds at least 9 bytes, so 55 bytes fill one block exactly (55 + 9 = 64) while 56 need
// two. The row with umlauts and an emoji fails if characters are counted instead of UTF-8 bytes.
describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Padding edges: the length no longer fits the first block at 56 bytes.
    ['a'.repeat(55), '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318'],
    ['a'.repeat(56), 'b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a'],
    ['a'.repeat(64), 'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb'],
    ['Grüße, € 😀', '1f0e35fe65d968115a5a730bf876f6691a0ef9c464227414d89c1bd562783255'],
    ['x'.repeat(1000), '44f8354494a5ba03ba1792a8d3e9c534c47a9181980fde7a3f44b06ef2ae7c7f'],
  ])('of %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });
});

describe('the offline package', () => {
  it('holds no solution and no code in clear', () => {
    const json = JSON.stringify(pkg);
    // Folded spellings are searched too, because text answers are folded before hashing and that
    // form must not leak either.
    for (const secret of ['Town Hall', 'town hall', 'Rathaus', 'rathaus', 'hidden-code', 'coin-code'])
      expect(json).not.toContain(secret);
    // The quotes make this match a property name, here the index of the right option.
    expect(json).not.toContain('"correct"');
    expect(element('text').solutions).toEqual({ text: true });
    expect(element('qr').solutions).toEqual({
      secret: true,
      skip: { in: 60_000, points: 1, buttonLabel: { deu: 'Aufgeben' } },
    });
    expect(element('coin')).not.toHaveProperty('secret');
    // The text after solving often names the answer; where nothing is to be guessed it stays.
    expect(element('text').content).toEqual({ deu: { title: 'text deu' } });
    expect(element('info').content).toEqual({ deu: { title: 'info deu', postDescription: 'Weiter.' } });
  });

  it('keeps what the app checks itself: the area of a place task, the options shown', () => {
    // The radius stays readable because a geofence has no verifier; a device needs the numbers to
    // compare positions.
    expect(element('place').solutions).toEqual({ geofence: { radius: 40 } });
    expect(element('place').location).toEqual({ gps: { lat: 47.5, lon: 8.7 } });
    expect(element('mc').solutions).toEqual({ mc: { options: { deu: ['Rot', 'Blau'] } } });
  });

  it('is in the session language only, else the story first language', () => {
    expect(Object.keys(pkg.content)).toEqual(['deu']);
    expect(element('door')).toMatchObject({
      location: { description: { deu: 'Am Tor' } },
      script: { buttonLabel: { deu: 'Klopfen' }, rules: [{ then: { nothing: { deu: 'Stille' } } }] },
    });
    expect(JSON.stringify(pkg)).not.toMatch(/By the gate|Knock|Silence|Give up/);
    expect(element('mc').content).toEqual({ deu: { title: 'mc deu' } });
    // 'fra' is not in the story, so the text of its first language is stored under the requested
    // key: 'c eng' appears as `fra`.
    const fallback = offlinePackage(story, 's1', 'fra', salt);
    expect(fallback.challenges[0].content).toEqual({ fra: { title: 'c eng' } });
  });

  // Option 1 is 'Blau', and folding lets 'blau' match. Codes are only trimmed, so ' hidden-code'
  // passes and 'HIDDEN-CODE' does not. The last two rows ask for a kind the element has no digests
  // for, which is false even with the right value.
  it.each([
    ['text', 'text', 'Rathaus', true],
    ['text', 'text', '  TOWN hall ', true],
    ['text', 'text', 'Town', false],
    ['text', 'text', '', false],
    ['mc', 'mc', 'blau', true],
    ['mc', 'mc', 'Rot', false],
    ['qr', 'secret', ' hidden-code', true],
    ['qr', 'secret', 'HIDDEN-CODE', false],
    ['coin', 'coin', 'coin-code', true],
    ['coin', 'secret', 'coin-code', false],
    ['text', 'secret', 'Rathaus', false],
  ] as const)('%s: %s %j verifies: %s', (id, kind, given, expected) => {
    expect(verifies(salt, element(id).verify, kind, id, given)).toBe(expected);
  });

  it('salts per session and binds each digest to its element', () => {
    // The session id is not part of the digest; the different salt alone changes it.
    const other = offlinePackage(story, 's2', 'deu', 'beefcafe');
    expect(other.challenges[0].elements[0].verify!.text).not.toEqual(element('text').verify!.text);
    expect(verifies('beefcafe', element('text').verify, 'text', 'text', 'Rathaus')).toBe(false);
    // The element id is hashed as well, so the same answer under another id gives a different
    // digest.
    expect(element('text').verify!.text).not.toContain(verifier(salt, 'text', 'other', 'Rathaus'));
  });
});
