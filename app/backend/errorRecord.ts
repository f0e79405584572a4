import type { ErrorBody, ErrorCode } from '@mivo/protocol';

/** The record every failed request is rejected with. */
export interface ErrorRecord {
  /** HTTP status; -1 without response; absent for device file-transfer failures. */
  status?: number;
  code?: string | number;
  message?: string;
  /** Added by augmentation (qzMivoApi.getAugmentedError). */
  type?: string;
  /** Seconds the server asked to wait before the next try (its Retry-After). */
  retryAfter?: number;
}

/**
 * A failed request as the app throws it: an Error (with a stack) carrying the error record as its
 * `cause`, and the record's fields on itself, so code that reads `status`, `code` or `message` of a
 * failure reads them the same way. The failure events carry the plain record.
 */
export class ApiError extends Error implements ErrorRecord {
  override readonly name = 'ApiError';
  declare readonly cause: ErrorRecord;
  // Only the fields the record has are the error's own (a device transfer failure has no status).
  declare status?: number;
  declare code?: string | number;
  declare type?: string;

  constructor(record: ErrorRecord) {
    super(record.message ?? '', { cause: record });
    Object.assign(this, record);
  }

  /** Writes fields into the error and its record alike (the augmentation's message and type). */
  update(fields: Partial<ErrorRecord>): this {
    Object.assign(this.cause, fields);
    Object.assign(this, fields);
    return this;
  }
}

/** What a layer hands to `validateError`: the transport's response or failure. */
export interface FailedResponse {
  status?: number | string;
  /** The parsed body (an object for JSON, text otherwise). */
  data?: unknown;
  code?: string | number;
  message?: string;
}

export type ValidateError = (
  response: FailedResponse,
  code?: string | number,
  message?: string,
) => ErrorRecord;

/**
 * Whether a failure carries one of the codes. The codes are the protocol's (a misspelt one fails the
 * typecheck); the record's own code may be anything a backend sent.
 */
export function hasCode(record: unknown, ...codes: ErrorCode[]): boolean {
  const code =
    typeof record === 'object' && record !== null ? (record as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (codes as string[]).includes(code);
}

export const NO_INTERNET_CONNECTION = 'NO_INTERNET_CONNECTION';
export const ABORTED = 'ABORTED';
export const NO_INTERNET_MESSAGE = 'No internet connection. Please reconnect.';

const CODE_BY_STATUS: Record<number, string> = {
  0: NO_INTERNET_CONNECTION,
  400: 'BAD_REQUEST',
  503: 'MAINTENANCE',
};
const MESSAGE_BY_STATUS: Record<number, string> = {
  0: NO_INTERNET_MESSAGE,
  400: 'There was a problem with your last request.',
  503: 'The system is offline for maintenance.',
};
const UNKNOWN_CODE = 'UNKNOWN_ERROR';
const UNKNOWN_MESSAGE = 'An unknown error occurred. Please try again.';

function isCode(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function isMessage(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A field of the backend's error body, read defensively: bodies from elsewhere may be anything. */
function bodyField(data: unknown, key: keyof ErrorBody): unknown {
  return data && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Builds the error record: defaults by status, then the response's own fields, then the body's,
 * so the backend's `{code, message}` wins. Bodies that are not JSON objects (HTML pages, empty
 * text) are ignored.
 */
export const validateError: ValidateError = (response, code, message) => {
  const rawStatus = response?.status;
  const status = rawStatus === '' ? 0 : typeof rawStatus === 'string' ? Number(rawStatus) : rawStatus;
  const known = typeof status === 'number' && Number.isFinite(status) ? status : undefined;

  const record: ErrorRecord = {};
  if (known !== undefined) record.status = known;
  record.code = isCode(code) ? code : (known !== undefined && CODE_BY_STATUS[known]) || UNKNOWN_CODE;
  record.message = isMessage(message)
    ? message
    : (known !== undefined && MESSAGE_BY_STATUS[known]) || UNKNOWN_MESSAGE;

  const data = response?.data;
  if (response?.code === NO_INTERNET_CONNECTION || bodyField(data, 'code') === NO_INTERNET_CONNECTION) {
    record.message = NO_INTERNET_MESSAGE;
  }
  if (isCode(response?.code)) record.code = response.code;
  if (isMessage(response?.message)) record.message = response.message;
  const bodyCode = bodyField(data, 'code');
  const bodyMessage = bodyField(data, 'message');
  if (isCode(bodyCode)) record.code = bodyCode;
  if (isMessage(bodyMessage)) record.message = bodyMessage;
  return record;
};
