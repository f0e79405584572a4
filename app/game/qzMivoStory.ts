import { getPath } from '../core/paths';

/** A story in any of its forms (session, master data, public): only these fields are read. */
export type StoryRecord = object;

interface I18nEntry {
  lang?: unknown;
  text?: unknown;
}

/** Story lookups shared by the session store, the story-entry flows and the screens. */
export class QzMivoStory {
  supportsLang(story: StoryRecord | undefined, code: string | undefined): boolean {
    const langs: unknown = (story as { supportedLanguages?: unknown } | undefined)?.supportedLanguages;
    return Array.isArray(langs) && code != null && langs.includes(code);
  }

  /**
   * Without a key the story; "userLangOrFallback" the given language when the story supports it,
   * else its first language; "title" the title in that language; any other key a dotted path.
   */
  get(
    story: StoryRecord | undefined | null,
    key: 'userLangOrFallback' | 'title',
    lang?: string,
  ): string | undefined;
  get(story: StoryRecord | undefined | null, key?: string, lang?: string): unknown;
  get(story: StoryRecord | undefined | null, key?: string, lang?: string): unknown {
    if (story == null || typeof story !== 'object') return undefined;
    if (!key) return story;
    if (key === 'userLangOrFallback') return this.langOrFallback(story, lang);
    if (key === 'title') {
      const wanted = this.langOrFallback(story, lang);
      const titles: unknown = getPath(story, 'content.title');
      // A session or master-data story comes in the attendee's language: its title is one text.
      if (typeof titles === 'string') return titles;
      if (!Array.isArray(titles)) return '';
      const entry = (titles as I18nEntry[]).find((item) => item != null && item.lang === wanted);
      return typeof entry?.text === 'string' ? entry.text : '';
    }
    return getPath(story, key);
  }

  private langOrFallback(story: StoryRecord, lang: string | undefined): string | undefined {
    if (this.supportsLang(story, lang)) return lang;
    const langs: unknown = (story as { supportedLanguages?: unknown }).supportedLanguages;
    return Array.isArray(langs) && typeof langs[0] === 'string' ? langs[0] : undefined;
  }
}
