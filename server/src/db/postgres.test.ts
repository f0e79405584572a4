// The PostgreSQL engine on a database of its own: migrations, transactions, the counter.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/pg-harness.js';
import { migratePostgres, openDb } from './index.js';
import { migrations, type Migration } from './migrations.js';
import type { PostgresSql } from './postgres.js';

/**
 * One database serves all the tests below, and they depend on their order. The first test leaves
 * the schema one version past the shipped list, so each later one opens with the same appended
 * migration, and each removes its rows from the shared table.
 */
let url: string;
let drop: () => Promise<void>;
beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block.
  ({ url, drop } = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!));
});
afterAll(async () => {
  await drop();
});

/**
 * Opens with the shipped migrations only. The URL is read at call time, after beforeAll has set
 * it.
 */
const open = () => openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 4 }) as Promise<PostgresSql>;

describe('the PostgreSQL engine', () => {
  it('applies an appended migration once when servers start at the same time, and refuses a newer schema', async () => {
    const extra: Migration = {
      version: migrations.length + 1,
      name: 'test table',
      sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)',
    };
    // The three opens also race on the empty database, where even the version table has yet to be
    // created.
    const servers = await Promise.all([open(), open(), open()]);
    // All three may find the appended step missing. Each then takes the lock and reads the version
    // again, so the two that come later return early instead of failing on a table that exists.
    await Promise.all(servers.map((db) => migratePostgres(db, [...migrations, extra])));
    expect(await servers[0].value('SELECT max(version) FROM schema_version')).toBe(migrations.length + 1);
    // Each step replaces the version row instead of adding one, so a single row remains however
    // many steps have run.
    expect(await servers[0].value('SELECT count(*) FROM schema_version')).toBe(1);
    await Promise.all(servers.map((db) => db.close()));
    // This open knows only the shipped list, while the database is now one version ahead of it.
    await expect(open()).rejects.toThrow(/newer than this server/);
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url }, [...migrations, extra]);
    await db.close();
  });

  it('rolls a transaction back whole, savepoints included, and keeps the statements of others apart', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 4 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO extra VALUES ('a')");
        // A transaction inside a transaction is a savepoint: its success keeps 'b' only as long as
        // the outer one goes on to commit.
        await db.transaction(async () => db.run("INSERT INTO extra VALUES ('b')"));
        expect(await db.value('SELECT count(*) FROM extra')).toBe(2);
        // Another caller meanwhile sees nothing uncommitted.
        expect(await db.outside(() => db.value('SELECT count(*) FROM extra'))).toBe(0);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.value('SELECT count(*) FROM extra')).toBe(0);
    // Text with a NUL cannot be stored: refused as bad input, not a fault.
    await expect(db.run('INSERT INTO extra VALUES (?)', ['a\u0000b'])).rejects.toMatchObject({
      statusCode: 400,
    });
    await db.close();
  });

  it('keeps what savepoints that succeeded did and undoes only the one that failed, siblings and nested', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 2 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    const put = (id: string) => db.run('INSERT INTO extra VALUES (?)', [id]);
    // Runs the work in a savepoint and throws only after it has succeeded, so there is something
    // to undo. The catch keeps the error from ending the surrounding transaction.
    const failing = (fn: () => Promise<unknown>) =>
      db
        .transaction(async () => {
          await fn();
          throw new Error('undo');
        })
        .catch(() => {});
    // Traced through: s1 stays, s2 is undone, s3 and s3-inner stay, s3-failed and s4-inner are
    // undone, and s5 stays.
    await db.transaction(async () => {
      await db.transaction(() => put('s1'));
      await failing(() => put('s2'));
      await db.transaction(async () => {
        await put('s3');
        await db.transaction(() => put('s3-inner'));
        await failing(() => put('s3-failed'));
      });
      // A savepoint that fails after one nested in it succeeded takes that one back too.
      await failing(() => db.transaction(() => put('s4-inner')));
      // Written last to show that the outer transaction is still usable after several rollbacks to
      // savepoints.
      await put('s5');
    });
    const ids = (await db.all<{ id: string }>("SELECT id FROM extra WHERE id LIKE 's%' ORDER BY id")).map(
      (r) => r.id,
    );
    expect(ids).toEqual(['s1', 's3', 's3-inner', 's5']);
    await db.run("DELETE FROM extra WHERE id LIKE 's%'");
    await db.close();
  });

  it('sends a late change inside its transaction: with the next statement or the commit, undone with it', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 4 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    const ids = async () =>
      (await db.all<{ id: string }>("SELECT id FROM extra WHERE id LIKE 'l%' ORDER BY id")).map((r) => r.id);
    const thens: string[] = [];
    // Inserts through db.late and notes "id:count" from its callback, which gets the returned row
    // as an array. The count would be 0 if the callback ran before the commit.
    const late = (id: string) =>
      db.late('INSERT INTO extra VALUES (?) RETURNING id', [id], ([row]) => {
        // Only once committed: another caller sees the row by then.
        void db
          .value('SELECT count(*) FROM extra WHERE id = ?', [id])
          .then((n) => thens.push(`${row![0] as string}:${n as number}`));
      });
    // With the commit; and before a later statement, which sees it.
    await db.transaction(async () => {
      await late('l1');
      expect(await db.outside(() => db.value("SELECT count(*) FROM extra WHERE id = 'l1'"))).toBe(0);
      await late('l2');
      // This statement forces the two waiting inserts out first and so counts 2. l3 has no
      // statement after it and goes with the commit.
      expect(await db.value("SELECT count(*) FROM extra WHERE id LIKE 'l%'")).toBe(2);
      await late('l3');
    });
    // The callbacks start reads that nobody awaits, so their results may come in after the
    // transaction has resolved, and in any order.
    await vi.waitFor(() => expect(thens.sort()).toEqual(['l1:1', 'l2:1', 'l3:1']));
    thens.length = 0;
    // Undone with its transaction, or with the savepoint it was made in; never its `then`.
    await expect(
      db.transaction(async () => {
        await late('l4');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await db.transaction(async () => {
      // l5 belongs to the outer transaction and is kept, while l6 belongs to the savepoint and is
      // undone with it.
      await late('l5');
      await db
        .transaction(async () => {
          await late('l6');
          throw new Error('undo');
        })
        .catch(() => {});
    });
    // Its failure fails the transaction, with its own error, at the commit or at the next statement.
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO extra VALUES ('l7')");
        // l1 is already stored, so this breaks the primary key (23505, unique violation). With no
        // statement after it, the error comes out at the commit and takes l7 along.
        await late('l1');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      db.transaction(async () => {
        await late('l1');
        await db.run("INSERT INTO extra VALUES ('l8')");
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // Outside a transaction it runs at once.
    await late('l9');
    // Missing are l4 and l6, undone on purpose, and l7 and l8, lost with the transactions that the
    // duplicate failed.
    expect(await ids()).toEqual(['l1', 'l2', 'l3', 'l5', 'l9']);
    await vi.waitFor(() => expect(thens.sort()).toEqual(['l5:1', 'l9:1']));
    await db.run("DELETE FROM extra WHERE id LIKE 'l%'");
    await db.close();
  });

  it('runs work that outlives its transaction outside it, whether or not another transaction is under way', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 4 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    // Runs a query after the given delay and reports which server process answered it and whether
    // the caller counted as inside a transaction.
    const later = (ms: number) =>
      new Promise<{ inside: boolean; backend: number }>((resolve, reject) =>
        setTimeout(
          () =>
            void db
              .value<number>('SELECT pg_backend_pid()')
              .then((backend) => resolve({ inside: db.inTransaction, backend: backend! }), reject),
          ms,
        ),
      );
    let ownBackend = 0;
    let alone!: Promise<{ inside: boolean; backend: number }>;
    let beside!: Promise<{ inside: boolean; backend: number }>;
    await db.transaction(async () => {
      ownBackend = (await db.value<number>('SELECT pg_backend_pid()'))!;
      // Started inside, run after the commit: once with no transaction open, once during another.
      alone = later(30);
      // By 120 ms the first transaction is over and the second is open, held there by its wait for
      // this result.
      beside = later(120);
    });
    expect(await alone).toMatchObject({ inside: false });
    let otherBackend = 0;
    await db.transaction(async () => {
      otherBackend = (await db.value<number>('SELECT pg_backend_pid()'))!;
      const seen = await beside;
      expect(seen.inside).toBe(false);
      // Not on this transaction's connection: on the pool's or a read line's.
      expect(seen.backend).not.toBe(otherBackend);
    });
    // Makes sure the first transaction really ran on a server connection.
    expect(ownBackend).toBeGreaterThan(0);
    expect(db.inTransaction).toBe(false);
    await db.close();
  });

  it('sends plain reads outside a transaction over a few shared connections, and opens a broken one again', async () => {
    const schema = [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ];
    // Eight connections: two of them read lines.
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 8 }, schema);
    const pid = () => db.value<number>('SELECT pg_backend_pid()');
    // Sixty reads are sent at once, and the set keeps the distinct connections that served them:
    // at most two, although the pool may have eight.
    const lines = new Set(await Promise.all(Array.from({ length: 60 }, pid)));
    expect(lines.size).toBeGreaterThanOrEqual(1);
    expect(lines.size).toBeLessThanOrEqual(2);
    // Transactions, changes and reads that lock take pooled connections.
    const elsewhere = [
      await db.transaction(pid),
      await db.value<number>('SELECT pg_backend_pid() FROM game_seq WHERE id = 1 FOR UPDATE'),
      await db.value<number>('WITH x AS (SELECT 1) SELECT pg_backend_pid()'),
    ];
    // The WITH query only reads, yet it goes to the pool as well; in PostgreSQL a WITH clause can
    // contain a change.
    for (const p of elsewhere) expect(lines.has(p!)).toBe(false);
    // A read that fails fails alone, the reads sent with it on the same line are answered.
    const sent = await Promise.allSettled([pid(), db.value('SELECT no_such_column FROM game_seq'), pid()]);
    // The failing read stands between two good ones, so both an earlier and a later neighbour are
    // shown to be unharmed.
    expect(sent.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The server ends a line's connection: the next reads get a new one.
    const admin = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 1 }, schema);
    // Sent through a separate pool, so the connection giving the order is not among those it ends.
    await admin.value('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(?)', [
      [...lines],
    ]);
    // Retried because the first reads may still fail on the broken connection.
    await vi.waitFor(async () => expect(lines.has((await pid())!)).toBe(false));
    expect(await db.value('SELECT value FROM game_seq WHERE id = 1')).toEqual(expect.any(Number));
    await admin.close();
    await db.close();
  });

  it('prepares each statement once per connection, and stops when the tables change under it', async () => {
    // With a pool of one, the prepared statements counted below are those of the connection that
    // ran the read; PostgreSQL lists them per session.
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 1 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    await db.run("INSERT INTO extra VALUES ('p1')");
    const read = () => db.all("SELECT * FROM extra WHERE id = 'p1'");
    expect(await read()).toEqual([{ id: 'p1' }]);
    // The pattern does not match this query's own text, which starts differently, so only the read
    // is counted.
    const prepared = () =>
      db.value<number>(
        "SELECT count(*)::int FROM pg_prepared_statements WHERE statement LIKE 'SELECT * FROM extra%'",
      );
    expect(await prepared()).toBe(1);
    // Another process migrates: the prepared plan no longer fits; one failure, then unprepared.
    await db.outside(() => db.exec('ALTER TABLE extra ADD COLUMN note TEXT'));
    // Turns the expected failure into its code. PostgreSQL answers 0A000 when a prepared
    // statement's result columns have changed.
    const after = await read().catch((e: { code?: string }) => e.code);
    expect([after, await read(), await read()]).toEqual([
      '0A000',
      [{ id: 'p1', note: null }],
      [{ id: 'p1', note: null }],
    ]);
    // A column that keeps its name and changes its type is read with the new type's parser.
    const typed = () => db.all("SELECT id, note FROM extra WHERE id = 'p1'");
    await db.run("UPDATE extra SET note = '7' WHERE id = 'p1'");
    await db.outside(() => db.exec('ALTER TABLE extra ALTER COLUMN note TYPE BIGINT USING note::bigint'));
    // The first run of this text, so it is prepared with the column already a BIGINT and gives the
    // number 7.
    expect(await typed()).toEqual([{ id: 'p1', note: 7 }]);
    await db.outside(() => db.exec('ALTER TABLE extra ALTER COLUMN note TYPE TEXT'));
    // The failure shows that this text was prepared although the other one no longer is: giving up
    // applies to a statement, not to the whole connection.
    const changed = await typed().catch((e: { code?: string }) => e.code);
    expect([changed, await typed()]).toEqual(['0A000', [{ id: 'p1', note: '7' }]]);
    // Unprepared from now on, the same text is described anew each time it runs.
    await db.outside(() => db.exec('ALTER TABLE extra ALTER COLUMN note TYPE BIGINT USING note::bigint'));
    expect(await typed()).toEqual([{ id: 'p1', note: 7 }]);
    // The next test casts every id in the table to bigint, which 'p1' would make fail.
    await db.run("DELETE FROM extra WHERE id = 'p1'");
    await db.exec('ALTER TABLE extra DROP COLUMN note');
    await db.close();
  });

  it('hands out stamps that commit in order: a reader never sees a later stamp before an earlier one', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 8 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    const stamp = () =>
      db.transaction(async () => {
        // The update locks the counter row until the commit, so the next transaction gets its
        // number only once this one has finished.
        const seq = await db.value<number>(
          'UPDATE game_seq SET value = value + 1 WHERE id = 1 RETURNING value',
        );
        // The random pause between taking a number and writing its row widens the window in which
        // a wrong order would show.
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        await db.run('INSERT INTO extra VALUES (?)', [String(seq)]);
      });
    let gaps = 0;
    const watch = (async () => {
      for (let i = 0; i < 100; i++) {
        // The counter is read before the rows: every stamp up to this value must already be
        // visible to the count that follows.
        const ts = (await db.value<number>('SELECT value FROM game_seq WHERE id = 1'))!;
        const seen = await db.value<number>('SELECT count(*) FROM extra WHERE id::bigint <= ?', [ts]);
        // An empty table gives ts + 1, which the check below then passes over.
        const start = (await db.value<number>('SELECT min(id::bigint) FROM extra')) ?? ts + 1;
        // With a lowest id of 1 and a counter of 5, five rows must be visible; four would mean
        // that a later stamp was seen before an earlier one.
        if (seen !== ts - start + 1 && ts >= start) gaps++;
      }
    })();
    // Forty writers compete for eight connections while the watcher reads alongside them.
    await Promise.all([...Array.from({ length: 40 }, stamp), watch]);
    expect(gaps).toBe(0);
    await db.close();
  });
});
