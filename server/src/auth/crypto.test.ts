/*
 * Tests password hashes and typed codes by calling the functions directly, without a server.
 * Hashes are made and then verified from the stored string alone, and codes are checked for their
 * alphabet and for how typed input is cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, hashPassword, normaliseCode, randomCode, verifyPassword } from './crypto.js';

/**
 * A low scrypt cost keeps the tests quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the right password only, and hashes made under another cost', async () => {
    const hash = await hashPassword('correct horse', cheap);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    const other = await hashPassword('correct horse', { N: 2048, r: 8, p: 1 });
    expect(other).not.toBe(hash);
    // No cost is passed here: N = 2048 is read back out of the stored string.
    expect(await verifyPassword('correct horse', other)).toBe(true);
  });

  // "scrypt$1024$8$1$onlysalt" fails for having five parts instead of six; the bcrypt row has six
  // and fails on its prefix.
  it.each([null, '', 'plain-text', 'scrypt$1024$8$1$onlysalt', 'bcrypt$a$b$c$d$e'])(
    'treats a stored value %j that is no scrypt hash as a mismatch',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );
});

describe('codes', () => {
  it('draws from the readable alphabet only', () => {
    const codes = Array.from({ length: 200 }, () => randomCode(10));
    expect(new Set(codes).size).toBe(200);
    for (const code of codes) expect([...code].every((ch) => CODE_ALPHABET.includes(ch))).toBe(true);
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
  });

  it('normalises what people type', () => {
    expect(normaliseCode(' abcd efgh\n')).toBe('ABCDEFGH');
  });
});
