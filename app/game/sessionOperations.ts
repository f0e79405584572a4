/**
 * The element operations of the store: each stops the periodic update, sends, merges the answer
 * and starts the update again after success or failure.
 */
import type { Pending } from '../core/pending';
import { abortable, isRefused } from '../core/pending';
import type { HttpResponse } from '../backend/requestOptions';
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

export class SessionOperationStore extends SessionLifeCycleStore {
  private elementOperation<T>(
    send: () => ApiPending<T>,
    {
      withTs = false,
      augment = true,
      prepare,
    }: { withTs?: boolean; augment?: boolean; prepare?: (data: Fields) => Fields } = {},
  ): Pending<HttpResponse<T>> {
    this.stopAutoUpdate();
    let request: ApiPending<T>;
    try {
      request = send();
    } catch (error) {
      this.startAutoUpdate();
      return abortable(Promise.reject(error), () => {});
    }
    // Refused for a version conflict: it never settles, and is handed on as it is so the caller can tell.
    if (isRefused(request)) {
      this.startAutoUpdate();
      return request as unknown as Pending<HttpResponse<T>>;
    }
    return this.call(
      request,
      (response) => {
        const data = response?.data;
        if (!isFields(data)) return;
        this.merge(prepare ? prepare(data) : data, withTs ? data.ts : undefined);
      },
      { augment, always: () => this.startAutoUpdate() },
    );
  }

  acknowledgeInfo(sessionId: string | undefined, ...args: After<'acknowledgeInfo'>) {
    return this.elementOperation(() => this.deps.api.acknowledgeInfo(this.sid(sessionId), ...args));
  }

  solveTaskText(sessionId: string | undefined, ...args: After<'solveTaskText'>) {
    return this.elementOperation(() => this.deps.api.solveTaskText(this.sid(sessionId), ...args));
  }

  solveTaskMultipleChoice(sessionId: string | undefined, ...args: After<'solveTaskMultipleChoice'>) {
    return this.elementOperation(() => this.deps.api.solveTaskMultipleChoice(this.sid(sessionId), ...args));
  }

  solveTaskGeoFence(sessionId: string | undefined, ...args: After<'solveTaskGeoFence'>) {
    return this.elementOperation(() => this.deps.api.solveTaskGeoFence(this.sid(sessionId), ...args));
  }

  solveTaskInput(sessionId: string | undefined, ...args: After<'solveTaskInput'>) {
    return this.elementOperation(() => this.deps.api.solveTaskInput(this.sid(sessionId), ...args));
  }

  solveTaskSecret(sessionId: string | undefined, ...args: After<'solveTaskSecret'>) {
    return this.elementOperation(() => this.deps.api.solveTaskSecret(this.sid(sessionId), ...args));
  }

  collectCoin(sessionId: string | undefined, ...args: After<'collectCoin'>) {
    return this.elementOperation(() => this.deps.api.collectCoin(this.sid(sessionId), ...args));
  }

  processDynamic(sessionId: string | undefined, ...args: After<'processDynamic'>) {
    return this.elementOperation(() => this.deps.api.processDynamic(this.sid(sessionId), ...args), {
      // The answer names its one released element singly; the merge takes it from the list.
      prepare: (data) => {
        if (!isFields(data.releasedElement)) return data;
        const released = Array.isArray(data.releasedElements) ? data.releasedElements : [];
        return { ...data, releasedElements: [...released, data.releasedElement] };
      },
    });
  }

  skipTask(sessionId: string | undefined, ...args: After<'skipTask'>) {
    return this.elementOperation(() => this.deps.api.skipTask(this.sid(sessionId), ...args));
  }

  makeChoice(sessionId: string | undefined, ...args: After<'makeChoice'>) {
    return this.elementOperation(() => this.deps.api.makeChoice(this.sid(sessionId), ...args));
  }

  getChoiceOptions(
    sessionId: string | undefined,
    ...args: After<'getChoiceOptions'>
  ): Pending<HttpResponse<AnswerOf<'getChoiceOptions'>>> {
    return this.call(this.deps.api.getChoiceOptions(this.sid(sessionId), ...args), () => {});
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
