// Route schemas. The records, bodies, queries and path parameters are TypeBox schemas in
// `@mivo/protocol` (bodies and queries drop unknown fields; strings have a maxLength, ids a pattern);
// this file adds how a route names its answers.
import { ErrorBody, type ApiRoute } from '@mivo/protocol';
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

type Present<K extends string, S> = S extends TSchema ? { [P in K]: S } : unknown;

/** The schemas Fastify checks and answers a table route with. */
export type RouteSchemas<R extends ApiRoute> = Present<'params', R['params']> &
  Present<'querystring', R['query']> &
  Present<'body', R extends { multipart: true } ? undefined : R['body']> & {
    response: R['answer'] extends TSchema ? ReturnType<typeof answers<R['answer']>> : typeof failures;
  };

/**
 * A route of the API table as Fastify registers it: `app.route({ ...declare(API.x.y), handler })`.
 * A multipart route reads its form itself, so its fields are not checked as a body.
 */
export function declare<const R extends ApiRoute>(route: R) {
  const schema: Record<string, unknown> = {
    response: route.answer ? answers(route.answer) : failures,
  };
  if (route.params) schema.params = route.params;
  if (route.query) schema.querystring = route.query;
  if (route.body && !route.multipart) schema.body = route.body;
  return { method: route.method, url: route.path, schema: schema as RouteSchemas<R> };
}
