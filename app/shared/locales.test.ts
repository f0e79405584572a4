/*
 * Holds the four shipped locale files against the app's source, against each other and against the
 * rules for keys and placeholders. The JSON is parsed once at load into `locales`, which the tests
 * share and do not change, so their order does not matter. For the first check, `sourceFiles`
 * walks the app folder and `usedKeys` picks the literal keys out of what it finds. Most checks
 * gather every mismatch in a list and compare it with an empty one, so that a single run names
 * them all.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = join(import.meta.dirname, '..');
const FILES = ['eng', 'deu', 'nor', 'srp'] as const;
/**
 * A locale file that is absent or not valid JSON throws here, before any test is registered.
 */
const locales = Object.fromEntries(
  FILES.map((f) => [f, JSON.parse(readFileSync(join(APP, 'public/locales-final', `${f}.json`), 'utf8'))]),
) as Record<(typeof FILES)[number], Record<string, string | null>>;

/**
 * Kept in the order of a plain `sort()`, because the sorted null keys of the Serbian file are
 * compared with it position by position.
 */
const ACCOUNT_DELETION = [
  'An error occurred while deleting your account.',
  'Are you sure you want to delete this test account?',
  'Are you sure you want to delete your account? Please type in your password to confirm.',
  'Delete account',
  'Delete test account',
  'Yes, delete account.',
];

/**
 * Collects depth-first into one array that the recursive calls share through `out`. Test files are
 * left out, so that keys made up for tests need no translation.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'public' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|spec)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Literal first arguments of t(...), $t(...), translate(...) anywhere in the app's source. */
function usedKeys(): Map<string, string> {
  // Maps each key to the first file it was found in, which is enough for a helpful failure
  // message.
  const found = new Map<string, string>();
  // t( may follow a dot (qzTranslate.t) but not a word character (split(, at().
  const call = /(?<![\w$])(?:\$t|t|translate)\(\s*(['"])((?:\\.|(?!\1)[^\\\n])*)\1/g;
  for (const file of sourceFiles(APP)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(call)) {
      // Group 2 is the text between the quotes as written in the source; taking the backslash off
      // escaped quotes and backslashes gives the key as it is at run time.
      const key = m[2].replace(/\\(['"\\])/g, '$1');
      if (!found.has(key)) found.set(key, relative(APP, file));
    }
  }
  return found;
}

/**
 * Compares in lower case first and breaks ties by the raw text: "apple" comes before "Bread", and
 * "OK" before "Ok". Two different keys therefore never count as equal, and the sorted order is
 * unique.
 */
const caseless = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
};

describe('locale files', () => {
  it('every key used in the code exists in every locale file', () => {
    const used = usedKeys();
    // The scan itself must see calls, or the check below would pass on nothing.
    expect(used.get('The field ___FIELD_NAME___ is not matching the field ___FIELD_NAME_MATCH___.')).toBe(
      'shared/qzValidate.ts',
    );
    const missing: string[] = [];
    for (const [key, file] of used)
      for (const f of FILES)
        if (!(key in locales[f])) missing.push(`"${key}" (used in ${file}) is missing in ${f}.json`);
    expect(missing, missing.join('\n')).toEqual([]);
  });

  it('all files hold the same keys, sorted ascending ignoring case', () => {
    const eng = Object.keys(locales.eng);
    for (const f of FILES) {
      const keys = Object.keys(locales[f]);
      const onlyHere = keys.filter((k) => !(k in locales.eng)).map((k) => `"${k}" only in ${f}.json`);
      const lacking = eng.filter((k) => !(k in locales[f])).map((k) => `"${k}" missing in ${f}.json`);
      expect([...onlyHere, ...lacking], `${f}.json`).toEqual([]);
      // Sorts a copy, since `sort` works in place and would otherwise change the very order under
      // test.
      expect(keys, `${f}.json is not sorted`).toEqual([...keys].sort(caseless));
    }
  });

  it('English values are their keys with markers turned into placeholders', () => {
    // Markers whose parameter has another name. The rest follow the camel-case rule: FIELD_NAME
    // becomes `fieldName`.
    const names: Record<string, string> = { ELEMENT_NAME: 'elementTitle', CHALLENGE_NAME: 'challengeTitle' };
    const camel = (m: string) =>
      names[m] ?? m.toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    // English values may add tags and quotation marks to their key, so both are removed from
    // either side before comparing.
    const strip = (s: string) => s.replace(/<[^>]*>/g, '').replace(/["„“]/g, '');
    const wrong: string[] = [];
    for (const [key, value] of Object.entries(locales.eng)) {
      if (key === '___APP_TITLE___') continue;
      const expected = key.replace(/___([A-Z0-9_]+?)___/g, (_, m: string) => `{{ ${camel(m)} }}`);
      // Two `{{ email }}` side by side count as one, as the key has a single marker for them.
      const got = strip(value ?? '').replace(/(\{\{ email \}\})\1/, '$1');
      if (got !== strip(expected)) wrong.push(`${key} → ${value}`);
    }
    expect(wrong).toEqual([]);
  });

  it('every translation keeps the placeholders of its English text', () => {
    // Sorted because word order differs between languages; repeats are kept, so a placeholder used
    // twice in English must appear twice in the translation too. Null texts are skipped below, as
    // they show the fallback text.
    const placeholders = (s: string | null) =>
      [...(s ?? '').matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
    const wrong = FILES.flatMap((f) =>
      Object.keys(locales.eng)
        .filter(
          (k) =>
            locales[f][k] !== null &&
            placeholders(locales[f][k]).join() !== placeholders(locales.eng[k]).join(),
        )
        .map((k) => `${f}: ${k}`),
    );
    expect(wrong).toEqual([]);
  });

  it('holds the app title in every file, Norwegian as a copy of English, Serbian with six null texts', () => {
    for (const f of FILES) expect(locales[f]['___APP_TITLE___']).toBe('Mivo');
    expect(locales.nor).toEqual(locales.eng);
    const nulls = Object.keys(locales.srp).filter((k) => locales.srp[k] === null);
    expect(nulls.sort()).toEqual(ACCOUNT_DELETION);
    for (const k of Object.keys(locales.srp))
      if (locales.srp[k] !== null) expect(locales.srp[k]).toBe(locales.eng[k]);
  });

  it('has a German text for every key', () => {
    // Catches empty strings as well as nulls.
    const empty = Object.keys(locales.deu).filter((k) => !locales.deu[k]);
    expect(empty).toEqual([]);
  });
});
