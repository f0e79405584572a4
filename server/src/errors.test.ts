// The server's refusals against the one table of codes the app reads.
import { describe, expect, it } from 'vitest';
import { refuse, type GameCode } from '@mivo/engine';
import { authErrors, ERROR_CODES, HttpError, refusals, type ErrorCode } from './errors.js';

const table = ERROR_CODES as Record<ErrorCode, { status: number; meaning: string; sent?: false }>;

describe('error codes', () => {
  it('answer each refusal with the status the table gives its code', () => {
    const made: HttpError[] = [
      ...Object.values(authErrors).map((make) => make()),
      refusals.notLoggedIn(),
      refusals.notAllowed(),
      refusals.notFound('/session'),
      refusals.fileTooLarge(),
      refusals.tooManyFiles(),
      refusals.unsupportedType(),
      refusals.invalidImage(),
      refusals.csrf(),
      refusals.tooMany(1000),
    ];
    for (const error of made)
      expect([error.code, error.statusCode]).toEqual([error.code, table[error.code as ErrorCode].status]);
  });

  it('name every game refusal the server sends, and only those', () => {
    const sent = (Object.keys(table) as ErrorCode[]).filter(
      (c) => c.startsWith('session:') && table[c].sent !== false,
    );
    for (const code of sent) {
      const error = refuse(code as GameCode);
      expect([code, error.statusCode, typeof error.message]).toEqual([code, table[code].status, 'string']);
    }
    // A code the engine has no message for is one the table marks as not sent.
    expect(refuse('session:52' as GameCode).message).toBe('');
  });
});
