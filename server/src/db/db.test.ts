import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './index.js';
import { migrations, type Migration } from './migrations.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mivo-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('runs each migration once, in WAL mode, and picks up appended ones at the next start', async () => {
    const dir = tempDir();
    const first = openDb(dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('user_version', { simple: true })).toBe(migrations.length);
    first
      .prepare(
        "INSERT INTO accounts (id, login_type, status, created_at, updated_at) VALUES ('a', 'Account', 'active', 0, 0)",
      )
      .run();
    first.close();

    const extra: Migration = {
      version: migrations.length + 1,
      name: 'test table',
      up: (db) => db.exec('CREATE TABLE extra (id TEXT PRIMARY KEY)'),
    };
    const second = openDb(dir, [...migrations, extra]);
    expect(second.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
    expect(second.prepare('SELECT id FROM accounts').all()).toEqual([{ id: 'a' }]);
    second.close();
  });

  it('rolls a failing migration back and refuses a database newer than the server', () => {
    const dir = tempDir();
    const broken: Migration = {
      version: migrations.length + 1,
      name: 'broken',
      up: (db) => {
        db.exec('CREATE TABLE half (id TEXT)');
        throw new Error('boom');
      },
    };
    expect(() => openDb(dir, [...migrations, broken])).toThrow('boom');
    const db = openDb(dir);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.pragma(`user_version = ${migrations.length + 5}`);
    db.close();
    expect(() => openDb(dir)).toThrow(/newer than this server/);
  });

  it('refuses gaps in the numbering', () => {
    const gap: Migration = { version: migrations.length + 2, name: 'gap', up: () => {} };
    expect(() => openDb(':memory:', [...migrations, gap])).toThrow(/Migration numbers/);
  });
});
