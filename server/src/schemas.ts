import type { TSchema } from '@sinclair/typebox';
import { ErrorBody } from '@mivo/protocol';
// JSON-schema building blocks. Conventions: every body and query has a schema with
// `additionalProperties: false` (unknown fields are dropped), strings have a maxLength, ids a pattern.
export const emailPattern = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export const s = {
  email: { type: 'string', minLength: 3, maxLength: 254, pattern: emailPattern },
  username: { type: 'string', minLength: 1, maxLength: 254 },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
  newPassword: { type: 'string', minLength: 6, maxLength: 1024 },
  code: { type: 'string', minLength: 1, maxLength: 64 },
  lang: { type: 'string', pattern: '^[a-z]{2,3}$' },
  app: { type: 'string', maxLength: 200 },
  screenName: { type: 'string', maxLength: 64 },
  phone: { type: 'string', maxLength: 40 },
  token: { type: 'string', minLength: 1, maxLength: 200 },
  uuid: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' },
  /** A media id: 36 characters without "/". */
  mediaId: { type: 'string', pattern: '^[A-Za-z0-9_-]{36}$' },
  size: { type: 'string', enum: ['thumb', 'm', 'l'] },
} as const;

export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const emptyObject = object({});

/**
 * The answers of a JSON route: `ok` for 200 and the error body for every failure. Answers are
 * serialised through these schemas, so only the fields they name leave the server.
 */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorBody, '5xx': ErrorBody } as const;
}

/** Routes that answer files: only their failures are JSON. */
export const failures = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
