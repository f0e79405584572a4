/*
 * Pins the error codes on two levels: the type assertions and expected type errors hold only under
 * the typecheck, while ERROR_CODES and `hasCode` are also exercised with real values at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ERROR_CODES, type AppSideCode, type ErrorCode } from '@mivo/protocol';
import { hasCode } from './errorRecord';
import type { ERROR_MESSAGES } from './qzMivoApiErrors';

describe('error codes', () => {
  it("are the protocol's, the app-side ones marked", () => {
    expectTypeOf<'session:42'>().toExtend<ErrorCode>();
    expectTypeOf<AppSideCode>().toEqualTypeOf<'common:21' | 'common:22' | 'auth:18'>();
    expectTypeOf<'session:99'>().not.toExtend<ErrorCode>();
    expectTypeOf<keyof typeof ERROR_MESSAGES>().toEqualTypeOf<ErrorCode>();

    // @ts-expect-error a misspelt code
    hasCode({ code: 'session:42' }, 'sesion:42');
    // @ts-expect-error a message table keyed by a code the protocol lacks
    const table: Partial<Record<ErrorCode, string>> = { 'auth:99': 'x' };
    // Uses the table so that it is not an unused local; the check itself is the type error
    // expected above.
    expect(table).toBeDefined();
    for (const code of ['common:21', 'common:22', 'auth:18'] as const)
      expect(ERROR_CODES[code]).toMatchObject({ sent: false, appSide: true });
  });

  // A numeric 42 and a bare 'session:42' both give false: `hasCode` reads `code` from objects only
  // and compares strings.
  it.each([
    [{ code: 'session:42' }, ['session:42'], true],
    [{ code: 'session:42' }, ['session:41', 'session:42'], true],
    [{ code: 'session:41' }, ['session:42'], false],
    [{ code: 42 }, ['session:42'], false],
    [{}, ['session:42'], false],
    [null, ['session:42'], false],
    ['session:42', ['session:42'], false],
  ] as const)('%j has one of %j: %s', (record, codes, expected) => {
    expect(hasCode(record, ...codes)).toBe(expected);
  });
});
