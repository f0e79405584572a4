/*
 * Checks the story lookups against plain objects: the choice of language, the title in that
 * language and dotted paths.
 */
import { describe, expect, it } from 'vitest';
import { QzMivoStory } from './qzMivoStory';

/**
 * English comes first among the titles but German among the languages, so a fallback to `deu`
 * cannot pass by merely taking the first title.
 */
const story = {
  id: 'st',
  supportedLanguages: ['deu', 'eng'],
  content: { title: [{ lang: 'eng', text: 'Harbour' }, { lang: 'deu', text: 'Hafen' }, null] },
};

describe('story getter', () => {
  it.each([
    ['userLangOrFallback', 'eng', 'eng'],
    ['userLangOrFallback', 'srp', 'deu'],
    ['title', 'eng', 'Harbour'],
    ['title', 'nor', 'Hafen'],
    ['content.title[1].text', undefined, 'Hafen'],
  ])('%s for %s', (key, lang, value) => {
    expect(new QzMivoStory().get(story, key, lang)).toBe(value);
  });

  // The language is settled before the title is sought: `eng` is supported, so the German title
  // does not stand in for it.
  it('answers "" for a title missing in the language, nothing without a story, the story without a key', () => {
    const s = new QzMivoStory();
    expect(
      s.get(
        { supportedLanguages: ['eng'], content: { title: [{ lang: 'deu', text: 'x' }] } },
        'title',
        'eng',
      ),
    ).toBe('');
    expect(s.get({ supportedLanguages: ['eng'] }, 'title', 'eng')).toBe('');
    expect(s.get(undefined, 'title')).toBeUndefined();
    expect(s.get(story)).toBe(story);
    expect(s.supportsLang(story, 'deu')).toBe(true);
    expect(s.supportsLang({}, 'deu')).toBe(false);
  });

  // A title that is plain text is returned whatever language is asked for.
  it('"title" of a story sent in one language is its one title text', () => {
    const sessionStory = { supportedLanguages: ['deu'], content: { title: 'Hafen', description: '' } };
    expect(new QzMivoStory().get(sessionStory, 'title', 'eng')).toBe('Hafen');
  });
});
