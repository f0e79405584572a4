import { describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { openDb } from './db/index.js';

describe('account rows kept in memory', () => {
  it('follow committed changes and forget rolled-back ones', () => {
    const db = openDb(':memory:');
    const accounts = new Accounts(db);
    const { id } = accounts.create({ login_type: 'Account', status: 'active', screen_name: 'Ada' });
    expect(accounts.byId(id)!.screen_name).toBe('Ada');
    accounts.update(id, { screen_name: 'Grace' });
    expect(accounts.byId(id)!.screen_name).toBe('Grace');
    expect(() =>
      db.transaction(() => {
        accounts.update(id, { screen_name: 'Ghost' });
        expect(accounts.byId(id)!.screen_name).toBe('Ghost');
        throw new Error('abort');
      })(),
    ).toThrow('abort');
    expect(accounts.byId(id)!.screen_name).toBe('Grace');
    accounts.delete(id);
    expect(accounts.byId(id)).toBeUndefined();
    db.close();
  });
});
