/*
 * Turns each authentication action into one request on the protocol's auth routes. Actions with a
 * body go through `postTo`, which compacts the body and adds the request name; the identity lookup
 * has no body and sends directly. The client id is read from the settings at each call and goes
 * out as `app` in those bodies that include it.
 */
import type { BodyOf } from '@mivo/protocol';
import { ROUTES, type RouteHead } from '@mivo/protocol/routes';
import { ApiClient } from './apiClient';
import { compact, withName, type RequestOptions } from './requestOptions';
import type { RequestsOf } from './requestNames';

const A = ROUTES.auth;

/** The authentication family; every request carries its name. */
export class QzMivoApiAuth extends ApiClient<{ hostUrl?: string; clientId?: string }> {
  protected readonly rootPath = '/v2/auth';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  private app(): string | undefined {
    // Undefined while no client id is set, so a request built before that carries no id.
    return this.settings.get('clientId');
  }

  /**
   * `R` is inferred from the route, so a body that does not fit it fails the typecheck. `op`
   * completes the request name: 'logIn' becomes 'qzMivoApiAuth.logIn'.
   */
  private postTo<R extends RouteHead>(
    route: R,
    op: RequestsOf<QzMivoApiAuth>,
    body: BodyOf<R>,
    options?: RequestOptions,
  ) {
    return this.send(route, { body: compact(body) }, withName(`qzMivoApiAuth.${op}`, options));
  }

  getIdentity(options?: RequestOptions) {
    return this.send(A.getIdentity, {}, withName('qzMivoApiAuth.getIdentity', options));
  }

  logIn(username: string, password: string, options?: RequestOptions) {
    return this.postTo(A.logIn, 'logIn', { username, password, app: this.app() }, options);
  }

  logOut(options?: RequestOptions) {
    return this.postTo(A.logOut, 'logOut', {}, options);
  }

  justTry(lang?: string, screenName?: string, options?: RequestOptions) {
    // Sends no `app`, unlike logIn and signUp.
    return this.postTo(A.justTry, 'justTry', { lang, screenName }, options);
  }

  signUp(email: string, lang?: string, options?: RequestOptions) {
    return this.postTo(A.signUp, 'signUp', { email, lang, app: this.app() }, options);
  }

  /**
   * The first four parameters are all strings, so the typecheck does not notice a swapped order.
   */
  activate(
    email: string,
    code: string,
    username: string,
    password: string,
    lang?: string,
    options?: RequestOptions,
  ) {
    return this.postTo(
      A.activate,
      'activate',
      { email, code, username, password, lang, app: this.app() },
      options,
    );
  }

  migrate(email: string, options?: RequestOptions) {
    return this.postTo(A.migrate, 'migrate', { email }, options);
  }

  changePassword(oldPassword: string, newPassword: string, options?: RequestOptions) {
    return this.postTo(
      A.changePassword,
      'changePassword',
      { oldPassword, newPassword, app: this.app() },
      options,
    );
  }

  initResetPassword(email: string, options?: RequestOptions) {
    return this.postTo(A.initResetPassword, 'initResetPassword', { email, app: this.app() }, options);
  }

  confirmResetPassword(email: string, code: string, password: string, options?: RequestOptions) {
    return this.postTo(
      A.confirmResetPassword,
      'confirmResetPassword',
      { email, code, password, app: this.app() },
      options,
    );
  }
}
