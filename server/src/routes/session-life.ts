// Session life cycle (/v2/session): config, starting a story by voucher, reading the session
// (whole or what changed), starting the game, restarting, ending, the attendee's language.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lookUpToken } from '../auth/limits.js';
import * as E from '@mivo/engine';
import { refuse } from '@mivo/engine';
import { checkVoucher, playLanguage } from '@mivo/engine';
import { httpError } from '../errors.js';
import { cleanName } from '../names.js';
import { declare } from '../schemas.js';
import { requireUser } from '../security.js';
import { answerGame, gameOf } from '../session/game.js';
import { attendeeRecord, sessionRecord } from '../session/records.js';

const TEAM_NAME_MAX = 64;

const sessionLifeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const { store } = game;
  const now = () => ctx.now();

  app.route({
    ...declare(API.session.getConfig),
    handler: async () => ({
      inputFileMaxSize: ctx.config.inputFileMaxSize,
    }),
  });

  app.route({
    ...declare(API.session.initByVoucher),
    handler: async (request) => {
      // The log-in is checked first, so a request without one is turned away before the token is
      // looked up.
      const account = await requireUser(request);
      const { token, lang } = request.body;
      // Counted before the transaction: a refusal rolls that back, the count must stay.
      const found = await lookUpToken(request, () => game.catalog.voucher(token));
      return answerGame(() =>
        store.transaction(async () => {
          // An unknown token reaches this check as an undefined story and voucher. The use count
          // is read in the same transaction that creates the session, so the check and the new
          // session belong together.
          const story = checkVoucher(
            found?.story,
            found?.voucher,
            await store.voucherUse(token),
            now(),
            account.id,
          );
          const playLang = playLanguage(story, lang);
          // An account may have one active session per story; a second has to wait until the first
          // has ended or is restarted.
          if (await store.activeSessionOf(account.id, story.id)) throw refuse('session:32');
          const { session, attendee } = await store.createSession(story, token, account.id, playLang, now());
          return game.full({ account, row: session, me: attendee, story });
        }),
      );
    },
  });

  app.route({
    ...declare(API.session.get),
    handler: async (request) => {
      const raw = request.query.since;
      // Missing and empty both ask for the whole session, while "0" is a real stamp and asks for
      // the changes since 0. Text such as "abc" becomes NaN and is refused below, as are fractions
      // and negative numbers.
      const since = raw === undefined || raw === '' ? undefined : Number(raw);
      if (since !== undefined && (!Number.isInteger(since) || since < 0))
        throw httpError(400, 'BAD_REQUEST', 'The query key "since" must be a "ts" of an earlier answer.');
      // Most polls find nothing new: one statement tells.
      if (since !== undefined) {
        // An empty result means that something may have changed, and the full path below decides.
        const quiet = await game.quietPoll(request, request.params.id, since);
        if (quiet) return quiet;
      }
      const account = await requireUser(request);
      // Reads only. The "ts" comes first: every write stamped up to it is in what is read next.
      return answerGame(async () => {
        // If 7 is read here and a write stamped 8 lands before the records are read, the answer
        // may already hold it, and the next poll since 7 brings it again. Reading the stamp last
        // could lose it. The 0 is a filler, as the whole answer doesn't use it.
        const ts = since === undefined ? 0 : await store.ts();
        const o = game.playable(await game.open(request, request.params.id, account));
        return since === undefined ? game.full(o) : game.delta(o, since, ts);
      });
    },
  });

  app.route({
    ...declare(API.session.start),
    handler: async (request) => {
      const { team } = request.body;
      const account = await requireUser(request);
      return answerGame(() =>
        store.transaction(async () => {
          // Opened inside the transaction, so the status checked below belongs to the same unit of
          // work as the update.
          const o = game.playable(await game.open(request, request.params.id, account));
          game.requireOwner(o);
          // Has to come before the next check, which would otherwise refuse a started session with
          // the more general code.
          if (o.row.status === 'Started') throw refuse('session:32');
          if (o.row.status !== 'Initialized') throw refuse('session:30');
          let teamName = '';
          if (o.story.multiplayer) {
            // A name can be empty after cleaning, and then the default applies: the screen name
            // "Ann" gives "Ann's Team". An empty screen name falls through to the user name.
            // Single-player sessions keep an empty team name.
            teamName = cleanName(team ?? '', 'team', TEAM_NAME_MAX);
            if (!teamName) teamName = `${account.screen_name || account.username || 'Player'}'s Team`;
          }
          const c = await game.context(o);
          // The rules work on this state and not on the row, so it must say "Started" before
          // startStory runs. The row follows in updateSession.
          c.state.status = 'Started';
          const out = E.startStory(c);
          // Each step continues with the row the one before returned: started goes into
          // saveOutcome, and its result into the answer. Passing o.row on would carry the status
          // from before the start.
          const started = await store.updateSession(o.row, {
            status: 'Started',
            team_name: teamName,
            started_at: now(),
          });
          const saved = await store.saveOutcome(o.story, started, c.state, out, account.id);
          return game.full({ ...o, row: saved });
        }),
      );
    },
  });

  app.route({
    ...declare(API.session.reinit),
    handler: async (request) => {
      const account = await requireUser(request);
      return answerGame(() =>
        store.transaction(async () => {
          const o = game.playable(await game.open(request, request.params.id, account));
          game.requireOwner(o);
          // A session still open is canceled first, or the account would hold two active ones for
          // the same story. One that has already ended keeps its status and end time.
          if (o.row.status === 'Initialized' || o.row.status === 'Started')
            await store.updateSession(o.row, { status: 'Canceled', ended_at: now() });
          // The new session takes over the voucher and the caller's language from the old one; the
          // voucher is not checked again here.
          const { session, attendee } = await store.createSession(
            o.story,
            o.row.voucher,
            account.id,
            o.me.lang,
            now(),
          );
          return { session: sessionRecord(session), attendee: attendeeRecord(attendee) };
        }),
      );
    },
  });

  app.route({
    ...declare(API.session.end),
    handler: async (request) => {
      const account = await requireUser(request);
      return answerGame(() =>
        store.transaction(async () => {
          // Opened without game.playable, which the other operations use; the status check below
          // decides what may be ended.
          const o = await game.open(request, request.params.id, account);
          game.requireOwner(o);
          if (o.row.status !== 'Initialized' && o.row.status !== 'Started') throw refuse('session:30');
          // A session can reach the end of its story and still be open. finished_at tells the two
          // apart: set, it ends as "Finished", otherwise as "Canceled".
          const status = o.row.finished_at !== null ? 'Finished' : 'Canceled';
          await store.updateSession(o.row, { status, ended_at: now() });
          return {};
        }),
      );
    },
  });

  app.route({
    ...declare(API.session.updateAttendee),
    handler: async (request) => {
      const { lang } = request.body;
      // Outside the transaction, where the log-in may come from memory.
      const account = await requireUser(request);
      return answerGame(() =>
        store.transaction(async () => {
          const o = game.playable(await game.open(request, request.params.id, account));
          // A language the story lacks is refused here, whereas starting by voucher lets
          // playLanguage pick one.
          if (!o.story.languages.includes(lang)) throw refuse('session:16');
          // Changes only the caller's own attendee record, so the owner check is not needed.
          await store.setAttendeeLang(o.me, lang);
          return { lang };
        }),
      );
    },
  });
};

export default sessionLifeRoutes;
