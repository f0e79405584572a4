import { ApiClient } from './apiClient';
import { compact, type RequestOptions } from './requestOptions';

type Id = string | number;
const seg = (v: Id) => encodeURIComponent(String(v));

export interface TaskInput {
  text?: string;
  /** A file in a browser; a data address of a JPEG image on the device. */
  image?: Blob | string;
}

/** A running story session. None of these requests has a name of its own. */
export class QzMivoApiSession extends ApiClient {
  protected readonly rootPath = '/v2/session';

  private postTo(
    sessionId: Id | undefined,
    path: string,
    body: Record<string, unknown>,
    options?: RequestOptions,
  ) {
    return this.http.post(this.getApiRootUrl(sessionId) + path, undefined, compact(body), options);
  }

  get(sessionId: Id, since?: string | number, options?: RequestOptions) {
    return this.http.get(this.getApiRootUrl(sessionId), { since }, undefined, options);
  }

  getConfig(options?: RequestOptions) {
    return this.http.get(this.getApiRootUrl() + '/config', undefined, undefined, options);
  }

  initByVoucher(token: string, lang?: string, options?: RequestOptions) {
    return this.postTo(undefined, '/init', { token, lang }, options);
  }

  invite(sessionId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/invite', {}, options);
  }

  start(sessionId: Id, team?: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/start', { team }, options);
  }

  reinit(sessionId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/reinit', {}, options);
  }

  end(sessionId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/end', {}, options);
  }

  collectCoin(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/coin/collect', { id: elementId, secret }, options);
  }

  solveTaskInput(sessionId: Id, elementId: Id, input: TaskInput, options?: RequestOptions) {
    return this.http.upload(
      this.getApiRootUrl(sessionId) + '/task/solve/input',
      (input?.image as Blob | undefined) ?? undefined,
      compact({ id: elementId, text: input?.text }),
      'POST',
      options,
    );
  }

  solveTaskSecret(sessionId: Id, elementId: Id, secret: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/task/solve/secret', { id: elementId, secret }, options);
  }

  solveTaskText(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/task/solve/text', { id: elementId, text }, options);
  }

  solveTaskMultipleChoice(sessionId: Id, elementId: Id, text: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/task/solve/mc', { id: elementId, text }, options);
  }

  solveTaskGeoFence(sessionId: Id, elementId: Id, location: unknown, options?: RequestOptions) {
    return this.postTo(sessionId, '/task/solve/geofence', { id: elementId, location }, options);
  }

  processDynamic(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/dynamic/process', { id: elementId }, options);
  }

  skipTask(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/task/skip', { id: elementId }, options);
  }

  acknowledgeInfo(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.postTo(sessionId, '/info/acknowledge', { id: elementId }, options);
  }

  makeChoice(sessionId: Id, elementId: Id, choice: unknown, options?: RequestOptions) {
    return this.postTo(sessionId, '/choice/choose', { id: elementId, choice }, options);
  }

  getChoiceOptions(sessionId: Id, elementId: Id, options?: RequestOptions) {
    return this.http.get(
      this.getApiRootUrl(sessionId) + '/choice/' + seg(elementId) + '/options',
      undefined,
      undefined,
      options,
    );
  }

  updateAttendee(sessionId: Id, lang: string, options?: RequestOptions) {
    return this.http.put(this.getApiRootUrl(sessionId) + '/attendee', undefined, compact({ lang }), options);
  }

  triggerManually(sessionId: Id, id: Id, kind: string, options?: RequestOptions) {
    return this.postTo(sessionId, '/' + seg(kind) + '/trigger', { id }, options);
  }

  getUserInput(
    sessionId: Id,
    elementId: Id,
    since?: string | number,
    limit?: number,
    options?: RequestOptions,
  ) {
    return this.http.get(
      this.getApiRootUrl(sessionId) + '/input/' + seg(elementId),
      { limit, since },
      undefined,
      options,
    );
  }
}
