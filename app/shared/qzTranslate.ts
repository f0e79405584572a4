import type { TranslationFacility } from './i18n';

/** Looks texts up by their English wording in the current (or a given) language. */
export class QzTranslate {
  constructor(private readonly facility: TranslationFacility) {}

  /**
   * The text of `key` with its "{{ name }}" placeholders filled from `parameters` (HTML-escaped); the
   * fallback language's text when the language lacks it, the key itself when no file knows it.
   */
  translate(key: string, parameters?: Record<string, unknown>, language?: string): string {
    return this.facility.translate(key, parameters, language);
  }

  /** Short form for templates. */
  t = (key: string, parameters?: Record<string, unknown>, language?: string): string =>
    this.translate(key, parameters, language);
}
