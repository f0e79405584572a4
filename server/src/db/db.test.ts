/*
 * Exercises the SQLite side of the database layer: how a file is brought to the current schema,
 * and how one connection keeps concurrent work apart. The migration tests reopen a directory with
 * another migration list, as a restarted server with a different schema would. The transaction
 * tests hold a transaction open on a promise or a timer while other statements are issued, so that
 * the overlap really happens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './index.js';
import { migrations, type Migration } from './migrations.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations on SQLite', () => {
  it('runs each migration once, in WAL mode, and picks up appended ones at the next start', async () => {
    const dir = tempDir();
    const first = openSqlite(dir);
    expect(first.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.raw.pragma('user_version', { simple: true })).toBe(migrations.length);
    await first.run(
      "INSERT INTO accounts (id, login_type, status, created_at, updated_at) VALUES ('a', 'Account', 'active', 0, 0)",
    );
    await first.close();

    const extra: Migration = {
      version: migrations.length + 1,
      name: 'test table',
      sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)',
    };
    const second = openSqlite(dir, [...migrations, extra]);
    // Had the first migrations run again, their CREATE TABLE statements would have failed on the
    // existing tables.
    expect(second.raw.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
    expect(await second.all('SELECT id FROM accounts')).toEqual([{ id: 'a' }]);
    await second.close();
  });

  it('rolls a failing migration back and refuses a database newer than the server', async () => {
    const dir = tempDir();
    // The first statement succeeds and the second fails, so only a rollback can make the table
    // disappear.
    const broken: Migration = {
      version: migrations.length + 1,
      name: 'broken',
      sql: 'CREATE TABLE half (id TEXT); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => openSqlite(dir, [...migrations, broken])).toThrow(/nowhere/);
    const db = openSqlite(dir);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    db.raw.pragma(`user_version = ${migrations.length + 5}`);
    await db.close();
    expect(() => openSqlite(dir)).toThrow(/newer than this server/);
  });

  it('refuses gaps in the numbering', () => {
    const gap: Migration = { version: migrations.length + 2, name: 'gap', sql: '' };
    expect(() => openSqlite(':memory:', [...migrations, gap])).toThrow(/Migration numbers/);
  });
});

describe('transactions on the one SQLite connection', () => {
  it('keep statements from outside a running transaction away from its uncommitted rows', async () => {
    const db = openSqlite(':memory:');
    await db.exec('CREATE TABLE t (n INTEGER)');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async () => {
      await db.run('INSERT INTO t VALUES (1)');
      await gate;
      throw new Error('abort');
    });
    // Not awaited here: the count waits for the transaction, which waits for the gate, so awaiting
    // before release() would hang.
    const outside = db.value('SELECT count(*) FROM t');
    release();
    await expect(tx).rejects.toThrow('abort');
    expect(await outside).toBe(0);
    const [a, b] = await Promise.all([
      db.transaction(async () => db.run('INSERT INTO t VALUES (2)')),
      db.transaction(async () => db.run('INSERT INTO t VALUES (3)')),
    ]);
    // Each insert reports one changed row, and the count is 2 because the aborted row is gone.
    expect([a, b, await db.value('SELECT count(*) FROM t')]).toEqual([1, 1, 2]);
    await db.close();
  });

  it('keep work that outlives its transaction out of the next one', async () => {
    const db = openSqlite(':memory:');
    await db.exec('CREATE TABLE t (n INTEGER)');
    let late!: Promise<boolean>;
    await db.transaction(async () => {
      await db.run('INSERT INTO t VALUES (1)');
      // Started inside, run while the next transaction is open: it waits for that one to end.
      late = new Promise((resolve, reject) =>
        setTimeout(
          () => void db.run('INSERT INTO t VALUES (9)').then(() => resolve(db.inTransaction), reject),
          20,
        ),
      );
    });
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (2)');
        // The late insert fires after about 20 ms, well within these 60 ms, so it meets an open
        // transaction.
        await new Promise((r) => setTimeout(r, 60));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await late).toBe(false);
    // Row 2 is undone with its transaction. Row 9 survives, which it could not have done as part
    // of that transaction.
    expect(await db.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 9 }]);
    await db.close();
  });
});
