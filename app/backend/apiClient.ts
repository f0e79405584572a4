import type { PathValue } from '../core/pathTypes';
import { Settings, type SettingsKey } from '../core/settings';
import type { QzHttp } from './qzHttp';

/** The settings of every endpoint client; a client adds its own. */
export interface ApiClientSettings {
  hostUrl?: string;
}

/**
 * Base of the endpoint clients: a `hostUrl` setting and a family root; they keep no state. The
 * settings map is reached through `setConfig` and `settings` only, because `get` and `getConfig`
 * are endpoint operations on several clients.
 */
export abstract class ApiClient<S extends ApiClientSettings = ApiClientSettings> {
  protected abstract readonly rootPath: string;
  readonly settings = new Settings<S>();

  constructor(protected readonly http: QzHttp) {}

  setConfig(record: Partial<S>): void;
  setConfig<K extends SettingsKey<S>>(key: K, value: PathValue<S, K>): void;
  setConfig(keyOrRecord: string | Partial<S>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  /** The settings every client has, without the client's own (for code that handles all clients). */
  get baseSettings(): Settings<ApiClientSettings> {
    return this.settings as unknown as Settings<ApiClientSettings>;
  }

  getHost(): string {
    return this.baseSettings.get('hostUrl') ?? '';
  }

  getApiRootUrl(id?: string | number | null): string {
    const root = this.getHost() + this.rootPath;
    return id === undefined || id === null || id === '' ? root : `${root}/${encodeURIComponent(String(id))}`;
  }
}
