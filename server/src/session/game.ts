// The session family's state on a built server: the game store, the story catalog, and the steps
// every session route shares (who calls, which session, one rule in one transaction, the records
// answered). The route files under ../routes declare the routes on top of it.
import type { ElementRecord, MasterData, OperationAnswer, SessionDelta, SessionFull } from '@mivo/protocol';
import { CLIENT_TIME_HEADER } from '@mivo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountRow } from '../accounts.js';
import type { ServerContext } from '../context.js';
import type { Context, ElementState, Outcome } from '@mivo/engine';
import { GameError, operationAnswer, refuse } from '@mivo/engine';
import { areaRecords, challengeRecord, elementRecord, storyRecord, variableRecord } from '@mivo/engine';
import { sha256 } from '../auth/crypto.js';
import { lookUpToken } from '../auth/limits.js';
import { TOUCH_EVERY_MS } from '../auth/sessions.js';
import { HttpError, refusals } from '../errors.js';
import { answerOutcomeWrite, claimAnswerKey, keepAnswerOutcome, keeps } from '../idempotency.js';
import { accountFromAuthToken, requireUser } from '../security.js';
import { StoryCatalog } from '../stories/catalog.js';
import { loadStories, STORIES_DIR } from '../stories/loader.js';
import type { Story } from '@mivo/engine';
import { makeVariants } from '../stories/variants.js';
import { quietPollHead } from '../store/quiet-poll.js';
import { keepAtMost } from '../db/changes.js';
import {
  challengeState,
  GameStore,
  variablesOf,
  type AttendeeRow,
  type ChallengeRow,
  type SessionRow,
  type SessionRowsRead,
  type VariableRow,
} from '../store/game-store.js';
import { attendeeRecord, sessionRecord } from './records.js';

/** The caller, the session and the caller's attendance, once checked. */
export interface Opened {
  account: AccountRow;
  row: SessionRow;
  me: AttendeeRow;
  story: Story;
}

/**
 * The element records of one session in one language as of the session row's `changed_seq`: every
 * element write moves that stamp, so the records are brought up to date exactly when something changed.
 */
interface ElementRecords {
  changedSeq: number;
  story: Story;
  records: ElementRecord[];
  /** The stamp of each record's last change, for the records changed after a "ts". */
  seqs: number[];
  /** Each element's place in `records`. */
  ids: Map<string, number>;
}

/** Element records kept over all sessions; past it the records of the longest unchanged go. */
const RECORDS_MAX = 200_000;

/**
 * A session's own rows (elements, challenges, attendees, Session-scope variables) as of the session
 * row's `changed_seq`: every change of them moves that stamp, so the teammates who poll after a
 * change share one read of the rows it stamped, whatever their language. Attendee rows carry their
 * account's names: any change of an account (`accounts`, its count of changes when read) starts
 * them over.
 */
interface SessionRows {
  changedSeq: number;
  accounts: number;
  /** In release order: a changed element keeps its place, a new one comes last. */
  elements: Map<string, { state: ElementState; seq: number }>;
  challenges: Map<string, ChallengeRow & { rowid: number }>;
  attendees: Map<string, AttendeeRow & { rowid: number }>;
  variables: Map<string, VariableRow>;
}

/** Sessions whose own rows are kept; past it the longest unchanged goes. */
const SESSIONS_MAX = 20_000;

/** The kept elements stamped after `after`, in release order. */
function elementsAfter(rows: SessionRows, after: number): { elements: ElementState[]; seqs: number[] } {
  const elements: ElementState[] = [];
  const seqs: number[] = [];
  for (const { state, seq } of rows.elements.values())
    if (seq > after) {
      elements.push(state);
      seqs.push(seq);
    }
  return { elements, seqs };
}

const byRelease = (a: ChallengeRow & { rowid: number }, b: ChallengeRow & { rowid: number }) =>
  a.released_at - b.released_at || a.rowid - b.rowid;
const byJoining = (a: AttendeeRow & { rowid: number }, b: AttendeeRow & { rowid: number }) =>
  a.joined_at - b.joined_at || a.rowid - b.rowid;

export class Game {
  readonly store: GameStore;
  catalog: StoryCatalog;
  private readonly elementRecords = new Map<string, ElementRecords>();
  /** The records in `elementRecords`, all sessions together. */
  private recordsKept = 0;
  private readonly sessionRows = new Map<string, SessionRows>();

  constructor(
    private readonly ctx: ServerContext,
    stories: Story[],
  ) {
    this.store = new GameStore(ctx.db);
    this.catalog = this.makeCatalog(stories);
    ctx.catalog = this.catalog;
    ctx.accountWipers.push((accountId) => this.store.wipeAccount(accountId));
    ctx.masterData = (accountId) => this.masterData(accountId);
  }

  now(): number {
    return this.ctx.now();
  }

  private makeCatalog(stories: Story[]): StoryCatalog {
    return new StoryCatalog(
      stories,
      (t) => this.store.voucherUse(t),
      () => this.ctx.now(),
    );
  }

  /** Replaces the stories (tests, benchmark). */
  setStories(stories: Story[]): void {
    this.catalog = this.makeCatalog(stories);
    this.ctx.catalog = this.catalog;
  }

  private async masterData(accountId: string): Promise<Partial<MasterData>> {
    const lang = (await this.ctx.accounts.byId(accountId))?.lang;
    const sessions = await this.store.sessionsOf(accountId);
    const stories = [...new Set(sessions.map((r) => r.story_id))]
      .map((sid) => this.catalog.get(sid))
      .filter((x): x is Story => x !== undefined)
      .map((story) => this.catalog.summary(story, lang));
    const defaultStory = this.catalog.defaultItem(lang);
    return {
      sessions: sessions.map(sessionRecord),
      attendees: (await this.store.attendeesOf(accountId)).map((a) => ({
        id: a.id,
        sessionId: a.session_id,
        accountId: a.account_id,
        lang: a.lang,
      })),
      stories,
      ...(defaultStory ? { defaultStory } : {}),
    };
  }

  /** Only attendees get further. */
  async open(request: FastifyRequest, sessionId: string, caller?: AccountRow): Promise<Opened> {
    const account = caller ?? (await requireUser(request));
    const { row, me } = await this.store.sessionWith(sessionId, account.id);
    if (!row) throw refusals.notFound('/session');
    if (!me) throw refuse('session:40');
    const story = this.catalog.get(row.story_id);
    if (!story) throw refusals.notFound('/story');
    return { account, row, me, story };
  }

  playable(o: Opened): Opened {
    if (o.story.active === false) throw refuse('session:20');
    return o;
  }

  requireOwner(o: Opened): void {
    if (o.row.initialized_by !== o.account.id) throw refuse('session:31');
  }

  /** The engine's view of the session for the caller. */
  async context(o: Opened): Promise<Context> {
    const state = await this.store.loadState(o.story, o.row, o.account.id);
    return { story: o.story, state, actor: o.account.id, lang: o.me.lang, now: this.now() };
  }

  /**
   * The stamp after which the session's element rows are needed to bring its kept records up to
   * date (-1: all of them), or undefined when they are current.
   */
  private recordsBehind(o: Opened): number | undefined {
    const kept = this.elementRecords.get(`${o.row.id}\u0000${o.me.lang}`);
    if (kept && kept.changedSeq === o.row.changed_seq && kept.story === o.story) return undefined;
    return kept && kept.story === o.story && kept.changedSeq < o.row.changed_seq ? kept.changedSeq : -1;
  }

  /**
   * The session's element records changed after `since` (all with -1) up to `until`, in release
   * order; with `rows` (the session's own rows, current) what they lack comes from those.
   */
  private async elementsSince(
    o: Opened,
    since: number,
    until = Number.MAX_SAFE_INTEGER,
    rows?: SessionRows,
  ): Promise<ElementRecord[]> {
    const { row, story } = o;
    const lang = o.me.lang;
    const key = `${row.id}\u0000${lang}`;
    let kept = this.elementRecords.get(key);
    const behind = this.recordsBehind(o);
    if (!kept || behind !== undefined) {
      // Another process may have written rows newer than the session row read: they carry their
      // stamps, and the records are brought up to date when the row's stamp moves. Every row
      // stamped up to the kept stamp was in the kept read, and rows are never deleted, so the rows
      // stamped after it are all that changed: each replaces its element's record or, new, comes
      // last (rowid order is release order).
      const after = behind ?? -1;
      const from = after >= 0 ? kept : undefined;
      const { elements, seqs } = rows
        ? elementsAfter(rows, after)
        : await this.store.stampedElements(row.id, after);
      const records = from ? [...from.records] : [];
      const stamps = from ? [...from.seqs] : [];
      const at = from ? new Map(from.ids) : new Map<string, number>();
      elements.forEach((e, i) => {
        const record = elementRecord(story, e, lang);
        const n = at.get(e.elementId);
        if (n === undefined) {
          at.set(e.elementId, records.length);
          records.push(record);
          stamps.push(seqs[i]);
        } else {
          records[n] = record;
          stamps[n] = seqs[i];
        }
      });
      kept = { changedSeq: row.changed_seq, story, records, seqs: stamps, ids: at };
      // Rows read inside a transaction may still be rolled back.
      if (!this.store.db.inTransaction) this.keepRecords(key, kept);
    }
    if (since < 0 && until === Number.MAX_SAFE_INTEGER) return kept.records;
    const { records, seqs } = kept;
    const out: ElementRecord[] = [];
    for (let i = 0; i < records.length; i++) if (seqs[i] > since && seqs[i] <= until) out.push(records[i]);
    return out;
  }

  /** Keeps a session's element records, last in line: the longest unchanged go first. */
  private keepRecords(key: string, kept: ElementRecords): void {
    const before = this.elementRecords.get(key);
    if (before) {
      this.recordsKept -= before.records.length;
      this.elementRecords.delete(key);
    }
    this.elementRecords.set(key, kept);
    this.recordsKept += kept.records.length;
    for (const [oldest, records] of this.elementRecords) {
      if (this.recordsKept <= RECORDS_MAX || oldest === key) break;
      this.elementRecords.delete(oldest);
      this.recordsKept -= records.records.length;
    }
  }

  /**
   * The session's own rows brought up to the row's stamp from `read` (the rows stamped after the
   * kept ones' stamp, or all of them without `from`), kept for the next poll where they may be.
   */
  private keepRows(row: SessionRow, from: SessionRows | undefined, read: SessionRowsRead, accounts: number) {
    const rows: SessionRows = {
      changedSeq: row.changed_seq,
      accounts,
      elements: new Map(from?.elements),
      challenges: new Map(from?.challenges),
      attendees: new Map(from?.attendees),
      variables: new Map(from?.variables),
    };
    const { elements, seqs } = read.elements;
    elements.forEach((e, i) => rows.elements.set(e.elementId, { state: e, seq: seqs[i] }));
    for (const c of read.challenges) rows.challenges.set(c.challenge_id, c);
    for (const a of read.attendees) rows.attendees.set(a.id, a);
    for (const v of read.variables) rows.variables.set(v.name, v);
    // Rows read inside a transaction may still be rolled back; names read across an account's
    // change may be the old ones.
    if (!this.store.db.inTransaction && this.ctx.accounts.changes === accounts) {
      this.sessionRows.delete(row.id);
      keepAtMost(this.sessionRows, SESSIONS_MAX);
      this.sessionRows.set(row.id, rows);
    }
    return rows;
  }

  async full(o: Opened): Promise<SessionFull> {
    const { row, me, story, account } = o;
    const lang = me.lang;
    const store = this.store;
    // "ts" first: every row stamped up to it is among those read after it.
    const ts = await store.ts();
    const attendees = await store.attendees(row.id);
    // The list has the caller's current names; `me` may come from the store's memory.
    const own = attendees.find((a) => a.id === me.id) ?? me;
    return {
      session: sessionRecord(row),
      story: storyRecord(story, lang),
      challenges: (await store.changedChallenges(row.id)).map((c) => challengeRecord(story, c, lang)),
      elements: await this.elementsSince(o, -1),
      attendees: attendees.map(attendeeRecord),
      variables: (await store.changedVariables(story, row.id, account.id)).map(variableRecord),
      areas: areaRecords(story),
      ratings: [],
      attendee: attendeeRecord(own),
      ts,
    };
  }

  /**
   * What changed after `asked` up to `ts` (read before the session was opened: every write stamped
   * up to it is in what is read now), for this attendee, with that "ts". Rows stamped later come
   * with the next update, so none comes twice.
   */
  async delta(o: Opened, asked: number, ts: number): Promise<SessionDelta> {
    const { row, me, story, account } = o;
    const store = this.store;
    // Past the newest stamp this process has heard of (another process answered the last poll):
    // nothing is known after it yet.
    if (asked > ts && asked <= (await store.counter())) return { ts: asked };
    // A "ts" from the future was not made by this database (a restored backup): send everything.
    const since = asked > ts ? -1 : asked;
    if (await store.unchangedSince(row, since)) return { ts };
    const lang = me.lang;
    const out: SessionDelta = { ts };
    // What the kept rows lack is read in one go: the rows stamped after theirs.
    const kept = this.sessionRows.get(row.id);
    const accounts = this.ctx.accounts.changes;
    const usable = kept !== undefined && kept.accounts === accounts ? kept : undefined;
    const after =
      usable?.changedSeq === row.changed_seq
        ? undefined
        : usable && usable.changedSeq < row.changed_seq
          ? usable.changedSeq
          : -1;
    // The story's and the account's own variables change outside the session's stamp: read each time.
    const shared = story.variables?.some((v) => v.scope !== 'Session')
      ? { accountId: account.id, since, until: ts }
      : undefined;
    const read = await store.sessionRowsAfter(story.id, row.id, after, shared);
    const rows = read.rows
      ? this.keepRows(row, after === -1 ? undefined : usable, read.rows, accounts)
      : usable!;
    const changed = (seq: number) => seq > since && seq <= ts;
    const challenges = [...rows.challenges.values()].filter((c) => changed(c.seq)).sort(byRelease);
    if (challenges.length)
      out.challenges = challenges.map((c) => challengeRecord(story, challengeState(c), lang));
    const elements = await this.elementsSince(o, since, ts, rows);
    if (elements.length) out.elements = elements;
    const attendees = [...rows.attendees.values()].filter((a) => changed(a.seq)).sort(byJoining);
    if (attendees.length) out.attendees = attendees.map(attendeeRecord);
    const variableRows = [...rows.variables.values()].filter((v) => changed(v.seq));
    const variables = variablesOf(story, [...variableRows, ...(read.shared ?? [])], since);
    if (variables.length) out.variables = variables.map(variableRecord);
    if (row.seq > since && row.seq <= ts) {
      out.session = sessionRecord(row);
      if (row.finished_at !== null) out.storyFinished = true;
    }
    return out;
  }

  /**
   * The answer `{ts}` to an update poll of a session without changes after `since`, checked in one
   * statement; undefined when anything needs the full way (no or an old backend session, no
   * attendance, a change, a refusal), which then answers as always.
   */
  async quietPoll(
    request: FastifyRequest,
    sessionId: string,
    since: number,
  ): Promise<{ ts: number } | undefined> {
    const raw = request.cookies[this.ctx.config.sessionCookie];
    if (!raw || raw.length > 200 || request.backendSession !== undefined) return undefined;
    const head = await quietPollHead(this.store, this.ctx, sha256(raw), sessionId);
    const now = this.now();
    if (
      !head ||
      head.expires_at <= now ||
      now - head.seen_at >= TOUCH_EVERY_MS ||
      head.account_status !== 'active' ||
      head.attending === null ||
      head.story_id === null ||
      since > head.ts ||
      head.changed_seq! > since ||
      (head.repo_seq !== null && head.repo_seq > since)
    )
      return undefined;
    const story = this.catalog.get(head.story_id);
    if (!story || story.active === false) return undefined;
    return { ts: head.ts };
  }

  /** The records an operation changed, named as the app merges them. */
  private answer(o: Opened, after: SessionRow, out: Outcome): OperationAnswer {
    const answer = operationAnswer(o.story, o.me.lang, out);
    if (out.storyFinished) answer.session = sessionRecord(after);
    return answer;
  }

  /**
   * Runs one game rule for the caller in one transaction and answers what it changed; `after` runs
   * inside the transaction once the outcome is stored (with the rule's context: `now` is the
   * arrival), and `finish` makes the final answer there.
   * An answer sent with an Idempotency-Key claims the key and stores its outcome (accepted or
   * refused by the game) in the same transaction, so neither commits without the other.
   */
  async operate<T = OperationAnswer>(
    request: FastifyRequest,
    sessionId: string,
    rule: (c: Context) => Outcome,
    after?: (o: Opened, out: Outcome, c: Context) => Promise<void>,
    finish?: (o: Opened, answer: OperationAnswer) => Promise<T>,
  ): Promise<T> {
    const account = await requireUser(request);
    const db = this.store.db;
    const kept = await answerGame(() =>
      this.store.transaction(async () => {
        const now = this.now();
        let stored = false;
        await claimAnswerKey(db, request, now);
        try {
          // A savepoint: a refusal undoes the rule's writes but keeps the claim for its outcome.
          const answer = await this.store.transaction(async () => {
            // The session row stays locked until the commit, so answers of one session apply in turn.
            const o = this.playable(await this.open(request, sessionId, account));
            const c = await this.context(o);
            const given = clientTime(request);
            if (given !== undefined) c.clientTime = given;
            const out = rule(c);
            let answer: OperationAnswer;
            if (out.nothing !== undefined || out.error !== undefined) answer = this.answer(o, o.row, out);
            else if (!db.sole && !after && !finish && !out.storyFinished) {
              // Nothing follows and the answer does not name the new stamp: on a shared database its
              // writes and the key's outcome go out as one statement with the COMMIT, since the
              // counter row the stamp comes from stays locked from there until the commit, for every
              // writer.
              answer = this.answer(o, o.row, out);
              const outcome = answerOutcomeWrite(request, 200, answer, now);
              await this.store.saveOutcomeLast(o.story, o.row, c.state, out, account.id, outcome);
              stored = true;
            } else {
              const saved = await this.store.saveOutcome(o.story, o.row, c.state, out, account.id);
              await after?.(o, out, c);
              answer = this.answer(o, saved, out);
            }
            return finish ? await finish(o, answer) : (answer as T);
          });
          if (!stored) await keepAnswerOutcome(db, request, 200, answer, now);
          return { answer };
        } catch (err) {
          const refusal =
            err instanceof GameError ? new HttpError(err.statusCode, err.code, err.message) : err;
          if (!(refusal instanceof HttpError) || !request.answerKey || !keeps(refusal.statusCode)) throw err;
          await keepAnswerOutcome(
            db,
            request,
            refusal.statusCode,
            { code: refusal.code, message: refusal.message },
            now,
          );
          return { refusal };
        }
      }),
    );
    if ('refusal' in kept) throw kept.refusal;
    return kept.answer;
  }

  /**
   * Joins the caller to the team of an invitation, which is then used up. Unknown tokens count as
   * misses of the caller's address, like vouchers and orders; a player already in the team (the
   * owner opening the team's own code) is refused and leaves the invitation to the teammate.
   */
  async joinTeam(request: FastifyRequest, token: string): Promise<SessionFull> {
    const account = await requireUser(request);
    const hash = sha256(token);
    const sessionId = await lookUpToken(request, () => this.store.peekInvite(hash, this.now()));
    return answerGame(() =>
      this.store.transaction(async () => {
        const row = sessionId ? await this.store.session(sessionId) : undefined;
        if (!row) throw refusals.notFound('/invite');
        const story = this.catalog.get(row.story_id);
        if (!story) throw refusals.notFound('/story');
        if (row.status !== 'Initialized' && row.status !== 'Started') throw refuse('session:30');
        if (await this.store.attendee(row.id, account.id)) throw refuse('session:32');
        // Taken by another teammate in the meantime.
        if ((await this.store.takeInvite(hash, this.now())) !== row.id) throw refusals.notFound('/invite');
        const me = await this.store.addAttendee(
          row.id,
          account.id,
          this.catalog.summaryLang(story, account.lang),
          this.now(),
        );
        return this.full({ account, row: (await this.store.session(row.id))!, me, story });
      }),
    );
  }

  /** The device form of media addresses: the backend session travels as "auth-token". */
  async tokenAccount(request: FastifyRequest, token: string | undefined): Promise<AccountRow> {
    const account = await accountFromAuthToken(request, token);
    if (!account) throw refusals.notLoggedIn();
    return account;
  }

  /** The story-side id of an element named by either id. */
  storyElementId(o: Opened, elementId: string): string {
    const prefix = `${o.row.id}-`;
    return elementId.startsWith(prefix) ? elementId.slice(prefix.length) : elementId;
  }
}

const CLIENT_TIME = CLIENT_TIME_HEADER.toLowerCase();

/**
 * The device's time of a queued operation (ms since the epoch, decimal digits). Anything else is
 * left out quietly: the operation then happens now, as any answer sent online.
 */
export function clientTime(request: FastifyRequest): number | undefined {
  const raw = request.headers[CLIENT_TIME];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** Refusals of the game rules leave as {code, message} with their status. */
export async function answerGame<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof GameError) throw new HttpError(err.statusCode, err.code, err.message);
    throw err;
  }
}

const games = new WeakMap<object, Game>();

/** Loads the stories and makes the session family's state of a server. */
export async function createGame(app: FastifyInstance): Promise<Game> {
  const stories = loadStories(process.env.MIVO_STORIES_DIR || STORIES_DIR);
  for (const problem of await makeVariants(stories)) app.log.warn(problem);
  const game = new Game(app.mivo, stories);
  games.set(app.mivo, game);
  return game;
}

/** The session family's store and catalog of a built server. */
export function gameOf(app: FastifyInstance): Game {
  const game = games.get(app.mivo);
  if (!game) throw new Error('The session family is not registered.');
  return game;
}
