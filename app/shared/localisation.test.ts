/*
 * Exercises the translation, the choice of language and the loading of locale files together, from
 * a list of preferred languages to the resulting text and events. `setup` builds a new bus and
 * localisation for each test, over a loader that notes every key it is asked for. `start` has to
 * be awaited before any look-up, because `translate` answers synchronously from files already
 * loaded. Later switches go through `qzLocale.set`, and the tests watch the current key, the
 * texts, `events` and `loads`. The fetching loader is tested separately with a mocked `fetch`.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import type { LocaleData, LocaleLoader } from './i18n';
import { configureLocalisation, createLocalisation } from './localisation';
import { LOCALE_SET_LANG } from './qzLocale';
import { fetchLocale } from './i18n';
import { readShippedLocale } from './testing/shippedLocales';

const LANGUAGES = [
  { name: 'English', 'ISO 639-1': 'en', 'ISO 639-3': 'eng' },
  { name: 'Deutsch', 'ISO 639-1': 'de', 'ISO 639-3': 'deu' },
  { name: 'Norsk', 'ISO 639-1': 'no', 'ISO 639-3': 'nor' },
  { name: 'Srpski', 'ISO 639-1': 'sr', 'ISO 639-3': 'srp' },
];

const shipped = readShippedLocale;

/**
 * `files` replaces shipped locale files by key. A key listed with the value undefined makes its
 * load fail, while a key not listed is served from the shipped file.
 */
function setup(files: Record<string, LocaleData | undefined> = {}) {
  const bus = new EventBus();
  const loads: string[] = [];
  const loader: LocaleLoader = async (key) => {
    loads.push(key);
    // Tests with `in` rather than for a value, so that an explicit undefined reaches the throw
    // instead of falling through to the shipped file.
    const data = key in files ? files[key] : shipped(key);
    if (!data) throw new Error('404');
    return data;
  };
  const l = createLocalisation(bus, loader);
  const events: string[] = [];
  // Subscribed before `start` can run, so the announcement of the first language is recorded too.
  bus.on(LOCALE_SET_LANG, (key: string) => events.push(key));
  return {
    ...l,
    bus,
    loads,
    events,
    start: (preferred: string[]) =>
      configureLocalisation(l, { languages: LANGUAGES, default: 'eng' }, preferred),
  };
}

describe('qzTranslate', () => {
  it('fills placeholders from named parameters and escapes them as HTML', async () => {
    const s = setup();
    await s.start(['en-US']);
    // The `<strong>` belongs to the English text and stays as markup; only the parameter is
    // escaped, its slash included.
    expect(
      s.qzTranslate.translate('The field ___FIELD_NAME___ is required.', { fieldName: '<b>E&mail</b>' }),
    ).toBe('The field <strong>&lt;b&gt;E&amp;mail&lt;&#x2F;b&gt;</strong> is required.');
  });

  it('leaves a placeholder without parameter empty and answers an unknown key with the key', async () => {
    const s = setup();
    await s.start(['en']);
    // `pointsCaption` is not given, so its placeholder turns into nothing and the space before it
    // stays in front of the full stop.
    expect(
      s.qzTranslate.translate('Your score decreased by ___POINTS_ABS___ ___POINTS_CAPTION___.', {
        pointsAbs: 5,
      }),
    ).toBe('Your score decreased by 5 .');
    expect(s.qzTranslate.translate('Nobody knows this text.')).toBe('Nobody knows this text.');
  });

  it('accepts placeholders with or without spaces inside the braces', async () => {
    const s = setup({ eng: { a: 'x {{name}} y {{ name }} z' } });
    await s.start(['en']);
    expect(s.qzTranslate.translate('a', { name: 'N' })).toBe('x N y N z');
  });

  // The rows cover the raw form, text after a comma, a dotted path, and null or absent values
  // against 0, which is shown. The last row asks for names that every object inherits; they stay
  // empty because parameters are read as own properties only.
  it.each([
    ['{{- name}} and {{name}}', { name: '<i>' }, '<i> and &lt;i&gt;'],
    ['{{ count, number }} left', { count: 3 }, '3 left'],
    ['{{ user.name }}', { user: { name: 'Ada' } }, 'Ada'],
    ['[{{ gone }}][{{ none }}][{{ zero }}]', { none: null, zero: 0 }, '[][][0]'],
    ['{{ toString }}|{{ constructor }}', {}, '|'],
  ])('fills %j from %j as %j', async (text, parameters, expected) => {
    const s = setup({ eng: { t: text } });
    await s.start(['en']);
    expect(s.qzTranslate.translate('t', parameters)).toBe(expected);
  });

  it('answers an empty translation as empty and a null one with the fallback text', async () => {
    // An empty string is still a string and ends the search in the German file, whereas null is
    // passed over and the English file is asked next.
    const s = setup({ eng: { Empty: 'not empty', Null: 'English' }, deu: { Empty: '', Null: null } });
    await s.start(['de']);
    expect(s.qzTranslate.translate('Empty')).toBe('');
    expect(s.qzTranslate.translate('Null')).toBe('English');
  });

  it('does not treat parameter values as translation options or nested keys', async () => {
    const s = setup();
    await s.start(['de']);
    // The inserted `{{ points }}` stays as it is because placeholders are filled in a single pass.
    // `lng` is an ordinary parameter that the text does not use, so the answer remains German.
    const text = s.qzTranslate.translate('You just gained ___POINTS___ ___POINTS_CAPTION___.', {
      points: '$t(OK)',
      pointsCaption: '{{ points }}',
      lng: 'eng',
    });
    expect(text).toBe('Du hast gerade $t(OK) {{ points }} erhalten.');
  });

  it('translates into a given language and through aliases of it', async () => {
    const s = setup();
    await s.start(['en']);
    // Visiting German loads its file. `translate` does not load anything itself, so without this
    // step the look-ups with 'deu' below would answer in English.
    await s.qzLocale.set('deu');
    await s.qzLocale.set('eng');
    expect(s.qzTranslate.translate('Cancel')).toBe('Cancel');
    expect(s.qzTranslate.translate('Cancel', {}, 'deu')).toBe('Abbrechen');
    // 'de_AT' is cut to 'de', which is the two-letter code of 'deu'.
    expect(s.qzTranslate.translate('Cancel', {}, 'de_AT')).toBe('Abbrechen');
  });

  it('falls back to English for null values (the Serbian account-deletion texts) and missing keys', async () => {
    // This German file holds a single key, so 'Log In' has to be found in the English one.
    const s = setup({ deu: { Cancel: 'Abbrechen' } });
    await s.start(['sr-Latn']);
    expect(s.qzLocale.get()).toBe('srp');
    expect(shipped('srp')['Delete account']).toBeNull();
    expect(s.qzTranslate.translate('Delete account')).toBe('Delete account');
    await s.qzLocale.set('deu');
    expect(s.qzTranslate.translate('Log In')).toBe('Log In');
  });
});

describe('qzLocale', () => {
  // Region and script suffixes are dropped before matching; 'fr' names no listed language and ends
  // at the fallback. Exactly one event is expected in each case, the fallback included.
  it.each([
    ['de-CH', 'deu'],
    ['de_AT', 'deu'],
    ['en-GB', 'eng'],
    ['no', 'nor'],
    ['sr-Latn', 'srp'],
    ['fr', 'eng'],
  ])('starts with the device language %s as %s', async (preferred, expected) => {
    const s = setup();
    await s.start([preferred]);
    expect(s.qzLocale.get()).toBe(expected);
    expect(s.events).toEqual([expected]);
  });

  it('takes the first preferred language that the app knows', async () => {
    const s = setup();
    await s.start(['fr-FR', 'de-DE', 'en']);
    expect(s.qzLocale.get()).toBe('deu');
    // The device's own code is kept as given, next to the key it was resolved to.
    expect(s.qzLocale.get('fromBrowser')).toBe('de-DE');
    expect(s.qzTranslate.translate('Log In')).toBe('Anmelden');
  });

  it('shows the English texts for Norwegian and announces "nor"', async () => {
    const s = setup();
    await s.start(['de']);
    await s.qzLocale.set('nor');
    // The Norwegian file repeats the English texts, so the switch can be seen in the event rather
    // than in the words.
    expect(s.qzTranslate.translate('Log In')).toBe('Log In');
    expect(s.events).toEqual(['deu', 'nor']);
  });

  it('switches to the fallback once when a locale file cannot be loaded, and never again', async () => {
    // Both files fail to load. The first failure, 'srp', moves from 'deu' to 'eng' and announces
    // it. After the return to 'deu', the failing 'nor' changes nothing and adds no event, which
    // leaves deu, eng, deu.
    const s = setup({ srp: undefined, nor: undefined });
    await s.start(['de']);
    await s.qzLocale.set('srp');
    expect(s.qzLocale.get()).toBe('eng');
    expect(s.events).toEqual(['deu', 'eng']);
    await s.qzLocale.set('deu');
    await s.qzLocale.set('nor');
    expect(s.qzLocale.get()).toBe('deu');
    expect(s.events).toEqual(['deu', 'eng', 'deu']);
  });

  it('loads each locale file once, when first used', async () => {
    const s = setup();
    await s.start(['en']);
    // English is both the current and the fallback language here, yet it is loaded once.
    expect(s.loads).toEqual(['eng']);
    await s.qzLocale.set('deu');
    await s.qzLocale.set('eng');
    await s.qzLocale.set('deu');
    expect(s.loads).toEqual(['eng', 'deu']);
  });

  // An unknown or empty code gives an empty string, and so does an undefined source system.
  it.each([
    ['deu', 'ISO 639-3', 'ISO 639-1', 'de'],
    ['nor', 'ISO 639-3', 'ISO 639-1', 'no'],
    ['sr', 'ISO 639-1', 'ISO 639-3', 'srp'],
    ['xx', 'ISO 639-3', 'ISO 639-1', ''],
    ['', 'ISO 639-3', 'ISO 639-1', ''],
    ['deu', undefined, 'ISO 639-1', ''],
  ] as const)('convertLangCode(%s, %s, %s) is "%s"', async (code, from, to, expected) => {
    const s = setup();
    await s.start(['en']);
    // The cast lets the row with an undefined source system past the type check.
    expect(s.qzLocale.convertLangCode(code, from as never, to)).toBe(expected);
  });

  it('keeps the language list in order without repeating a name, and answers its fixed values', async () => {
    const s = setup();
    await s.start(['en']);
    // The codes are new but the name 'Deutsch' is already listed, so the entry is not added.
    s.qzLocale.addLanguage({ name: 'Deutsch', 'ISO 639-1': 'dx', 'ISO 639-3': 'dxx' });
    expect(s.qzLocale.getLanguages().map((l) => l['ISO 639-3'])).toEqual(['eng', 'deu', 'nor', 'srp']);
    expect(s.qzLocale.get('fallbackLanguage')).toBe('eng');
    expect(s.qzLocale.get('rfc4647MatchPattern').source).toBe('^([a-zA-Z]{2})(?:-|_)(?:.*)$');
  });
});

describe('fetchLocale', () => {
  it('fetches the file relative to the page and rejects failures and odd codes', async () => {
    const fetchImpl = vi.fn(async (url: string) =>
      url.endsWith('eng.json') ? new Response('{"OK":"OK"}') : new Response('', { status: 404 }),
    );
    const load = fetchLocale(fetchImpl as unknown as typeof fetch);
    await expect(load('eng')).resolves.toEqual({ OK: 'OK' });
    expect(fetchImpl).toHaveBeenCalledWith('locales-final/eng.json');
    await expect(load('deu')).rejects.toThrow('404');
    // Refused by the three-letter check before any request is made, unlike 'deu', which fails on
    // the 404 answer.
    await expect(load('../x')).rejects.toThrow();
  });
});
