/*
 * Stands in for the HTTP transport: nothing is sent, and each request or upload becomes a recorded
 * call that the test answers. Both kinds go through one factory, which returns the promise, an
 * abort and the recorded call as the entity. The first answer settles a call and later ones are
 * ignored.
 */
import type { RawResponse, TransportCall } from '../backend/requestLayer';
import type { HttpTransport, TransportRequest, TransportUpload } from '../backend/transport';

export interface FakeCall {
  kind: 'request' | 'upload';
  request: TransportRequest | TransportUpload;
  respond(status: number, data?: unknown, headers?: Record<string, string>): void;
  progress(loaded: number, total: number): void;
  aborted: boolean;
}

/** A transport driven by the test: every call waits until the test answers it. */
export class FakeTransport implements HttpTransport {
  readonly calls: FakeCall[] = [];
  /** Answer every new call at once with this, when set. */
  autoRespond?: (call: FakeCall) => { status: number; data?: unknown } | undefined;

  request(req: TransportRequest): TransportCall {
    return this.make('request', req, () => {});
  }

  upload(req: TransportUpload, onProgress: (loaded: number, total: number) => void): TransportCall {
    return this.make('upload', req, onProgress);
  }

  last(): FakeCall {
    // Throws when nothing was sent, so a test fails here with a clear message and not later on
    // undefined.
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no request was sent');
    return call;
  }

  private make(
    kind: FakeCall['kind'],
    request: TransportRequest | TransportUpload,
    onProgress: (l: number, t: number) => void,
  ): TransportCall {
    let resolve!: (r: RawResponse) => void;
    const promise = new Promise<RawResponse>((r) => (resolve = r));
    let done = false;
    const call: FakeCall = {
      kind,
      request,
      aborted: false,
      respond: (status, data, headers) => {
        if (done) return;
        done = true;
        resolve({ status, data, ...(headers && { headers }) });
      },
      progress: onProgress,
    };
    this.calls.push(call);
    // The call is already recorded when the callback runs; returning undefined leaves it waiting
    // for a manual answer.
    const auto = this.autoRespond?.(call);
    if (auto) call.respond(auto.status, auto.data);
    return {
      promise,
      abort: () => {
        call.aborted = true;
        // An abort resolves with status -1 and does not reject. After an answer it only sets the
        // aborted flag.
        call.respond(-1);
      },
      entity: call,
    };
  }
}

/** The JSON body a fake call carried. */
export function bodyOf(call: FakeCall): unknown {
  const body = (call.request as TransportRequest).body;
  return body === undefined ? undefined : JSON.parse(body);
}
