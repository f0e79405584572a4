/*
 * Tests the generated user names from a single draw up to the HTTP routes. The first three tests
 * call the functions directly, with a fake look-up in place of the accounts. The last one needs a
 * running test server, since there the routes must refuse what `looksGenerated` recognises.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.js';
import { anonymousName, looksGenerated, uniqueAnonymousName } from './anonymousNames.js';

describe('generated names of Just-Try accounts', () => {
  it('read as an adjective, an animal and a number, and are told apart', () => {
    const names = Array.from({ length: 200 }, () => anonymousName());
    for (const name of names) {
      expect(name).toMatch(/^[a-z]+-[a-z]+-\d{1,3}$/);
      expect(name.length).toBeLessThanOrEqual(32);
      expect(looksGenerated(name)).toBe(true);
    }
    // The draw is random over 64 × 64 × 999 names, about four million, so a rare repeat among 200
    // is allowed for.
    expect(new Set(names).size).toBeGreaterThan(190);
  });

  it('try again on a collision until a name is free', async () => {
    const asked: string[] = [];
    const name = await uniqueAnonymousName(async (n) => {
      asked.push(n);
      // The name is pushed before the count is compared, so calls 1 to 25 answer "taken" and call
      // 26 "free". That last attempt has index 25, which gives 3 + floor(25 / 10) = 5 digits.
      return asked.length <= 25;
    });
    expect(asked).toHaveLength(26);
    expect(name).toBe(asked[25]);
    // Crowded short numbers give way to longer ones.
    expect(name).toMatch(/-\d{1,5}$/);
  });

  it.each([
    ['quiet-otter-417', true],
    ['anon-9h3tf7gmks6d', true],
    ['john-smith-1990', false],
    ['quiet-otter', false],
    ['Ada Lovelace', false],
  ])('%s is of the generated kind: %s', (name, generated) => {
    expect(looksGenerated(name)).toBe(generated);
  });

  it('refuses a screen name of the generated kind, at Just Try and in the profile', async () => {
    const server = await startTestServer();
    try {
      const c = server.client();
      await c.open();
      const tried = await c.post('/v2/auth/try', { lang: 'eng', screenName: 'brave-fox-12' });
      expect([tried.statusCode, tried.json().code]).toEqual([400, 'BAD_REQUEST']);
      const user = await c.justTry();
      expect(user.username).toMatch(/^[a-z]+-[a-z]+-\d+$/);
      // Even the account's own generated name is refused once it is sent as a chosen screen name.
      const put = await c.put(`/v2/account/${user.id}`, { screenName: user.username });
      expect([put.statusCode, put.json().code]).toEqual([400, 'BAD_REQUEST']);
      expect((await c.put(`/v2/account/${user.id}`, { screenName: 'Brave Fox' })).statusCode).toBe(200);
    } finally {
      await server.cleanup();
    }
  });
});
