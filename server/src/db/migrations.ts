// Numbered schema migrations, applied in order, each in its own transaction, never edited once
// shipped. APPEND new migrations at the end of the list with the next number (the session family adds
// its tables here); the number recorded in `PRAGMA user_version` tells which have run.
import type { Database } from 'better-sqlite3';

/**
 * One step of the schema. The runners in db/index.ts sort the steps by number, skip those a
 * database already has and run each of the others in a transaction that also records its number.
 */
export interface Migration {
  /**
   * Must equal the step's place in the sorted list, counted from 1, or opening the database
   * throws. It is also the value stored afterwards: a database at 2 skips the first two steps and
   * continues with 3.
   */
  version: number;
  /**
   * A label for readers; the runners do not use it, so it plays no part in deciding what has run.
   */
  name: string;
  /**
   * Called inside a synchronous better-sqlite3 transaction, so the work has to be finished when it
   * returns: anything after an await would fall outside. A throw undoes the step's tables together
   * with its version number, and the next open tries it again.
   */
  up: (db: Database) => void;
}

/**
 * A new database runs the whole list, an existing one only the entries past its recorded number.
 * An edit to an entry that has already run would therefore never reach that database, and old and
 * new installations would differ.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, backend sessions, codes',
    // The NOCASE columns make 'Ann' and 'ann' the same username, for ASCII letters only. UNIQUE
    // does not count NULLs as equal, so many accounts can lack a username or an email. A log-in
    // row may exist without an account, as account_id is nullable there, while a code needs one.
    // The cascades work only with foreign keys switched on, which SQLite wants per connection and
    // openSqlite does. AUTOINCREMENT keeps the id of a deleted code from being given out again.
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
    // A media row may have no owner, and such a row is untouched by any account deletion. The
    // cascade removes rows only, not the files that the variants column names. The primary key of
    // library_items allows one entry per account and story, and because account_id comes first it
    // also serves listing an account's items without a further index.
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
  {
    version: 3,
    name: 'story sessions: attendees, released challenges and elements, variables, invitations, inputs',
    // The CHECK keeps the counter to a single row, so every stamp comes from the same place. With
    // a "since" of 41, a session whose changed_seq is 41 has nothing new; at 42 the (session_id,
    // seq) indexes find the changed challenges and elements. Deleting a session cascades to its
    // attendees, challenges, elements, invitations and inputs. It does not reach game_variables,
    // whose owner can be a session, an account or '' and so has no foreign key. Likewise media_id
    // in game_inputs is plain text and can outlast its media row.
    up: (db) =>
      db.exec(`
        -- One counter for every game change: answers carry its value as "ts", and a later
        -- "since" finds exactly the rows stamped after it.
        CREATE TABLE game_seq (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
        INSERT INTO game_seq (id, value) VALUES (1, 0);
        CREATE TABLE game_sessions (
          id TEXT PRIMARY KEY,
          story_id TEXT NOT NULL,
          -- 'Initialized', 'Started', 'Finished' or 'Canceled'
          status TEXT NOT NULL,
          -- no foreign key: a team session outlives the account that opened it
          initialized_by TEXT NOT NULL,
          team_name TEXT NOT NULL DEFAULT '',
          voucher TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          started_at INTEGER,
          finished_at INTEGER,
          ended_at INTEGER,
          seq INTEGER NOT NULL,
          -- the newest seq of anything in the session, so an update without changes costs one row
          changed_seq INTEGER NOT NULL
        );
        CREATE INDEX game_sessions_story ON game_sessions(story_id);
        CREATE TABLE game_attendees (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          lang TEXT NOT NULL,
          joined_at INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          UNIQUE (session_id, account_id)
        );
        CREATE INDEX game_attendees_account ON game_attendees(account_id);
        CREATE TABLE game_challenges (
          session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
          challenge_id TEXT NOT NULL,
          released_at INTEGER NOT NULL,
          processed_at INTEGER,
          seq INTEGER NOT NULL,
          PRIMARY KEY (session_id, challenge_id)
        );
        CREATE INDEX game_challenges_seq ON game_challenges(session_id, seq);
        CREATE TABLE game_elements (
          session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
          element_id TEXT NOT NULL,
          challenge_id TEXT NOT NULL,
          released_at INTEGER NOT NULL,
          -- JSON of the processing record, NULL while open
          processed TEXT,
          -- JSON {count, lastAt} of manual triggers
          triggers TEXT,
          seq INTEGER NOT NULL,
          PRIMARY KEY (session_id, element_id)
        );
        CREATE INDEX game_elements_seq ON game_elements(session_id, seq);
        CREATE TABLE game_variables (
          story_id TEXT NOT NULL,
          -- 'Repo' (owner ''), 'Session' (owner: session id) or 'Account' (owner: account id)
          scope TEXT NOT NULL,
          owner TEXT NOT NULL,
          name TEXT NOT NULL,
          value TEXT NOT NULL,
          seq INTEGER NOT NULL,
          PRIMARY KEY (story_id, scope, owner, name)
        );
        CREATE INDEX game_variables_seq ON game_variables(story_id, scope, owner, seq);
        CREATE TABLE game_invites (
          -- SHA-256 of the token: the database alone does not let anyone join
          token_hash TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE game_inputs (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
          story_id TEXT NOT NULL,
          element_id TEXT NOT NULL,
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          text TEXT NOT NULL DEFAULT '',
          media_id TEXT,
          processed_at INTEGER NOT NULL
        );
        CREATE INDEX game_inputs_element ON game_inputs(story_id, element_id, processed_at);
        CREATE INDEX game_inputs_session ON game_inputs(session_id, element_id);
        CREATE TABLE voucher_uses (
          token TEXT NOT NULL,
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          used_at INTEGER NOT NULL,
          PRIMARY KEY (token, account_id)
        );
      `),
  },
  {
    version: 4,
    name: 'answer outcomes by Idempotency-Key',
    // The primary key admits one outcome per account, session and key, so of two copies of an
    // answer arriving together only one can be stored. The session id has no foreign key, so
    // outcomes stay when the session goes, but they go with the account. The index on created_at
    // lets old rows be found by age without reading the whole table.
    up: (db) =>
      db.exec(`
        -- The first outcome of each answer, kept a day, so a resent answer is applied once.
        CREATE TABLE answer_outcomes (
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          -- the session id of the address
          session_id TEXT NOT NULL,
          idem_key TEXT NOT NULL,
          -- the route and the SHA-256 of the body: the same key with another answer is refused
          route TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          status INTEGER NOT NULL,
          content_type TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (account_id, session_id, idem_key)
        );
        CREATE INDEX answer_outcomes_created ON answer_outcomes(created_at);
      `),
  },
];
