// Persistence of story sessions. Every write stamps the rows it touches with the next value of one
// counter; an answer's "ts" is the counter's value, and an update asks for the rows stamped later.
//
// The counter is one row that a write takes its stamp from and keeps locked until it commits, so
// stamps commit in the order they were handed out, on one process or many: a reader that saw the
// counter at `ts` has seen every row stamped up to it. (A plain database sequence would not do:
// a later stamp could commit first, and a poller that moved past it would never see the earlier.)
import { randomUUID } from 'node:crypto';
import {
  CHANGES_CHANNEL,
  changePayload,
  notifyTail,
  type ChangeFollower,
  type StoreChange,
  keepAtMost,
} from '../db/changes.js';
import type { Db } from '../db/index.js';
import type { SqlPart } from '../db/sql.js';
import type { Outcome } from '@mivo/engine';
import {
  type ChallengeState,
  type ElementState,
  type Processed,
  type SessionState,
  type SessionStatus,
  type VariableState,
} from '@mivo/engine';
import type { Story, VariableScope } from '@mivo/engine';

export interface SessionRow {
  id: string;
  story_id: string;
  status: SessionStatus;
  initialized_by: string;
  team_name: string;
  voucher: string;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  ended_at: number | null;
  seq: number;
  changed_seq: number;
}

export interface AttendeeRow {
  id: string;
  session_id: string;
  account_id: string;
  lang: string;
  joined_at: number;
  seq: number;
  username?: string | null;
  screen_name?: string;
  avatar?: string;
}

export interface ChallengeRow {
  challenge_id: string;
  released_at: number;
  processed_at: number | null;
  seq: number;
}

export interface VariableRow {
  scope: VariableScope;
  name: string;
  value: string;
  seq: number;
}

export interface InputRow {
  id: string;
  session_id: string;
  story_id: string;
  element_id: string;
  account_id: string;
  text: string;
  media_id: string | null;
  processed_at: number;
  screen_name?: string;
  username?: string | null;
  avatar?: string;
}

export { CHANGES_CHANNEL, changePayload, parseChange, type StoreChange } from '../db/changes.js';

const ACTIVE = "('Initialized', 'Started')";

/**
 * The reads every update poll makes, kept in memory while this process alone writes the database:
 * a team polls the same session, attendance, "ts" and shared-variable stamp many times a minute.
 * Every write drops the entries it touches, and entries are filled only outside a transaction, so
 * a write that is rolled back never leaves its value behind.
 */
class HotReads {
  sessions = new Map<string, SessionRow>();
  /** By session id and account id; the account's names in the row may be older than the account. */
  attendance = new Map<string, AttendeeRow>();
  /** The attendance keys kept per session, for dropping a session's at once. */
  attendanceOf = new Map<string, Set<string>>();
  repoSeq = new Map<string, number | null>();
  /** By story and story element: the newest answers (at most `FEED_ROWS`), newest first. */
  feeds = new Map<string, InputRow[]>();
  ts: number | undefined;
  /** Moves with every drop; a read notes it when it starts (`mark`). */
  private tick = 0;
  /** A read marked before this may keep nothing: everything was dropped since. */
  private floor = 0;
  /**
   * The tick of the last drop of each cover (a session with its attendances, a story's shared
   * stamp, a feed, the "ts"): a read that began before one must not keep what that cover holds,
   * while reads of other sessions stay keepable under a stream of changes.
   */
  private readonly dropped = new Map<string, number>();

  static key(sessionId: string, accountId: string): string {
    return `${sessionId}\u0000${accountId}`;
  }

  /** What a read starting now notes, to be told later whether it may keep what it read. */
  mark(): number {
    return this.tick;
  }

  drop(cover: string): void {
    this.dropped.set(cover, ++this.tick);
    // Bounded: past it, reads under way keep nothing (as after a drop of everything).
    if (this.dropped.size > DROPS_MAX) {
      this.dropped.clear();
      this.floor = this.tick;
    }
  }

  /** True when nothing the cover names was dropped since the read's `mark`. */
  fresh(cover: string, mark: number): boolean {
    return mark >= this.floor && (this.dropped.get(cover) ?? 0) <= mark;
  }

  /** The cover of an entry of one of the maps. */
  cover(map: Map<string, unknown>, key: string): string {
    if (map === this.sessions) return `s${key}`;
    if (map === this.attendance) return `s${key.slice(0, key.indexOf('\u0000'))}`;
    if (map === this.repoSeq) return `r${key}`;
    return `f${key}`;
  }

  /** Drops what a change of the session made elsewhere may have made stale. */
  dropSession(sessionId: string, repoStory?: string): void {
    this.changing(sessionId, repoStory);
    this.sessions.delete(sessionId);
    for (const key of this.attendanceOf.get(sessionId) ?? []) this.attendance.delete(key);
    this.attendanceOf.delete(sessionId);
  }

  /**
   * What every change of a session heard does: reads of it and of "ts" under way keep nothing, and
   * the story's shared stamp goes where the change names it.
   */
  private changing(sessionId: string, repoStory?: string): void {
    this.drop(`s${sessionId}`);
    this.drop('ts');
    this.ts = undefined;
    if (repoStory !== undefined) {
      this.drop(`r${repoStory}`);
      this.repoSeq.delete(repoStory);
    }
  }

  /**
   * A change elsewhere that moved only the session row's stamp, and changed at most one account's
   * attendance: the kept row takes the new stamp. Notifications come in commit order, and a read
   * under way when it is heard keeps nothing, so the kept row is then as current as a new read.
   */
  stampSession(
    sessionId: string,
    seq: number,
    change: { attendee: string; lang?: string },
    repoStory?: string,
  ): void {
    this.changing(sessionId, repoStory);
    const row = this.sessions.get(sessionId);
    if (row && row.changed_seq < seq) this.sessions.set(sessionId, { ...row, changed_seq: seq });
    if (change.attendee) {
      const key = HotReads.key(sessionId, change.attendee);
      const kept = this.attendance.get(key);
      // A new language is the one change an attendance row has.
      if (kept && kept.seq < seq) {
        if (change.lang) this.attendance.set(key, { ...kept, lang: change.lang, seq });
        else {
          this.attendance.delete(key);
          this.attendanceOf.get(sessionId)?.delete(key);
        }
      }
    }
  }

  /** Makes room for one more attendance: the oldest goes, and with it its entry in `attendanceOf`. */
  roomForAttendance(): void {
    while (this.attendance.size >= HOT_MAX) {
      const key = this.attendance.keys().next().value as string;
      this.attendance.delete(key);
      const sessionId = key.slice(0, key.indexOf('\u0000'));
      const keys = this.attendanceOf.get(sessionId);
      keys?.delete(key);
      if (keys?.size === 0) this.attendanceOf.delete(sessionId);
    }
  }

  clear(): void {
    this.dropped.clear();
    this.floor = ++this.tick;
    this.sessions.clear();
    this.attendance.clear();
    this.attendanceOf.clear();
    this.repoSeq.clear();
    this.feeds.clear();
    this.ts = undefined;
  }
}

/** The answers of an element kept for its feed: a feed page never holds more. */
export const FEED_ROWS = 100;

/**
 * Entries kept per kind (sessions, attendances: a team of four polling keeps one session and four
 * attendances); past it the oldest goes. Feed pages are larger, so fewer of them.
 */
export const HOT_MAX = 50_000;
/** Drops remembered per cover; more and reads under way keep nothing. */
const DROPS_MAX = 20_000;
const FEEDS_MAX = 1_000;

const SESSION = `id, story_id, status, initialized_by, team_name, voucher, created_at, started_at, finished_at,
  ended_at, seq, changed_seq`;
const SESSION_S = SESSION.replace(/(\w+)/g, 's.$1');

const ATTENDEE_COLUMNS =
  't.id, t.session_id, t.account_id, t.lang, t.joined_at, t.seq, a.username, a.screen_name, a.avatar';
const ATTENDEE_FROM = 'FROM game_attendees t JOIN accounts a ON a.id = t.account_id';
const ATTENDEE = `SELECT ${ATTENDEE_COLUMNS} ${ATTENDEE_FROM}`;

/** A session's own rows stamped after a stamp (parameters: the session, the stamp). */
const CHALLENGES_AFTER = `SELECT challenge_id, released_at, processed_at, seq, rowid FROM game_challenges
  WHERE session_id = ? AND seq > ?`;
const ATTENDEES_AFTER = `SELECT ${ATTENDEE_COLUMNS}, t.rowid ${ATTENDEE_FROM} WHERE t.session_id = ? AND t.seq > ?`;
/** Parameters: the story, the session, the stamp. */
const SESSION_VARIABLES_AFTER = `SELECT scope, name, value, seq FROM game_variables
  WHERE story_id = ? AND scope = 'Session' AND owner = ? AND seq > ?`;
/** Parameters: the story, the range's two ends, the account. */
const SHARED_VARIABLES_BETWEEN = `SELECT scope, name, value, seq FROM game_variables WHERE story_id = ? AND seq > ?
  AND seq <= ? AND ((scope = 'Repo' AND owner = '') OR (scope = 'Account' AND owner = ?))`;

/**
 * A session's own rows as read for keeping: challenges, attendees (with their names), Session-scope
 * variables, elements (in release order, with their stamps).
 */
export interface SessionRowsRead {
  challenges: (ChallengeRow & { rowid: number })[];
  attendees: (AttendeeRow & { rowid: number })[];
  variables: VariableRow[];
  elements: { elements: ElementState[]; seqs: number[] };
}

export function challengeState(r: ChallengeRow): ChallengeState {
  return {
    id: r.challenge_id,
    releasedAt: r.released_at,
    ...(r.processed_at !== null ? { processedAt: r.processed_at } : {}),
  };
}

/** The story's variables from their rows; with `since` < 0 those without a row at their defaults. */
export function variablesOf(story: Story, rows: VariableRow[], since: number): VariableState[] {
  const byName = new Map(rows.map((r) => [r.name, r]));
  const out: VariableState[] = [];
  for (const def of story.variables ?? []) {
    const row = byName.get(def.name);
    if (row && row.scope === def.scope)
      out.push({ name: def.name, scope: def.scope, value: JSON.parse(row.value) });
    else if (since < 0) out.push({ name: def.name, scope: def.scope, value: def.initial ?? null });
  }
  return out;
}

/** An element row as read: element, challenge, release time, processed, triggers, stamp. */
type ElementRowValues = [string, string, number, string | null, string | null, number];

/** The elements of a session's rows, with the stamp of each. */
function stampedElementsOf(
  sessionId: string,
  rows: ElementRowValues[],
): { elements: ElementState[]; seqs: number[] } {
  const seqs: number[] = [];
  const elements = rows.map(([elementId, challengeId, releasedAt, processed, triggers, seq]) => {
    const e: ElementState = { id: `${sessionId}-${elementId}`, elementId, challengeId, releasedAt };
    if (processed) e.processed = JSON.parse(processed) as Processed;
    if (triggers) e.triggers = JSON.parse(triggers);
    seqs.push(seq);
    return e;
  });
  return { elements, seqs };
}

/** An answer's derived rows, without their stamp (the last column of each). */
interface DerivedRows {
  elements: unknown[][];
  challenges: unknown[][];
  variables: unknown[][];
}

const NO_ROWS: DerivedRows = { elements: [], challenges: [], variables: [] };

const ELEMENTS_UPSERT = `ON CONFLICT (session_id, element_id) DO UPDATE SET processed = excluded.processed,
  triggers = excluded.triggers, seq = excluded.seq`;
const CHALLENGES_UPSERT = `ON CONFLICT (session_id, challenge_id) DO UPDATE SET processed_at = excluded.processed_at,
  seq = excluded.seq`;
const VARIABLES_UPSERT = `ON CONFLICT (story_id, scope, owner, name) DO UPDATE SET value = excluded.value,
  seq = excluded.seq`;

/** `(?, ?), (?, ?)` for a multi-row VALUES list. */
function rowsOf(rows: number, columns: number): string {
  const one = `(${Array(columns).fill('?').join(', ')})`;
  return Array(rows).fill(one).join(', ');
}

/** What the update poll of a quiet session needs, read in one statement (`GameStore.pollHead`). */
export interface PollHead {
  expires_at: number;
  seen_at: number;
  account_status: string | null;
  story_id: string | null;
  changed_seq: number | null;
  attending: number | null;
  ts: number;
  repo_seq: number | null;
}

export class GameStore {
  private readonly hot = new HotReads();
  /**
   * Shared database: a transaction locks the session rows it reads, and nothing is kept unless
   * `heard` is set.
   */
  private readonly shared: boolean;
  /**
   * Set while this process hears of every commit on the shared database (db/notify.ts): rows may be
   * kept, each change dropping what it touches, and "ts" is the newest stamp heard, so every kept
   * row holds every change stamped up to it.
   */
  private heard: { ts: number } | undefined;
  /**
   * The newest stamp of a change this process has committed and notified. Until it is heard, kept
   * rows (of any session: stamps commit in order, so every earlier stamp has committed too) and
   * `heard.ts` may lag behind what this process's own clients have already been told.
   */
  private own = 0;
  /** Reads waiting for the listener to hear `own`. */
  private catchUps: { seq: number; done: () => void }[] = [];
  /**
   * The stamp a read gave up waiting for: until it is heard, reads go to the database at once (a
   * later own commit is waited for again once it is).
   */
  private behind = 0;
  /** How long a read waits for the listener to hear this process's own commit. */
  catchUpMs = 1_500;
  private readonly listeners = new Set<(change: StoreChange) => void>();

  constructor(readonly db: Db) {
    this.shared = !db.sole;
  }

  /** Follows the committed changes (on a shared database: of every process). */
  onChange(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: StoreChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /** A commit's change on this database: on SQLite once it committed, on PostgreSQL as heard. */
  private changed(change: StoreChange): void {
    if (!this.shared) this.db.afterCommit(() => this.emit(change));
  }

  /** The SQL that tells the other processes of a change with the statement that makes it. */
  private notifying(change: StoreChange): { tail: string; params: unknown[] } {
    return notifyTail(this.shared, change);
  }

  private readonly followers: ChangeFollower[] = [];

  /** Other kept rows that follow this store's listener (log-ins, accounts). */
  follow(...followers: ChangeFollower[]): void {
    this.followers.push(...followers);
  }

  /** The listener hears of commits from `ts` on: what was kept before may be stale. */
  listening(ts: number): void {
    this.hot.clear();
    for (const f of this.followers) f.listening();
    this.heard = { ts };
    this.caughtUpTo();
  }

  /** The listener lost its connection: nothing may be kept until it listens again. */
  deaf(): void {
    this.heard = undefined;
    this.hot.clear();
    for (const f of this.followers) f.deaf();
    this.caughtUpTo();
  }

  /** A change of this stamp, notified by this process, has committed. */
  private ownCommit(seq: number): void {
    if (!this.shared) return;
    this.db.afterCommit(() => {
      if (seq > this.own) this.own = seq;
    });
  }

  /** True while this process has committed a change the listener has not heard yet. */
  private lagging(): boolean {
    return this.heard !== undefined && this.own > this.heard.ts;
  }

  /** Lets go the reads waiting for what has been heard now (all of them once not listening). */
  private caughtUpTo(): void {
    if (this.heard === undefined || this.heard.ts >= this.behind) this.behind = 0;
    if (!this.catchUps.length) return;
    const heard = this.heard?.ts ?? Number.MAX_SAFE_INTEGER;
    const still = this.catchUps.filter((c) => c.seq > heard);
    for (const c of this.catchUps) if (c.seq <= heard) c.done();
    this.catchUps = still;
  }

  /**
   * Before a read of "ts" or of kept rows: waits until the listener has heard this process's own
   * newest commit, so a client reads its own writes. Notifications come in commit order, so this
   * is quick; past `catchUpMs` the kept rows are dropped and reads go to the database until the
   * listener catches up.
   */
  private async catchUp(): Promise<void> {
    if (this.behind > 0 || this.db.inTransaction) return;
    const seq = this.own;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.catchUps = this.catchUps.filter((c) => c !== entry);
        if (this.heard && this.heard.ts < seq) {
          this.behind = seq;
          this.hot.clear();
        }
        resolve();
      }, this.catchUpMs);
      timer.unref();
      const entry = {
        seq,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.catchUps.push(entry);
    });
  }

  /** True when kept rows may be read now. */
  private readable(): boolean {
    return !this.shared || (!this.db.inTransaction && !this.lagging());
  }

  /** A change heard on the shared database, made by any process (this one too). */
  heardChange(change: StoreChange): void {
    for (const f of this.followers) f.heard(change);
    if (change.kind === 'session') {
      if (change.stampOnly)
        this.hot.stampSession(change.sessionId, change.seq, change.stampOnly, change.repoStory);
      else this.hot.dropSession(change.sessionId, change.repoStory);
      if (this.heard && change.seq > this.heard.ts) this.heard.ts = change.seq;
      this.caughtUpTo();
    } else if (change.kind === 'feed')
      this.forget(this.hot.feeds, HotReads.key(change.storyId, change.elementId));
    else if (change.kind === 'all') this.hot.clear();
    this.emit(change);
  }

  /** The counter's value: the "ts" of an answer read now. */
  async ts(): Promise<number> {
    if (this.lagging()) await this.catchUp();
    if (this.heard && !this.db.inTransaction && !this.lagging()) return this.heard.ts;
    if (this.hot.ts !== undefined) return this.hot.ts;
    const mark = this.hot.mark();
    const ts = (await this.db.value<number>('SELECT value FROM game_seq WHERE id = 1'))!;
    if (this.settled() && this.hot.fresh('ts', mark)) this.hot.ts = ts;
    return ts;
  }

  /** The counter's value as the database holds it now. */
  async counter(): Promise<number> {
    return (await this.db.value<number>('SELECT value FROM game_seq WHERE id = 1'))!;
  }

  /** Drops what a write is about to change (before it, and again once it is made). */
  private forget(map?: Map<string, unknown>, key?: string): void {
    this.hot.drop('ts');
    this.hot.ts = undefined;
    if (map && key !== undefined) {
      this.hot.drop(this.hot.cover(map, key));
      map.delete(key);
    }
  }

  /** Reads of the session under way when its stamp is about to move keep nothing. */
  private stale(sessionId: string): void {
    this.forget();
    this.hot.drop(this.hot.cover(this.hot.sessions, sessionId));
  }

  /** A new stamp for the rows one write touches. */
  private async stamp(): Promise<number> {
    this.forget();
    const seq = (await this.db.value<number>(
      'UPDATE game_seq SET value = value + 1 WHERE id = 1 RETURNING value',
    ))!;
    this.forget();
    return seq;
  }

  private keep<V>(map: Map<string, V>, key: string, value: V, mark: number, max = HOT_MAX): V {
    if (this.settled() && this.hot.fresh(this.hot.cover(map, key), mark)) {
      keepAtMost(map, max);
      map.set(key, value);
    }
    return value;
  }

  private async touch(seq: number, sessionId: string, repoStory?: string): Promise<void> {
    this.forget(this.hot.sessions, sessionId);
    const change: StoreChange = { kind: 'session', seq, sessionId, ...(repoStory ? { repoStory } : {}) };
    const { tail, params } = this.notifying(change);
    await this.db.run(`UPDATE game_sessions SET changed_seq = ? WHERE id = ?${tail}`, [
      seq,
      sessionId,
      ...params,
    ]);
    this.forget(this.hot.sessions, sessionId);
    this.ownCommit(seq);
    this.changed(change);
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  /** The session row; inside a transaction on a shared database it stays locked until the commit. */
  async session(id: string): Promise<SessionRow | undefined> {
    if (this.lagging()) await this.catchUp();
    // A transaction on a shared database needs the row locked, so it always reads it.
    const hot = this.readable() ? this.hot.sessions.get(id) : undefined;
    if (hot) return hot;
    const mark = this.hot.mark();
    const lock = this.shared && this.db.inTransaction ? ' FOR UPDATE' : '';
    const row = await this.db.get<SessionRow>(`SELECT ${SESSION} FROM game_sessions WHERE id = ?${lock}`, [
      id,
    ]);
    return row && this.keep(this.hot.sessions, id, row, mark);
  }

  /**
   * The session row and the account's attendance of it (as `session` and `attendance` read them);
   * inside a transaction on a shared database in one statement that locks both rows, so both are
   * their newest versions even after waiting for another answer's lock (a row only joined would be
   * from before the wait). Not attending: the session row alone, locked, in a second statement.
   * Outside a transaction on a shared database, what is not kept is read in one statement too.
   */
  async sessionWith(
    id: string,
    accountId: string,
  ): Promise<{ row: SessionRow | undefined; me: AttendeeRow | undefined }> {
    const key = HotReads.key(id, accountId);
    const outside = !this.db.inTransaction;
    if (outside && this.lagging()) await this.catchUp();
    if (
      !this.shared ||
      (outside && this.readable() && this.hot.sessions.has(id) && this.hot.attendance.has(key))
    ) {
      const row = await this.session(id);
      return { row, me: row && (await this.attendance(id, accountId)) };
    }
    const mark = this.hot.mark();
    const got = await this.db.get<SessionRow & { [k: `t_${string}`]: unknown }>(
      `SELECT ${SESSION_S}, t.id AS t_id, t.lang AS t_lang, t.joined_at AS t_joined_at, t.seq AS t_seq,
         a.username AS t_username, a.screen_name AS t_screen_name, a.avatar AS t_avatar
       FROM game_sessions s
       JOIN game_attendees t ON t.session_id = s.id AND t.account_id = ?
       JOIN accounts a ON a.id = t.account_id
       WHERE s.id = ?${outside ? '' : ' FOR UPDATE OF s, t'}`,
      [accountId, id],
    );
    if (!got) return { row: await this.session(id), me: undefined };
    const row = {} as Record<string, unknown>;
    for (const [k, v] of Object.entries(got)) if (!k.startsWith('t_')) row[k] = v;
    const me: AttendeeRow = {
      id: got.t_id as string,
      session_id: id,
      account_id: accountId,
      lang: got.t_lang as string,
      joined_at: got.t_joined_at as number,
      seq: got.t_seq as number,
      username: got.t_username as string | null,
      screen_name: got.t_screen_name as string,
      avatar: got.t_avatar as string,
    };
    if (outside) {
      this.keep(this.hot.sessions, id, row as unknown as SessionRow, mark);
      this.keepAttendance(key, me, mark);
    }
    return { row: row as unknown as SessionRow, me };
  }

  /**
   * The account's attendance of the session, for the checks and the play language; its account
   * names may lag behind (take them from `attendee` or `attendees`).
   */
  async attendance(sessionId: string, accountId: string): Promise<AttendeeRow | undefined> {
    if (this.lagging()) await this.catchUp();
    const key = HotReads.key(sessionId, accountId);
    const hot = this.readable() ? this.hot.attendance.get(key) : undefined;
    if (hot) return hot;
    const mark = this.hot.mark();
    const row = await this.attendee(sessionId, accountId);
    if (!row) return undefined;
    this.keepAttendance(key, row, mark);
    return row;
  }

  private keepAttendance(key: string, row: AttendeeRow, mark: number): void {
    this.hot.roomForAttendance();
    this.keep(this.hot.attendance, key, row, mark);
    if (this.shared && this.hot.attendance.get(key) === row) {
      let keys = this.hot.attendanceOf.get(row.session_id);
      if (!keys) this.hot.attendanceOf.set(row.session_id, (keys = new Set()));
      keys.add(key);
    }
  }

  attendee(sessionId: string, accountId: string): Promise<AttendeeRow | undefined> {
    return this.db.get<AttendeeRow>(`${ATTENDEE} WHERE t.session_id = ? AND t.account_id = ?`, [
      sessionId,
      accountId,
    ]);
  }

  /** The session's attendees in the order they joined (a full load). */
  attendees(sessionId: string): Promise<AttendeeRow[]> {
    return this.db.all<AttendeeRow>(`${ATTENDEE} WHERE t.session_id = ? ORDER BY t.joined_at, t.rowid`, [
      sessionId,
    ]);
  }

  activeSessionOf(accountId: string, storyId: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(
      `SELECT ${SESSION_S} FROM game_sessions s JOIN game_attendees t ON t.session_id = s.id
       WHERE t.account_id = ? AND s.story_id = ? AND s.status IN ${ACTIVE} LIMIT 1`,
      [accountId, storyId],
    );
  }

  sessionsOf(accountId: string): Promise<SessionRow[]> {
    return this.db.all<SessionRow>(
      `SELECT ${SESSION_S} FROM game_sessions s JOIN game_attendees t ON t.session_id = s.id
       WHERE t.account_id = ? ORDER BY s.created_at, s.rowid`,
      [accountId],
    );
  }

  attendeesOf(accountId: string): Promise<AttendeeRow[]> {
    return this.db.all<AttendeeRow>(
      `SELECT id, session_id, account_id, lang, joined_at, seq FROM game_attendees
       WHERE account_id = ? ORDER BY joined_at, rowid`,
      [accountId],
    );
  }

  async voucherUse(token: string): Promise<{ accounts: string[] }> {
    const rows = await this.db.rows(
      'SELECT account_id FROM voucher_uses WHERE token = ? ORDER BY used_at, rowid',
      [token],
    );
    return { accounts: rows.map((r) => r[0] as string) };
  }

  /** A new session with its owner as the first attendee. */
  async createSession(
    story: Story,
    voucher: string,
    owner: string,
    lang: string,
    now: number,
  ): Promise<{ session: SessionRow; attendee: AttendeeRow }> {
    const seq = await this.stamp();
    const id = randomUUID();
    await this.db.run(
      `INSERT INTO game_sessions (id, story_id, status, initialized_by, team_name, voucher, created_at, seq, changed_seq)
       VALUES (?, ?, 'Initialized', ?, '', ?, ?, ?, ?)`,
      [id, story.id, owner, voucher, now, seq, seq],
    );
    await this.db.run(
      'INSERT INTO voucher_uses (token, account_id, used_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [voucher, owner, now],
    );
    const attendee = await this.addAttendee(id, owner, lang, now, seq);
    return { session: (await this.session(id))!, attendee };
  }

  async addAttendee(
    sessionId: string,
    accountId: string,
    lang: string,
    now: number,
    stamp?: number,
  ): Promise<AttendeeRow> {
    const seq = stamp ?? (await this.stamp());
    const key = HotReads.key(sessionId, accountId);
    this.forget(this.hot.attendance, key);
    await this.db.run(
      `INSERT INTO game_attendees (id, session_id, account_id, lang, joined_at, seq) VALUES (?, ?, ?, ?, ?, ?)`,
      [randomUUID(), sessionId, accountId, lang, now, seq],
    );
    this.forget(this.hot.attendance, key);
    await this.touch(seq, sessionId);
    return (await this.attendee(sessionId, accountId))!;
  }

  async setAttendeeLang(attendee: AttendeeRow, lang: string): Promise<void> {
    const key = HotReads.key(attendee.session_id, attendee.account_id);
    if (this.shared) {
      // One statement sent with the COMMIT (see `saveOutcomeLast`): the counter row is held for no
      // round trip of this process. The kept rows take the new stamp and language when heard.
      this.stale(attendee.session_id);
      const { sql, params } = this.stampWritingSql(
        attendee.session_id,
        undefined,
        NO_ROWS,
        {
          sql: 'UPDATE game_attendees SET lang = ?, seq = s.value FROM s WHERE game_attendees.id = ?',
          params: [lang, attendee.id],
        },
        { accountId: attendee.account_id, lang },
      );
      await this.db.late(sql, params, ([first]) => {
        this.stale(attendee.session_id);
        if (first) this.ownCommit(first[0] as number);
      });
      return;
    }
    const seq = await this.stamp();
    this.forget(this.hot.attendance, key);
    await this.db.run('UPDATE game_attendees SET lang = ?, seq = ? WHERE id = ?', [lang, seq, attendee.id]);
    this.forget(this.hot.attendance, key);
    await this.touch(seq, attendee.session_id);
  }

  private async writeSession(next: SessionRow, repoStory?: string): Promise<void> {
    this.forget(this.hot.sessions, next.id);
    const change: StoreChange = {
      kind: 'session',
      seq: next.seq,
      sessionId: next.id,
      ...(repoStory ? { repoStory } : {}),
    };
    const { tail, params } = this.notifying(change);
    await this.db.run(
      `UPDATE game_sessions SET status = ?, team_name = ?, started_at = ?, finished_at = ?, ended_at = ?, seq = ?,
         changed_seq = ? WHERE id = ?${tail}`,
      [
        next.status,
        next.team_name,
        next.started_at,
        next.finished_at,
        next.ended_at,
        next.seq,
        next.seq,
        next.id,
        ...params,
      ],
    );
    this.forget(this.hot.sessions, next.id);
    this.ownCommit(next.seq);
    this.changed(change);
  }

  async updateSession(row: SessionRow, changes: Partial<SessionRow>): Promise<SessionRow> {
    await this.writeSession({ ...row, ...changes, seq: await this.stamp() });
    return (await this.session(row.id))!;
  }

  /** The game state of a session as the engine works on it, with one account's variables. */
  async loadState(story: Story, row: SessionRow, accountId: string): Promise<SessionState> {
    const state: SessionState = {
      id: row.id,
      status: row.status,
      finishedAt: row.finished_at ?? undefined,
      challenges: new Map(),
      elements: new Map(),
      variables: new Map(),
    };
    // One statement for the three kinds (an answer reads them with its session row locked).
    const rows = (await this.db.rows(
      `SELECT 'c', challenge_id, CAST(NULL AS TEXT), released_at, processed_at, CAST(NULL AS TEXT),
         CAST(NULL AS TEXT), released_at, rowid FROM game_challenges WHERE session_id = ?
       UNION ALL SELECT 'e', element_id, challenge_id, released_at, NULL, processed, triggers, rowid, 0
         FROM game_elements WHERE session_id = ?
       UNION ALL SELECT 'v', name, scope, NULL, NULL, value, NULL, 0, 0 FROM game_variables
         WHERE story_id = ? AND ((scope = 'Repo' AND owner = '') OR (scope = 'Session' AND owner = ?)
           OR (scope = 'Account' AND owner = ?))
       ORDER BY 1, 8, 9`,
      [row.id, row.id, story.id, row.id, accountId],
    )) as [string, string, string | null, number | null, number | null, string | null, string | null][];
    const variables: VariableRow[] = [];
    for (const [kind, id, other, releasedAt, processedAt, text, triggers] of rows) {
      if (kind === 'c')
        state.challenges.set(id, {
          id,
          releasedAt: releasedAt!,
          ...(processedAt !== null ? { processedAt } : {}),
        });
      else if (kind === 'e') {
        const e: ElementState = {
          id: `${row.id}-${id}`,
          elementId: id,
          challengeId: other!,
          releasedAt: releasedAt!,
        };
        if (text) e.processed = JSON.parse(text) as Processed;
        if (triggers) e.triggers = JSON.parse(triggers);
        state.elements.set(id, e);
      } else variables.push({ name: id, scope: other as VariableScope, value: text!, seq: 0 });
    }
    for (const v of variablesOf(story, variables, -1)) state.variables.set(v.name, v);
    return state;
  }

  async changedElements(sessionId: string, since = -1): Promise<ElementState[]> {
    return (await this.stampedElements(sessionId, since)).elements;
  }

  /** The elements changed after `since` in release order, with the stamp of each one's last change. */
  async stampedElements(
    sessionId: string,
    since = -1,
  ): Promise<{ elements: ElementState[]; seqs: number[] }> {
    // Rows keep their rowid when updated, so rowid order is release order. Raw rows: a full
    // answer reads hundreds of them.
    const rows = (await this.db.rows(
      `SELECT element_id, challenge_id, released_at, processed, triggers, seq FROM game_elements
       WHERE session_id = ? AND seq > ? ORDER BY rowid`,
      [sessionId, since],
    )) as ElementRowValues[];
    return stampedElementsOf(sessionId, rows);
  }

  /**
   * True outside a transaction on a database this process alone writes, or hears every commit of
   * (its own last ones perhaps not yet: `ts` waits for those).
   */
  hearing(): boolean {
    return (!this.shared || this.heard !== undefined) && !this.db.inTransaction;
  }

  /**
   * True outside a transaction on a database this process alone writes, or hears every commit of:
   * what is read may be kept.
   */
  settled(): boolean {
    return (!this.shared || (this.heard !== undefined && !this.lagging())) && !this.db.inTransaction;
  }

  /** The session's challenges in release order (a full load). */
  async changedChallenges(sessionId: string): Promise<ChallengeState[]> {
    const rows = await this.db.all<ChallengeRow>(
      `SELECT challenge_id, released_at, processed_at, seq FROM game_challenges
       WHERE session_id = ? ORDER BY released_at, rowid`,
      [sessionId],
    );
    return rows.map(challengeState);
  }

  /**
   * The session's own rows stamped after `after` (its elements as `stampedElements`, challenges,
   * attendees and Session-scope variables, these with their row numbers for their order), and with
   * `shared` the story's Repo-scope and the account's Account-scope variable rows stamped in that
   * range. Either may be left out; on PostgreSQL both come in one statement, each list as JSON.
   */
  async sessionRowsAfter(
    storyId: string,
    sessionId: string,
    after: number | undefined,
    shared?: { accountId: string; since: number; until: number },
  ): Promise<{ rows?: SessionRowsRead; shared?: VariableRow[] }> {
    const sharedParams = shared ? [storyId, shared.since, shared.until, shared.accountId] : [];
    if (!this.shared)
      return {
        ...(after !== undefined
          ? {
              rows: {
                challenges: await this.db.all<ChallengeRow & { rowid: number }>(CHALLENGES_AFTER, [
                  sessionId,
                  after,
                ]),
                attendees: await this.db.all<AttendeeRow & { rowid: number }>(ATTENDEES_AFTER, [
                  sessionId,
                  after,
                ]),
                variables: await this.db.all<VariableRow>(SESSION_VARIABLES_AFTER, [
                  storyId,
                  sessionId,
                  after,
                ]),
                elements: await this.stampedElements(sessionId, after),
              },
            }
          : {}),
        ...(shared ? { shared: await this.db.all<VariableRow>(SHARED_VARIABLES_BETWEEN, sharedParams) } : {}),
      };
    const parts: string[] = [];
    const params: unknown[] = [];
    if (after !== undefined) {
      parts.push(
        `(SELECT json_agg(x) FROM (${CHALLENGES_AFTER}) x) AS c`,
        `(SELECT json_agg(x) FROM (${ATTENDEES_AFTER}) x) AS a`,
        `(SELECT json_agg(x) FROM (${SESSION_VARIABLES_AFTER}) x) AS v`,
        `(SELECT json_agg(json_build_array(element_id, challenge_id, released_at, processed,
           triggers, seq) ORDER BY rowid) FROM game_elements WHERE session_id = ? AND seq > ?) AS e`,
      );
      params.push(sessionId, after, sessionId, after, storyId, sessionId, after, sessionId, after);
    }
    if (shared) {
      parts.push(`(SELECT json_agg(x) FROM (${SHARED_VARIABLES_BETWEEN}) x) AS r`);
      params.push(...sharedParams);
    }
    if (!parts.length) return {};
    const row = await this.db.get<{
      c?: (ChallengeRow & { rowid: number })[] | null;
      a?: (AttendeeRow & { rowid: number })[] | null;
      v?: VariableRow[] | null;
      e?: ElementRowValues[] | null;
      r?: VariableRow[] | null;
    }>(`SELECT ${parts.join(', ')}`, params);
    return {
      ...(after !== undefined
        ? {
            rows: {
              challenges: row?.c ?? [],
              attendees: row?.a ?? [],
              variables: row?.v ?? [],
              elements: stampedElementsOf(sessionId, row?.e ?? []),
            },
          }
        : {}),
      ...(shared ? { shared: row?.r ?? [] } : {}),
    };
  }

  /** Variables with their values, defaults filled in for those never changed (on a full load). */
  async changedVariables(story: Story, sessionId: string, accountId: string): Promise<VariableState[]> {
    const rows = await this.db.all<VariableRow>(
      `SELECT scope, name, value, seq FROM game_variables WHERE story_id = ? AND (
         (scope = 'Repo' AND owner = '') OR (scope = 'Session' AND owner = ?)
         OR (scope = 'Account' AND owner = ?))`,
      [story.id, sessionId, accountId],
    );
    return variablesOf(story, rows, -1);
  }

  /** True when nothing of the session (its story's shared variables included) changed after `since`. */
  async unchangedSince(row: SessionRow, since: number): Promise<boolean> {
    if (row.changed_seq > since) return false;
    const repo = await this.repoSeq(row.story_id);
    return repo === null || repo <= since;
  }

  /** The newest stamp of the story's shared variables (null: none changed yet). */
  async repoSeq(storyId: string): Promise<number | null> {
    if (this.lagging()) await this.catchUp();
    const kept = this.readable() ? this.hot.repoSeq.get(storyId) : undefined;
    if (kept !== undefined) return kept;
    const mark = this.hot.mark();
    const stamp = await this.db.value<number | null>(
      "SELECT max(seq) FROM game_variables WHERE story_id = ? AND scope = 'Repo' AND owner = ''",
      [storyId],
    );
    return this.keep(this.hot.repoSeq, storyId, stamp ?? null, mark);
  }

  /**
   * The caller's backend session (by the hash of its id), account, attendance of the session, the
   * session's stamp, the story's shared-variable stamp and "ts", in one statement and so from one
   * snapshot: the update poll of a session without changes needs nothing else.
   */
  pollHead(idHash: string, sessionId: string): Promise<PollHead | undefined> {
    return this.db.get<PollHead>(
      `SELECT au.expires_at, au.seen_at, a.status AS account_status, s.story_id, s.changed_seq,
         (SELECT 1 FROM game_attendees t WHERE t.session_id = s.id AND t.account_id = a.id) AS attending,
         (SELECT value FROM game_seq WHERE id = 1) AS ts,
         (SELECT max(v.seq) FROM game_variables v
           WHERE v.story_id = s.story_id AND v.scope = 'Repo' AND v.owner = '') AS repo_seq
       FROM auth_sessions au
       LEFT JOIN accounts a ON a.id = au.account_id
       LEFT JOIN game_sessions s ON s.id = ?
       WHERE au.id_hash = ?`,
      [sessionId, idHash],
    );
  }

  /** The rows an engine operation changed, and the story when it changed a story-wide variable. */
  private derivedRows(
    story: Story,
    row: SessionRow,
    out: Outcome,
    accountId: string,
  ): { rows: DerivedRows; repoStory: string | undefined } {
    const repoStory = out.variables.some((v) => v.scope === 'Repo') ? story.id : undefined;
    // One row per element (or challenge, variable), the last of one named twice winning.
    const elements = new Map<string, ElementState>();
    for (const e of [
      ...(out.element ? [out.element] : []),
      ...out.released,
      ...out.changed,
      ...(out.releasedElement ? [out.releasedElement] : []),
    ])
      elements.set(e.elementId, e);
    const challenges = new Map<string, ChallengeState>();
    for (const c of [...out.challengesReleased, ...out.challengesProcessed]) challenges.set(c.id, c);
    const variables = new Map<string, unknown[]>();
    for (const v of out.variables) {
      const owner = v.scope === 'Repo' ? '' : v.scope === 'Session' ? row.id : accountId;
      variables.set(`${v.scope}\u0000${owner}\u0000${v.name}`, [
        story.id,
        v.scope,
        owner,
        v.name,
        JSON.stringify(v.value),
      ]);
    }
    const rows: DerivedRows = {
      elements: [...elements.values()].map((e) => [
        row.id,
        e.elementId,
        e.challengeId,
        e.releasedAt,
        e.processed ? JSON.stringify(e.processed) : null,
        e.triggers ? JSON.stringify(e.triggers) : null,
      ]),
      challenges: [...challenges.values()].map((c) => [row.id, c.id, c.releasedAt, c.processedAt ?? null]),
      variables: [...variables.values()],
    };
    return { rows, repoStory };
  }

  /** Stores what an engine operation changed; `session` gets the finish time when it was reached. */
  async saveOutcome(
    story: Story,
    row: SessionRow,
    state: SessionState,
    out: Outcome,
    accountId: string,
  ): Promise<SessionRow> {
    const { rows, repoStory } = this.derivedRows(story, row, out, accountId);
    if (repoStory) this.forget(this.hot.repoSeq, story.id);
    if (this.shared && !out.storyFinished) {
      const seq = await this.stampWriting(row.id, repoStory, rows);
      if (repoStory) this.forget(this.hot.repoSeq, story.id);
      return { ...row, changed_seq: seq };
    }
    // The stamp first: it is the counter's lock that orders commits.
    const seq = await this.stamp();
    if (!out.storyFinished) await this.touch(seq, row.id, repoStory);
    const stamped = (list: unknown[][]) => list.flatMap((r) => [...r, seq]);
    if (rows.elements.length)
      await this.db.run(
        `INSERT INTO game_elements (session_id, element_id, challenge_id, released_at, processed, triggers, seq)
         VALUES ${rowsOf(rows.elements.length, 7)} ${ELEMENTS_UPSERT}`,
        stamped(rows.elements),
      );
    if (rows.challenges.length)
      await this.db.run(
        `INSERT INTO game_challenges (session_id, challenge_id, released_at, processed_at, seq)
         VALUES ${rowsOf(rows.challenges.length, 5)} ${CHALLENGES_UPSERT}`,
        stamped(rows.challenges),
      );
    if (rows.variables.length)
      await this.db.run(
        `INSERT INTO game_variables (story_id, scope, owner, name, value, seq)
         VALUES ${rowsOf(rows.variables.length, 6)} ${VARIABLES_UPSERT}`,
        stamped(rows.variables),
      );
    if (repoStory) this.forget(this.hot.repoSeq, story.id);
    if (out.storyFinished) {
      const next = { ...row, finished_at: state.finishedAt ?? null, seq };
      await this.writeSession(next, repoStory);
      return { ...next, changed_seq: seq };
    }
    return { ...row, changed_seq: seq };
  }

  /**
   * PostgreSQL: the stamp, the session's `changed_seq`, the notification and the derived rows of an
   * answer in one statement (data-modifying WITH parts all run, on one snapshot, the counter first
   * since every other part reads its new value). `also` joins it as one more part, which may read
   * the stamp as `s.value` (an answer's stored outcome, an attendee's new language).
   */
  private stampWritingSql(
    sessionId: string,
    repoStory: string | undefined,
    rows: DerivedRows,
    also?: SqlPart,
    attendee?: { accountId: string; lang: string },
  ): SqlPart {
    // Only the row's stamp moves, which the notification says (`StoreChange.stampOnly`).
    const params: unknown[] = [sessionId, repoStory ?? '', attendee?.accountId ?? '', attendee?.lang ?? ''];
    const parts = [
      'WITH s AS (UPDATE game_seq SET value = value + 1 WHERE id = 1 RETURNING value)',
      `t AS (UPDATE game_sessions SET changed_seq = s.value FROM s WHERE game_sessions.id = ?
         RETURNING s.value, pg_notify('${CHANGES_CHANNEL}',
           concat_ws(chr(31), 's', s.value, game_sessions.id, ?::text, 'p', ?::text, ?::text)))`,
    ];
    // Rows in their order (rowid order is release order), each value typed for its column.
    const values = (list: unknown[][], types: string[]) => {
      for (const r of list) params.push(...r);
      const one = (n: number) => `(${n}, ${types.map((t) => `?::${t}`).join(', ')})`;
      return `(VALUES ${list.map((_, i) => one(i)).join(', ')})`;
    };
    if (rows.elements.length)
      parts.push(`e AS (INSERT INTO game_elements (session_id, element_id, challenge_id, released_at, processed, triggers, seq)
         SELECT v.a, v.b, v.c, v.d, v.e, v.f, s.value
         FROM s, ${values(rows.elements, ['text', 'text', 'text', 'bigint', 'text', 'text'])} AS v(n, a, b, c, d, e, f)
         ORDER BY v.n ${ELEMENTS_UPSERT})`);
    if (rows.challenges.length)
      parts.push(`c AS (INSERT INTO game_challenges (session_id, challenge_id, released_at, processed_at, seq)
         SELECT v.a, v.b, v.c, v.d, s.value
         FROM s, ${values(rows.challenges, ['text', 'text', 'bigint', 'bigint'])} AS v(n, a, b, c, d)
         ORDER BY v.n ${CHALLENGES_UPSERT})`);
    if (rows.variables.length)
      parts.push(`w AS (INSERT INTO game_variables (story_id, scope, owner, name, value, seq)
         SELECT v.a, v.b, v.c, v.d, v.e, s.value
         FROM s, ${values(rows.variables, ['text', 'text', 'text', 'text', 'text'])} AS v(n, a, b, c, d, e)
         ${VARIABLES_UPSERT})`);
    if (also) {
      parts.push(`o AS (${also.sql})`);
      params.push(...also.params);
    }
    return { sql: `${parts.join(',\n')}\nSELECT value FROM t`, params };
  }

  /** PostgreSQL: the answer's writes in one statement, its stamp answered. */
  private async stampWriting(
    sessionId: string,
    repoStory: string | undefined,
    rows: DerivedRows,
  ): Promise<number> {
    // The kept session row stays (only its stamp moves, and it takes the new one when heard); a
    // read of it under way keeps nothing.
    this.stale(sessionId);
    const { sql, params } = this.stampWritingSql(sessionId, repoStory, rows);
    const seq = await this.db.value<number>(sql, params);
    this.stale(sessionId);
    if (seq === undefined) throw new Error(`No session ${sessionId} to stamp.`);
    this.ownCommit(seq);
    return seq;
  }

  /**
   * Stores an operation's outcome as the transaction's last write, with `outcome` (the answer's
   * stored outcome, where it has one); nothing of the transaction may follow it or wait for its stamp. On PostgreSQL
   * it is one statement sent with the COMMIT: the counter row, which every writer locks until its
   * commit, is then held for no round trip of this process. Not for an outcome that finishes the
   * story.
   */
  async saveOutcomeLast(
    story: Story,
    row: SessionRow,
    state: SessionState,
    out: Outcome,
    accountId: string,
    outcome?: SqlPart,
  ): Promise<void> {
    if (!this.shared || out.storyFinished) {
      await this.saveOutcome(story, row, state, out, accountId);
      if (outcome) await this.db.run(outcome.sql, outcome.params);
      return;
    }
    const { rows, repoStory } = this.derivedRows(story, row, out, accountId);
    if (repoStory) this.forget(this.hot.repoSeq, story.id);
    this.stale(row.id);
    const { sql, params } = this.stampWritingSql(row.id, repoStory, rows, outcome);
    await this.db.late(sql, params, ([first]) => {
      this.stale(row.id);
      if (repoStory) this.forget(this.hot.repoSeq, story.id);
      if (first) this.ownCommit(first[0] as number);
    });
  }

  async createInvite(tokenHash: string, sessionId: string, now: number, ttlMs: number): Promise<void> {
    await this.db.run('DELETE FROM game_invites WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO game_invites (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, sessionId, now, now + ttlMs],
    );
  }

  /** The session of a live invitation, leaving it unused. */
  async peekInvite(tokenHash: string, now: number): Promise<string | undefined> {
    return this.db.value<string>(
      'SELECT session_id FROM game_invites WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
  }

  /** Consumes an invitation: each is good for one teammate. */
  async takeInvite(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await this.db.get<{ session_id: string; expires_at: number }>(
      'DELETE FROM game_invites WHERE token_hash = ? RETURNING session_id, expires_at',
      [tokenHash],
    );
    return row && row.expires_at > now ? row.session_id : undefined;
  }

  async addInput(row: Omit<InputRow, 'screen_name' | 'username' | 'avatar'>): Promise<void> {
    const key = HotReads.key(row.story_id, row.element_id);
    this.forget(this.hot.feeds, key);
    const { tail, params } = this.notifying({
      kind: 'feed',
      storyId: row.story_id,
      elementId: row.element_id,
    });
    await this.db.run(
      `INSERT INTO game_inputs (id, session_id, story_id, element_id, account_id, text, media_id, processed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)${tail}`,
      [
        row.id,
        row.session_id,
        row.story_id,
        row.element_id,
        row.account_id,
        row.text,
        row.media_id,
        row.processed_at,
        ...params,
      ],
    );
    this.forget(this.hot.feeds, key);
    // A page read meanwhile may be kept until the notification comes back: not for this process.
    if (this.shared) this.db.afterCommit(() => this.forget(this.hot.feeds, key));
  }

  inputOf(sessionId: string, elementId: string): Promise<InputRow | undefined> {
    return this.db.get<InputRow>(
      `SELECT id, session_id, story_id, element_id, account_id, text, media_id, processed_at FROM game_inputs
       WHERE session_id = ? AND element_id = ? ORDER BY processed_at DESC LIMIT 1`,
      [sessionId, elementId],
    );
  }

  input(id: string): Promise<InputRow | undefined> {
    return this.db.get<InputRow>(
      `SELECT id, session_id, story_id, element_id, account_id, text, media_id, processed_at FROM game_inputs
       WHERE id = ?`,
      [id],
    );
  }

  /**
   * The newest answers to a story element from `since` on, newest first; without the authors'
   * names, which the caller takes from the accounts. Every story text showing the feed asks for the
   * same element every 20 s, so its newest page is kept (on SQLite) until the next answer to it.
   */
  async feed(storyId: string, elementId: string, since: number, limit: number): Promise<InputRow[]> {
    const key = HotReads.key(storyId, elementId);
    let rows = this.readable() ? this.hot.feeds.get(key) : undefined;
    if (!rows) {
      const mark = this.hot.mark();
      const read = await this.db.all<InputRow>(
        `SELECT id, session_id, story_id, element_id, account_id, text, media_id, processed_at FROM game_inputs
         WHERE story_id = ? AND element_id = ? ORDER BY processed_at DESC, rowid DESC LIMIT ?`,
        [storyId, elementId, FEED_ROWS],
      );
      rows = this.keep(this.hot.feeds, key, read, mark, FEEDS_MAX);
    }
    const out: InputRow[] = [];
    for (const row of rows) {
      if (out.length >= Math.min(limit, FEED_ROWS)) break;
      if (row.processed_at >= since) out.push(row);
    }
    return out;
  }

  /** Account deletion: its attendance, its own variables, and sessions nobody attends any more. */
  async wipeAccount(accountId: string): Promise<void> {
    this.hot.clear();
    await this.db.run('DELETE FROM game_attendees WHERE account_id = ?', [accountId]);
    await this.db.run('DELETE FROM game_sessions WHERE id NOT IN (SELECT session_id FROM game_attendees)');
    await this.db.run("DELETE FROM game_variables WHERE scope = 'Account' AND owner = ?", [accountId]);
    if (this.shared)
      await this.db.value(`SELECT pg_notify('${CHANGES_CHANNEL}', ?)`, [changePayload({ kind: 'all' })]);
    this.hot.clear();
    if (this.shared) this.db.afterCommit(() => this.hot.clear());
  }
}
