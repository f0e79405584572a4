/**
 * Answers sent with an Idempotency-Key are applied once. The first outcome of each key (per account
 * and session) is kept for a day; the same answer sent again with that key gets the stored outcome
 * back instead of being played a second time, so a retry after a lost response never scores twice or
 * collects a coin twice. The same key with another answer is refused (422).
 *
 * The key is claimed and its outcome written inside the answer's own transaction (`claimAnswerKey`,
 * `keepAnswerOutcome`, called by the session family): an answer and its outcome commit together or
 * not at all, and a server killed mid-answer leaves no claim behind, since its transaction dies with
 * it. A copy sent while the first is still being worked on waits for it: on another server in the
 * database's lock of the key, on this one here, and is then answered with the stored outcome (409
 * only if the first takes longer than a few seconds).
 *
 * A stored outcome is found by the claim (or, for a multipart answer, once its digest is taken); an
 * answer without the header is handled as before.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { IDEMPOTENT_PATHS } from '@mivo/protocol';
import type { Sql, SqlPart } from './db/sql.js';
import { HttpError, httpError } from './errors.js';
import { currentSession } from './security.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long an outcome answers for its key. */
export const OUTCOME_TTL_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
/** How long a copy waits for the first of its key on this server before it is told to retry (409). */
const WAIT_FOR_FIRST_MS = 10_000;

/** Printable ASCII without spaces, as a header value carries it; long enough for a UUID or more. */
const KEY = /^[\x21-\x7e]{8,200}$/;

/**
 * Outcomes that are the answer's own: accepted, or refused by the game. A refusal of the caller
 * (not logged in, CSRF, rate limit) or a fault of the server says nothing about the answer, so the
 * next try runs again.
 */
export function keeps(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && ![401, 403, 408, 409, 429].includes(status);
}

export interface AnswerKey {
  accountId: string;
  sessionId: string;
  key: string;
  route: string;
  /** Digest of the answer: the JSON body, or a multipart form's fields and file once read. */
  fingerprint?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    answerKey?: AnswerKey;
  }
}

interface OutcomeRow {
  route: string;
  fingerprint: string;
  status: number;
  body: string;
}

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** The digest of a multipart answer: every field by name and value, and the file's bytes. */
export function formDigest(fields: Record<string, string>, file?: Buffer): string {
  const hash = createHash('sha256');
  for (const name of Object.keys(fields).sort()) hash.update(JSON.stringify([name, fields[name]]));
  hash.update(file ? `file:${digest(file)}` : 'no file');
  return hash.digest('hex');
}

/** The stored outcome as the answer to send: the same status and record, marked as replayed. */
function replay(key: AnswerKey, row: OutcomeRow): HttpError {
  if (row.route !== key.route || row.fingerprint !== key.fingerprint)
    return httpError(
      422,
      'IDEMPOTENCY_KEY_REUSED',
      'The Idempotency-Key was sent before with a different answer.',
    );
  const body = JSON.parse(row.body) as { code?: string; message?: string };
  const out = new HttpError(row.status, body.code ?? '', body.message ?? '', {
    'idempotent-replayed': 'true',
  });
  out.body = body;
  return out;
}

const findOutcome = (db: Sql, key: AnswerKey, after: number) =>
  db.get<OutcomeRow>(
    `SELECT route, fingerprint, status, body FROM answer_outcomes
     WHERE account_id = ? AND session_id = ? AND idem_key = ? AND status <> 0 AND created_at > ?`,
    [key.accountId, key.sessionId, key.key, after],
  );

/** Throws the stored outcome of the request's key, if there is one (before any work is done). */
export async function replayStored(request: FastifyRequest): Promise<void> {
  const key = request.answerKey;
  if (!key || key.fingerprint === undefined) return;
  const ctx = request.server.mivo;
  const stored = await findOutcome(ctx.db, key, ctx.now() - OUTCOME_TTL_MS);
  if (stored) throw replay(key, stored);
}

/**
 * Claims the request's key inside the answer's transaction; throws the stored outcome when the key
 * has one. Rows of status 0 were claims of an older server version and give way, as do lapsed
 * outcomes. On PostgreSQL a copy running on another server waits here until the first commits.
 */
export async function claimAnswerKey(db: Sql, request: FastifyRequest, now: number): Promise<void> {
  const key = request.answerKey;
  if (!key) return;
  const claimed = await db.run(
    `INSERT INTO answer_outcomes
       (account_id, session_id, idem_key, route, fingerprint, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, 0, '', '', ?)
     ON CONFLICT (account_id, session_id, idem_key) DO UPDATE SET route = excluded.route,
       fingerprint = excluded.fingerprint, status = 0, content_type = '', body = '', created_at = excluded.created_at
     WHERE answer_outcomes.created_at <= ? OR answer_outcomes.status = 0`,
    [key.accountId, key.sessionId, key.key, key.route, key.fingerprint ?? '', now, now - OUTCOME_TTL_MS],
  );
  if (claimed === 1) return;
  const stored = await findOutcome(db, key, now - OUTCOME_TTL_MS);
  if (stored) throw replay(key, stored);
}

/** The write of a claimed key's outcome (nothing when the request has no key or the status is not kept). */
export function answerOutcomeWrite(
  request: FastifyRequest,
  status: number,
  body: unknown,
  now: number,
): SqlPart | undefined {
  const key = request.answerKey;
  if (!key || !keeps(status)) return undefined;
  return {
    sql: `UPDATE answer_outcomes SET status = ?, content_type = ?, body = ?, created_at = ?
     WHERE account_id = ? AND session_id = ? AND idem_key = ?`,
    params: [
      status,
      'application/json; charset=utf-8',
      JSON.stringify(body),
      now,
      key.accountId,
      key.sessionId,
      key.key,
    ],
  };
}

/** Writes the outcome of a claimed key, in the same transaction as the answer. */
export async function keepAnswerOutcome(
  db: Sql,
  request: FastifyRequest,
  status: number,
  body: unknown,
  now: number,
): Promise<void> {
  const write = answerOutcomeWrite(request, status, body, now);
  if (write) await db.run(write.sql, write.params);
}

export function installIdempotency(app: FastifyInstance): void {
  const ctx = app.mivo;
  const db = ctx.db;
  let sweptAt = 0;
  /** Keys being worked on by this server, settled when their request ends. */
  const working = new Map<string, Promise<void>>();

  // After validation, before the route: the body is parsed and the caller known.
  app.addHook('preHandler', (request, _reply, done) => {
    // The answers: the routes the table marks idempotent (every element operation of a session).
    if (request.method !== 'POST' || !IDEMPOTENT_PATHS.has(request.routeOptions.url ?? '')) return done();
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return done();
    claim(request, header).then(() => done(), done);
  });

  const claim = async (request: FastifyRequest, header: string | string[]) => {
    const value = Array.isArray(header) ? header[0] : header;
    if (!KEY.test(value)) throw httpError(400, 'BAD_REQUEST', 'The Idempotency-Key header is not valid.');
    const accountId = (await currentSession(request))?.accountId;
    // The route refuses the caller itself; nothing is kept for nobody.
    if (!accountId) return;
    const now = ctx.now();
    if (now - sweptAt > SWEEP_EVERY_MS) {
      sweptAt = now;
      await db.run('DELETE FROM answer_outcomes WHERE created_at <= ?', [now - OUTCOME_TTL_MS]);
    }
    const key: AnswerKey = {
      accountId,
      sessionId: String((request.params as { id?: unknown }).id ?? ''),
      key: value,
      route: request.routeOptions.url!,
      // A multipart form is read by the route itself; its digest is taken there (media/upload.ts).
      fingerprint: request.isMultipart() ? undefined : digest(JSON.stringify(request.body ?? {})),
    };
    const id = JSON.stringify([key.accountId, key.sessionId, key.key]);
    const first = working.get(id);
    if (first) {
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        first.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), WAIT_FOR_FIRST_MS))),
      ]);
      clearTimeout(timer);
      if (late)
        throw httpError(
          409,
          'IDEMPOTENCY_KEY_IN_USE',
          'An answer with this Idempotency-Key is still being processed.',
        );
    }
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    working.set(id, mine);
    const release = () => {
      done();
      if (working.get(id) === mine) working.delete(id);
    };
    request.answerKey = key;
    releases.set(request, release);
    // No look-up here: the answer's transaction claims the key first thing and answers a stored
    // outcome from there, which saves a round trip on every first try.
  };

  const releases = new WeakMap<FastifyRequest, () => void>();
  const end = (request: FastifyRequest) => {
    releases.get(request)?.();
    releases.delete(request);
  };
  app.addHook('onResponse', (request, _reply, done) => {
    end(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    end(request);
    done();
  });
}
