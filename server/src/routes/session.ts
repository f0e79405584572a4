// Session family (/v2/session): starting stories, the game operations, live updates, teams, session
// media and the answer feed. The game rules live in ../engine; this file checks who calls, runs one
// rule inside a transaction and answers the records the app merges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AccountRow } from '../accounts.js';
import { randomToken, sha256 } from '../auth/crypto.js';
import * as E from '../engine/engine.js';
import { GameError, refuse } from '../engine/errors.js';
import type { Outcome } from '../engine/engine.js';
import type { ChallengeState, ElementState } from '../engine/state.js';
import { challengeRecord, elementRecord, storyRecord, variableRecord, areaRecords } from '../engine/view.js';
import { checkVoucher, playLanguage } from '../engine/voucher.js';
import { httpError, refusals } from '../errors.js';
import { checkImage } from '../media/images.js';
import type { SizeCode } from '../media/store.js';
import { readUpload } from '../media/upload.js';
import { object, s } from '../schemas.js';
import { accountFromAuthToken, requireUser } from '../security.js';
import { StoryCatalog } from '../stories/catalog.js';
import { loadStories, STORIES_DIR } from '../stories/loader.js';
import type { Story } from '../stories/types.js';
import { makeVariants } from '../stories/variants.js';
import { sendMedia } from './account.js';
import { GameStore, type AttendeeRow, type InputRow, type SessionRow } from './session-store.js';

/**
 * Shared by the handlers below, which read `catalog` from this object on each call instead of
 * keeping their own copy. That is why replacing the property is enough for the next request to see
 * other stories.
 */
export interface Game {
  store: GameStore;
  catalog: StoryCatalog;
  /** Replaces the stories (tests, benchmark). */
  setStories: (stories: Story[]) => void;
}

/**
 * Keyed by the server's `mivo` context, so several servers built in one process keep separate
 * games, and an entry doesn't keep its context alive once nothing else refers to it.
 */
const games = new WeakMap<object, Game>();

/** The session family's store and catalog of a built server. */
export function gameOf(app: FastifyInstance): Game {
  // `sessionRoutes` files the game under the same `app.mivo` object. It does so only after its
  // stories are loaded, so a call before that registration has finished throws.
  const game = games.get(app.mivo);
  if (!game) throw new Error('The session family is not registered.');
  return game;
}

/**
 * 24 h × 60 × 60 × 1000 = 86,400,000 ms, handed to the store with each new invite.
 */
const INVITE_TTL_MS = 24 * 60 * 60 * 1000;
const TEAM_NAME_MAX = 64;

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
/**
 * Answers may arrive as a JSON number as well as a string, so the rules must cope with both. The
 * length limit applies to strings only.
 */
const text = { type: ['string', 'number'], maxLength: 10_000 } as const;
const sessionParams = object({ id }, ['id']);
const idBody = object({ id }, ['id']);
const sizeQuery = object({ v: s.size });
/**
 * Larger limits are accepted by the feed's query schema and cut to this number in the handler.
 */
const FEED_PAGE_MAX = 100;

type Body = Record<string, unknown>;

/** Refusals of the game rules leave as {code, message} with their status. */
function answerGame<T>(fn: () => T): T {
  // `fn` must do its work synchronously: a promise returned here would reject after the try block
  // has been left, and its GameError would go out unconverted. Errors of other kinds, such as
  // those from `httpError`, pass through unchanged.
  try {
    return fn();
  } catch (err) {
    if (err instanceof GameError) throw httpError(err.statusCode, err.code, err.message);
    throw err;
  }
}

/**
 * A time that is still null leaves its key out instead of sending null. A row with `started_at`
 * set and the other two null yields `startedAt` but neither `finishedAt` nor `endedAt`.
 */
export function sessionRecord(row: SessionRow) {
  return {
    id: row.id,
    storyId: row.story_id,
    status: row.status,
    initializedBy: row.initialized_by,
    teamName: row.team_name,
    createdAt: row.created_at,
    ...(row.started_at !== null ? { startedAt: row.started_at } : {}),
    ...(row.finished_at !== null ? { finishedAt: row.finished_at } : {}),
    ...(row.ended_at !== null ? { endedAt: row.ended_at } : {}),
  };
}

/**
 * The name falls back from screen name to username to an empty string. `||` makes an empty screen
 * name fall through too, while `??` on the avatar replaces only a missing value.
 */
export function attendeeRecord(a: AttendeeRow) {
  return {
    id: a.id,
    sessionId: a.session_id,
    accountId: a.account_id,
    username: a.screen_name || a.username || '',
    avatar: a.avatar ?? '',
    lang: a.lang,
  };
}

/**
 * `file` only tells that a photo exists; the media id is not sent. The public route at the end
 * finds the photo by this record's `id`.
 */
function inputRecord(i: InputRow) {
  return {
    id: i.id,
    elementId: i.element_id,
    processedAt: i.processed_at,
    text: i.text,
    ...(i.media_id ? { file: true } : {}),
    accountId: i.account_id,
    avatar: i.avatar ?? '',
    screenName: i.screen_name || i.username || '',
  };
}

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.mivo;
  const store = new GameStore(ctx.db);
  // Asks the context each time instead of keeping its function, so a clock replaced on `ctx` later
  // is used at once.
  const now = () => ctx.now();
  const makeCatalog = (stories: Story[]) => new StoryCatalog(stories, (t) => store.voucherUse(t), now);
  // `||` also sends an empty environment variable to the default directory.
  const stories = loadStories(process.env.MIVO_STORIES_DIR || STORIES_DIR);
  // Problems with variants are logged as warnings and registration goes on. The catalog is built
  // only after this await.
  for (const problem of await makeVariants(stories)) app.log.warn(problem);
  const game: Game = {
    store,
    catalog: makeCatalog(stories),
    // Both references have to move together: the handlers here read `game.catalog`, while other
    // users of the context read `ctx.catalog`. Setting only one would leave two different sets of
    // stories in use.
    setStories: (stories) => {
      game.catalog = makeCatalog(stories);
      ctx.catalog = game.catalog;
    },
  };
  games.set(ctx, game);
  ctx.catalog = game.catalog;
  // The list on the context is appended to, not replaced, so wipers added elsewhere stay in place.
  ctx.accountWipers.push((accountId) => store.wipeAccount(accountId));
  ctx.masterData = (accountId) => masterData(accountId);

  // The overview of one account across its sessions. An unknown account gives an undefined
  // language, which is passed on to the catalog as it is.
  function masterData(accountId: string) {
    const lang = ctx.accounts.byId(accountId)?.lang;
    const sessions = store.sessionsOf(accountId);
    // The Set keeps one summary per story: three sessions, two of them of the same story, give two
    // summaries. A story the catalog no longer has is dropped here, though its sessions stay in
    // the list.
    const stories = [...new Set(sessions.map((r) => r.story_id))]
      .map((sid) => game.catalog.get(sid))
      .filter((x): x is Story => x !== undefined)
      .map((story) => game.catalog.summary(story, lang));
    return {
      sessions: sessions.map(sessionRecord),
      attendees: store.attendeesOf(accountId).map((a) => ({
        id: a.id,
        sessionId: a.session_id,
        accountId: a.account_id,
        lang: a.lang,
      })),
      stories,
      ...(game.catalog.defaultItem(lang) ? { defaultStory: game.catalog.defaultItem(lang) } : {}),
    };
  }

  // The four values belong together: `me` is the attendance of `account` in `row`, and `story` is
  // the one `row` names. Records are written in `me.lang`, which may differ from the account's own
  // language.
  interface Opened {
    account: AccountRow;
    row: SessionRow;
    me: AttendeeRow;
    story: Story;
  }

  /** The caller, the session and the caller's attendance; only attendees get further. */
  function openSession(request: FastifyRequest, sessionId: string, account = requireUser(request)): Opened {
    // The order decides the answer: an unknown session is "not found", a known one without the
    // caller's attendance is session:40, and only then is the story looked up. The default
    // parameter identifies the caller before any of this, unless the handler has passed an account
    // already.
    const row = store.session(sessionId);
    if (!row) throw refusals.notFound('/session');
    const me = store.attendee(sessionId, account.id);
    if (!me) throw refuse('session:40');
    const story = game.catalog.get(row.story_id);
    if (!story) throw refusals.notFound('/story');
    return { account, row, me, story };
  }

  // Only an explicit `false` blocks play; a story without the field is playable. Ending a session,
  // the answer feed and the media routes leave this check out, so they still work for a story that
  // has been switched off.
  function playable(o: Opened): Opened {
    if (o.story.active === false) throw refuse('session:20');
    return o;
  }

  // The complete state for one attendee. The store is asked without a `since`, texts follow the
  // attendee's language and variables are read for the caller's account. The closing `ts` is what
  // the client sends back as `since`, so no write may fall between these reads and that value.
  function fullRecord(o: Opened) {
    const { row, me, story, account } = o;
    const lang = me.lang;
    return {
      session: sessionRecord(row),
      story: storyRecord(story, lang),
      challenges: store.changedChallenges(row.id).map((c) => challengeRecord(story, c, lang)),
      elements: store.changedElements(row.id).map((e) => elementRecord(story, e, lang)),
      attendees: store.attendees(row.id).map(attendeeRecord),
      variables: store.changedVariables(story, row.id, account.id).map(variableRecord),
      areas: areaRecords(story),
      ratings: [],
      attendee: attendeeRecord(me),
      ts: store.ts(),
    };
  }

  /** What changed after `since`, for this attendee, with the new "ts". */
  function delta(o: Opened, asked: number) {
    const { row, me, story, account } = o;
    // Taken before the changes are read and returned at the end, so the early answer and the full
    // one use the same value. With `ts` 300, a `since` of 500 becomes -1, which even a row with
    // `seq` 0 exceeds.
    const ts = store.ts();
    // A "ts" from the future was not made by this database (a restored backup): send everything.
    const since = asked > ts ? -1 : asked;
    // The short way out for a poll with no news: the client gets just the new `ts`, and none of
    // the lists below are queried.
    if (store.unchangedSince(row, since)) return { ts };
    const lang = me.lang;
    const out: Record<string, unknown> = {};
    // An empty list leaves its key out, so a missing key means "no change" and not "none exist".
    // The same holds for the three lists that follow.
    const challenges = store.changedChallenges(row.id, since);
    if (challenges.length) out.challenges = challenges.map((c) => challengeRecord(story, c, lang));
    const elements = store.changedElements(row.id, since);
    if (elements.length) out.elements = elements.map((e) => elementRecord(story, e, lang));
    const attendees = store.attendees(row.id, since);
    if (attendees.length) out.attendees = attendees.map(attendeeRecord);
    const variables = store.changedVariables(story, row.id, account.id, since);
    if (variables.length) out.variables = variables.map(variableRecord);
    // The comparison is strict: with `since` 40, a row at `seq` 40 was already covered and one at
    // 41 is sent. `storyFinished` is repeated with each later change of a finished session's row,
    // not just at the moment of finishing.
    if (row.seq > since) {
      out.session = sessionRecord(row);
      if (row.finished_at !== null) out.storyFinished = true;
    }
    out.ts = ts;
    return out;
  }

  // Sorts an outcome into the keys the app merges. `after` is the session row as it stands once
  // the rule is done; it is used only when the story has finished.
  function opAnswer(o: Opened, after: SessionRow, out: Outcome) {
    const { story, me } = o;
    const lang = me.lang;
    const el = (e: ElementState) => elementRecord(story, e, lang);
    const ch = (c: ChallengeState) => challengeRecord(story, c, lang);
    const answer: Record<string, unknown> = {};
    if (out.element) answer.updatedElement = el(out.element);
    // The Set compares by object identity, so an element both released and changed is listed once.
    // The answered element and the specially released one are taken out because they have keys of
    // their own.
    const others = [...new Set([...out.released, ...out.changed])].filter(
      (e) => e !== out.element && e !== out.releasedElement,
    );
    // The key of the remaining elements depends on this case: `elements` beside a single
    // `releasedElement`, otherwise `releasedElements`.
    if (out.releasedElement) {
      answer.releasedElement = el(out.releasedElement);
      if (others.length) answer.elements = others.map(el);
    } else if (others.length) answer.releasedElements = others.map(el);
    // The challenge of the answered element gets its own key, and the other processed ones go to
    // `challenges`. Without an element nothing matches, `own` is undefined and the filter below
    // keeps them all.
    const own = out.challengesProcessed.find((c) => c.id === out.element?.challengeId);
    if (own) answer.updatedChallenge = ch(own);
    const processed = out.challengesProcessed.filter((c) => c !== own);
    if (processed.length) answer.challenges = processed.map(ch);
    if (out.challengesReleased.length) answer.nextChallenges = out.challengesReleased.map(ch);
    if (out.variables.length) answer.updatedVariables = out.variables.map(variableRecord);
    if (out.storyFinished) {
      answer.storyFinished = true;
      answer.session = sessionRecord(after);
    }
    // Compared with undefined, not tested for truth, so a `false` or empty value still reaches the
    // app.
    if (out.nothing !== undefined) answer.nothing = out.nothing;
    if (out.error !== undefined) answer.error = out.error;
    return answer;
  }

  /** Runs one game rule for the caller in one transaction and answers what it changed. */
  function operate(
    request: FastifyRequest,
    rule: (c: E.Context, body: Body) => Outcome,
    after?: (o: Opened, out: Outcome) => void,
  ) {
    const { id: sessionId } = request.params as { id: string };
    const body = (request.body ?? {}) as Body;
    // The caller is identified before the transaction opens, so a request without a login never
    // starts one.
    const account = requireUser(request);
    // `answerGame` stays outside the transaction: a refusal first leaves the transaction as an
    // exception and is then turned into an HTTP error.
    return answerGame(() =>
      store.transaction(() => {
        const o = playable(openSession(request, sessionId, account));
        const state = store.loadState(o.story, o.row, account.id);
        const out = rule({ story: o.story, state, actor: account.id, lang: o.me.lang, now: now() }, body);
        // An outcome with `nothing` or `error` is answered without saving: the loaded state is
        // dropped, `after` is not called and the row is still the one that was opened.
        if (out.nothing !== undefined || out.error !== undefined) return opAnswer(o, o.row, out);
        const saved = store.saveOutcome(o.story, o.row, state, out, account.id);
        // Runs inside the same transaction as the saved state, so an extra record such as a feed
        // entry is written together with the step it belongs to.
        after?.(o, out);
        return opAnswer(o, saved, out);
      }),
    );
  }

  // Registers one game rule as a POST route. The rule receives the validated body; opening, saving
  // and answering are the same for all of them in `operate`.
  const op = (path: string, schema: object, rule: (c: E.Context, body: Body) => Outcome) =>
    app.post(`/v2/session/:id/${path}`, { schema: { params: sessionParams, body: schema } }, (request) =>
      operate(request, rule),
    );

  // ------------------------------------------------------------------ life cycle

  app.get('/v2/session/config', async () => ({ inputFileMaxSize: ctx.config.inputFileMaxSize }));

  app.post(
    '/v2/session/init',
    { schema: { body: object({ token: s.token, lang: { type: 'string', maxLength: 10 } }, ['token']) } },
    async (request) => {
      const account = requireUser(request);
      const { token, lang } = request.body as { token: string; lang?: string };
      return answerGame(() =>
        store.transaction(() => {
          // The token may match nothing. The lookup result is passed on with undefined story and
          // voucher, and `checkVoucher` returns the story the rest of the handler works with.
          const found = game.catalog.voucher(token);
          const story = checkVoucher(
            found?.story,
            found?.voucher,
            store.voucherUse(token),
            now(),
            account.id,
          );
          const playLang = playLanguage(story, lang);
          // This check shares a transaction with `createSession`, so a second request of the same
          // account finds the session the first one made and is refused with session:32.
          if (store.activeSessionOf(account.id, story.id)) throw refuse('session:32');
          const { session, attendee } = store.createSession(story, token, account.id, playLang, now());
          return fullRecord({ account, row: session, me: attendee, story });
        }),
      );
    },
  );

  app.get(
    '/v2/session/:id',
    {
      schema: {
        params: sessionParams,
        querystring: object({ since: { type: ['integer', 'string'], maxLength: 20 } }),
      },
    },
    async (request) => {
      const { id: sessionId } = request.params as { id: string };
      const raw = (request.query as { since?: number | string }).since;
      // A missing or empty `since` asks for the full state, while 0 is a real value and asks for a
      // delta. "abc" becomes NaN and is refused below, as are 1.5 and -1.
      const since = raw === undefined || raw === '' ? undefined : Number(raw);
      if (since !== undefined && (!Number.isInteger(since) || since < 0))
        throw httpError(400, 'BAD_REQUEST', 'The query key "since" must be a "ts" of an earlier answer.');
      const account = requireUser(request);
      // Reads only; one process writes, synchronously, so no write falls between these reads.
      return answerGame(() => {
        const o = playable(openSession(request, sessionId, account));
        return since === undefined ? fullRecord(o) : delta(o, since);
      });
    },
  );

  // Teammates who joined by invite are attendees but not the initiator, so they get session:31 for
  // starting, inviting, restarting and ending.
  function requireOwner(o: Opened): void {
    if (o.row.initialized_by !== o.account.id) throw refuse('session:31');
  }

  app.post(
    '/v2/session/:id/start',
    { schema: { params: sessionParams, body: object({ team: { type: 'string', maxLength: 200 } }) } },
    async (request) => {
      const { id: sessionId } = request.params as { id: string };
      const { team } = (request.body ?? {}) as { team?: string };
      const account = requireUser(request);
      return answerGame(() =>
        store.transaction(() => {
          const o = playable(openSession(request, sessionId, account));
          requireOwner(o);
          // A second start gets its own code, session:32; sessions that are already over fall to
          // the next line and get session:30.
          if (o.row.status === 'Started') throw refuse('session:32');
          if (o.row.status !== 'Initialized') throw refuse('session:30');
          let teamName = '';
          if (o.story.multiplayer) {
            // The schema lets 200 characters in; they are trimmed and then cut to 64. A name of
            // blanks only becomes empty and is replaced, so screen name "Fox" gives "Fox's Team".
            // A solo story keeps the empty name.
            teamName = (team ?? '').trim().slice(0, TEAM_NAME_MAX);
            if (!teamName) teamName = `${account.screen_name || account.username || 'Player'}'s Team`;
          }
          const state = store.loadState(o.story, o.row, account.id);
          // The state was loaded from a row that is still Initialized, so it is moved on by hand
          // before the opening rule runs.
          state.status = 'Started';
          const out = E.startStory({ story: o.story, state, actor: account.id, lang: o.me.lang, now: now() });
          // `saveOutcome` must get the row returned here: `o.row` still holds the old status and
          // no start time.
          const started = store.updateSession(o.row, {
            status: 'Started',
            team_name: teamName,
            started_at: now(),
          });
          const saved = store.saveOutcome(o.story, started, state, out, account.id);
          return fullRecord({ ...o, row: saved });
        }),
      );
    },
  );

  app.post('/v2/session/:id/invite', { schema: { params: sessionParams } }, async (request) => {
    const { id: sessionId } = request.params as { id: string };
    return answerGame(() => {
      const o = playable(openSession(request, sessionId));
      requireOwner(o);
      if (!o.story.multiplayer) throw httpError(400, 'BAD_REQUEST', 'This story is played alone.');
      if (o.row.status !== 'Initialized' && o.row.status !== 'Started') throw refuse('session:30');
      // Only the hash goes to the store; the token itself leaves in this answer and can't be read
      // back later. `join` hashes what it receives in the same way to find the invite.
      const token = randomToken(18);
      store.createInvite(sha256(token), o.row.id, now(), INVITE_TTL_MS);
      return { invite: token };
    });
  });

  app.post(
    '/v2/session/join',
    { schema: { body: object({ token: s.token }, ['token']) } },
    async (request) => {
      const account = requireUser(request);
      const { token } = request.body as { token: string };
      return answerGame(() =>
        store.transaction(() => {
          // An invite that yields no session id and one whose session is gone get the same "not
          // found" answer.
          const sessionId = store.takeInvite(sha256(token), now());
          const row = sessionId ? store.session(sessionId) : undefined;
          if (!row) throw refusals.notFound('/invite');
          const story = game.catalog.get(row.story_id);
          if (!story) throw refusals.notFound('/story');
          if (row.status !== 'Initialized' && row.status !== 'Started') throw refuse('session:30');
          // An account that already attends keeps its attendance and chosen language, so joining
          // twice adds nobody. A new attendee starts in the language the catalog picks for the
          // account.
          const me =
            store.attendee(row.id, account.id) ??
            store.addAttendee(row.id, account.id, game.catalog.summaryLang(story, account.lang), now());
          // The session is read again because an attendee may have been added since `row` was
          // fetched. It can't be missing, as it was found in this same transaction.
          return fullRecord({ account, row: store.session(row.id)!, me, story });
        }),
      );
    },
  );

  app.post('/v2/session/:id/reinit', { schema: { params: sessionParams } }, async (request) => {
    const { id: sessionId } = request.params as { id: string };
    const account = requireUser(request);
    return answerGame(() =>
      store.transaction(() => {
        const o = playable(openSession(request, sessionId, account));
        requireOwner(o);
        // An open session is canceled before its successor is created; one that has already ended
        // keeps its status and end time. The new session takes over the voucher and the caller's
        // language, and `checkVoucher` is not run again.
        if (o.row.status === 'Initialized' || o.row.status === 'Started')
          store.updateSession(o.row, { status: 'Canceled', ended_at: now() });
        const { session, attendee } = store.createSession(
          o.story,
          o.row.voucher,
          account.id,
          o.me.lang,
          now(),
        );
        return { session: sessionRecord(session), attendee: attendeeRecord(attendee) };
      }),
    );
  });

  app.post('/v2/session/:id/end', { schema: { params: sessionParams } }, async (request) => {
    const { id: sessionId } = request.params as { id: string };
    const account = requireUser(request);
    return answerGame(() =>
      store.transaction(() => {
        const o = openSession(request, sessionId, account);
        requireOwner(o);
        if (o.row.status !== 'Initialized' && o.row.status !== 'Started') throw refuse('session:30');
        // Reaching the end of the story sets `finished_at` while the session may still be open.
        // Ending it then records Finished, and without that time Canceled. A second call finds
        // neither open status and gets session:30.
        const status = o.row.finished_at !== null ? 'Finished' : 'Canceled';
        store.updateSession(o.row, { status, ended_at: now() });
        return {};
      }),
    );
  });

  app.put(
    '/v2/session/:id/attendee',
    {
      schema: { params: sessionParams, body: object({ lang: { type: 'string', maxLength: 10 } }, ['lang']) },
    },
    async (request) => {
      const { id: sessionId } = request.params as { id: string };
      const { lang } = request.body as { lang: string };
      return answerGame(() =>
        store.transaction(() => {
          const o = playable(openSession(request, sessionId));
          // Limited to the story's own languages, since the attendee's language picks the text of
          // later records.
          if (!o.story.languages.includes(lang)) throw refuse('session:16');
          store.setAttendeeLang(o.me, lang);
          return { lang };
        }),
      );
    },
  );

  // ------------------------------------------------------------------ element operations

  op('info/acknowledge', idBody, (c, b) => E.acknowledgeInfo(c, b.id));
  // Only `id` is required here and in the other operations with an answer, so a missing text,
  // secret or location reaches the rule as undefined.
  op('task/solve/text', object({ id, text }, ['id']), (c, b) => E.solveText(c, b.id, b.text));
  op('task/solve/mc', object({ id, text }, ['id']), (c, b) => E.solveMultipleChoice(c, b.id, b.text));
  op('task/solve/secret', object({ id, secret: text }, ['id']), (c, b) => E.solveSecret(c, b.id, b.secret));
  op(
    'task/solve/geofence',
    object({ id, location: { type: 'object', additionalProperties: true, maxProperties: 10 } }, ['id']),
    (c, b) => E.solveGeofence(c, b.id, b.location),
  );
  op('task/skip', idBody, (c, b) => E.skipTask(c, b.id));
  op('coin/collect', object({ id, secret: text }, ['id']), (c, b) => E.collectCoin(c, b.id, b.secret));
  op('choice/choose', object({ id, choice: id }, ['id']), (c, b) => E.makeChoice(c, b.id, b.choice));
  op('dynamic/process', idBody, (c, b) => E.processDynamic(c, b.id));

  // A trigger's answer is merged with its "ts", so it carries the whole state: nothing a teammate
  // changed since the caller's last update may be skipped by that "ts".
  app.post(
    '/v2/session/:id/element/trigger',
    { schema: { params: sessionParams, body: idBody } },
    (request) => {
      const { id: sessionId } = request.params as { id: string };
      // The rule runs and saves in its own transaction first, and the full state is then read in a
      // second one. Nothing is awaited in between, so no other request in this process can step
      // in. In the merged answer the full `challenges` and `elements` replace the shorter lists
      // under the same names.
      const answer = operate(request, (c, b) => E.triggerElement(c, b.id));
      const full = answerGame(() => store.transaction(() => fullRecord(openSession(request, sessionId))));
      const { challenges, elements, attendees, variables, ts } = full;
      return { ...answer, challenges, elements, attendees, variables, ts };
    },
  );

  app.get(
    '/v2/session/:id/choice/:elementId/options',
    { schema: { params: object({ id, elementId: id }, ['id', 'elementId']) } },
    async (request) => {
      const { id: sessionId, elementId } = request.params as { id: string; elementId: string };
      const account = requireUser(request);
      return answerGame(() => {
        const o = playable(openSession(request, sessionId, account));
        // The state is loaded only for the rule to read; nothing is saved, so listing the options
        // changes nothing.
        const state = store.loadState(o.story, o.row, account.id);
        return E.choiceOptions(
          { story: o.story, state, actor: account.id, lang: o.me.lang, now: now() },
          elementId,
        );
      });
    },
  );

  app.post('/v2/session/:id/task/solve/input', { schema: { params: sessionParams } }, async (request) => {
    const { id: sessionId } = request.params as { id: string };
    const account = requireUser(request);
    const upload = await readUpload(request, ctx.config.inputFileMaxSize);
    // Refuse before the image work when the caller may not answer at all.
    answerGame(() => playable(openSession(request, sessionId, account)));
    let mediaId: string | null = null;
    // Checking and storing the image are asynchronous, but the transaction runs synchronously, so
    // the file has to be stored beforehand. The session may change during these awaits, which is
    // why `operate` opens and checks it again.
    if (upload.file) {
      const image = await checkImage(upload.file, {
        maxSize: ctx.config.inputFileMaxSize,
        minWidth: 100,
        minHeight: 100,
      });
      mediaId = (await ctx.media.saveImage(upload.file, image, { accountId: account.id, kind: 'task-input' }))
        .id;
    }
    // The fields of the upload are put in the place of a JSON body, because `operate` reads
    // `request.body`.
    const body = { id: upload.fields.id, text: upload.fields.text };
    try {
      return operate(
        Object.assign(request, { body }) as FastifyRequest,
        (c, b) => E.solveInput(c, b.id, { text: b.text, hasImage: mediaId !== null }),
        (o, out) =>
          store.addInput({
            id: randomUUID(),
            session_id: o.row.id,
            story_id: o.story.id,
            element_id: out.element!.elementId,
            account_id: account.id,
            text: out.element!.processed!.input?.text ?? '',
            media_id: out.element!.processed!.input?.file ? mediaId : null,
            processed_at: out.element!.processed!.at,
          }),
      );
    } catch (err) {
      // The image was stored outside the transaction, so a refusal there doesn't undo it; it is
      // removed here before the error goes on.
      if (mediaId) ctx.media.remove(mediaId);
      throw err;
    }
  });

  // ------------------------------------------------------------------ answer feed and media

  app.get(
    '/v2/session/:id/input/:elementId',
    {
      schema: {
        params: object({ id, elementId: id }, ['id', 'elementId']),
        querystring: object({
          // An author may ask a story text for more; a page holds at most 100.
          limit: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          since: { type: 'integer', minimum: 0 },
        }),
      },
    },
    async (request) => {
      const { id: sessionId, elementId } = request.params as { id: string; elementId: string };
      const { limit, since } = request.query as { limit?: number; since?: number };
      return answerGame(() => {
        const o = openSession(request, sessionId);
        // An element may be named with or without its session: in session "s1", both "s1-e7" and
        // "e7" lead to the story element "e7".
        const prefix = `${o.row.id}-`;
        const storyElement = elementId.startsWith(prefix) ? elementId.slice(prefix.length) : elementId;
        if (!o.story.elements.has(storyElement)) throw refuse('session:53');
        // The feed is asked by story, not by session, so answers of other groups playing the same
        // story can appear. Without a limit 10 are returned; a limit of 500 becomes 100.
        return store
          .feed(o.story.id, storyElement, since ?? 0, Math.min(limit ?? 10, FEED_PAGE_MAX))
          .map(inputRecord);
      });
    },
  );

  const fileParams = object(
    {
      id,
      type: { type: 'string', enum: ['story', 'challenge', 'element'] },
      entityId: id,
      mediaId: s.mediaId,
    },
    ['id', 'type', 'entityId', 'mediaId'],
  );

  /** A media file of the session's story, named with the story, challenge or element it is in. */
  function sendStoryFile(request: FastifyRequest, reply: FastifyReply, account: AccountRow) {
    const { id: sessionId, type, entityId, mediaId } = request.params as Record<string, string>;
    const v = (request.query as { v?: string }).v;
    const o = answerGame(() => openSession(request, sessionId, account));
    // The named entity must belong to the story of this session: the story's own id, one of its
    // challenges or one of its elements. The "not found" answer names the type that failed.
    const known =
      type === 'story'
        ? entityId === o.story.id
        : type === 'challenge'
          ? o.story.challengeById.has(entityId)
          : o.story.elements.has(entityId);
    if (!known) throw refusals.notFound(`/${type}`);
    return sendMedia(
      request,
      reply,
      mediaId,
      v,
      game.catalog.storyFile(o.story, mediaId, v),
      'private, max-age=86400',
    );
  }

  app.get(
    '/v2/session/:id/file/:type/:entityId/:mediaId',
    { schema: { params: fileParams, querystring: sizeQuery } },
    (request, reply) => sendStoryFile(request, reply, requireUser(request)),
  );

  /** The device form: the backend session travels as "auth-token" and must be a live one. */
  function tokenAccount(request: FastifyRequest): AccountRow {
    // The `file2` routes differ from the `file` routes only in this step: the account comes from
    // the query, and attendance is then checked in the same way.
    const token = (request.query as Record<string, string | undefined>)['auth-token'];
    const account = accountFromAuthToken(request, token);
    if (!account) throw refusals.notLoggedIn();
    return account;
  }
  const deviceQuery = object({ v: s.size, 'auth-token': { type: 'string', maxLength: 200 } });

  app.get(
    '/v2/session/:id/file2/:type/:entityId/:mediaId',
    { schema: { params: fileParams, querystring: deviceQuery } },
    (request, reply) => sendStoryFile(request, reply, tokenAccount(request)),
  );

  // Finds the photo for both input file routes. An element outside the story, an element without
  // an answer and an answer without a photo are told apart, in that order, by session:53,
  // session:33 and "not found".
  function inputFile(request: FastifyRequest, account: AccountRow) {
    const { id: sessionId, elementId } = request.params as { id: string; elementId: string };
    const o = answerGame(() => openSession(request, sessionId, account));
    const prefix = `${o.row.id}-`;
    const storyElement = elementId.startsWith(prefix) ? elementId.slice(prefix.length) : elementId;
    if (!o.story.elements.has(storyElement))
      throw httpError(400, 'session:53', 'The element does not belong to this story.');
    const input = store.inputOf(o.row.id, storyElement);
    if (!input) throw httpError(400, 'session:33', 'The element has not been processed yet.');
    const record = input.media_id ? ctx.media.get(input.media_id) : undefined;
    if (!record) throw refusals.notFound('/file');
    const v = (request.query as { v?: SizeCode }).v;
    return { mediaId: record.id, v, file: ctx.media.file(record, v) };
  }

  const inputParams = object({ id, elementId: id }, ['id', 'elementId']);
  app.get(
    '/v2/session/:id/task/input/file/:elementId',
    { schema: { params: inputParams, querystring: sizeQuery } },
    async (request, reply) => {
      const { mediaId, v, file } = inputFile(request, requireUser(request));
      // `no-cache` lets the browser keep the photo but makes it ask again before reuse. The
      // address names the element and not the stored file, unlike story media, which may be reused
      // for 86,400 s, one day.
      return sendMedia(request, reply, mediaId, v, file, 'private, no-cache');
    },
  );
  app.get(
    '/v2/session/:id/task/input/file2/:elementId',
    { schema: { params: inputParams, querystring: deviceQuery } },
    async (request, reply) => {
      const { mediaId, v, file } = inputFile(request, tokenAccount(request));
      return sendMedia(request, reply, mediaId, v, file, 'private, no-cache');
    },
  );

  // Photos of the answer feed are public by their unguessable answer id.
  app.get(
    '/v2/pub/session/input/:answerId',
    { schema: { params: object({ answerId: s.uuid }, ['answerId']), querystring: sizeQuery } },
    async (request, reply) => {
      const { answerId } = request.params as { answerId: string };
      const v = (request.query as { v?: SizeCode }).v;
      // No login or attendance is checked here; the answer id alone selects the photo. An unknown
      // id and an answer without a photo get the same "not found".
      const input = store.input(answerId);
      const record = input?.media_id ? ctx.media.get(input.media_id) : undefined;
      if (!record) throw refusals.notFound('/file');
      return sendMedia(request, reply, record.id, v, ctx.media.file(record, v), 'public, max-age=86400');
    },
  );
}
