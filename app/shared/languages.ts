/** A language the app knows, as listed in the configuration. */
export interface LanguageRecord {
  name: string;
  'ISO 639-1': string;
  'ISO 639-3': string;
}

export type LangCodeSystem = 'ISO 639-1' | 'ISO 639-3';

/** A two-letter code followed by "-" or "_" and anything (en_US, de-AT, sr-Latn). */
export const RFC4647_MATCH_PATTERN = /^([a-zA-Z]{2})(?:-|_)(?:.*)$/;

/**
 * The app's language key (ISO 639-3) for a code: the key itself, its ISO 639-1 code, or that code
 * followed by "-"/"_" and anything. Undefined when no language matches.
 */
export function resolveLanguageKey(languages: readonly LanguageRecord[], code: unknown): string | undefined {
  if (typeof code !== 'string' || !code) return undefined;
  const exact = languages.find((l) => l['ISO 639-3'] === code);
  if (exact) return exact['ISO 639-3'];
  const short = RFC4647_MATCH_PATTERN.exec(code)?.[1] ?? code;
  const lower = short.toLowerCase();
  return languages.find((l) => l['ISO 639-1'].toLowerCase() === lower)?.['ISO 639-3'];
}
