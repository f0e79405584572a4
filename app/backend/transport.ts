/*
 * Carries requests to the network in the browser and hands back a call made of a promise, an abort
 * function and the underlying controller or XHR. Both ways resolve to the same shape: status,
 * parsed body and headers after an answer, or status -1 alone when none arrived, so callers tell
 * failure by status and not by a rejection.
 */
import type { RawResponse, TransportCall } from './requestLayer';

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Send cookies: only to the trusted origin. */
  withCredentials: boolean;
}

export interface TransportUpload {
  method: string;
  url: string;
  headers: Record<string, string>;
  form: FormData;
  withCredentials: boolean;
}

/** The HTTP client under `qzHttp`; swapped for a fake in tests. */
export interface HttpTransport {
  request(req: TransportRequest): TransportCall;
  upload(req: TransportUpload, onProgress: (loaded: number, total: number) => void): TransportCall;
}

/** JSON when the text is JSON, the text itself otherwise (HTML pages), nothing for an empty body. */
export function parseBody(text: string | null | undefined): unknown {
  // JSON.parse would throw on an empty string and the catch would hand back that string, so
  // emptiness is settled first. The text `null` is valid JSON and yields null, not undefined.
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    // Splits at the first colon, so a value keeps its own: `X-Time: 10:30` becomes `x-time` with
    // `10:30`. Lines with no colon or no name are dropped, and a repeated name keeps its last
    // value. Lower case matches the names that fetch's Headers yields.
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

/**
 * Plain requests over `fetch` (no time limit but the abort trigger); uploads over XMLHttpRequest,
 * the only browser API that reports upload progress.
 */
export class BrowserTransport implements HttpTransport {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly createXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  request(req: TransportRequest): TransportCall {
    const controller = new AbortController();
    const promise = (async (): Promise<RawResponse> => {
      try {
        const res = await this.fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: req.withCredentials ? 'include' : 'same-origin',
          signal: controller.signal,
        });
        let text = '';
        try {
          text = await res.text();
        } catch {
          /* a body that breaks off counts as empty */
        }
        return { status: res.status, data: parseBody(text), headers: headersToRecord(res.headers) };
      } catch {
        // A network failure and an abort before the headers arrive both end here; an HTTP error
        // such as 404 does not, since fetch resolves for it.
        return { status: -1 };
      }
    })();
    return { promise, abort: () => controller.abort(), entity: controller };
  }

  upload(req: TransportUpload, onProgress: (loaded: number, total: number) => void): TransportCall {
    const xhr = this.createXhr();
    const promise = new Promise<RawResponse>((resolve) => {
      try {
        // The order matters: setRequestHeader throws before open, and the handlers have to be in
        // place before send.
        xhr.open(req.method, req.url);
        xhr.withCredentials = req.withCredentials;
        for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            data: parseBody(xhr.responseText),
            headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          });
        xhr.onerror = () => resolve({ status: -1 });
        xhr.onabort = () => resolve({ status: -1 });
        xhr.ontimeout = () => resolve({ status: -1 });
        xhr.send(req.form);
      } catch {
        resolve({ status: -1 });
      }
    });
    return { promise, abort: () => xhr.abort(), entity: xhr };
  }
}
