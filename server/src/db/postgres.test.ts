// The PostgreSQL engine on a database of its own: migrations, transactions, the counter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/pg-harness.js';
import { migratePostgres, openDb } from './index.js';
import { migrations, type Migration } from './migrations.js';
import type { PostgresSql } from './postgres.js';

let url: string;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ url, drop } = await freshDatabase(process.env.MIVO_TEST_PG_ADMIN!));
});
afterAll(async () => {
  await drop();
});

const open = () => openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 4 }) as Promise<PostgresSql>;

describe('the PostgreSQL engine', () => {
  it('applies an appended migration once when servers start at the same time, and refuses a newer schema', async () => {
    const extra: Migration = {
      version: migrations.length + 1,
      name: 'test table',
      sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)',
    };
    const servers = await Promise.all([open(), open(), open()]);
    await Promise.all(servers.map((db) => migratePostgres(db, [...migrations, extra])));
    expect(await servers[0].value('SELECT max(version) FROM schema_version')).toBe(migrations.length + 1);
    expect(await servers[0].value('SELECT count(*) FROM schema_version')).toBe(1);
    await Promise.all(servers.map((db) => db.close()));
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
    const failing = (fn: () => Promise<unknown>) =>
      db
        .transaction(async () => {
          await fn();
          throw new Error('undo');
        })
        .catch(() => {});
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
      await put('s5');
    });
    const ids = (await db.all<{ id: string }>("SELECT id FROM extra WHERE id LIKE 's%' ORDER BY id")).map(
      (r) => r.id,
    );
    expect(ids).toEqual(['s1', 's3', 's3-inner', 's5']);
    await db.run("DELETE FROM extra WHERE id LIKE 's%'");
    await db.close();
  });

  it('hands out stamps that commit in order: a reader never sees a later stamp before an earlier one', async () => {
    const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 8 }, [
      ...migrations,
      { version: migrations.length + 1, name: 'test table', sql: 'CREATE TABLE extra (id TEXT PRIMARY KEY)' },
    ]);
    const stamp = () =>
      db.transaction(async () => {
        const seq = await db.value<number>(
          'UPDATE game_seq SET value = value + 1 WHERE id = 1 RETURNING value',
        );
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        await db.run('INSERT INTO extra VALUES (?)', [String(seq)]);
      });
    let gaps = 0;
    const watch = (async () => {
      for (let i = 0; i < 100; i++) {
        const ts = (await db.value<number>('SELECT value FROM game_seq WHERE id = 1'))!;
        const seen = await db.value<number>('SELECT count(*) FROM extra WHERE id::bigint <= ?', [ts]);
        const start = (await db.value<number>('SELECT min(id::bigint) FROM extra')) ?? ts + 1;
        if (seen !== ts - start + 1 && ts >= start) gaps++;
      }
    })();
    await Promise.all([...Array.from({ length: 40 }, stamp), watch]);
    expect(gaps).toBe(0);
    await db.close();
  });
});
