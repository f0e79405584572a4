/**
 * Answers sent with an Idempotency-Key are applied once. The first outcome of each key (per account
 * and session) is kept for a day; the same answer sent again with that key gets the stored outcome
 * back instead of being played a second time, so a retry after a lost response never scores twice or
 * collects a coin twice. The same key with another answer is refused (422), and a repeat that arrives
 * while the first is still being worked on waits for nothing: it is told so (409).
 *
 * Wraps the element operations as hooks; the routes know nothing of it. An answer without the header
 * is handled as before.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { IDEMPOTENT_PATHS } from '@mivo/protocol';
import { httpError } from './errors.js';
import { currentSession } from './security.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long an outcome answers for its key. */
export const OUTCOME_TTL_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
/** A claim of a key older than this was left by a server that stopped while working on it. */
const CLAIM_MS = 2 * 60 * 1000;

/** Printable ASCII without spaces, as a header value carries it; long enough for a UUID or more. */
const KEY = /^[\x21-\x7e]{8,200}$/;

/**
 * Outcomes that are the answer's own: accepted, or refused by the game. A refusal of the caller
 * (not logged in, CSRF, rate limit) or a fault of the server says nothing about the answer, so the
 * next try runs again.
 */
function keeps(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && ![401, 403, 408, 409, 429].includes(status);
}

interface Claim {
  accountId: string;
  sessionId: string;
  key: string;
  route: string;
  fingerprint: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    answerClaim?: Claim;
  }
}

interface OutcomeRow {
  created_at: number;
  route: string;
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
}

function fingerprintOf(request: FastifyRequest): string {
  // A multipart form is read by the route itself; its text fields and file are not seen here.
  if (request.isMultipart()) return `multipart:${request.headers['content-length'] ?? ''}`;
  return createHash('sha256')
    .update(JSON.stringify(request.body ?? {}))
    .digest('hex');
}

export function installIdempotency(app: FastifyInstance): void {
  const ctx = app.mivo;
  const db = ctx.db;
  const find = (c: Claim, after: number) =>
    db.get<OutcomeRow>(
      `SELECT route, fingerprint, status, content_type, body, created_at FROM answer_outcomes
       WHERE account_id = ? AND session_id = ? AND idem_key = ? AND created_at > ?`,
      [c.accountId, c.sessionId, c.key, after],
    );
  // The key is claimed in the database (status 0 until the outcome is known), so servers sharing
  // it never work on the same key at once. A claim older than CLAIM_MS was left by a server that
  // died; an outcome older than OUTCOME_TTL_MS has lapsed: both give way.
  const claimKey = async (c: Claim, now: number) =>
    (await db.run(
      `INSERT INTO answer_outcomes
         (account_id, session_id, idem_key, route, fingerprint, status, content_type, body, created_at)
       VALUES (?, ?, ?, ?, ?, 0, '', '', ?)
       ON CONFLICT (account_id, session_id, idem_key) DO UPDATE SET route = excluded.route,
         fingerprint = excluded.fingerprint, status = 0, content_type = '', body = '', created_at = excluded.created_at
       WHERE answer_outcomes.created_at <= ? OR (answer_outcomes.status = 0 AND answer_outcomes.created_at <= ?)`,
      [c.accountId, c.sessionId, c.key, c.route, c.fingerprint, now, now - OUTCOME_TTL_MS, now - CLAIM_MS],
    )) === 1;
  const release = (c: Claim) =>
    db.run(
      'DELETE FROM answer_outcomes WHERE account_id = ? AND session_id = ? AND idem_key = ? AND status = 0',
      [c.accountId, c.sessionId, c.key],
    );
  let sweptAt = 0;

  // After validation, before the route: the body is parsed and the caller known.
  app.addHook('preHandler', async (request, reply) => {
    // The answers: the routes the table marks idempotent (every element operation of a session).
    if (request.method !== 'POST' || !IDEMPOTENT_PATHS.has(request.routeOptions.url ?? '')) return;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (!KEY.test(key)) throw httpError(400, 'BAD_REQUEST', 'The Idempotency-Key header is not valid.');
    const accountId = (await currentSession(request))?.accountId;
    // The route refuses the caller itself; nothing is kept for nobody.
    if (!accountId) return;
    const now = ctx.now();
    const claim: Claim = {
      accountId,
      sessionId: String((request.params as { id?: unknown }).id ?? ''),
      key,
      route: request.routeOptions.url!,
      fingerprint: fingerprintOf(request),
    };
    const stored = await find(claim, now - OUTCOME_TTL_MS);
    if (stored && stored.status !== 0) {
      if (stored.route !== claim.route || stored.fingerprint !== claim.fingerprint)
        throw httpError(
          422,
          'IDEMPOTENCY_KEY_REUSED',
          'The Idempotency-Key was sent before with a different answer.',
        );
      return reply
        .code(stored.status)
        .type(stored.content_type)
        .header('idempotent-replayed', 'true')
        .send(stored.body);
    }
    if (!(await claimKey(claim, now)))
      throw httpError(
        409,
        'IDEMPOTENCY_KEY_IN_USE',
        'An answer with this Idempotency-Key is still being processed.',
      );
    request.answerClaim = claim;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.answerClaim;
    if (!claim) return payload;
    request.answerClaim = undefined;
    if (keeps(reply.statusCode) && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      const now = ctx.now();
      await db.run(
        `UPDATE answer_outcomes SET status = ?, content_type = ?, body = ?, created_at = ?
         WHERE account_id = ? AND session_id = ? AND idem_key = ?`,
        [
          reply.statusCode,
          String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
          payload.toString(),
          now,
          claim.accountId,
          claim.sessionId,
          claim.key,
        ],
      );
      if (now - sweptAt > SWEEP_EVERY_MS) {
        sweptAt = now;
        await db.run('DELETE FROM answer_outcomes WHERE created_at <= ?', [now - OUTCOME_TTL_MS]);
      }
    } else await release(claim);
    return payload;
  });

  // A request that ends without an answer (the connection broke) frees its key for the retry.
  app.addHook('onResponse', async (request) => {
    if (request.answerClaim) await release(request.answerClaim);
    request.answerClaim = undefined;
  });
  app.addHook('onRequestAbort', async (request) => {
    if (request.answerClaim) await release(request.answerClaim);
    request.answerClaim = undefined;
  });
}
