import { ignoreHandledElsewhere } from '../core/ignore';
import { resolveLanguageKey, type LanguageRecord } from './languages';

export type LocaleData = Record<string, string | null>;
export type LocaleLoader = (languageKey: string) => Promise<LocaleData>;

/**
 * Loads "locales-final/<key>.json" relative to the page, so it works under any base path and in the
 * device container alike.
 */
export function fetchLocale(fetchImpl: typeof fetch = (...a) => fetch(...a)): LocaleLoader {
  return async (key) => {
    if (!/^[a-z]{3}$/.test(key)) throw new Error(`Not a language key: ${key}`);
    const response = await fetchImpl(`locales-final/${key}.json`);
    if (!response.ok) throw new Error(`Locale file ${key} answered ${response.status}`);
    const data: unknown = await response.json();
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new Error(`Locale file ${key} is no map`);
    return data as LocaleData;
  };
}

export interface TranslationSetup {
  /** The app's languages; read on every look-up so the list can be filled after creation. */
  languages: () => readonly LanguageRecord[];
  loadLocale: LocaleLoader;
  /** The fallback language key (`i18n.default`); "eng" unless configured. */
  fallbackLanguage?: string;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#x2F;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"'/]/g, (c) => ENTITIES[c]!);
const own = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;

/** A parameter by name; "a.b" reaches into an object parameter. */
function parameter(parameters: Record<string, unknown>, name: string): unknown {
  const direct = own(parameters, name);
  if (direct !== undefined || !name.includes('.')) return direct;
  return name.split('.').reduce<unknown>((value, part) => own(value, part), parameters);
}

/**
 * Fills "{{ name }}" (HTML-escaped) and "{{- name }}" (as is) from `parameters` in one pass: a
 * filled-in value is never read for placeholders again. Text after a comma ("{{ n, format }}") is
 * ignored; a missing parameter leaves the placeholder empty.
 */
export function interpolate(text: string, parameters: Record<string, unknown>): string {
  if (!text.includes('{{')) return text;
  return text.replace(/\{\{(.+?)\}\}/g, (_whole, inner: string) => {
    const raw = inner.startsWith('-');
    const name = (raw ? inner.slice(1) : inner).split(',')[0]!.trim();
    const value = parameter(parameters, name);
    const shown = value == null ? '' : String(value);
    return raw ? shown : escapeHtml(shown);
  });
}

/**
 * The translation facility, with the English texts as keys: "{{ name }}" placeholders filled from
 * escaped parameters, null values falling back to the fallback language, then to the key itself.
 * Locale files are loaded on first use; the fallback file is always loaded beside the current one
 * so that lookups can answer synchronously.
 */
export class TranslationFacility {
  private readonly languages: () => readonly LanguageRecord[];
  private fallback: string;
  private language: string;
  private readonly loadLocale: LocaleLoader;
  private readonly bundles = new Map<string, LocaleData>();
  private readonly loading = new Map<string, Promise<void>>();
  /** The last language asked for, as given (before the aliases). */
  requestedLanguage = '';

  constructor(setup: TranslationSetup) {
    this.languages = setup.languages;
    this.fallback = setup.fallbackLanguage ?? 'eng';
    this.language = this.fallback;
    this.loadLocale = setup.loadLocale;
  }

  get fallbackLanguage(): string {
    return this.fallback;
  }

  /** Configuration phase: the fallback language (`i18n.default`). */
  setFallbackLanguage(key: string): void {
    this.fallback = key;
  }

  resolve(code: unknown): string | undefined {
    return resolveLanguageKey(this.languages(), code);
  }

  /** The current language as the facility holds it. */
  get current(): string {
    return this.language;
  }

  isLoaded(key: string): boolean {
    return this.bundles.has(key);
  }

  private ensureLoaded(key: string): Promise<void> {
    if (this.isLoaded(key)) return Promise.resolve();
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.loadLocale(key).then(
        (data) => {
          this.bundles.set(key, { ...this.bundles.get(key), ...data });
        },
        (error: unknown) => {
          // A later attempt may succeed (the device came online).
          this.loading.delete(key);
          throw error;
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }

  /**
   * Switches to a language (or an alias of one). Rejects when the code names no known language or
   * its file cannot be loaded; the current language then stays as it was.
   */
  async use(code: string): Promise<string> {
    const key = this.resolve(code);
    if (!key) throw new Error(`Unknown language: ${String(code)}`);
    await this.ensureLoaded(key);
    if (key !== this.fallbackLanguage)
      await this.ensureLoaded(this.fallbackLanguage).catch(ignoreHandledElsewhere);
    this.language = key;
    this.requestedLanguage = code;
    return key;
  }

  translate(key: string, parameters?: Record<string, unknown>, language?: string): string {
    if (typeof key !== 'string') return '';
    const lng = language === undefined ? this.language : (this.resolve(language) ?? language);
    let text = key;
    for (const code of [lng, this.fallback]) {
      const value = own(this.bundles.get(code), key);
      if (typeof value === 'string') {
        text = value;
        break;
      }
    }
    return interpolate(text, parameters ?? {});
  }
}
