import { ignoreHandledElsewhere } from '../core/ignore';
import type { EventBus } from '../core/bus';
import { isRecord } from '../core/records';
import { ApiError, type ErrorRecord } from '../backend/errorRecord';
import type { QzMivoApi } from '../backend/qzMivoApi';
import type { QzMivoApiAuth } from '../backend/qzMivoApiAuth';
import type { HttpResponse, RequestOptions } from '../backend/requestOptions';
import type { UserRecord } from '@mivo/protocol';
import type { KeyValueStorage, SecureStorage } from '../platform/types';
import { TEMP_ACCOUNT, type QzMivoUser } from './qzMivoUser';

export const STORED_USERNAME = 'qz-user-username';
export const STORED_PASSWORD = 'qz-user-password';
export const STORED_LOGIN_TYPE = 'qz-user-logintype';

/** What the client's operation `Op` answers. */
type AnswerOf<Op extends keyof QzMivoApiAuth> = QzMivoApiAuth[Op] extends (
  ...args: never[]
) => PromiseLike<HttpResponse<infer T>>
  ? T
  : never;

/** The account operations: each one of the auth client, and of this service on top of it. */
export type AuthOperation =
  | 'getIdentity'
  | 'logIn'
  | 'logOut'
  | 'justTry'
  | 'signUp'
  | 'activate'
  | 'changePassword'
  | 'initResetPassword'
  | 'confirmResetPassword'
  | 'migrate';

export interface QzMivoAuthDeps {
  bus: EventBus;
  api: Pick<QzMivoApiAuth, AuthOperation>;
  mivoApi: Pick<QzMivoApi, 'getAugmentedError'>;
  user: QzMivoUser;
  keyValue: KeyValueStorage;
  secure: SecureStorage;
}

/**
 * Identity, log-in, anonymous accounts, log-out and the account operations, with the credentials
 * of the last log-in kept on the device. Storage work runs in order on one queue, so a log-out's
 * clearing can never be overtaken by the credential writes of a log-in just before it. Nothing
 * secret is logged.
 */
export class QzMivoAuth {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: QzMivoAuthDeps) {}

  async getIdentity(options?: RequestOptions): Promise<HttpResponse<AnswerOf<'getIdentity'>>> {
    const response = await this.call(() => this.deps.api.getIdentity(options));
    const body = response.data;
    if (isRecord(body) && body.id !== undefined && body.id !== null && body.id !== '') {
      for (const [key, value] of Object.entries(body)) this.deps.user.set(key, value);
    }
    return response;
  }

  async logIn(
    username: string,
    password: string,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<'logIn'>>> {
    const response = await this.call(() => this.deps.api.logIn(username, password, options));
    const body: Partial<UserRecord> = isRecord(response.data) ? response.data : {};
    const loginType = typeof body.loginType === 'string' ? body.loginType : undefined;
    this.background(async () => {
      await this.deps.keyValue.set(STORED_USERNAME, username);
      if (loginType !== undefined) await this.deps.keyValue.set(STORED_LOGIN_TYPE, loginType);
      else await this.deps.keyValue.remove(STORED_LOGIN_TYPE);
      await this.storePassword(password, loginType !== TEMP_ACCOUNT);
    });
    this.deps.user.set(body);
    this.deps.bus.emit('qzMivoAuth:logIn', body);
    return response;
  }

  /** Logs in with the stored credentials; rejects without a record when either is missing. */
  async logInAutomatically(options?: RequestOptions): Promise<HttpResponse<AnswerOf<'logIn'>>> {
    const [username, password] = await this.enqueue(() =>
      Promise.all([
        this.read(this.deps.keyValue, STORED_USERNAME),
        this.read(this.deps.secure, STORED_PASSWORD),
      ]),
    );
    if (!username || !password) throw undefined;
    return this.logIn(username, password, options);
  }

  async logOut(options?: RequestOptions): Promise<HttpResponse<AnswerOf<'logOut'>>> {
    let loginType: unknown = this.deps.user.get('loginType');
    const stored = await this.enqueue(() => this.read(this.deps.keyValue, STORED_LOGIN_TYPE));
    if (stored) loginType = stored;
    const response = await this.call(() => this.deps.api.logOut(options));
    this.deps.user.clear();
    if (!options?.keepCredentialsInStorage) await this.clearStoredCredentials();
    this.deps.bus.emit('qzMivoAuth:logOut', loginType);
    return response;
  }

  /** Creates an anonymous account and logs into it at once. */
  async justTry(
    lang?: string,
    screenName?: string,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<'logIn'>>> {
    const response = await this.call(() => this.deps.api.justTry(lang, screenName, options));
    const body: Partial<AnswerOf<'justTry'>> = isRecord(response.data) ? response.data : {};
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw this.deps.mivoApi.getAugmentedError(
        new ApiError({
          status: response.status,
          code: 'UNKNOWN_ERROR',
          message: 'An unknown error occurred. Please try again.',
        }),
      );
    }
    return this.logIn(body.username, body.password);
  }

  signUp(...args: Parameters<QzMivoApiAuth['signUp']>): Promise<HttpResponse<AnswerOf<'signUp'>>> {
    return this.call(() => this.deps.api.signUp(...args));
  }

  async activate(
    email: string,
    code: string,
    username: string,
    password: string,
    lang?: string,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<'activate'>>> {
    const response = await this.call(() =>
      this.deps.api.activate(email, code, username, password, lang, options),
    );
    this.deps.user.set(isRecord(response.data) ? response.data : {});
    this.background(async () => {
      await this.deps.keyValue.set(STORED_USERNAME, username);
      await this.storePassword(password, true);
    });
    return response;
  }

  async changePassword(
    oldPassword: string,
    newPassword: string,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<'changePassword'>>> {
    const response = await this.call(() => this.deps.api.changePassword(oldPassword, newPassword, options));
    this.background(() => this.storePassword(newPassword, true));
    return response;
  }

  initResetPassword(
    ...args: Parameters<QzMivoApiAuth['initResetPassword']>
  ): Promise<HttpResponse<AnswerOf<'initResetPassword'>>> {
    return this.call(() => this.deps.api.initResetPassword(...args));
  }

  confirmResetPassword(
    ...args: Parameters<QzMivoApiAuth['confirmResetPassword']>
  ): Promise<HttpResponse<AnswerOf<'confirmResetPassword'>>> {
    return this.call(() => this.deps.api.confirmResetPassword(...args));
  }

  async migrate(email: string, options?: RequestOptions): Promise<HttpResponse<AnswerOf<'migrate'>>> {
    const response = await this.call(() => this.deps.api.migrate(email, options));
    this.deps.user.set('migratingEmail', email);
    return response;
  }

  /** The stored password (the profile confirms an anonymous account's deletion with it). */
  getStoredPassword(): Promise<string | null> {
    return this.enqueue(() => this.read(this.deps.secure, STORED_PASSWORD));
  }

  /** Empties the app's key-value storage and removes the stored password; never rejects. */
  clearStoredCredentials(): Promise<void> {
    return this.enqueue(async () => {
      await Promise.allSettled([this.deps.keyValue.clear(), this.deps.secure.remove(STORED_PASSWORD)]);
    });
  }

  /**
   * A password the player chose is kept only where the secure storage is fit for it; elsewhere a
   * stale stored password is removed so it cannot be paired with the new user name.
   */
  private async storePassword(password: string, chosenByPlayer: boolean): Promise<void> {
    if (chosenByPlayer && !this.deps.secure.keepsChosenSecrets)
      await this.deps.secure.remove(STORED_PASSWORD);
    else await this.deps.secure.set(STORED_PASSWORD, password);
  }

  private async read(storage: KeyValueStorage | SecureStorage, key: string): Promise<string | null> {
    try {
      return await storage.get(key);
    } catch {
      return null;
    }
  }

  /** Storage work nobody waits for; a failure leaves the earlier value in place. */
  private background(work: () => Promise<unknown>): void {
    this.enqueue(work).catch(ignoreHandledElsewhere);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(ignoreHandledElsewhere);
    return result;
  }

  private async call<T>(send: () => PromiseLike<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await send();
    } catch (error) {
      throw isRecord(error) ? this.deps.mivoApi.getAugmentedError(error as ErrorRecord) : error;
    }
  }
}
