// Names that other players see (screen names, team names): cut by characters as a reader counts
// them, and free of control characters, direction overrides and text that only looks blank.
import { looksGenerated } from './auth/anonymousNames.js';
import { httpError } from './errors.js';

export const NAME_MAX = 64;

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** At most `max` characters, never cutting a character (emoji, accents) in the middle. */
export function cutCharacters(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (++count > max) break;
    out += segment;
  }
  return out;
}

// C0 and C1 controls, line and paragraph separators, and the marks, embeddings, overrides and
// isolates that reorder the text around them.
const FORBIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Spaces, format characters (zero-width ones), combining marks and letters that draw nothing.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u17b4\u17b5\u180e\u2800\u3164\uffa0]|\u115f|\u1160/gu;

const invalid = (field: string, why: string) => httpError(400, 'BAD_REQUEST', `"${field}" ${why}.`);

/**
 * A name as stored: trimmed and cut to `max` characters; "" stays "" (no name). Refuses with the
 * validation error a value that is no string, holds control or direction characters, or shows
 * nothing at all.
 */
export function cleanName(value: unknown, field: string, max = NAME_MAX): string {
  if (typeof value !== 'string') throw invalid(field, 'must be a string');
  if (FORBIDDEN.test(value)) throw invalid(field, 'must not contain control or text-direction characters');
  const name = value.trim();
  if (name !== '' && name.replace(INVISIBLE, '') === '')
    throw invalid(field, 'must contain visible characters');
  // A screen name of the generated kind would pass for an anonymous player.
  if (field === 'screenName' && looksGenerated(name))
    throw invalid(field, 'must not look like a generated name');
  return cutCharacters(name, max);
}
