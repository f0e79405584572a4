/**
 * The game server as a Fastify instance. `buildServer(options)` never listens; the CLI does.
 *
 * Routes: the API's routes are declared in the table `API` of `@mivo/protocol` (method, path,
 * parameters, query, body, answer) and registered from it (`app.route({ ...declare(API.x.y), handler })`,
 * schemas.ts), without prefixes. Extension points for the session family (server/src/session/, its
 * routes in routes/session-*.ts):
 * - Storage: `app.mivo.db` (the `Sql` of db/sql.ts: SQLite by default, PostgreSQL when
 *   `DATABASE_URL` names one; every call returns a Promise). Append migrations to the list in
 *   `server/src/db/migrations.ts`; reference accounts with `ON DELETE CASCADE` so account deletion
 *   wipes your rows, or push an async wiper onto `app.mivo.accountWipers` (runs inside the deletion
 *   transaction). Wrap every multi-step change in `await db.transaction(async () => ...)`.
 * - Errors: throw `httpError(status, code, message)` (or `refusals.*`) from `errors.ts`; the handler
 *   answers `{code, message}`. Schema failures answer 400 "BAD_REQUEST".
 * - Callers: `requireUser(request)` (401 "common:09"), `requireOwnAccount`, `accountFromAuthToken`
 *   (the "auth-token" of device media URLs) from `security.ts`. The CSRF check runs as an onRequest
 *   hook on every POST/PUT/PATCH/DELETE route: nothing to do per route.
 * - Schemas: the records and bodies are in `@mivo/protocol`; declare routes through the TypeBox type
 *   provider (`FastifyPluginAsyncTypebox`) with `response: answers(Record)` (schemas.ts), so the
 *   answer is serialised through its schema and nothing unnamed leaves.
 * - Media: `readUpload(request, maxSize)` (media/upload.ts), `checkImage(bytes, rules)`
 *   (media/images.ts), `app.mivo.media.saveImage(bytes, image, {accountId, kind})` stores variants
 *   thumb|m|l owned by the account (deleted with it), `media.file(record, size)` and `sendMedia` (from
 *   media/send.ts) serve them.
 * - Stories: set `app.mivo.catalog` (StoryCatalog, catalog-port.ts) and `app.mivo.masterData` (the
 *   lists of GET /v2/account/:id/go) when your plugin registers; both are read per request.
 */
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig, type ServerOptions } from './config.js';
import { createContext } from './context.js';
import { isPostgresUrl, openDb } from './db/index.js';
import { clientErrorHandler } from './clientErrors.js';
import { installErrorHandling } from './errors.js';
import { Mailer } from './mail.js';
import { sweepUnclaimedMedia } from './media/claims.js';
import { imageJobs } from './media/imageGuard.js';
import { MediaStore } from './media/store.js';
import aboutRoutes from './routes/about.js';
import accountRoutes from './routes/account.js';
import authRoutes from './routes/auth.js';
import linkRoutes from './routes/links.js';
import privacyRoutes from './routes/privacy.js';
import pubRoutes from './routes/pub.js';
import { devRoutes, statusRoutes } from './routes/status.js';
import sessionFamily from './session/index.js';
import wellKnownRoutes from './routes/well-known.js';
import { csrfApplies, csrfCheck, installSecurityHeaders, securityHeaders } from './security.js';
import { installValidation } from './validation.js';
import { installIdempotency } from './idempotency.js';
import { installShedding } from './shedding.js';

/**
 * A request address as the log may show it: without the session id of device media addresses
 * ("auth-token") and the codes of mailed account links.
 */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&]auth-token=)[^&#]*/gi, '$1[redacted]')
    .replace(/^(\/(?:activate|reset\/password)\/[^/?#]*\/)[^/?#]+/, '$1[redacted]');
}

export interface BuildOptions extends ServerOptions {
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  now?: () => number;
  /**
   * Uploaded files and rows nobody refers to are swept at start once this old: 0 on a database this
   * server alone uses, an hour on a shared one (another server may be mid-upload).
   */
  orphanAgeMs?: number;
}

const API_VERSION_GONE = { code: 'common:19', message: 'This API version is no longer served.' };
const MAINTENANCE = { code: 'MAINTENANCE', message: 'The system is offline for maintenance.' };

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  const app = Fastify({
    logger: config.logger
      ? {
          level: config.logger,
          redact: ['req.headers.cookie', 'req.headers["csrf-token"]'],
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    trustProxy: config.trustProxy,
    // Headers over 16 kB and other requests the HTTP parser refuses answer {code, message} too.
    clientErrorHandler,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { allowUnionTypes: true } },
    // Addresses the router cannot read (broken escapes, bad content-type headers) in the usual form.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .headers(securityHeaders(config))
        .send({ code: 'BAD_REQUEST', message: error.message });
    },
  });

  const db = await openDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.dbPoolSize,
  });
  const mediaDir =
    config.dataDir === ':memory:'
      ? mkdtempSync(join(tmpdir(), 'mivo-media-'))
      : join(config.dataDir, 'media');
  const media = new MediaStore(db, mediaDir);
  // The picture workers are the process's own; the last server built sets their limits.
  imageJobs.limits = { budgetPerMinute: config.imageBudgetPerMinute, timeBudgetMs: config.imageTimeBudgetMs };
  // Servers sharing the database share the media folder too, and may be mid-upload right now.
  const sweepAge = options.orphanAgeMs ?? (isPostgresUrl(config.databaseUrl) ? 60 * 60_000 : 0);
  await media.sweepOrphans(sweepAge);
  await sweepUnclaimedMedia(db, media, sweepAge);
  const mailer = options.mailer ?? Mailer.fromSettings(config.smtpUrl, config.mailFrom, config.dev);
  const ctx = createContext({ config, db, media, mailer, now: options.now });
  app.decorate('mivo', ctx);
  app.decorateRequest('backendSession', undefined);
  app.addHook('onClose', async () => db.close());

  // First of the request hooks: a shed request costs nothing further.
  ctx.shedding = installShedding(app, { maxEventLoopDelayMs: config.shedEventLoopDelayMs });
  installErrorHandling(app);
  installValidation(app);
  // An empty JSON body counts as {} (some HTTP clients send the type without a body); everything
  // else goes through Fastify's own parser with its prototype-poisoning guard.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : parseJson(request, String(body), done),
  );
  // A state-changing request without a body meets its schema as {}.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method !== 'GET' && !request.isMultipart()) request.body = {};
    done();
  });
  installSecurityHeaders(app, config);
  // Answers resent with the same Idempotency-Key are applied once.
  installIdempotency(app);
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: Math.max(config.avatarMaxSize, config.inputFileMaxSize) },
  });

  // Hooks in the callback form where they can: an async hook costs a promise and a turn of the
  // microtask queue on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0];
    if (ctx.state.maintenance && (path === '/status' || path.startsWith('/v2/'))) {
      return void reply.code(503).send(MAINTENANCE);
    }
    // The /v2 routes exist only while "v2.0" is served; a client still speaking it learns so here.
    if (path.startsWith('/v2/') && !ctx.state.apis.includes('v2.0')) {
      return void reply.code(400).send(API_VERSION_GONE);
    }
    if (!csrfApplies(request)) return done();
    csrfCheck(request).then(() => done(), done);
  });

  await app.register(statusRoutes);
  if (config.dev) await app.register(devRoutes);
  await app.register(authRoutes);
  await app.register(accountRoutes);
  await app.register(pubRoutes);
  await app.register(privacyRoutes);
  await app.register(aboutRoutes);
  await app.register(linkRoutes);
  await app.register(wellKnownRoutes);
  await app.register(sessionFamily);

  if (config.appDir && existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br/.gz twins of its text files; they go out as they are.
      preCompressed: true,
      // The app's file names carry content hashes except index.html and the locale files.
      setHeaders: (res, path) => {
        res.setHeader(
          'cache-control',
          /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  return app;
}
