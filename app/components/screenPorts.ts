/**
 * The slices of the app's services that the account and master-data screens use. The services
 * themselves live in their subsystems; screens receive them through provide/inject and their
 * controllers take just these shapes, so they can be driven by fakes in tests.
 */
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import type { AuthOperation, QzMivoAuth } from '../account/qzMivoAuth';
import type { QzMivoUser } from '../account/qzMivoUser';
import type { StateName } from '../router/states';

export type { StateName };

export type ErrorRecord = ApiErrorRecord | undefined;
export type Params = Record<string, unknown>;
export type { RequestOptions } from '../backend/requestOptions';

export interface DialogPort {
  open(
    kind: string,
    options?: { name?: string; data?: Params; [k: string]: unknown },
  ): Promise<unknown> | undefined;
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
  go(state: StateName, params?: Params, options?: { clearHistory?: boolean }): unknown;
  current(): { name: string; params: Record<string, unknown> };
}

/** The authentication operations the account screens call. */
export type AuthPort = Pick<QzMivoAuth, AuthOperation>;

/** The user store as the account and master-data screens read it. */
export type UserPort = Pick<
  QzMivoUser,
  'get' | 'isTemp' | 'load' | 'loadConfig' | 'saveProfile' | 'updateAvatar' | 'deleteAccount'
>;
