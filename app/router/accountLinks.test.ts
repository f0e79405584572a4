import { describe, expect, it } from 'vitest';
import { readAccountLink } from './accountLinks';

describe('account links in a browser', () => {
  it.each([
    [
      'http://h.test/#/reset/password/a%40b.c/XY12',
      {
        channel: 'resetPassword',
        email: 'a@b.c',
        code: 'XY12',
        url: 'http://h.test/reset/password/a%40b.c/XY12',
      },
    ],
    ['http://h.test/activate/a%40b.c/C1', { channel: 'activateAccount', email: 'a@b.c', code: 'C1' }],
    ['http://h.test/#/activate', { channel: 'activateAccount', email: undefined, code: undefined }],
  ])('%s', (href, expected) => {
    expect(readAccountLink(href)).toMatchObject(expected);
  });

  it.each(['http://h.test/#/reset/password', 'http://h.test/#/dashboard', 'http://h.test/', 'not a url'])(
    '%s holds none',
    (href) => {
      expect(readAccountLink(href)).toBeUndefined();
    },
  );
});
