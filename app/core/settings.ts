import { getPath, setPath } from './paths';

export type SettingsRecord = Record<string, any>;

/**
 * The settings map every configurable service carries. `set(path, value)` writes one dotted path;
 * `set(record)` replaces the whole map. `get()` without a path answers the whole map.
 */
export class Settings<T extends SettingsRecord = SettingsRecord> {
  private map: T;

  constructor(initial?: Partial<T>) {
    this.map = { ...(initial ?? {}) } as T;
  }

  set(pathOrRecord: string | Partial<T>, value?: unknown): void {
    if (typeof pathOrRecord === 'string') setPath(this.map, pathOrRecord, value);
    else this.map = { ...(pathOrRecord ?? {}) } as T;
  }

  get<V = any>(path?: string): V {
    return (path ? getPath(this.map, path) : this.map) as V;
  }

  setConfig(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.set(pathOrRecord, value);
  }

  getConfig<V = any>(path?: string): V {
    return this.get<V>(path);
  }
}

/** Base for services that expose their settings map as `set`/`get`/`setConfig`/`getConfig`. */
export class Configurable<T extends SettingsRecord = SettingsRecord> {
  readonly settings: Settings<T>;

  constructor(initial?: Partial<T>) {
    this.settings = new Settings<T>(initial);
  }

  set(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.set(pathOrRecord, value);
  }

  get<V = any>(path?: string): V {
    return this.settings.get<V>(path);
  }

  setConfig(pathOrRecord: string | Partial<T>, value?: unknown): void {
    this.settings.set(pathOrRecord, value);
  }

  getConfig<V = any>(path?: string): V {
    return this.settings.get<V>(path);
  }
}
