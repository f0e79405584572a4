/**
 * The element operations of the store: each holds the periodic update (as a stop, with the hint
 * stream kept open), sends, merges the answer and releases the update after success or failure. Without a network, a session whose offline
 * package is kept has the operation applied on the device instead, and its answer merged the same.
 */
import type { ElementOperation } from '@mivo/protocol/routes';
import type { Pending } from '../core/pending';
import { abortable, isRefused } from '../core/pending';
import { ApiError } from '../backend/errorRecord';
import type { HttpResponse } from '../backend/requestOptions';
import type { OfflineController } from './offline/offlinePort';
import { SessionLifeCycleStore } from './sessionLifeCycle';
import { isFields, type Fields } from './sessionRecord';
import type { AnswerOf, ApiPending, SessionApiClient } from './sessionState';

/**
 * The arguments of the client's operation `Op` after the session id. The store's operations take
 * the same list behind a session id that may be omitted (the open session's).
 */
type After<Op extends keyof SessionApiClient> = SessionApiClient[Op] extends (
  sessionId: never,
  ...rest: infer R
) => unknown
  ? R
  : never;

/** Offline play as the store uses it. */
export interface LocalPlay {
  covers(sessionId: string): boolean;
  controller(): Promise<Pick<OfflineController, 'apply' | 'choiceOptions'>>;
  /** Covered, yet the device could not decide: the player hears of the lost connection after all. */
  undecided(): void;
}

/** The operation as it would be applied on the device: its path and the client's arguments. */
type Local = [path: ElementOperation, args: unknown[]];

export class SessionOperationStore extends SessionLifeCycleStore {
  private offline?: LocalPlay;

  /** Element operations that fail for want of a network go to the device from now on. */
  playOffline(offline: LocalPlay): void {
    this.offline = offline;
  }

  /** The request, or on a failure without response the operation applied on the device. */
  private orOnDevice<T>(request: ApiPending<T>, sessionId: string, [path, args]: Local): ApiPending<T> {
    return this.orLocally(request, sessionId, (c) => c.apply(sessionId, path, args));
  }

  private orLocally<T>(
    request: ApiPending<T>,
    sessionId: string,
    local: (
      c: Pick<OfflineController, 'apply' | 'choiceOptions'>,
    ) => Promise<{ answer: unknown } | { refused: { code: string; message: string } } | undefined>,
  ): ApiPending<T> {
    const offline = this.offline;
    if (!offline) return request;
    const promise = Promise.resolve(request).catch(async (error: unknown) => {
      if ((error as { status?: unknown } | undefined)?.status !== -1 || !offline.covers(sessionId))
        throw error;
      const outcome = await offline
        .controller()
        .then(local)
        .catch(() => undefined);
      if (!outcome) {
        offline.undecided();
        throw error;
      }
      if ('refused' in outcome) throw new ApiError({ status: 400, ...outcome.refused });
      return { status: 200, headers: {}, data: outcome.answer as T };
    });
    return Object.assign(promise, { abort: () => request.abort?.() });
  }

  private elementOperation<T>(
    send: () => ApiPending<T>,
    {
      withTs = false,
      augment = true,
      prepare,
      local,
    }: {
      withTs?: boolean;
      augment?: boolean;
      prepare?: (data: Fields) => Fields;
      /** The session and the operation, where the device may apply it. */
      local?: [sessionId: string, ...Local];
    } = {},
  ): Pending<HttpResponse<T>> {
    this.holdAutoUpdate();
    let request: ApiPending<T>;
    try {
      request = send();
      if (local && !isRefused(request)) request = this.orOnDevice(request, local[0], [local[1], local[2]]);
    } catch (error) {
      this.releaseAutoUpdate();
      return abortable(Promise.reject(error), () => {});
    }
    // Refused for a version conflict: it never settles, and is handed on as it is so the caller can tell.
    if (isRefused(request)) {
      this.releaseAutoUpdate();
      return request as unknown as Pending<HttpResponse<T>>;
    }
    return this.call(
      request,
      (response) => {
        const data = response?.data;
        if (!isFields(data)) return;
        this.merge(prepare ? prepare(data) : data, withTs ? data.ts : undefined);
      },
      { augment, always: () => this.releaseAutoUpdate() },
    );
  }

  /** The session's operation `path` with the client's arguments after the session id. */
  private onDevice(sessionId: string | undefined, path: ElementOperation, args: unknown[]) {
    return { local: [this.sid(sessionId), path, args] as [string, ...Local] };
  }

  acknowledgeInfo(sessionId: string | undefined, ...args: After<'acknowledgeInfo'>) {
    return this.elementOperation(
      () => this.deps.api.acknowledgeInfo(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'info/acknowledge', args),
    );
  }

  solveTaskText(sessionId: string | undefined, ...args: After<'solveTaskText'>) {
    return this.elementOperation(
      () => this.deps.api.solveTaskText(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/solve/text', args),
    );
  }

  solveTaskMultipleChoice(sessionId: string | undefined, ...args: After<'solveTaskMultipleChoice'>) {
    return this.elementOperation(
      () => this.deps.api.solveTaskMultipleChoice(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/solve/mc', args),
    );
  }

  solveTaskGeoFence(sessionId: string | undefined, ...args: After<'solveTaskGeoFence'>) {
    return this.elementOperation(
      () => this.deps.api.solveTaskGeoFence(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/solve/geofence', args),
    );
  }

  solveTaskInput(sessionId: string | undefined, ...args: After<'solveTaskInput'>) {
    return this.elementOperation(
      () => this.deps.api.solveTaskInput(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/solve/input', args),
    );
  }

  solveTaskSecret(sessionId: string | undefined, ...args: After<'solveTaskSecret'>) {
    return this.elementOperation(
      () => this.deps.api.solveTaskSecret(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/solve/secret', args),
    );
  }

  collectCoin(sessionId: string | undefined, ...args: After<'collectCoin'>) {
    return this.elementOperation(
      () => this.deps.api.collectCoin(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'coin/collect', args),
    );
  }

  processDynamic(sessionId: string | undefined, ...args: After<'processDynamic'>) {
    return this.elementOperation(() => this.deps.api.processDynamic(this.sid(sessionId), ...args), {
      // The answer names its one released element singly; the merge takes it from the list.
      prepare: (data) => {
        if (!isFields(data.releasedElement)) return data;
        const released = Array.isArray(data.releasedElements) ? data.releasedElements : [];
        return { ...data, releasedElements: [...released, data.releasedElement] };
      },
      ...this.onDevice(sessionId, 'dynamic/process', args),
    });
  }

  skipTask(sessionId: string | undefined, ...args: After<'skipTask'>) {
    return this.elementOperation(
      () => this.deps.api.skipTask(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'task/skip', args),
    );
  }

  makeChoice(sessionId: string | undefined, ...args: After<'makeChoice'>) {
    return this.elementOperation(
      () => this.deps.api.makeChoice(this.sid(sessionId), ...args),
      this.onDevice(sessionId, 'choice/choose', args),
    );
  }

  getChoiceOptions(
    sessionId: string | undefined,
    ...args: After<'getChoiceOptions'>
  ): Pending<HttpResponse<AnswerOf<'getChoiceOptions'>>> {
    const request = this.deps.api.getChoiceOptions(this.sid(sessionId), ...args);
    const [elementId] = args;
    const sid = this.sid(sessionId);
    return this.call(
      isRefused(request)
        ? request
        : this.orLocally(request, sid, (c) => c.choiceOptions(sid, String(elementId))),
      () => {},
    );
  }

  triggerManually(sessionId: string | undefined, ...args: After<'triggerManually'>) {
    return this.elementOperation(() => this.deps.api.triggerManually(this.sid(sessionId), ...args), {
      withTs: true,
      augment: false,
    });
  }

  processElementWithSecret(path: string): Promise<{ data?: unknown } | undefined> {
    const handler = this.settings.get('processScanResult');
    if (typeof handler !== 'function') return Promise.resolve(undefined);
    return Promise.resolve(handler(path)).then((response) => {
      if (isFields(response?.data)) this.merge(response.data);
      return response;
    });
  }
}
