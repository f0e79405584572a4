// Account rows and the user record the app keeps (never with the password hash).
import { randomUUID } from 'node:crypto';
import type { UserRecord } from '@mivo/protocol';
import type { Statement } from 'better-sqlite3';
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

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  // Prepared once: every logged-in request looks its account up.
  private byIdStatement?: Statement;
  /**
   * Rows by id as last read. Only this class writes accounts; every write drops the row, and rows
   * are kept only when read outside a transaction, so a rolled-back change never stays.
   */
  private readonly rows = new Map<string, AccountRow>();

  byId(id: string): AccountRow | undefined {
    const kept = this.rows.get(id);
    if (kept) return kept;
    this.byIdStatement ??= this.db.prepare('SELECT * FROM accounts WHERE id = ?');
    const row = this.byIdStatement.get(id) as AccountRow | undefined;
    if (row && !this.db.inTransaction) {
      if (this.rows.size >= 10_000) this.rows.clear();
      this.rows.set(id, Object.freeze(row));
    }
    return row;
  }

  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  byUsername(username: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
      AccountRow | undefined;
  }

  /** Log-in accepts the user name or the e-mail address. */
  byLogin(login: string): AccountRow | undefined {
    return login.includes('@') ? this.byEmail(login) : this.byUsername(login);
  }

  create(fields: Partial<AccountRow> & Pick<AccountRow, 'login_type' | 'status'>): AccountRow {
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
    this.db
      .prepare(
        `INSERT INTO accounts (id, username, email, password_hash, login_type, status, screen_name, lang, phone, avatar,
           migrating_email, created_at, updated_at)
         VALUES (@id, @username, @email, @password_hash, @login_type, @status, @screen_name, @lang, @phone, @avatar,
           @migrating_email, @created_at, @updated_at)`,
      )
      .run(row);
    return row;
  }

  update(id: string, fields: Partial<Omit<AccountRow, 'id' | 'created_at'>>): AccountRow {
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
    this.rows.delete(id);
    const set = [...keys.map((k) => `${k} = @${k}`), 'updated_at = @updated_at'].join(', ');
    this.db
      .prepare(`UPDATE accounts SET ${set} WHERE id = @id`)
      .run({ ...fields, id, updated_at: this.now() });
    return this.byId(id)!;
  }

  delete(id: string): void {
    this.rows.delete(id);
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
  }
}
