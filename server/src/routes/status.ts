// GET /status, and the dev-mode switches behind it.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { object } from '../schemas.js';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.mivo;
  app.get('/status', async () => ({
    apis: ctx.state.apis,
    name: 'mivo-server',
    version: pkg.version,
    time: new Date(ctx.now()).toISOString(),
  }));
}

/** Only registered in dev mode; exempt from the CSRF check so scripts and tests can flip them. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.mivo;
  const config = { csrf: false };

  app.post(
    '/dev/maintenance',
    { config, schema: { body: object({ on: { type: 'boolean' } }, ['on']) } },
    async (request) => {
      ctx.state.maintenance = (request.body as { on: boolean }).on;
      return { maintenance: ctx.state.maintenance };
    },
  );

  app.post(
    '/dev/apis',
    {
      config,
      schema: {
        body: object({ apis: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 20 } } }, [
          'apis',
        ]),
      },
    },
    async (request) => {
      ctx.state.apis = [...(request.body as { apis: string[] }).apis];
      return { apis: ctx.state.apis };
    },
  );

  // With SMTP configured the mails leave the server and are not kept.
  if (!ctx.mailer.delivers) app.get('/dev/outbox', async () => ({ mails: ctx.mailer.list() }));
}
