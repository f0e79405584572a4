/**
 * Request names. A client names its requests "<client>.<method>" (the failure policy tells the
 * identity request, the log-in, the log-out and the status request by them); a caller may give its
 * own name to a request, so that `abortIfRunning` aborts only the earlier request of that name.
 */
import type { ApiClient } from './apiClient';
import type { QzMivoApiAuth } from './qzMivoApiAuth';
import type { QzMivoApiPublic } from './qzMivoApiPublic';
import type { QzMivoApiSession } from './qzMivoApiSession';
import type { QzMivoApiStatus } from './qzMivoApiStatus';
import type { QzMivoApiUser } from './qzMivoApiUser';

/** The requests of an endpoint client: its public methods beyond the base's. */
export type RequestsOf<C> = Exclude<
  { [K in keyof C]: C[K] extends (...args: never[]) => unknown ? K : never }[keyof C],
  keyof ApiClient
> &
  string;

export type ClientRequestName =
  | `qzMivoApiAuth.${RequestsOf<QzMivoApiAuth>}`
  | `qzMivoApiPublic.${RequestsOf<QzMivoApiPublic>}`
  | `qzMivoApiSession.${RequestsOf<QzMivoApiSession>}`
  | `qzMivoApiStatus.${RequestsOf<QzMivoApiStatus>}`
  | `qzMivoApiUser.${RequestsOf<QzMivoApiUser>}`;

/**
 * Names callers give: the session's periodic update, and the password-reset requests, one name per
 * address (a second request for the same address aborts the first, one for another does not).
 */
export type CallerRequestName =
  | 'qzMivoSession.autoUpdate'
  | `qzMivoAuth.initResetPassword:${string}`
  | `qzMivoAuth.confirmResetPassword:${string}`;

export type RequestName = ClientRequestName | CallerRequestName;
