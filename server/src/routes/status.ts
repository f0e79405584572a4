// GET /status, and the dev-mode switches behind it.
import { API, ApisAnswer, ApisBody, MaintenanceAnswer, MaintenanceBody } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { readFileSync } from 'node:fs';
import { answers, declare } from '../schemas.js';

/** The mails kept in dev mode, as the mailer stores them. */
const Outbox = Type.Object({ mails: Type.Array(Type.Unknown()) });

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export const statusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  app.route({
    ...declare(API.status.get),
    handler: async () => ({
      apis: ctx.state.apis,
      name: 'mivo-server',
      version: pkg.version,
      time: new Date(ctx.now()).toISOString(),
    }),
  });
};

/** Only registered in dev mode; exempt from the CSRF check so scripts and tests can flip them. */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const config = { csrf: false };

  app.post(
    '/dev/maintenance',
    { config, schema: { body: MaintenanceBody, response: answers(MaintenanceAnswer) } },
    async (request) => {
      ctx.state.maintenance = request.body.on;
      return { maintenance: ctx.state.maintenance };
    },
  );

  app.post(
    '/dev/apis',
    {
      config,
      schema: { body: ApisBody, response: answers(ApisAnswer) },
    },
    async (request) => {
      ctx.state.apis = [...request.body.apis];
      return { apis: ctx.state.apis };
    },
  );

  // With SMTP configured the mails leave the server and are not kept.
  if (!ctx.mailer.delivers)
    app.get('/dev/outbox', { schema: { response: answers(Outbox) } }, async () => ({
      mails: ctx.mailer.list(),
    }));
};
