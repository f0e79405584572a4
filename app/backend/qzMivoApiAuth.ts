import type {
  ActivateBody,
  Empty,
  Identity,
  LoginBody,
  LogoutBody,
  MigrateBody,
  PasswordChangeBody,
  PasswordLostBody,
  PasswordResetBody,
  RegisterBody,
  TryAnswer,
  TryBody,
  UserRecord,
} from '@mivo/protocol';
import { ApiClient } from './apiClient';
import { compact, withName, type RequestOptions } from './requestOptions';
import type { RequestsOf } from './requestNames';

/** The authentication family; every request carries its name. */
export class QzMivoApiAuth extends ApiClient<{ hostUrl?: string; clientId?: string }> {
  protected readonly rootPath = '/v2/auth';

  override getApiRootUrl(): string {
    return this.getHost() + this.rootPath;
  }

  private app(): string | undefined {
    return this.settings.get('clientId');
  }

  private postTo<T, B extends object>(
    path: string,
    op: RequestsOf<QzMivoApiAuth>,
    body: B,
    options?: RequestOptions,
  ) {
    return this.http.post<T>(
      this.getApiRootUrl() + path,
      undefined,
      compact(body),
      withName(`qzMivoApiAuth.${op}`, options),
    );
  }

  getIdentity(options?: RequestOptions) {
    return this.http.get<Identity>(
      this.getApiRootUrl() + '/identity',
      undefined,
      undefined,
      withName('qzMivoApiAuth.getIdentity', options),
    );
  }

  logIn(username: string, password: string, options?: RequestOptions) {
    return this.postTo<UserRecord, LoginBody>(
      '/login',
      'logIn',
      { username, password, app: this.app() },
      options,
    );
  }

  logOut(options?: RequestOptions) {
    return this.postTo<Empty, LogoutBody>('/logout', 'logOut', {}, options);
  }

  justTry(lang?: string, screenName?: string, options?: RequestOptions) {
    return this.postTo<TryAnswer, TryBody>('/try', 'justTry', { lang, screenName }, options);
  }

  signUp(email: string, lang?: string, options?: RequestOptions) {
    return this.postTo<Empty, RegisterBody>('/register', 'signUp', { email, lang, app: this.app() }, options);
  }

  activate(
    email: string,
    code: string,
    username: string,
    password: string,
    lang?: string,
    options?: RequestOptions,
  ) {
    return this.postTo<UserRecord, ActivateBody>(
      '/activate',
      'activate',
      { email, code, username, password, lang, app: this.app() },
      options,
    );
  }

  migrate(email: string, options?: RequestOptions) {
    return this.postTo<Empty, MigrateBody>('/migrate/init', 'migrate', { email }, options);
  }

  changePassword(oldPassword: string, newPassword: string, options?: RequestOptions) {
    return this.postTo<Empty, PasswordChangeBody>(
      '/pw/change',
      'changePassword',
      { oldPassword, newPassword, app: this.app() },
      options,
    );
  }

  initResetPassword(email: string, options?: RequestOptions) {
    return this.postTo<Empty, PasswordLostBody>(
      '/pw/lost',
      'initResetPassword',
      { email, app: this.app() },
      options,
    );
  }

  confirmResetPassword(email: string, code: string, password: string, options?: RequestOptions) {
    return this.postTo<Empty, PasswordResetBody>(
      '/pw/lost/submit',
      'confirmResetPassword',
      { email, code, password, app: this.app() },
      options,
    );
  }
}
