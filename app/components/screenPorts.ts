/**
 * The slices of the app's services that the account and master-data screens use. The services
 * themselves live in their subsystems; screens receive them through provide/inject and their
 * controllers take just these shapes, so they can be driven by fakes in tests.
 */
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';

export type ErrorRecord = ApiErrorRecord | undefined;
export type Params = Record<string, unknown>;
export type RequestOptions = Record<string, unknown>;

export interface DialogPort {
  open(
    kind: string,
    options?: { name?: string; data?: Params; [k: string]: unknown },
  ): Promise<any> | undefined;
}

export interface TranslatePort {
  translate(key: string, params?: Params): string;
}

export interface LocalePort {
  get(): string;
  set(code: string): unknown;
  convertLangCode(code: string, from: string, to: string): string;
}

export interface NavigatorPort {
  go(state: string, params?: Params, options?: { clearHistory?: boolean }): unknown;
  current(): { name: string; params: Record<string, string> };
}

export interface AuthPort {
  getIdentity(options?: RequestOptions): Promise<unknown>;
  logIn(username: string, password: string, options?: RequestOptions): Promise<unknown>;
  logOut(options?: RequestOptions): Promise<unknown>;
  justTry(lang: string, screenName?: string, options?: RequestOptions): Promise<unknown>;
  signUp(email: string, lang: string, options?: RequestOptions): Promise<unknown>;
  activate(
    email: string,
    code: string,
    username: string,
    password: string,
    lang: string,
    options?: RequestOptions,
  ): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string, options?: RequestOptions): Promise<unknown>;
  initResetPassword(email: string, options?: RequestOptions): Promise<unknown>;
  confirmResetPassword(
    email: string,
    code: string,
    password: string,
    options?: RequestOptions,
  ): Promise<unknown>;
  migrate(email: string, options?: RequestOptions): Promise<unknown>;
}

export interface UserPort {
  get(key?: string, arg?: unknown): any;
  isTemp(): boolean;
  load(id?: string, scope?: string, options?: RequestOptions): Promise<unknown>;
  loadConfig(options?: RequestOptions): Promise<unknown>;
  saveProfile(id: string | undefined, profile: Params, options?: RequestOptions): Promise<unknown>;
  updateAvatar(id: string | undefined, image: unknown, options?: RequestOptions): Promise<unknown>;
  deleteAccount(id: string | undefined, password: string, options?: RequestOptions): Promise<unknown>;
}
