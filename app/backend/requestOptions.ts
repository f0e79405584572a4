import type { RequestName } from './requestNames';

/** Options a caller passes with every request; fields this layer does not read travel along. */
export interface RequestOptions {
  name?: RequestName;
  abortIfRunning?: boolean;
  hideLoadingDialog?: boolean;
  hideUploadingDialog?: boolean;
  hideErrorDialog?: boolean;
  /** Headers of this one request (an answer's Idempotency-Key). */
  headers?: Record<string, string>;
  [key: string]: unknown;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/** Merges a client's request name under the caller's options; the caller's own name wins. */
export function withName(name: RequestName, options?: RequestOptions): RequestOptions {
  return { ...(options ?? {}), name: options?.name || name };
}

/** A JSON body without the fields the caller did not give. */
export function compact<T>(body: T): T {
  return Object.fromEntries(Object.entries(body as object).filter(([, v]) => v !== undefined)) as T;
}
