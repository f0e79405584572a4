/*
 * Checks that rows kept in memory by `Accounts` follow each kind of change, on one in-memory
 * SQLite database.
 */
import { describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { openSqlite } from './db/index.js';

describe('account rows kept in memory', () => {
  it('follow committed changes and forget rolled-back ones', async () => {
    const db = openSqlite(':memory:');
    const accounts = new Accounts(db);
    const { id } = await accounts.create({ login_type: 'Account', status: 'active', screen_name: 'Ada' });
    expect((await accounts.byId(id))!.screen_name).toBe('Ada');
    await accounts.update(id, { screen_name: 'Grace' });
    expect((await accounts.byId(id))!.screen_name).toBe('Grace');
    await expect(
      db.transaction(async () => {
        await accounts.update(id, { screen_name: 'Ghost' });
        // Inside a transaction `keeping` is false, so this read comes from the database and is not
        // kept; a kept 'Ghost' row would outlive the rollback and fail the check after it.
        expect((await accounts.byId(id))!.screen_name).toBe('Ghost');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect((await accounts.byId(id))!.screen_name).toBe('Grace');
    await accounts.delete(id);
    expect(await accounts.byId(id)).toBeUndefined();
    await db.close();
  });
});
