// Persistence of story sessions. Every write stamps the rows it touches with the next value of one
// counter; an answer's "ts" is the counter's value, and an update asks for the rows stamped later.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Outcome } from '../engine/engine.js';
import {
  type ChallengeState,
  type ElementState,
  type Processed,
  type SessionState,
  type SessionStatus,
  type VariableState,
} from '../engine/state.js';
import type { Story, VariableScope } from '../stories/types.js';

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

interface ChallengeRow {
  challenge_id: string;
  released_at: number;
  processed_at: number | null;
  seq: number;
}

interface VariableRow {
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

const ACTIVE = "('Initialized', 'Started')";

/**
 * The reads every update poll makes, kept in memory: a team polls the same session, attendance,
 * "ts" and shared-variable stamp many times a minute, and only this store writes them. Every write
 * drops the entries it touches, and entries are filled only outside a transaction, so a write
 * that is rolled back never leaves its value behind.
 */
class HotReads {
  sessions = new Map<string, SessionRow>();
  /** By session id and account id; the account's names in the row may be older than the account. */
  attendance = new Map<string, AttendeeRow>();
  repoSeq = new Map<string, number | null>();
  /** By story and story element: the newest answers (at most `FEED_ROWS`), newest first. */
  feeds = new Map<string, InputRow[]>();
  ts: number | undefined;

  static key(sessionId: string, accountId: string): string {
    return `${sessionId}\u0000${accountId}`;
  }

  clear(): void {
    this.sessions.clear();
    this.attendance.clear();
    this.repoSeq.clear();
    this.feeds.clear();
    this.ts = undefined;
  }
}

/** The answers of an element kept for its feed: a feed page never holds more. */
export const FEED_ROWS = 100;

/** More entries than this and the cache starts over (a server with very many live sessions). */
const HOT_MAX = 10_000;

export class GameStore {
  private readonly q;
  private readonly hot = new HotReads();

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      seq: p('SELECT value FROM game_seq WHERE id = 1').pluck(),
      bump: p('UPDATE game_seq SET value = value + 1 WHERE id = 1 RETURNING value').pluck(),
      session: p('SELECT * FROM game_sessions WHERE id = ?'),
      insertSession: p(
        `INSERT INTO game_sessions (id, story_id, status, initialized_by, team_name, voucher, created_at, seq, changed_seq)
         VALUES (@id, @story_id, @status, @initialized_by, @team_name, @voucher, @created_at, @seq, @seq)`,
      ),
      updateSession: p(
        `UPDATE game_sessions SET status = @status, team_name = @team_name, started_at = @started_at,
         finished_at = @finished_at, ended_at = @ended_at, seq = @seq, changed_seq = @seq WHERE id = @id`,
      ),
      touchSession: p('UPDATE game_sessions SET changed_seq = ? WHERE id = ?'),
      attendee: p(
        `SELECT t.*, a.username, a.screen_name, a.avatar FROM game_attendees t JOIN accounts a ON a.id = t.account_id
         WHERE t.session_id = ? AND t.account_id = ?`,
      ),
      attendees: p(
        `SELECT t.*, a.username, a.screen_name, a.avatar FROM game_attendees t JOIN accounts a ON a.id = t.account_id
         WHERE t.session_id = ? AND t.seq > ? ORDER BY t.joined_at, t.rowid`,
      ),
      insertAttendee: p(
        `INSERT INTO game_attendees (id, session_id, account_id, lang, joined_at, seq)
         VALUES (@id, @session_id, @account_id, @lang, @joined_at, @seq)`,
      ),
      attendeeLang: p('UPDATE game_attendees SET lang = ?, seq = ? WHERE id = ?'),
      // Rows keep their rowid when updated, so rowid order is release order. Raw rows: a full
      // answer reads hundreds of them.
      elements: p(
        `SELECT element_id, challenge_id, released_at, processed, triggers, seq FROM game_elements
         WHERE session_id = ? AND seq > ? ORDER BY rowid`,
      ).raw(true),
      putElement: p(
        `INSERT INTO game_elements (session_id, element_id, challenge_id, released_at, processed, triggers, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (session_id, element_id) DO UPDATE SET processed = excluded.processed,
           triggers = excluded.triggers, seq = excluded.seq`,
      ),
      challenges: p(
        'SELECT * FROM game_challenges WHERE session_id = ? AND seq > ? ORDER BY released_at, rowid',
      ),
      putChallenge: p(
        `INSERT INTO game_challenges (session_id, challenge_id, released_at, processed_at, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id, challenge_id) DO UPDATE SET processed_at = excluded.processed_at, seq = excluded.seq`,
      ),
      variables: p(
        `SELECT scope, name, value, seq FROM game_variables WHERE story_id = @story AND seq > @since AND (
           (scope = 'Repo' AND owner = '') OR (scope = 'Session' AND owner = @session)
           OR (scope = 'Account' AND owner = @account))`,
      ),
      repoChanged: p(
        "SELECT max(seq) FROM game_variables WHERE story_id = ? AND scope = 'Repo' AND owner = ''",
      ).pluck(),
      putVariable: p(
        `INSERT INTO game_variables (story_id, scope, owner, name, value, seq) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (story_id, scope, owner, name) DO UPDATE SET value = excluded.value, seq = excluded.seq`,
      ),
      activeOfStory: p(
        `SELECT s.* FROM game_sessions s JOIN game_attendees t ON t.session_id = s.id
         WHERE t.account_id = ? AND s.story_id = ? AND s.status IN ${ACTIVE} LIMIT 1`,
      ),
      sessionsOfAccount: p(
        `SELECT s.* FROM game_sessions s JOIN game_attendees t ON t.session_id = s.id
         WHERE t.account_id = ? ORDER BY s.created_at, s.rowid`,
      ),
      attendeesOfAccount: p('SELECT * FROM game_attendees WHERE account_id = ? ORDER BY joined_at, rowid'),
      voucherUses: p('SELECT account_id FROM voucher_uses WHERE token = ? ORDER BY used_at, rowid').pluck(),
      useVoucher: p(
        'INSERT INTO voucher_uses (token, account_id, used_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      insertInvite: p(
        'INSERT INTO game_invites (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      purgeInvites: p('DELETE FROM game_invites WHERE expires_at <= ?'),
      takeInvite: p('DELETE FROM game_invites WHERE token_hash = ? RETURNING session_id, expires_at'),
      insertInput: p(
        `INSERT INTO game_inputs (id, session_id, story_id, element_id, account_id, text, media_id, processed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      inputOf: p(
        'SELECT * FROM game_inputs WHERE session_id = ? AND element_id = ? ORDER BY processed_at DESC LIMIT 1',
      ),
      input: p('SELECT * FROM game_inputs WHERE id = ?'),
      feed: p(
        `SELECT id, session_id, story_id, element_id, account_id, text, media_id, processed_at FROM game_inputs
         WHERE story_id = ? AND element_id = ? ORDER BY processed_at DESC, rowid DESC LIMIT ?`,
      ),
      wipeAttendees: p('DELETE FROM game_attendees WHERE account_id = ?'),
      wipeEmpty: p('DELETE FROM game_sessions WHERE id NOT IN (SELECT session_id FROM game_attendees)'),
      wipeVariables: p("DELETE FROM game_variables WHERE scope = 'Account' AND owner = ?"),
    };
  }

  /** The counter's value: the "ts" of an answer read now. */
  ts(): number {
    if (this.hot.ts !== undefined) return this.hot.ts;
    const ts = this.q.seq.get() as number;
    if (!this.db.inTransaction) this.hot.ts = ts;
    return ts;
  }

  /** A new stamp for the rows one write touches. */
  private stamp(): number {
    this.hot.ts = undefined;
    return this.q.bump.get() as number;
  }

  private keep<K, V>(map: Map<K, V>, key: K, value: V): V {
    if (!this.db.inTransaction) {
      if (map.size >= HOT_MAX) this.hot.clear();
      map.set(key, value);
    }
    return value;
  }

  private touch(seq: number, sessionId: string): void {
    this.hot.sessions.delete(sessionId);
    this.q.touchSession.run(seq, sessionId);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  session(id: string): SessionRow | undefined {
    const hot = this.hot.sessions.get(id);
    if (hot) return hot;
    const row = this.q.session.get(id) as SessionRow | undefined;
    return row && this.keep(this.hot.sessions, id, row);
  }

  /**
   * The account's attendance of the session, for the checks and the play language; its account
   * names may lag behind (take them from `attendee` or `attendees`).
   */
  attendance(sessionId: string, accountId: string): AttendeeRow | undefined {
    const key = HotReads.key(sessionId, accountId);
    const hot = this.hot.attendance.get(key);
    if (hot) return hot;
    const row = this.attendee(sessionId, accountId);
    return row && this.keep(this.hot.attendance, key, row);
  }

  attendee(sessionId: string, accountId: string): AttendeeRow | undefined {
    return this.q.attendee.get(sessionId, accountId) as AttendeeRow | undefined;
  }

  attendees(sessionId: string, since = -1): AttendeeRow[] {
    return this.q.attendees.all(sessionId, since) as AttendeeRow[];
  }

  activeSessionOf(accountId: string, storyId: string): SessionRow | undefined {
    return this.q.activeOfStory.get(accountId, storyId) as SessionRow | undefined;
  }

  sessionsOf(accountId: string): SessionRow[] {
    return this.q.sessionsOfAccount.all(accountId) as SessionRow[];
  }

  attendeesOf(accountId: string): AttendeeRow[] {
    return this.q.attendeesOfAccount.all(accountId) as AttendeeRow[];
  }

  voucherUse(token: string): { accounts: string[] } {
    return { accounts: this.q.voucherUses.all(token) as string[] };
  }

  /** A new session with its owner as the first attendee. */
  createSession(
    story: Story,
    voucher: string,
    owner: string,
    lang: string,
    now: number,
  ): { session: SessionRow; attendee: AttendeeRow } {
    const seq = this.stamp();
    const session = {
      id: randomUUID(),
      story_id: story.id,
      status: 'Initialized' as const,
      initialized_by: owner,
      team_name: '',
      voucher,
      created_at: now,
      seq,
    };
    this.q.insertSession.run(session);
    this.q.useVoucher.run(voucher, owner, now);
    const attendee = this.addAttendee(session.id, owner, lang, now, seq);
    return { session: this.session(session.id)!, attendee };
  }

  addAttendee(
    sessionId: string,
    accountId: string,
    lang: string,
    now: number,
    seq = this.stamp(),
  ): AttendeeRow {
    const row = { id: randomUUID(), session_id: sessionId, account_id: accountId, lang, joined_at: now, seq };
    this.hot.attendance.delete(HotReads.key(sessionId, accountId));
    this.q.insertAttendee.run(row);
    this.touch(seq, sessionId);
    return this.attendee(sessionId, accountId)!;
  }

  setAttendeeLang(attendee: AttendeeRow, lang: string): void {
    const seq = this.stamp();
    this.hot.attendance.delete(HotReads.key(attendee.session_id, attendee.account_id));
    this.q.attendeeLang.run(lang, seq, attendee.id);
    this.touch(seq, attendee.session_id);
  }

  updateSession(row: SessionRow, changes: Partial<SessionRow>): SessionRow {
    const next = { ...row, ...changes, seq: this.stamp() };
    this.hot.sessions.delete(row.id);
    this.q.updateSession.run(next);
    return this.session(row.id)!;
  }

  /** The game state of a session as the engine works on it, with one account's variables. */
  loadState(story: Story, row: SessionRow, accountId: string): SessionState {
    const state: SessionState = {
      id: row.id,
      status: row.status,
      finishedAt: row.finished_at ?? undefined,
      challenges: new Map(),
      elements: new Map(),
      variables: new Map(),
    };
    for (const c of this.changedChallenges(row.id)) state.challenges.set(c.id, c);
    for (const e of this.changedElements(row.id)) state.elements.set(e.elementId, e);
    for (const v of this.changedVariables(story, row.id, accountId)) state.variables.set(v.name, v);
    return state;
  }

  changedElements(sessionId: string, since = -1): ElementState[] {
    return this.stampedElements(sessionId, since).elements;
  }

  /** The elements changed after `since` in release order, with the stamp of each one's last change. */
  stampedElements(sessionId: string, since = -1): { elements: ElementState[]; seqs: number[] } {
    const rows = this.q.elements.all(sessionId, since) as [
      string,
      string,
      number,
      string | null,
      string | null,
      number,
    ][];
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

  /** True outside a transaction: what is read then is committed and may be kept. */
  settled(): boolean {
    return !this.db.inTransaction;
  }

  changedChallenges(sessionId: string, since = -1): ChallengeState[] {
    return (this.q.challenges.all(sessionId, since) as ChallengeRow[]).map((r) => ({
      id: r.challenge_id,
      releasedAt: r.released_at,
      ...(r.processed_at !== null ? { processedAt: r.processed_at } : {}),
    }));
  }

  /** Variables with their values, defaults filled in for those never changed (on a full load). */
  changedVariables(story: Story, sessionId: string, accountId: string, since = -1): VariableState[] {
    const rows = this.q.variables.all({
      story: story.id,
      since,
      session: sessionId,
      account: accountId,
    }) as VariableRow[];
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

  /** True when nothing of the session (its story's shared variables included) changed after `since`. */
  unchangedSince(row: SessionRow, since: number): boolean {
    if (row.changed_seq > since) return false;
    let repo = this.hot.repoSeq.get(row.story_id);
    if (repo === undefined)
      repo = this.keep(this.hot.repoSeq, row.story_id, this.q.repoChanged.get(row.story_id) as number | null);
    return repo === null || repo <= since;
  }

  /** Stores what an engine operation changed; `session` gets the finish time when it was reached. */
  saveOutcome(
    story: Story,
    row: SessionRow,
    state: SessionState,
    out: Outcome,
    accountId: string,
  ): SessionRow {
    const seq = this.stamp();
    const elements = new Set<ElementState>([
      ...(out.element ? [out.element] : []),
      ...out.released,
      ...out.changed,
    ]);
    if (out.releasedElement) elements.add(out.releasedElement);
    for (const e of elements)
      this.q.putElement.run(
        row.id,
        e.elementId,
        e.challengeId,
        e.releasedAt,
        e.processed ? JSON.stringify(e.processed) : null,
        e.triggers ? JSON.stringify(e.triggers) : null,
        seq,
      );
    for (const c of new Set([...out.challengesReleased, ...out.challengesProcessed]))
      this.q.putChallenge.run(row.id, c.id, c.releasedAt, c.processedAt ?? null, seq);
    for (const v of out.variables) {
      const owner = v.scope === 'Repo' ? '' : v.scope === 'Session' ? row.id : accountId;
      if (v.scope === 'Repo') this.hot.repoSeq.delete(story.id);
      this.q.putVariable.run(story.id, v.scope, owner, v.name, JSON.stringify(v.value), seq);
    }
    if (out.storyFinished) {
      this.hot.sessions.delete(row.id);
      this.q.updateSession.run({ ...row, finished_at: state.finishedAt ?? null, seq });
    } else this.touch(seq, row.id);
    return this.session(row.id)!;
  }

  createInvite(tokenHash: string, sessionId: string, now: number, ttlMs: number): void {
    this.q.purgeInvites.run(now);
    this.q.insertInvite.run(tokenHash, sessionId, now, now + ttlMs);
  }

  /** Consumes an invitation: each is good for one teammate. */
  takeInvite(tokenHash: string, now: number): string | undefined {
    const row = this.q.takeInvite.get(tokenHash) as { session_id: string; expires_at: number } | undefined;
    return row && row.expires_at > now ? row.session_id : undefined;
  }

  addInput(row: Omit<InputRow, 'screen_name' | 'username' | 'avatar'>): void {
    this.hot.feeds.delete(HotReads.key(row.story_id, row.element_id));
    this.q.insertInput.run(
      row.id,
      row.session_id,
      row.story_id,
      row.element_id,
      row.account_id,
      row.text,
      row.media_id,
      row.processed_at,
    );
  }

  inputOf(sessionId: string, elementId: string): InputRow | undefined {
    return this.q.inputOf.get(sessionId, elementId) as InputRow | undefined;
  }

  input(id: string): InputRow | undefined {
    return this.q.input.get(id) as InputRow | undefined;
  }

  /**
   * The newest answers to a story element from `since` on, newest first; without the authors'
   * names, which the caller takes from the accounts. Every story text showing the feed asks for the
   * same element every 20 s, so its newest page is kept until the next answer to it.
   */
  feed(storyId: string, elementId: string, since: number, limit: number): InputRow[] {
    const key = HotReads.key(storyId, elementId);
    const rows =
      this.hot.feeds.get(key) ??
      this.keep(this.hot.feeds, key, this.q.feed.all(storyId, elementId, FEED_ROWS) as InputRow[]);
    const out: InputRow[] = [];
    for (const row of rows) {
      if (out.length >= Math.min(limit, FEED_ROWS)) break;
      if (row.processed_at >= since) out.push(row);
    }
    return out;
  }

  /** Account deletion: its attendance, its own variables, and sessions nobody attends any more. */
  wipeAccount(accountId: string): void {
    this.hot.clear();
    this.q.wipeAttendees.run(accountId);
    this.q.wipeEmpty.run();
    this.q.wipeVariables.run(accountId);
  }
}
