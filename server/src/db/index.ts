// Opening the database: the SQLite file of the data directory (WAL journal, foreign keys on), or a
// PostgreSQL database named by a URL. The numbered migrations are applied at open on either.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations as defaultMigrations, type Migration } from './migrations.js';
import { PostgresSql } from './postgres.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite.js';

export type { Sql } from './sql.js';
export type Db = Sql;

export interface DbTarget {
  /** Directory of the SQLite file, or ':memory:'. */
  dataDir: string;
  /** A postgres:// URL: the database several server processes share. */
  databaseUrl?: string;
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite connection of a data directory, migrated. */
export function openSqlite(dataDir: string, migrations: Migration[] = defaultMigrations): SqliteSql {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'mivo.sqlite'));
    // WAL with synchronous=NORMAL survives a killed process without losing a committed transaction.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteSql(db);
}

export async function openDb(target: DbTarget, migrations: Migration[] = defaultMigrations): Promise<Sql> {
  if (!isPostgresUrl(target.databaseUrl)) return openSqlite(target.dataDir, migrations);
  const db = new PostgresSql(target.databaseUrl, { max: target.poolSize });
  try {
    await migratePostgres(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function ordered(migrations: Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`Migration numbers must run 1, 2, 3 …; found ${m.version} at ${i + 1}`);
  });
  return sorted;
}

const newer = (current: number, known: number) =>
  new Error(`The database has schema version ${current}, newer than this server (${known}).`);

export function migrateSqlite(db: Database.Database, migrations: Migration[]): void {
  const sorted = ordered(migrations);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > sorted.length) throw newer(current, sorted.length);
  for (const m of sorted.slice(current)) {
    db.transaction(() => {
      if (m.up) m.up(db);
      const text = m.sqlite ?? m.sql;
      if (text) db.exec(text);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

// Any number that other users of the database do not take for their own advisory locks.
const MIGRATION_LOCK = 7_340_118;

/** Each migration in its own transaction; servers starting at once wait for each other's. */
export async function migratePostgres(db: PostgresSql, migrations: Migration[]): Promise<void> {
  const sorted = ordered(migrations);
  const lock = () => db.value('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  const read = async () => (await db.value<number>('SELECT max(version) FROM schema_version')) ?? 0;
  const current = await db.transaction(async () => {
    await lock();
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    return read();
  });
  if (current > sorted.length) throw newer(current, sorted.length);
  for (const m of sorted.slice(current)) {
    await db.transaction(async () => {
      await lock();
      if ((await read()) >= m.version) return;
      const text = m.postgres ?? m.sql;
      if (text === undefined) throw new Error(`Migration ${m.version} has no PostgreSQL form.`);
      await db.exec(text);
      await db.run('DELETE FROM schema_version');
      await db.run('INSERT INTO schema_version (version) VALUES (?)', [m.version]);
    });
  }
}
