// Account rows and the user record the app keeps (never with the password hash).
import { randomUUID } from 'node:crypto';
import type { UserRecord } from '@mivo/protocol';
import { keepAtMost, notifyTail, type ChangeFollower, type StoreChange } from './db/changes.js';
import type { Db } from './db/index.js';

export interface AccountRow {
  id: string;
  username: string | null;
  email: string | null;
  password_hash: string | null;
  login_type: 'TempAccount' | 'Account';
  status: 'pending' | 'active';
  screen_name: string;
  lang: string;
  phone: string;
  avatar: string;
  migrating_email: string;
  created_at: number;
  updated_at: number;
}

/** The user record as the app keeps it. */
export type { UserRecord };

export function toUserRecord(row: AccountRow): UserRecord {
  return {
    id: row.id,
    username: row.username ?? '',
    screenName: row.screen_name,
    email: row.email ?? '',
    phone: row.phone,
    lang: row.lang,
    loginType: row.login_type,
    avatar: row.avatar,
    migratingEmail: row.migrating_email,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export class Accounts implements ChangeFollower {
  private readonly shared: boolean;
  private hearing = false;
  /** Set by the context: an account's log-ins go with it. */
  onDelete: (id: string) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.shared = !db.sole;
  }

  /**
   * Rows by id as last read, while this process alone writes the database or hears every commit of
   * it. Only this class writes accounts; every write drops the row (again once it committed, and on
   * the other processes when they hear of it), and rows are kept only when read outside a
   * transaction, so a rolled-back change never stays.
   */
  private readonly rows = new Map<string, AccountRow>();
  /** Moves with every write: a read that began before one is not kept. */
  private generation = 0;

  /**
   * Moves with every change of an account (this process's or one heard of) and whenever hearing
   * starts or stops: what holds account names read before it may be stale.
   */
  get changes(): number {
    return this.generation;
  }

  /** True while rows read now may be kept (and kept ones used). */
  get keeping(): boolean {
    return (!this.shared || this.hearing) && !this.db.inTransaction;
  }

  listening(): void {
    this.generation++;
    this.rows.clear();
    this.hearing = true;
  }

  deaf(): void {
    this.hearing = false;
    this.generation++;
    this.rows.clear();
  }

  heard(change: StoreChange): void {
    if (change.kind === 'account') this.forget(change.accountId);
    else if (change.kind === 'all') {
      this.generation++;
      this.rows.clear();
    }
  }

  private forget(id: string): void {
    this.generation++;
    this.rows.delete(id);
  }

  async byId(id: string): Promise<AccountRow | undefined> {
    const kept = this.keeping ? this.rows.get(id) : undefined;
    if (kept) return kept;
    const generation = this.generation;
    const row = await this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
    if (row && this.keeping && generation === this.generation) {
      keepAtMost(this.rows, 50_000);
      this.rows.set(id, Object.freeze(row));
    }
    return row;
  }

  byEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]);
  }

  byUsername(username: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE username = ?', [username]);
  }

  /** Log-in accepts the user name or the e-mail address. */
  byLogin(login: string): Promise<AccountRow | undefined> {
    return login.includes('@') ? this.byEmail(login) : this.byUsername(login);
  }

  async create(fields: Partial<AccountRow> & Pick<AccountRow, 'login_type' | 'status'>): Promise<AccountRow> {
    const now = this.now();
    const row: AccountRow = {
      id: randomUUID(),
      username: null,
      email: null,
      password_hash: null,
      screen_name: '',
      lang: 'eng',
      phone: '',
      avatar: '',
      migrating_email: '',
      created_at: now,
      updated_at: now,
      ...fields,
    };
    await this.db.run(
      `INSERT INTO accounts (id, username, email, password_hash, login_type, status, screen_name, lang, phone, avatar,
         migrating_email, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.username,
        row.email,
        row.password_hash,
        row.login_type,
        row.status,
        row.screen_name,
        row.lang,
        row.phone,
        row.avatar,
        row.migrating_email,
        row.created_at,
        row.updated_at,
      ],
    );
    return row;
  }

  async update(id: string, fields: Partial<Omit<AccountRow, 'id' | 'created_at'>>): Promise<AccountRow> {
    const allowed = [
      'username',
      'email',
      'password_hash',
      'login_type',
      'status',
      'screen_name',
      'lang',
      'phone',
      'avatar',
      'migrating_email',
    ] as const;
    const keys = allowed.filter((k) => k in fields);
    this.forget(id);
    const set = [...keys.map((k) => `${k} = ?`), 'updated_at = ?'].join(', ');
    const { tail, params } = notifyTail(this.shared, { kind: 'account', accountId: id });
    await this.db.run(`UPDATE accounts SET ${set} WHERE id = ?${tail}`, [
      ...keys.map((k) => fields[k] ?? null),
      this.now(),
      id,
      ...params,
    ]);
    this.forget(id);
    this.db.afterCommit(() => this.forget(id));
    return (await this.byId(id))!;
  }

  /** The row and, with it, the account's log-ins (here at once, elsewhere when heard). */
  async delete(id: string): Promise<void> {
    this.forget(id);
    this.onDelete(id);
    const { tail, params } = notifyTail(this.shared, { kind: 'account', accountId: id });
    await this.db.run(`DELETE FROM accounts WHERE id = ?${tail}`, [id, ...params]);
    this.forget(id);
    this.db.afterCommit(() => this.forget(id));
  }
}
