/*
 * Checks story validation on small in-memory stories and folder loading on real files. The
 * validation cases start from one minimal valid story, spoil a single aspect of it and expect an
 * error naming the file and the field. The loading cases read the demo stories from the default
 * root, then build faulty folders in a temporary directory to see that the message points to the
 * right file.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadStories, loadStoryDir } from './loader.js';
import { StoryFormatError, validateStory } from '@mivo/engine';

/** A story file as read from disk: any field may be broken on purpose. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases write wrong types into it
type Loose = any;

/**
 * Builds a new object on each call, so a case may change it in place without touching the others.
 * The ids tie together: node n1 refers to challenge c1, and node m1 inside it to element e1.
 */
function minimal(): Loose {
  return {
    format: 1,
    id: 'mini',
    languages: ['eng'],
    content: { eng: { title: 'Mini' } },
    graph: { nodes: [{ id: 'n1', refId: 'c1' }], links: [] },
    challenges: [
      {
        id: 'c1',
        content: { eng: { title: 'C1' } },
        graph: { nodes: [{ id: 'm1', refId: 'e1' }], links: [] },
        elements: [{ id: 'e1', t: 'Info', content: { eng: { title: 'E1' } } }],
      },
    ],
  };
}

describe('story validation', () => {
  it('accepts a minimal story and indexes its elements', () => {
    const story = validateStory(minimal(), 'mini/story.json');
    expect(story.elements.get('e1')?.challengeId).toBe('c1');
  });

  // Each row holds a case name, a function that spoils the story in place, and the start of the
  // expected message without its file prefix. What the spoiling function returns is ignored, so an
  // assignment or a push will do. Indexes count from zero: with the two options "a" and "b", a
  // correct value of 2 is the first one out of range.
  it.each([
    ['a missing language text', (s: Loose) => (s.languages = ['eng', 'deu']), 'content.deu: is missing'],
    [
      'an unknown element type',
      (s: Loose) => (s.challenges[0].elements[0].t = 'Quiz'),
      'challenges[0].elements[0].t: must be one of',
    ],
    [
      'a graph node naming nothing',
      (s: Loose) => (s.graph.nodes[0].refId = 'c9'),
      'graph.nodes[0].refId: names no challenge "c9"',
    ],
    [
      'a link to an unknown node',
      (s: Loose) => s.challenges[0].graph.links.push({ source: 'm1', target: 'm2' }),
      'challenges[0].graph.links[0].target: names no node "m2"',
    ],
    [
      'a multiple choice whose correct index is out of range',
      (s: Loose) =>
        (s.challenges[0].elements[0] = {
          id: 'e1',
          t: 'Task',
          content: { eng: { title: 'T' } },
          solutions: { mc: { options: { eng: ['a', 'b'] }, correct: 2 } },
        }),
      'challenges[0].elements[0].solutions.mc.correct: must be the index of one of the options',
    ],
    [
      'a task without any way to solve it',
      (s: Loose) => Object.assign(s.challenges[0].elements[0], { t: 'Task', solutions: {} }),
      'challenges[0].elements[0].solutions: must offer at least one way',
    ],
    [
      'an effect on an unknown variable',
      (s: Loose) => (s.challenges[0].elements[0].effects = [{ add: 'nope', value: 1 }]),
      'challenges[0].elements[0].effects[0]: names no variable "nope"',
    ],
    [
      'a choice option from another challenge',
      (s: Loose) => {
        // The second challenge is complete in itself, so that the only fault left is the option e2
        // reaching across from c1 to c2.
        s.challenges.push({
          id: 'c2',
          content: { eng: { title: 'C2' } },
          graph: { nodes: [{ id: 'x', refId: 'e2' }], links: [] },
          elements: [{ id: 'e2', t: 'Info', content: { eng: { title: 'E2' } } }],
        });
        Object.assign(s.challenges[0].elements[0], { t: 'Choice', options: ['e2'] });
      },
      'challenges[0].elements[0].options[0]: "e2" is not an element of the same challenge',
    ],
    [
      'a repeated voucher token',
      (s: Loose) => (s.vouchers = [{ token: 'abcd' }, { token: 'abcd' }]),
      'vouchers[1].token: repeats the token',
    ],
    [
      'an order naming no voucher',
      (s: Loose) => (s.orders = [{ token: 'ord1', voucher: 'none' }]),
      'orders[0].voucher: names no voucher "none"',
    ],
  ])('names file and field for %s', (_n, spoil, message) => {
    const s = minimal();
    spoil(s);
    // Validated twice because one toThrow checks either the class or the text. A string matches as
    // a substring, which lets the rows leave off the end of a message.
    expect(() => validateStory(s, 'mini/story.json')).toThrow(StoryFormatError);
    expect(() => validateStory(s, 'mini/story.json')).toThrow(`mini/story.json: ${message}`);
  });

  it('checks logos against the media files beside the story', () => {
    const s = minimal();
    // The logo is as long as a media id, and the empty set passed below stands for a story without
    // media files.
    s.content.eng.logo = 'x'.repeat(36);
    expect(() => validateStory(s, 'mini/story.json', new Set())).toThrow(
      'content.eng.logo: names no media file',
    );
  });
});

describe('loading story folders', () => {
  it('loads the demo stories with their media', () => {
    const stories = loadStories();
    // The order is part of the check: loadStories sorts folder names, so demo-team comes before
    // demo-tour.
    expect(stories.map((s) => s.id)).toEqual(['demo-team', 'demo-tour']);
    const tour = stories.find((s) => s.id === 'demo-tour')!;
    const types = new Set([...tour.elements.values()].map((e) => e.t));
    // Compares the exact set of element types in the tour, so adding or dropping a type there
    // means changing this list.
    expect([...types].sort()).toEqual(['Choice', 'Coin', 'Dynamic', 'Info', 'Task']);
    expect(tour.media.get('demotour-0000-4000-8000-0000000000a1')?.contentType).toBe('audio/wav');
  });

  it('reports unreadable JSON and badly named media with the file', () => {
    const root = mkdtempSync(join(tmpdir(), 'mivo-stories-'));
    mkdirSync(join(root, 'broken'));
    // Cut off after the comma, so JSON.parse fails before any validation starts.
    writeFileSync(join(root, 'broken', 'story.json'), '{ "format": 1,');
    // Passing root as the base puts the temporary folder's name in front of "broken", which is why
    // the pattern is not anchored. The loader gives an empty field here, and the message shows it
    // as "(root)".
    expect(() => loadStoryDir(join(root, 'broken'), root)).toThrow(
      /broken\/story.json: \(root\): is not readable JSON/,
    );
    mkdirSync(join(root, 'media-name', 'media'), { recursive: true });
    // The story must be readable JSON, because loadStoryDir parses it before it looks at the media
    // folder.
    writeFileSync(join(root, 'media-name', 'story.json'), JSON.stringify(minimal()));
    // The name comes out as "evil.png": a known extension, but an id of 4 characters instead of
    // 36. The file can be empty, since the loader checks names and never opens media files.
    writeFileSync(join(root, 'media-name', 'media', '../evil.png'.replace('../', '')), '');
    expect(() => loadStoryDir(join(root, 'media-name'), root)).toThrow(/media\/evil.png: must be named/);
  });
});
