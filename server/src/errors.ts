// Every refusal leaves the server as {code, message} with a chosen status; nothing else (no stack).
import type { ErrorCode } from '@mivo/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';

/** The table of every code with its status and meaning lives with the records in the protocol. */
export { ERROR_CODES, isErrorCode, type ErrorCode } from '@mivo/protocol';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** Sent in place of {code, message} (a stored outcome answered again). */
  body?: object;
}

export function httpError(status: number, code: ErrorCode, message: string): HttpError {
  return new HttpError(status, code, message);
}

/** The refusals the app has a meaning for, with their statuses. */
export const refusals = {
  notLoggedIn: () => httpError(401, 'common:09', 'You are not logged in.'),
  notAllowed: () => httpError(403, 'common:10', 'You may not perform this action.'),
  /** The message is the path of the missing resource, which the app turns into its text. */
  notFound: (resource: string) => httpError(404, 'common:31', resource),
  fileTooLarge: () => httpError(413, 'common:52', 'The file exceeds the upload limit.'),
  tooManyFiles: () => httpError(400, 'common:54', 'Only one file may be uploaded at once.'),
  unsupportedType: () => httpError(415, 'common:55', 'The content type of the file is not supported.'),
  invalidImage: (why = 'The file is not a valid image.') => httpError(400, 'common:56', why),
  csrf: () => httpError(403, 'common:10', 'The request lacks a valid CSRF token.'),
  tooMany: (retryAfterMs: number) =>
    new HttpError(429, 'TOO_MANY_REQUESTS', 'Too many attempts. Please wait a few minutes and try again.', {
      'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    }),
};

/** The refusals of the authentication and account families (status 400 unless noted). */
const authError = (code: ErrorCode, message: string) => httpError(400, code, message);

export const authErrors = {
  wrongCredentials: () => authError('auth:10', 'The username or password is not correct.'),
  notActivated: () => authError('auth:12', 'The account has not been activated yet.'),
  notAllowed: () => authError('auth:17', 'This action is not allowed for this account.'),
  alreadyActivated: () => authError('auth:19', 'The account has already been activated.'),
  usernameTaken: () => authError('auth:20', 'The username is already taken.'),
  emailTaken: () => authError('auth:21', 'An account with this e-mail address exists already.'),
  wrongCode: () => authError('auth:26', 'The activation code is not correct.'),
  badUsername: () =>
    authError('auth:27', 'The username may only contain letters a-z, A-Z, digits, space and , . _ -'),
  mailFailed: () =>
    httpError(500, 'auth:28', 'The account was created but the activation mail could not be sent.'),
  wrongOldPassword: () => authError('auth:32', 'The password is not correct.'),
  unknownEmail: () => authError('auth:34', 'No account is registered under this e-mail address or username.'),
  wrongResetCode: () => authError('auth:35', 'The reset code is not correct.'),
  resetCodeGone: () => authError('auth:36', 'The reset code has expired or was used up; request a new one.'),
  unknownActivation: () => authError('auth:40', 'The e-mail address or activation code is not correct.'),
  activationCodeGone: () =>
    authError('auth:41', 'The activation code has expired or was used up; request a new one.'),
};

const statusCodes: Record<number, ErrorCode> = {
  400: 'BAD_REQUEST',
  401: 'common:09',
  403: 'common:10',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  406: 'NOT_ACCEPTABLE',
  413: 'common:52',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
  503: 'MAINTENANCE',
};

/** Installs the error and not-found handlers that keep every failure in the {code, message} form. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send(error.body ?? { code: error.code, message: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.code(400).send({ code: 'BAD_REQUEST', message: fe.message });
    }
    const status =
      typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ code: 'UNKNOWN_ERROR', message: 'An internal error occurred.' });
    }
    // Client faults raised by Fastify or a plugin (bad JSON, too large body, multipart limits …).
    return reply.code(status).send({ code: statusCodes[status] ?? 'BAD_REQUEST', message: fe.message });
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].slice(0, 200);
    reply.code(404).send({ code: 'NOT_FOUND', message: `${request.method} ${path} does not exist.` });
  });
}
