import { getPath, setPath } from './paths';

export type SettingsRecord = object;

/**
 * The settings map every configurable service carries. `set(path, value)` writes one dotted path;
 * `set(record)` replaces the whole map. `get()` without a path answers the whole map.
 */
export class Settings<T extends SettingsRecord = Record<string, unknown>> {
  private map: T;

  constructor(initial?: Partial<T>) {
    this.map = { ...(initial ?? {}) } as T;
  }

  set(pathOrRecord: string | Partial<T>, value?: unknown): void {
    if (typeof pathOrRecord === 'string') setPath(this.map, pathOrRecord, value);
    else this.map = { ...(pathOrRecord ?? {}) } as T;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a value is whatever its service stored under the path; callers name the type they read
  get<V = any>(path?: string): V {
    return (path ? getPath(this.map, path) : this.map) as V;
  }

  setConfig(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.set(pathOrRecord, value);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as `get`
  getConfig<V = any>(path?: string): V {
    return this.get<V>(path);
  }
}

/** Base for services that expose their settings map as `set`/`get`/`setConfig`/`getConfig`. */
export class Configurable<T extends SettingsRecord = Record<string, unknown>> {
  readonly settings: Settings<T>;

  constructor(initial?: Partial<T>) {
    this.settings = new Settings<T>(initial);
  }

  set(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.set(pathOrRecord, value);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a value is whatever its service stored under the path; callers name the type they read
  get<V = any>(path?: string): V {
    return this.settings.get<V>(path);
  }

  setConfig(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.set(pathOrRecord, value);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as `get`
  getConfig<V = any>(path?: string): V {
    return this.settings.get<V>(path);
  }
}
