import { get as esGet, set as esSet, has as esHas, unset as esUnset } from 'es-toolkit/compat';

/** Dotted-path access to plain records ("session.status", "config.remote.avatarMaxSize"). */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function safe(path: string): boolean {
  return !path.split('.').some((part) => FORBIDDEN.has(part));
}

export function getPath<T = unknown>(record: unknown, path: string, fallback?: T): T {
  if (!path) return record as T;
  if (!safe(path)) return fallback as T;
  return esGet(record as object, path, fallback) as T;
}

export function setPath(record: object, path: string, value: unknown): void {
  if (!safe(path)) throw new Error(`Refusing to write the path "${path}"`);
  esSet(record, path, value);
}

export function hasPath(record: unknown, path: string): boolean {
  return safe(path) && record != null && esHas(record as object, path);
}

export function unsetPath(record: object, path: string): void {
  if (safe(path)) esUnset(record, path);
}
