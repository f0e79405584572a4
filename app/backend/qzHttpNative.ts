/*
 * Uploads a string source through the device's file transfer, and a Blob or no source through the
 * HTTP transport borrowed from `QzHttp`. Both paths go through the inherited `dispatch` and share
 * one progress reporter, so callers get the same kind of pending result. The file transfer's
 * outcome is first translated into the raw response that `dispatch` expects.
 */
import type { EventBus } from '../core/bus';
import type { FileTransfer } from '../platform/types';
import {
  addProgress,
  RequestLayer,
  type OfflineCheck,
  type RawResponse,
  type UploadPending,
} from './requestLayer';
import type { HttpResponse, RequestOptions } from './requestOptions';
import type { QzHttp } from './qzHttp';
import { multipartForm } from './qzHttp';
import { ABORTED, NO_INTERNET_CONNECTION } from './errorRecord';
import { parseBody } from './transport';

/**
 * The file name sent for a source: the text after its last "/" for a file path. A data address
 * carries no name (and its base64 text contains "/"), so it is named after its media type.
 */
export function transferFileName(source: string): string {
  // "data:image/svg+xml;base64,..." gives "image.svg": the part from "+" on is dropped from the
  // subtype.
  const data = /^data:([a-z]+)\/([a-z0-9.+-]+)[;,]/i.exec(source);
  if (data) return `${data[1]}.${data[2].replace(/\+.*$/, '')}`;
  // A data address without a media type, such as "data:,abc", has no usable name.
  if (source.startsWith('data:')) return 'file';
  // Without a "/" `lastIndexOf` gives -1, so the slice starts at 0 and the whole source is the
  // name.
  return source.slice(source.lastIndexOf('/') + 1);
}

/** Device uploads of a file path or data address through the device's file transfer. */
export class QzHttpNative extends RequestLayer {
  constructor(
    bus: EventBus,
    network: OfflineCheck,
    private readonly fileTransfer: FileTransfer,
    /** Supplies the HTTP transport and the trusted-origin rule for uploads without a source. */
    private readonly http: QzHttp,
  ) {
    super(bus, network);
  }

  upload<T = unknown>(
    url: string,
    source: string | Blob | undefined | null,
    data?: Record<string, unknown>,
    method = 'PUT',
    options?: RequestOptions,
  ): UploadPending<HttpResponse<T>> {
    const callbacks: Array<(p: { loaded: number; total: number }) => void> = [];
    // The list is read at each event, so a callback added after the upload began still gets the
    // later ones.
    const report = (loaded: number, total: number) => {
      this.bus.emit('apiCallProgress', url, 'upload', options, loaded, total);
      callbacks.forEach((cb) => cb({ loaded, total }));
    };

    // An empty string counts as no source, so the form is then sent with its fields alone and
    // labelled "post".
    if (!source || typeof source !== 'string') {
      const file = source instanceof Blob ? source : undefined;
      const pending = this.dispatch<T>(url, file ? 'upload' : 'post', options, () =>
        this.http.transport.upload(
          {
            method,
            url,
            headers: { ...this.headersFor(url), ...options?.headers },
            form: multipartForm(data, file),
            withCredentials: this.http.isTrusted(url),
          },
          report,
        ),
      );
      return addProgress(pending, (cb) => callbacks.push(cb));
    }

    let lastTotal: number | undefined;
    const pending = this.dispatch<T>(
      url,
      'upload',
      options,
      () => {
        const call = this.fileTransfer.upload(
          {
            url,
            source,
            fileKey: 'file',
            fileName: transferFileName(source),
            method,
            headers: { ...this.headersFor(url), ...options?.headers },
            params: Object.fromEntries(
              Object.entries(data ?? {})
                .filter(([, v]) => v !== undefined && v !== null)
                .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
            ),
            chunkedMode: true,
          },
          (loaded, total) => {
            // A total of 0 or less is reported but not remembered, so it cannot replace a usable
            // one.
            if (total > 0) lastTotal = total;
            report(loaded, total);
          },
        );
        const promise = call.promise.then((outcome): RawResponse => {
          if (outcome.ok) {
            // A success whose status lies outside 200 to 299 is passed on as 200: 0 becomes 200,
            // while 204 stays.
            const status = outcome.status >= 200 && outcome.status < 300 ? outcome.status : 200;
            return {
              status,
              data: outcome.data !== undefined ? outcome.data : parseBody(outcome.responseText),
            };
          }
          // Only a failure without a body can be classed as aborted or offline. Abort is tested
          // first, so an upload cancelled while offline still counts as aborted.
          const noBody = outcome.body === undefined || outcome.body === null || outcome.body === '';
          if (outcome.aborted && noBody) return { status: -1, noStatus: true, data: { code: ABORTED } };
          if (noBody && this.network.isOffline())
            return { status: -1, noStatus: true, data: { code: NO_INTERNET_CONNECTION } };
          // Every other failure keeps the transfer's own code, with no HTTP status.
          return { status: -1, noStatus: true, code: outcome.code };
        });
        return { promise, abort: call.abort, entity: call };
      },
      {
        // Ends the progress at full even if the last event fell short: the last known total, or
        // 100 of 100 if none came. Only the callbacks hear of it, not the bus.
        onSuccess: () => {
          const total = lastTotal ?? 100;
          callbacks.forEach((cb) => cb({ loaded: total, total }));
        },
      },
    );
    return addProgress(pending, (cb) => callbacks.push(cb));
  }

  private headersFor(url: string): Record<string, string> {
    // Copied, because the deletion below must not touch the configured headers.
    const headers = { ...(this.settings.get('headers') ?? {}) };
    if (!this.http.isTrusted(url)) {
      // Header names are compared in lower case, so "csrf-token" is removed as well as
      // "Csrf-Token" before anything goes to another origin.
      const csrfName = (this.http.getConfig('csrf.headerName') ?? 'Csrf-Token').toLowerCase();
      for (const key of Object.keys(headers)) if (key.toLowerCase() === csrfName) delete headers[key];
    }
    return headers;
  }
}
