/*
 * Compares the dotted-path helpers with es-toolkit's lodash-compatible functions by running both
 * on equal records and expecting equal outcomes. Reads and existence checks share one path list;
 * writes and removals run in sequence on the same pair of records. The last test covers missing
 * records and the empty path directly.
 */
import { describe, expect, it } from 'vitest';
import { get, has, set, unset } from 'es-toolkit/compat';
import { getPath, hasPath, setPath, unsetPath } from './paths';

// The dotted-path helpers answer as the general-purpose path library does on the paths the app uses.
const record = () => ({
  session: { status: 'running', teams: [{ name: 'A' }, { name: 'B' }], empty: null, zero: 0 },
  'a.b': 'whole key',
  list: [1, 2],
});
/**
 * The list mixes ends that are easily confused: "session.empty" holds null and must not yield the
 * fallback, while "session.empty.deeper" must.
 */
const PATHS = [
  'session.status',
  'session.teams.1.name',
  'session.teams[0].name',
  'session.empty',
  'session.empty.deeper',
  'session.zero',
  'session.missing.deeper',
  'a.b',
  'list.1',
  'list.length',
  'nothing',
];

describe('dotted paths', () => {
  it.each(PATHS)('read and test %s', (path) => {
    expect(getPath(record(), path, 'fallback')).toEqual(get(record(), path, 'fallback'));
    expect(hasPath(record(), path)).toBe(has(record(), path));
  });

  // "list.length" is left out because assigning 'x' to an array's length throws a RangeError.
  it.each([
    ...PATHS.filter((p) => p !== 'list.length'),
    'fresh.list.0.name',
    'fresh.map.key',
    'session.status.inner',
  ])('write and remove %s', (path) => {
    // Writes change their record in place, so each library gets its own copy.
    const mine = record();
    const theirs = record();
    setPath(mine, path, 'x');
    set(theirs, path, 'x');
    expect(mine).toEqual(theirs);
    unsetPath(mine, path);
    unset(theirs, path);
    expect(mine).toEqual(theirs);
  });

  it('answers the fallback for an empty record and no path with the record itself', () => {
    expect(getPath(undefined, 'a.b', 1)).toBe(1);
    expect(getPath(null, 'a')).toBeUndefined();
    const r = record();
    expect(getPath(r, '')).toBe(r);
    expect(hasPath(null, 'a')).toBe(false);
  });
});
