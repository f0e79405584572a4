// The hint stream of an open session (Server-Sent Events): one long-lived answer that names the
// session's new stamp whenever a change to it commits. It carries no record; the app answers a hint
// with its ordinary update request.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals } from '../errors.js';
import { declare } from '../schemas.js';
import { requireUser, securityHeaders } from '../security.js';
import { answerGame, gameOf } from '../session/game.js';
import type { HintSubscriber } from '../session/hints.js';
import { hintsOf } from '../session/live.js';

/** A client this far behind on reading is dropped rather than buffered for. */
const BACKLOG_MAX = 64 * 1024;
/** How soon the browser reconnects after the stream ends. */
const RETRY_MS = 2_000;

const sessionHintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const hints = hintsOf(app);
  const { heartbeatMs } = ctx.config.streams;
  const headers = securityHeaders(ctx.config);
  // A named event, which the browser hands to the app (it keeps comment lines to itself): the app
  // takes a stream that stays silent for a few of these intervals for dead. It names the interval.
  const beat = `event: beat\ndata: ${heartbeatMs}\n\n`;

  app.route({
    ...declare(API.session.hints),
    handler: async (request, reply) => {
      const account = await requireUser(request);
      const o = await answerGame(async () =>
        game.playable(await game.open(request, request.params.id, account)),
      );
      const last = Number(request.headers['last-event-id']);
      const res = reply.raw;
      /** True once the answer's head went out (the reply is this route's own from then on). */
      let open = false;
      let sent = Number.isInteger(last) && last >= 0 ? last : -1;
      /** The newest stamp heard before the answer's head went out. */
      let held = -1;
      /** A hint went out since the last beat was due. */
      let hinted = false;
      const sub: HintSubscriber = {
        sessionId: o.row.id,
        storyId: o.row.story_id,
        accountId: account.id,
        hint: (seq) => {
          if (!open) held = Math.max(held, seq);
          else if (seq > sent) {
            sent = seq;
            hinted = true;
            write(`id: ${seq}\ndata: ${seq}\n\n`);
          }
        },
        // From the hub's one timer, which also ends the stream at its maximum age. A stream that
        // carried a hint since the last beat was due is alive to the app already (which waits out
        // three intervals of silence; skipping leaves at most two, and the interval was named at
        // the start): each write costs a system call.
        beat: () => {
          if (!open) return;
          if (hinted) return void (hinted = false);
          write(beat);
        },
        end: () => finish(),
      };
      // Listening first, then reading the stamp: a change committed in between is not missed.
      const refused = hints.open(sub);
      if (refused) throw refusals.tooMany(refused === 'account' ? heartbeatMs : 30_000);

      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        hints.close(sub);
        if (open && !res.writableEnded) res.end();
      };
      const write = (text: string) => {
        if (done) return;
        if (res.writableLength > BACKLOG_MAX) return void res.destroy();
        res.write(text);
      };

      // The stamp of the session now: past `Last-Event-ID`, the client missed a change.
      let stamp: number;
      try {
        const row = (await game.store.session(o.row.id)) ?? o.row;
        stamp = (await game.store.unchangedSince(row, row.changed_seq))
          ? row.changed_seq
          : await game.store.ts();
      } catch (error) {
        finish();
        throw error;
      }

      reply.hijack();
      res.on('close', finish);
      res.on('error', finish);
      // Gone while the stamp was read, or ended (the server closing) before the head went out.
      if (done || request.raw.socket?.destroyed) {
        finish();
        res.destroy();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        // Proxies that buffer answers would hold the hints back.
        'x-accel-buffering': 'no',
      });
      open = true;
      res.write(`retry: ${RETRY_MS}\n\n${beat}`);
      sub.hint(Math.max(stamp, held));
    },
  });
};

export default sessionHintRoutes;
