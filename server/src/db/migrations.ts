// Numbered schema migrations, applied in order, each in its own transaction, never edited once
// shipped. APPEND new migrations at the end of the list with the next number (the session family adds
// its tables here); the number recorded in `PRAGMA user_version` tells which have run.
import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database) => void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, backend sessions, codes',
    up: (db) =>
      db.exec(`
        CREATE TABLE accounts (
          id TEXT PRIMARY KEY,
          username TEXT COLLATE NOCASE UNIQUE,
          email TEXT COLLATE NOCASE UNIQUE,
          password_hash TEXT,
          -- 'TempAccount' (anonymous) or 'Account'
          login_type TEXT NOT NULL,
          -- 'pending' (signed up, not activated) or 'active'
          status TEXT NOT NULL,
          screen_name TEXT NOT NULL DEFAULT '',
          lang TEXT NOT NULL DEFAULT 'eng',
          phone TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          migrating_email TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE auth_sessions (
          -- SHA-256 of the cookie value: a leaked database does not hand out live sessions
          id_hash TEXT PRIMARY KEY,
          account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
          csrf_token TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          seen_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_sessions_account ON auth_sessions(account_id);
        CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
        CREATE TABLE codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          -- 'activate' (sign-up), 'migrate' (anonymous to registered) or 'reset'
          purpose TEXT NOT NULL,
          email TEXT COLLATE NOCASE NOT NULL,
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          used INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX codes_email ON codes(email, purpose);
      `),
  },
  {
    version: 2,
    name: 'media files, library items',
    up: (db) =>
      db.exec(`
        CREATE TABLE media (
          id TEXT PRIMARY KEY,
          account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
          -- what the file is for: 'avatar', or a kind of the session family ('task-input' …)
          kind TEXT NOT NULL,
          content_type TEXT NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          size INTEGER NOT NULL,
          -- JSON map of size code to {file, contentType}; the original is under "orig"
          variants TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX media_account ON media(account_id);
        CREATE TABLE library_items (
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          story_id TEXT NOT NULL,
          token TEXT NOT NULL,
          title TEXT NOT NULL,
          logo TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (account_id, story_id)
        );
      `),
  },
];
