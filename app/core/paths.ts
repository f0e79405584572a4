/** Dotted-path access to plain records ("session.status", "config.remote.avatarMaxSize"). */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);
/**
 * Accepts "0" and "12" but not "01", which therefore counts as an object key when missing steps
 * are made.
 */
const INDEX = /^(?:0|[1-9]\d*)$/;

/** "a.b[0].c" as ["a", "b", "0", "c"]. */
function parts(path: string): string[] {
  // Only a leading empty part is dropped: "[0].a" becomes ".0.a" and then ["0", "a"], whereas
  // "a..b" keeps its empty middle step.
  return path
    .replace(/\[([^\]]*)\]/g, '.$1')
    .split('.')
    .filter((part, i) => part !== '' || i > 0);
}

function safe(path: string): boolean {
  return !parts(path).some((part) => FORBIDDEN.has(part));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function');

/** A whole key that the record holds as it is ("a.b" as one key) wins over the path. */
const heldWhole = (record: unknown, path: string) => isObject(record) && path in record;

/**
 * The fallback stands in for undefined, for a refused path and for a null met midway. A null at
 * the very end is a found value and is returned as null.
 */
export function getPath<T = unknown>(record: unknown, path: string, fallback?: T): T {
  if (!path) return record as T;
  if (!safe(path)) return fallback as T;
  let value: unknown = record;
  if (heldWhole(record, path)) value = (record as Record<string, unknown>)[path];
  else
    for (const part of parts(path)) {
      if (value == null) return fallback as T;
      value = (value as Record<string, unknown>)[part];
    }
  return (value === undefined ? fallback : value) as T;
}

/** Writes `value`, making the missing steps on the way: arrays before an index, objects elsewhere. */
export function setPath(record: object, path: string, value: unknown): void {
  if (!safe(path)) throw new Error(`Refusing to write the path "${path}"`);
  if (heldWhole(record, path)) {
    (record as Record<string, unknown>)[path] = value;
    return;
  }
  const steps = parts(path);
  let node = record as Record<string, unknown>;
  steps.forEach((part, i) => {
    if (i === steps.length - 1) node[part] = value;
    else {
      // Anything that cannot hold keys is replaced, even an existing string or number. For
      // "fresh.list.0.name" on an empty record, "fresh" becomes {}, "list" becomes [] because "0"
      // follows, and entry 0 becomes {}.
      if (!isObject(node[part])) node[part] = INDEX.test(steps[i + 1]!) ? [] : {};
      node = node[part] as Record<string, unknown>;
    }
  });
}

/**
 * Counts own properties only, and a key holding undefined still exists, so this can answer true
 * where getPath gives its fallback.
 */
export function hasPath(record: unknown, path: string): boolean {
  if (!safe(path) || record == null) return false;
  if (isObject(record) && Object.prototype.hasOwnProperty.call(record, path)) return true;
  let node: unknown = record;
  for (const part of parts(path)) {
    if (!isObject(node) || !Object.prototype.hasOwnProperty.call(node, part)) return false;
    node = node[part];
  }
  return true;
}

export function unsetPath(record: object, path: string): void {
  // Removal ignores a refused path silently, whereas setPath throws.
  if (!safe(path)) return;
  if (Object.prototype.hasOwnProperty.call(record, path)) {
    delete (record as Record<string, unknown>)[path];
    return;
  }
  const steps = parts(path);
  const last = steps.pop()!;
  // A one-step path has the record itself as parent. If the parent is missing or a primitive,
  // nothing is removed; deleting an array entry leaves a hole and keeps the length.
  const parent = steps.length ? getPath<unknown>(record, steps.join('.')) : record;
  if (isObject(parent)) delete parent[last];
}
