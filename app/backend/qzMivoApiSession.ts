import type { AnswerOf, BodyOf, GeofenceBody } from '@mivo/protocol';
import { ROUTES, type ElementOperation, type RouteHead } from '@mivo/protocol/routes';
import { ApiClient, type Id } from './apiClient';
import { retryWhileKeyInUse } from './answerRetry';
import { addProgress, type UploadPending } from './requestLayer';
import { compact, type HttpResponse, type RequestOptions } from './requestOptions';

export interface TaskInput {
  text?: string;
  /** A file in a browser; a data address of a JPEG image on the device. */
  image?: Blob | string;
}

/** The device position a geofence task is solved with. */
export type GeofencePosition = NonNullable<GeofenceBody['location']>;

/** The `answerKey` setting: the Idempotency-Key of an answer (`path`: its operation). */
export type AnswerKeyFor = (sessionId: string, path: string, body: object) => string | undefined;

const S = ROUTES.session;
const SESSION_PATH = `${S.get.path}/`;

/** The operation an answer route names after /v2/session/:id/ ("task/solve/text"). */
export const operationOf = (route: RouteHead & { idempotent: true }) =>
  route.path.slice(SESSION_PATH.length) as ElementOperation;

/** A running story session. None of these requests has a name of its own. */
export class QzMivoApiSession extends ApiClient<{ hostUrl?: string; answerKey?: AnswerKeyFor }> {
  protected readonly rootPath = '/v2/session';

  private postTo<R extends RouteHead>(
    route: R,
    sessionId: Id | undefined,
    body: BodyOf<R>,
    options?: RequestOptions,
  ) {
    return this.send(route, { params: { id: sessionId }, body: compact(body) }, options);
  }

  /** An element operation of the session, with its answer key. */
  private operate<R extends RouteHead & { idempotent: true }>(
    route: R,
    sessionId: Id,
    body: BodyOf<R>,
    options?: RequestOptions,
  ) {
    const answer = this.answerOptions(sessionId, operationOf(route), body as object, options);
    return retryWhileKeyInUse(() => this.postTo(route, sessionId, body, answer));
  }

  /**
   * Every answer carries an Idempotency-Key from the `answerKey` setting: a resent answer keeps the
   * key of the first, so the server applies it once.
   */
  answerOptions(sessionId: Id, path: ElementOperation, body: object, options?: RequestOptions) {
    const keyFor = this.settings.get('answerKey');
    const key = keyFor?.(String(sessionId), path, body);
    return key ? { ...options, headers: { ...options?.headers, 'Idempotency-Key': key } } : options;
  }

  /** The whole record, or with `since` what changed after it. */
  get(sessionId: Id, since?: string | number, options?: RequestOptions) {
    return this.send(S.get, { params: { id: sessionId }, query: { since } }, options);
  }

  getConfig(options?: RequestOptions) {
    return this.send(S.getConfig, {}, options);
  }

  initByVoucher(token: string, lang?: string, options?: RequestOptions) {
    return this.postTo(S.initByVoucher, undefined, { token, lang }, options);
  }

  /** Joins the team of an invitation; answers the team's session. */
  join(token: string, options?: RequestOptions) {
    return this.postTo(S.join, undefined, { token }, options);
  }

  invite(sessionId: Id, options?: RequestOptions) {
    return this.postTo(S.invite, sessionId, {}, options);
  }

  start(sessionId: Id, team?: string, options?: RequestOptions) {
    return this.postTo(S.start, sessionId, { team }, options);
  }

  reinit(sessionId: Id, options?: RequestOptions) {
    return this.postTo(S.reinit, sessionId, {}, options);
  }

  end(sessionId: Id, options?: RequestOptions) {
    return this.postTo(S.end, sessionId, {}, options);
  }

  collectCoin(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.operate(S.collectCoin, sessionId, { id: String(elementId), secret }, options);
  }

  solveTaskInput(sessionId: Id, elementId: Id, input: TaskInput, options?: RequestOptions) {
    const fields: BodyOf<typeof S.solveTaskInput> = { id: String(elementId), text: input?.text };
    const answer = this.answerOptions(
      sessionId,
      operationOf(S.solveTaskInput),
      { ...fields, image: input?.image },
      options,
    );
    const progress: ((p: { loaded: number; total: number }) => void)[] = [];
    let attempt: UploadPending<HttpResponse<AnswerOf<typeof S.solveTaskInput>>> | undefined;
    const pending = retryWhileKeyInUse(() => {
      attempt = this.sendForm(S.solveTaskInput, { id: sessionId }, input?.image, compact(fields), answer);
      for (const cb of progress) void attempt.onProgress(cb);
      return attempt;
    });
    return addProgress(pending, (cb) => {
      progress.push(cb);
      void attempt?.onProgress(cb);
    });
  }

  solveTaskSecret(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.operate(S.solveTaskSecret, sessionId, { id: String(elementId), secret }, options);
  }

  solveTaskText(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.operate(S.solveTaskText, sessionId, { id: String(elementId), text }, options);
  }

  solveTaskMultipleChoice(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.operate(S.solveTaskMultipleChoice, sessionId, { id: String(elementId), text }, options);
  }

  solveTaskGeoFence(sessionId: Id, elementId: Id, location: GeofencePosition, options?: RequestOptions) {
    return this.operate(S.solveTaskGeoFence, sessionId, { id: String(elementId), location }, options);
  }

  processDynamic(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(S.processDynamic, sessionId, { id: String(elementId) }, options);
  }

  skipTask(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(S.skipTask, sessionId, { id: String(elementId) }, options);
  }

  acknowledgeInfo(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.operate(S.acknowledgeInfo, sessionId, { id: String(elementId) }, options);
  }

  /** `choice` is the option's story element id. */
  makeChoice(sessionId: Id, elementId: Id, choice: string, options?: RequestOptions) {
    return this.operate(S.makeChoice, sessionId, { id: String(elementId), choice }, options);
  }

  getChoiceOptions(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.send(S.getChoiceOptions, { params: { id: sessionId, elementId } }, options);
  }

  updateAttendee(sessionId: Id, lang: string, options?: RequestOptions) {
    return this.send(S.updateAttendee, { params: { id: sessionId }, body: compact({ lang }) }, options);
  }

  /** `kind` is the element's kind in the path: "element", the one kind the backend triggers. */
  triggerManually(sessionId: Id, id: Id, kind: string, options?: RequestOptions) {
    const route =
      kind === 'element'
        ? S.triggerManually
        : {
            ...S.triggerManually,
            path: S.triggerManually.path.replace('/element/', '/:kind/') as `/${string}`,
          };
    return this.send(route, { params: { id: sessionId, kind }, body: { id: String(id) } }, options);
  }

  getUserInput(
    sessionId: Id,
    elementId: Id,
    since?: string | number,
    limit?: number,
    options?: RequestOptions,
  ) {
    return this.send(
      S.getUserInput,
      { params: { id: sessionId, elementId }, query: { limit, since } },
      options,
    );
  }
}
