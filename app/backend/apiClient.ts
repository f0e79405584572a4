import { Settings } from '../core/settings';
import type { QzHttp } from './qzHttp';

/**
 * Base of the endpoint clients: a `hostUrl` setting and a family root; they keep no state. The
 * settings map is reached through `setConfig` and `settings` only, because `get` and `getConfig`
 * are endpoint operations on several clients.
 */
export abstract class ApiClient {
  protected abstract readonly rootPath: string;
  readonly settings = new Settings<{ hostUrl?: string; [key: string]: unknown }>();

  constructor(protected readonly http: QzHttp) {}

  setConfig(pathOrRecord: string | Record<string, unknown>, value?: unknown): void {
    this.settings.set(pathOrRecord, value);
  }

  getHost(): string {
    return this.settings.get<string | undefined>('hostUrl') ?? '';
  }

  getApiRootUrl(id?: string | number | null): string {
    const root = this.getHost() + this.rootPath;
    return id === undefined || id === null || id === '' ? root : `${root}/${encodeURIComponent(String(id))}`;
  }
}
