import type { EventBus } from '../core/bus';
import type { Pending } from '../core/pending';
import type { PageCookies } from '../platform/types';
import {
  addProgress,
  RequestLayer,
  type OfflineCheck,
  type RequestLayerSettings,
  type UploadPending,
} from './requestLayer';
import type { HttpResponse, RequestOptions } from './requestOptions';
import { BrowserTransport, type HttpTransport } from './transport';

export interface CsrfSettings {
  cookieName: string;
  headerName: string;
  /** Origin (or any URL of it) that may receive the CSRF header and cookies. */
  trustedOrigin: string;
  /** In a browser the readable cookie is copied into the header on each trusted request. */
  copyCookie: boolean;
}

export interface QzHttpSettings extends RequestLayerSettings {
  /** Device only: the backend session cookie, for media URLs ("auth-token"). */
  cookiesHttpOnly?: Record<string, string>;
  csrf?: CsrfSettings;
}

export type Query = Record<string, unknown> | undefined | null;

/** Copies the query; list values are sent as their elements joined with ",", absent values are left out. */
export function buildQuery(params: Query): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(key, Array.isArray(value) ? value.join(',') : String(value));
  }
  return search.toString();
}

export function withQuery(url: string, params: Query): string {
  const query = buildQuery(params);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function originOf(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).origin;
  } catch {
    return undefined;
  }
}

export interface QzHttpDeps {
  transport?: HttpTransport;
  pageCookies?: PageCookies;
  /** The page's own address, against which relative URLs resolve. */
  pageUrl?: () => string;
}

/** `file` is a file, or a data address sent as the text of the "file" field. */
export function multipartForm(data: Record<string, unknown> | undefined, file?: Blob | string): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries({ ...(data ?? {}) })) {
    if (value === undefined || value === null) continue;
    form.append(
      key,
      value instanceof Blob ? value : typeof value === 'object' ? JSON.stringify(value) : String(value),
    );
  }
  if (file) form.append('file', file);
  return form;
}

/** The generic request layer: plain JSON requests and multipart uploads. */
export class QzHttp extends RequestLayer<QzHttpSettings> {
  readonly transport: HttpTransport;
  private readonly pageCookies?: PageCookies;
  private readonly pageUrl: () => string;

  constructor(bus: EventBus, network: OfflineCheck, deps: QzHttpDeps = {}) {
    super(bus, network);
    this.transport = deps.transport ?? new BrowserTransport();
    this.pageCookies = deps.pageCookies;
    this.pageUrl = deps.pageUrl ?? (() => globalThis.location?.href ?? 'http://localhost/');
  }

  get<T = unknown>(
    url: string,
    params?: Query,
    _data?: unknown,
    options?: RequestOptions,
  ): Pending<HttpResponse<T>> {
    return this.send<T>('GET', url, params, undefined, options);
  }
  post<T = unknown>(
    url: string,
    params?: Query,
    data?: unknown,
    options?: RequestOptions,
  ): Pending<HttpResponse<T>> {
    return this.send<T>('POST', url, params, data, options);
  }
  put<T = unknown>(
    url: string,
    params?: Query,
    data?: unknown,
    options?: RequestOptions,
  ): Pending<HttpResponse<T>> {
    return this.send<T>('PUT', url, params, data, options);
  }
  delete<T = unknown>(
    url: string,
    params?: Query,
    _data?: unknown,
    options?: RequestOptions,
  ): Pending<HttpResponse<T>> {
    return this.send<T>('DELETE', url, params, undefined, options);
  }

  upload<T = unknown>(
    url: string,
    file: Blob | string | undefined | null,
    data?: object,
    method = 'PUT',
    options?: RequestOptions,
  ): UploadPending<HttpResponse<T>> {
    const callbacks: Array<(p: { loaded: number; total: number }) => void> = [];
    const pending = this.dispatch<T>(url, file ? 'upload' : 'post', options, () =>
      this.transport.upload(
        {
          method,
          url,
          headers: { ...this.headersFor(url), ...options?.headers },
          form: multipartForm(data as Record<string, unknown> | undefined, file ?? undefined),
          withCredentials: this.isTrusted(url),
        },
        (loaded, total) => {
          this.bus.emit('apiCallProgress', url, 'upload', options, loaded, total);
          callbacks.forEach((cb) => cb({ loaded, total }));
        },
      ),
    );
    return addProgress(pending, (cb) => callbacks.push(cb));
  }

  /** True for URLs of the trusted origin (the backend, or the page itself when it serves the backend). */
  isTrusted(url: string): boolean {
    const base = this.pageUrl();
    const trusted = this.settings.get('csrf.trustedOrigin') || base;
    const target = originOf(url, base);
    return target !== undefined && target === originOf(trusted, base);
  }

  /** The configured headers, with the CSRF header for the trusted origin only. */
  headersFor(url: string, json = false): Record<string, string> {
    const headers: Record<string, string> = {
      ...(this.settings.get('headers') ?? {}),
    };
    const csrf = this.settings.get('csrf');
    const headerName = csrf?.headerName ?? 'Csrf-Token';
    if (!this.isTrusted(url)) {
      for (const key of Object.keys(headers))
        if (key.toLowerCase() === headerName.toLowerCase()) delete headers[key];
    } else if (csrf?.copyCookie && this.pageCookies) {
      const token = this.pageCookies.get(csrf.cookieName);
      if (token) headers[headerName] = token;
    }
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  private send<T>(method: string, url: string, params: Query, data: unknown, options?: RequestOptions) {
    const target = withQuery(url, params);
    return this.dispatch<T>(url, method.toLowerCase(), options, () =>
      this.transport.request({
        method,
        url: target,
        headers: { ...this.headersFor(url, data !== undefined), ...options?.headers },
        body: data === undefined ? undefined : JSON.stringify(data),
        withCredentials: this.isTrusted(url),
      }),
    );
  }
}
