/*
 * Runs one request from start to settled result, whatever transport a subclass supplies.
 * `dispatch` asks the constraint, aborts a running namesake, starts the transport, registers the
 * call and announces it; when the raw answer arrives it drops the registry entry, emits success or
 * error, and only then settles. Failures pass through `buildError`, which leaves the wording to
 * the configured `validateError`. The registry links filters and `abortIfRunning` to the running
 * calls, so entries leave it before listeners hear the outcome.
 */
import type { EventBus } from '../core/bus';
import { Settings, type SettingsKey } from '../core/settings';
import type { PathValue } from '../core/pathTypes';
import { abortable, never, type Pending } from '../core/pending';
import { getRandomString } from '../core/random';
import { RequestRegistry, type RegistryEntry, type RequestFilter } from './registry';
import type { HttpResponse, RequestOptions } from './requestOptions';
import {
  ABORTED,
  ApiError,
  NO_INTERNET_CONNECTION,
  type ErrorRecord,
  type FailedResponse,
  type ValidateError,
} from './errorRecord';

/** What a transport reports; it never rejects. `status` -1 means no response arrived. */
export interface RawResponse {
  status: number;
  data?: unknown;
  headers?: Record<string, string>;
  /** Set by device transfers, which report no status. */
  noStatus?: boolean;
  code?: string | number;
}

/**
 * `abort` has to make `promise` settle, since the registry entry is removed only after that.
 */
export interface TransportCall {
  promise: Promise<RawResponse>;
  abort(): void;
  entity?: unknown;
}

export interface UploadPending<T> extends Pending<T> {
  onProgress(callback: (progress: { loaded: number; total: number }) => void): UploadPending<T>;
}

export interface OfflineCheck {
  isOffline(silent?: boolean): boolean;
}

export interface RequestLayerSettings {
  validateError?: ValidateError;
  initRequestConstraint?: () => boolean;
  headers?: Record<string, string>;
}

const HEX = '0123456789abcdef';

/**
 * The contract both request layers share: the constraint check, `abortIfRunning`, the registry,
 * the four events and the error record. Every outcome, including a transport that throws, ends in
 * the pending result; nothing is thrown past it.
 */
export abstract class RequestLayer<S extends RequestLayerSettings = RequestLayerSettings> {
  protected readonly registry = new RequestRegistry();
  /** Not `get`/`set`: on `qzHttp` those names are HTTP methods. */
  readonly settings = new Settings<S>();

  constructor(
    protected readonly bus: EventBus,
    protected readonly network: OfflineCheck,
  ) {}

  setConfig(record: Partial<S>): void;
  setConfig<K extends SettingsKey<S>>(key: K, value: PathValue<S, K>): void;
  setConfig(keyOrRecord: string | Partial<S>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  getConfig(): S;
  getConfig<K extends SettingsKey<S>>(key: K): PathValue<S, K>;
  getConfig(key?: string): unknown {
    return this.settings.read(key);
  }

  /** The settings every layer has, without the subclass's own (for code that handles both layers). */
  get baseSettings(): Settings<RequestLayerSettings> {
    return this.settings as unknown as Settings<RequestLayerSettings>;
  }

  getRunningRequests(filter?: RequestFilter): RegistryEntry[] {
    return this.registry.find(filter);
  }

  abortRunningRequests(filter?: RequestFilter): void {
    this.registry.abort(filter);
  }

  /** False when the constraint refuses the request: then nothing is sent and the result never settles. */
  protected allowed(): boolean {
    const constraint = this.baseSettings.get('initRequestConstraint');
    if (typeof constraint !== 'function') return true;
    try {
      // Only an exact false refuses; a constraint that returns undefined lets the request through.
      return constraint() !== false;
    } catch {
      // A constraint that throws does not block requests.
      return true;
    }
  }

  protected abortSameName(options?: RequestOptions): void {
    // The name check matters: a filter of `{ name: undefined }` would match every unnamed request
    // that has options and abort them all.
    if (options?.abortIfRunning && options.name) this.registry.abort({ name: options.name });
  }

  protected dispatch<T>(
    url: string,
    kind: string,
    options: RequestOptions | undefined,
    start: () => TransportCall,
    hooks: { onSuccess?: (response: HttpResponse<T>) => void } = {},
  ): Pending<HttpResponse<T>> {
    // Asked first, so a refused request cannot abort a running one of the same name.
    if (!this.allowed()) return never();
    const uuid = getRandomString(32, HEX);
    // Runs before this request is registered, or it would abort itself.
    this.abortSameName(options);

    let call: TransportCall;
    try {
      call = start();
    } catch {
      // A synchronous throw becomes the same -1 answer as a missing response, so it takes the
      // normal error path below.
      call = { promise: Promise.resolve({ status: -1 }), abort: () => {} };
    }

    let settled = false;
    const abort = () => {
      if (!settled) call.abort();
    };
    // The body runs up to its first await at once, so even an already resolved call reports its
    // outcome after `apiCallStart`.
    const promise = (async () => {
      let raw: RawResponse;
      try {
        raw = await call.promise;
      } catch {
        raw = { status: -1 };
      }
      settled = true;
      if (raw.status >= 200 && raw.status < 300) {
        const response: HttpResponse<T> = {
          status: raw.status,
          headers: raw.headers ?? {},
          data: raw.data as T,
        };
        this.registry.remove(uuid);
        hooks.onSuccess?.(response);
        this.bus.emit('apiCallSuccess', url, response.data, options);
        return response;
      }
      const record = this.buildError(raw);
      // A header of "2" gives 2; a missing one or a date gives NaN, which fails the test below and
      // leaves the field out.
      const retryAfter = Number(raw.headers?.['retry-after'] ?? raw.headers?.['Retry-After']);
      if (retryAfter > 0) record.retryAfter = retryAfter;
      this.registry.remove(uuid);
      this.bus.emit('apiCallError', url, record, options);
      throw new ApiError(record);
    })();
    const pending = abortable(promise, abort);
    // Registered before the start event, so a listener can already find or abort the request.
    this.registry.add({ entity: call.entity, abort, options, uuid });
    this.bus.emit('apiCallStart', url, kind, options, pending);
    return pending;
  }

  protected buildError(raw: RawResponse): ErrorRecord {
    const failed: FailedResponse = { data: raw.data };
    if (!raw.noStatus) failed.status = raw.status;
    if (raw.code !== undefined) failed.code = raw.code;
    const noBody = raw.data === undefined || raw.data === null || raw.data === '';
    if (!raw.noStatus && raw.status === -1 && noBody) {
      // Asked without `silent`, so the network may also announce that it is offline.
      failed.data = { code: this.network.isOffline() ? NO_INTERNET_CONNECTION : ABORTED };
    }
    const validate = this.baseSettings.get('validateError');
    if (typeof validate !== 'function') return { code: undefined, message: undefined };
    try {
      return validate(failed);
    } catch {
      return { status: raw.noStatus ? undefined : raw.status, code: 'UNKNOWN_ERROR' };
    }
  }
}

export function addProgress<T>(
  pending: Pending<T>,
  register: (cb: (progress: { loaded: number; total: number }) => void) => void,
): UploadPending<T> {
  // The same object is extended, so `abort` and `then` stay usable after chaining.
  const upload = pending as UploadPending<T>;
  upload.onProgress = (cb) => {
    register(cb);
    return upload;
  };
  return upload;
}
