import { cloneDeep, merge } from 'es-toolkit';

/**
 * Own settings deep-merged over a copy of the defaults. Style values and functions are taken as
 * they are (a style object must not be merged field by field into another).
 */
export function mergeSettings<T extends object>(defaults: T, own: unknown): T {
  const base = cloneDeep(defaults);
  if (!own || typeof own !== 'object') return base;
  const { style, ...rest } = own as Record<string, unknown>;
  const merged = merge(base as Record<string, unknown>, cloneDeep(rest)) as T;
  if (style !== undefined) (merged as Record<string, unknown>).style = style;
  return merged;
}
