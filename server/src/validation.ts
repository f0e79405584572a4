// Request validation: bodies are JSON and keep their types (a number where a text belongs is
// refused, not turned into "1"); query strings and path parameters are text by nature and are
// coerced to the types their schemas name.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';

const customOptions = { allowUnionTypes: true };

export function installValidation(app: FastifyInstance): void {
  const factory = AjvCompiler();
  let compilers: { coercing: FastifySchemaCompiler<unknown>; strict: FastifySchemaCompiler<unknown> };
  app.setValidatorCompiler((route) => {
    // Built on first use, when the shared schemas are known.
    const shared = app.getSchemas() as Parameters<typeof factory>[0];
    compilers ??= {
      coercing: factory(shared, { customOptions }) as FastifySchemaCompiler<unknown>,
      strict: factory(shared, {
        customOptions: { ...customOptions, coerceTypes: false },
      }) as FastifySchemaCompiler<unknown>,
    };
    return (route.httpPart === 'body' ? compilers.strict : compilers.coercing)(route);
  });
}
