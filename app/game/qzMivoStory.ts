import { getPath } from '../core/paths';

export type StoryRecord = Record<string, any>;

interface I18nEntry {
  lang?: unknown;
  text?: unknown;
}

/** Story lookups shared by the session store, the story-entry flows and the screens. */
export class QzMivoStory {
  supportsLang(story: StoryRecord | undefined, code: string | undefined): boolean {
    const langs = story?.supportedLanguages;
    return Array.isArray(langs) && code != null && langs.includes(code);
  }

  /**
   * Without a key the story; "userLangOrFallback" the given language when the story supports it,
   * else its first language; "title" the title in that language; any other key a dotted path.
   */
  get(story: StoryRecord | undefined | null, key?: string, lang?: string): any {
    if (story == null || typeof story !== 'object') return undefined;
    if (!key) return story;
    if (key === 'userLangOrFallback') return this.langOrFallback(story, lang);
    if (key === 'title') {
      const wanted = this.langOrFallback(story, lang);
      const titles: unknown = getPath(story, 'content.title');
      if (!Array.isArray(titles)) return '';
      const entry = (titles as I18nEntry[]).find((item) => item != null && item.lang === wanted);
      return typeof entry?.text === 'string' ? entry.text : '';
    }
    return getPath(story, key);
  }

  private langOrFallback(story: StoryRecord, lang: string | undefined): string | undefined {
    if (this.supportsLang(story, lang)) return lang;
    const langs = story.supportedLanguages;
    return Array.isArray(langs) ? langs[0] : undefined;
  }
}
