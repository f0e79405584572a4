// Route schemas. The records, bodies, queries and path parameters are TypeBox schemas in
// `@mivo/protocol` (bodies and queries drop unknown fields; strings have a maxLength, ids a pattern);
// this file adds how a route names its answers.
import { ErrorBody } from '@mivo/protocol';
import type { TSchema } from '@sinclair/typebox';

/**
 * The answers of a JSON route: `ok` for 200 and the error body for every failure. Answers are
 * serialised through these schemas, so only the fields they name leave the server.
 */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorBody, '5xx': ErrorBody } as const;
}

/** Routes that answer files: only their failures are JSON. */
export const failures = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
