import type {
  AttendeeBody,
  AttendeeLangAnswer,
  ChoiceBody,
  ChoiceOption,
  ElementBody,
  ElementOperation,
  FeedEntry,
  GeofenceBody,
  InitBody,
  JoinBody,
  InviteAnswer,
  OperationAnswer,
  ReinitAnswer,
  SecretBody,
  SessionAnswer,
  SessionConfig,
  SessionFull,
  SolveInputFields,
  SolveTextBody,
  StartBody,
  TriggerAnswer,
  Empty,
} from '@mivo/protocol';
import { ApiClient } from './apiClient';
import { retryWhileKeyInUse } from './answerRetry';
import { addProgress, type UploadPending } from './requestLayer';
import { compact, type HttpResponse, type RequestOptions } from './requestOptions';

type Id = string | number;
const seg = (v: Id) => encodeURIComponent(String(v));

export interface TaskInput {
  text?: string;
  /** A file in a browser; a data address of a JPEG image on the device. */
  image?: Blob | string;
}

/** The device position a geofence task is solved with. */
export type GeofencePosition = NonNullable<GeofenceBody['location']>;

/** The `answerKey` setting: the Idempotency-Key of an answer (`path`: its operation). */
export type AnswerKeyFor = (sessionId: string, path: string, body: object) => string | undefined;

/** A running story session. None of these requests has a name of its own. */
export class QzMivoApiSession extends ApiClient<{ hostUrl?: string; answerKey?: AnswerKeyFor }> {
  protected readonly rootPath = '/v2/session';

  private postTo<T, B extends object>(
    sessionId: Id | undefined,
    path: string,
    body: B,
    options?: RequestOptions,
  ) {
    return this.http.post<T>(this.getApiRootUrl(sessionId) + path, undefined, compact(body), options);
  }

  /** An element operation: its path after the session and its body. */
  private operate<T = OperationAnswer, B extends object = ElementBody>(
    sessionId: Id,
    path: ElementOperation,
    body: B,
    options?: RequestOptions,
  ) {
    const answer = this.answerOptions(sessionId, path, body, options);
    return retryWhileKeyInUse(() => this.postTo<T, B>(sessionId, '/' + path, body, answer));
  }

  /**
   * Every answer carries an Idempotency-Key from the `answerKey` setting: a resent answer keeps the
   * key of the first, so the server applies it once.
   */
  private answerOptions(sessionId: Id, path: string, body: object, options?: RequestOptions) {
    const keyFor = this.settings.get('answerKey');
    const key = keyFor?.(String(sessionId), path, body);
    return key ? { ...options, headers: { ...options?.headers, 'Idempotency-Key': key } } : options;
  }

  /** The whole record, or with `since` what changed after it. */
  get(sessionId: Id, since?: string | number, options?: RequestOptions) {
    return this.http.get<SessionAnswer>(this.getApiRootUrl(sessionId), { since }, undefined, options);
  }

  getConfig(options?: RequestOptions) {
    return this.http.get<SessionConfig>(this.getApiRootUrl() + '/config', undefined, undefined, options);
  }

  initByVoucher(token: string, lang?: string, options?: RequestOptions) {
    return this.postTo<SessionFull, InitBody>(undefined, '/init', { token, lang }, options);
  }

  /** Joins the team of an invitation; answers the team's session. */
  join(token: string, options?: RequestOptions) {
    return this.postTo<SessionFull, JoinBody>(undefined, '/join', { token }, options);
  }

  invite(sessionId: Id, options?: RequestOptions) {
    return this.postTo<InviteAnswer, Empty>(sessionId, '/invite', {}, options);
  }

  start(sessionId: Id, team?: string, options?: RequestOptions) {
    return this.postTo<SessionFull, StartBody>(sessionId, '/start', { team }, options);
  }

  reinit(sessionId: Id, options?: RequestOptions) {
    return this.postTo<ReinitAnswer, Empty>(sessionId, '/reinit', {}, options);
  }

  end(sessionId: Id, options?: RequestOptions) {
    return this.postTo<Empty, Empty>(sessionId, '/end', {}, options);
  }

  collectCoin(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.operate<OperationAnswer, SecretBody>(
      sessionId,
      'coin/collect',
      { id: String(elementId), secret },
      options,
    );
  }

  solveTaskInput(sessionId: Id, elementId: Id, input: TaskInput, options?: RequestOptions) {
    const fields: SolveInputFields = { id: String(elementId), text: input?.text };
    const answer = this.answerOptions(
      sessionId,
      'task/solve/input',
      { ...fields, image: input?.image },
      options,
    );
    const progress: ((p: { loaded: number; total: number }) => void)[] = [];
    let attempt: UploadPending<HttpResponse<OperationAnswer>> | undefined;
    const pending = retryWhileKeyInUse(() => {
      attempt = this.http.upload<OperationAnswer>(
        this.getApiRootUrl(sessionId) + '/task/solve/input',
        input?.image,
        compact(fields),
        'POST',
        answer,
      );
      for (const cb of progress) attempt.onProgress(cb);
      return attempt;
    });
    return addProgress(pending, (cb) => {
      progress.push(cb);
      attempt?.onProgress(cb);
    });
  }

  solveTaskSecret(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.operate<OperationAnswer, SecretBody>(
      sessionId,
      'task/solve/secret',
      { id: String(elementId), secret },
      options,
    );
  }

  solveTaskText(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.operate<OperationAnswer, SolveTextBody>(
      sessionId,
      'task/solve/text',
      { id: String(elementId), text },
      options,
    );
  }

  solveTaskMultipleChoice(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.operate<OperationAnswer, SolveTextBody>(
      sessionId,
      'task/solve/mc',
      { id: String(elementId), text },
      options,
    );
  }

  solveTaskGeoFence(sessionId: Id, elementId: Id, location: GeofencePosition, options?: RequestOptions) {
    return this.operate<OperationAnswer, GeofenceBody>(
      sessionId,
      'task/solve/geofence',
      { id: String(elementId), location },
      options,
    );
  }

  processDynamic(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(sessionId, 'dynamic/process', { id: String(elementId) }, options);
  }

  skipTask(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(sessionId, 'task/skip', { id: String(elementId) }, options);
  }

  acknowledgeInfo(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(sessionId, 'info/acknowledge', { id: String(elementId) }, options);
  }

  /** `choice` is the option's story element id. */
  makeChoice(sessionId: Id, elementId: Id, choice: string, options?: RequestOptions) {
    return this.operate<OperationAnswer, ChoiceBody>(
      sessionId,
      'choice/choose',
      { id: String(elementId), choice },
      options,
    );
  }

  getChoiceOptions(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.http.get<ChoiceOption[]>(
      this.getApiRootUrl(sessionId) + '/choice/' + seg(elementId) + '/options',
      undefined,
      undefined,
      options,
    );
  }

  updateAttendee(sessionId: Id, lang: string, options?: RequestOptions) {
    const body: AttendeeBody = { lang };
    return this.http.put<AttendeeLangAnswer>(
      this.getApiRootUrl(sessionId) + '/attendee',
      undefined,
      compact(body),
      options,
    );
  }

  /** `kind` is the element's kind in the path ("element"). */
  triggerManually(sessionId: Id, id: Id, kind: string, options?: RequestOptions) {
    const body: ElementBody = { id: String(id) };
    return this.postTo<TriggerAnswer, ElementBody>(sessionId, '/' + seg(kind) + '/trigger', body, options);
  }

  getUserInput(
    sessionId: Id,
    elementId: Id,
    since?: string | number,
    limit?: number,
    options?: RequestOptions,
  ) {
    return this.http.get<FeedEntry[]>(
      this.getApiRootUrl(sessionId) + '/input/' + seg(elementId),
      { limit, since },
      undefined,
      options,
    );
  }
}
