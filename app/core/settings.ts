import { getPath, setPath } from './paths';
import type { PathOf, PathValue } from './pathTypes';

export type SettingsRecord = object;

/** A key of a settings map: a field, or a dotted path into one ("csrf.headerName"). */
export type SettingsKey<T> = PathOf<T>;

/**
 * The settings map every configurable service carries, typed by the service's own record: a key
 * the record does not name, or a value of the wrong type, fails the typecheck. `set(key, value)`
 * writes one dotted path; `set(record)` replaces the whole map. `get()` answers the whole map.
 */
export class Settings<T extends SettingsRecord = Record<string, unknown>> {
  private map: T;

  constructor(initial?: Partial<T>) {
    this.map = { ...(initial ?? {}) } as T;
  }

  set(record: Partial<T>): void;
  set<K extends SettingsKey<T>>(key: K, value: PathValue<T, K>): void;
  set(keyOrRecord: string | Partial<T>, value?: unknown): void {
    if (typeof keyOrRecord === 'string') setPath(this.map, keyOrRecord, value);
    else this.map = { ...(keyOrRecord ?? {}) } as T;
  }

  get(): T;
  get<K extends SettingsKey<T>>(key: K): PathValue<T, K>;
  get(key?: string): unknown {
    return key ? getPath(this.map, key) : this.map;
  }

  setConfig(record: Partial<T>): void;
  setConfig<K extends SettingsKey<T>>(key: K, value: PathValue<T, K>): void;
  setConfig(keyOrRecord: string | Partial<T>, value?: unknown): void {
    this.write(keyOrRecord, value);
  }

  getConfig(): T;
  getConfig<K extends SettingsKey<T>>(key: K): PathValue<T, K>;
  getConfig(key?: string): unknown {
    return this.read(key);
  }

  /** The untyped forms the overloads above share. */
  write(keyOrRecord: string | Partial<T>, value?: unknown): void {
    if (typeof keyOrRecord === 'string') setPath(this.map, keyOrRecord, value);
    else this.map = { ...(keyOrRecord ?? {}) } as T;
  }

  read(key?: string): unknown {
    return key ? getPath(this.map, key) : this.map;
  }
}

/** Base for services that expose their settings map as `set`/`get`/`setConfig`/`getConfig`. */
export class Configurable<T extends SettingsRecord = Record<string, unknown>> {
  readonly settings: Settings<T>;

  constructor(initial?: Partial<T>) {
    this.settings = new Settings<T>(initial);
  }

  set(record: Partial<T>): void;
  set<K extends SettingsKey<T>>(key: K, value: PathValue<T, K>): void;
  set(keyOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  get(): T;
  get<K extends SettingsKey<T>>(key: K): PathValue<T, K>;
  get(key?: string): unknown {
    return this.settings.read(key);
  }

  setConfig(record: Partial<T>): void;
  setConfig<K extends SettingsKey<T>>(key: K, value: PathValue<T, K>): void;
  setConfig(keyOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  getConfig(): T;
  getConfig<K extends SettingsKey<T>>(key: K): PathValue<T, K>;
  getConfig(key?: string): unknown {
    return this.settings.read(key);
  }
}
