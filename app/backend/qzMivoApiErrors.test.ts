/*
 * Checks the error tables with a fake translator, contact address and session status. The expected
 * texts show which route a code took through the lookup: translated plainly, translated with the
 * address, or not found at all. The type and dialog kind need no such fakes, as they depend on the
 * record alone.
 */
import { describe, expect, it } from 'vitest';
import { createErrorTables, getErrorDialogKind, getErrorType } from './qzMivoApiErrors';

function tables(status?: string) {
  const calls: Array<[string, unknown]> = [];
  const t = createErrorTables({
    // Plain keys come back as T(key), keys with an address come back filled in and without the
    // wrapper. An expected text therefore also tells whether `email` was passed.
    translate: (key, params) => {
      calls.push([key, params]);
      return params?.email ? key.replace('___EMAIL___', String(params.email)) : `T(${key})`;
    },
    getContactEmail: () => 'help@mivo.test',
    getSessionStatus: () => status,
  });
  return { ...t, calls };
}

describe('message table', () => {
  // 'auth:11' has a type but no message, and 'session:99' is in no table. 'toString' must not find
  // the method every object inherits.
  it.each([
    ['auth:10', 'T(The username or password is not correct.)'],
    [
      'auth:16',
      'T(The action could not be performed because for some reason you are not logged in anymore. Your session will be renewed and you can try again.)',
    ],
    ['session:53', 'T(The target element does not belong to this story!)'],
    [
      'pub:21',
      'The action could not be performed because the order was not found. Please contact us: help@mivo.test',
    ],
    // A refused "Just Try" or log-in says why, instead of the screen's own fallback.
    ['TOO_MANY_REQUESTS', 'T(Too many attempts. Please wait a few minutes and try again.)'],
    ['auth:11', ''],
    ['session:99', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s', (code, message) => {
    // The record brings its own text, so an expected '' also proves that the backend's wording is
    // not shown as a fallback.
    expect(tables().getErrorMessage({ status: 400, code, message: 'backend text' })).toBe(message);
  });

  // For this code the message field holds a resource path; an unlisted or absent path gets the
  // general sentence.
  it.each([
    ['/voucher', 'T(The action could not be performed because the voucher was not found.)'],
    ['/sessionElement', 'T(The action could not be performed because the element was not found.)'],
    [
      '/orderProcessing',
      'The action could not be performed because the order was not found. Please contact us: help@mivo.test',
    ],
    ['/elsewhere', 'T(The requested ressource could not be found)'],
    [undefined, 'T(The requested ressource could not be found)'],
  ])('"common:31" for the resource %s', (path, message) => {
    expect(tables().getErrorMessage({ status: 404, code: 'common:31', message: path })).toBe(message);
  });

  // A running session has no sentence here, so 'Started' gives '' just like an unknown status.
  it.each([
    ['Initialized', 'T(The action could not be performed because the story has not been started yet.)'],
    ['Finished', 'T(The action could not be performed because the story has been ended already.)'],
    ['Canceled', 'T(The action could not be performed because the story has been ended already.)'],
    ['Started', ''],
    [undefined, ''],
  ])('"session:30" while the session is %s', (status, message) => {
    expect(tables(status).getErrorMessage({ status: 400, code: 'session:30' })).toBe(message);
  });
});

describe('type table and dialog kind', () => {
  // 'auth:10' has a message but no type, which makes it a plain error dialog.
  it.each([
    ['session:42', 'in-game', 'error-in-game'],
    ['auth:28', 'technical', 'error-technical'],
    ['session:41', 'technical', 'error-technical'],
    ['auth:11', 'hidden', 'error-hidden'],
    ['auth:10', '', 'error'],
    [undefined, '', 'error'],
  ])('%s is "%s"', (code, type, kind) => {
    expect(getErrorType({ code })).toBe(type);
    expect(getErrorDialogKind({ code, type })).toBe(kind);
  });

  it('hides a 503 from the screens, whatever its code: the maintenance dialog reports it', () => {
    expect(getErrorType({ status: 503, code: 'MAINTENANCE' })).toBe('hidden');
    // 'session:42' alone would be 'in-game'; the status has to win over the code.
    expect(getErrorType({ status: 503, code: 'session:42' })).toBe('hidden');
  });

  it('treats the "default" type of an uninstalled table as a plain error', () => {
    expect(getErrorDialogKind({ type: 'default' })).toBe('error');
  });
});
