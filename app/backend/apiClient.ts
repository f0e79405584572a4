import type { AnswerOf, BodyOf } from '@mivo/protocol';
import { routePath, type RouteHead } from '@mivo/protocol/routes';
import type { PathValue } from '../core/pathTypes';
import { Settings, type SettingsKey } from '../core/settings';
import type { QzHttp } from './qzHttp';
import type { RequestOptions } from './requestOptions';

export type Id = string | number;

/** What a request to a table route carries besides the options. */
export interface RouteCall<R extends RouteHead> {
  /** The path's parameters by name; an empty one leaves its segment out. */
  params?: Record<string, Id | null | undefined>;
  query?: Record<string, unknown>;
  body?: BodyOf<R>;
}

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

  /** The address of a route of the API table on this client's host. */
  routeUrl(route: RouteHead, params?: RouteCall<RouteHead>['params']): string {
    return this.getHost() + routePath(route, params);
  }

  /** A request to a route of the API table: its method, its path with `params`, its query and body. */
  protected send<R extends RouteHead>(route: R, call: RouteCall<R> = {}, options?: RequestOptions) {
    const url = this.routeUrl(route, call.params);
    const query = call.query as Record<string, unknown> | undefined;
    switch (route.method) {
      case 'GET':
        return this.http.get<AnswerOf<R>>(url, query, undefined, options);
      case 'PUT':
        return this.http.put<AnswerOf<R>>(url, query, call.body, options);
      case 'DELETE':
        return this.http.delete<AnswerOf<R>>(url, query, undefined, options);
      default:
        return this.http.post<AnswerOf<R>>(url, query, call.body, options);
    }
  }

  /** A multipart route: the file (if any) and the text fields. */
  protected sendForm<R extends RouteHead>(
    route: R,
    params: RouteCall<R>['params'],
    file: Blob | string | undefined | null,
    fields: object,
    options?: RequestOptions,
  ) {
    const url = this.routeUrl(route, params);
    return this.http.upload<AnswerOf<R>>(url, file, fields, route.method, options);
  }

  getApiRootUrl(id?: string | number | null): string {
    const root = this.getHost() + this.rootPath;
    return id === undefined || id === null || id === '' ? root : `${root}/${encodeURIComponent(String(id))}`;
  }
}
