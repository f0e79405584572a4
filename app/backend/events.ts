// The request layers' events on the application bus (their records are this layer's).
import type { Pending } from '../core/pending';
import type { ErrorRecord } from './errorRecord';
import type { RequestOptions } from './requestOptions';

/** How a request went out: the HTTP method, or "upload" for a file transfer. */
export type RequestKind = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'upload' | (string & {});

declare module '../core/events' {
  interface AppEvents {
    apiCallStart: [
      url: string,
      kind: RequestKind,
      options: RequestOptions | undefined,
      request: Pending<unknown>,
    ];
    apiCallProgress: [
      url: string,
      kind: 'upload',
      options: RequestOptions | undefined,
      loaded: number,
      total: number,
    ];
    apiCallSuccess: [url: string, data: unknown, options: RequestOptions | undefined];
    apiCallError: [url: string, record: ErrorRecord, options: RequestOptions | undefined];
    apiVersionConflict: [];
    apiMaintenanceEnd: [];
  }
}
