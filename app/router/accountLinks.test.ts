/*
 * Turns page addresses into account and scan links, then sends those links through a
 * BrowserAccountLinks to its subscribers. Parsing depends on the address string alone, so no page
 * is opened. Delivery depends on order: a link delivered before its channel has a subscriber waits
 * for one, so each delivery case builds its own instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountLinkPattern } from '../config/config';
import { BrowserAccountLinks, accountSiteOf, readAccountLink, readScanLink } from './accountLinks';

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
    // Only the listed keys are compared, so the url is pinned by the first row alone.
    expect(readAccountLink(href)).toMatchObject(expected);
  });

  // The reset form needs a slash after "/reset/password", while both activation segments are
  // optional. An unparsable address makes the URL constructor throw, which is answered with
  // undefined.
  it.each(['http://h.test/#/reset/password', 'http://h.test/#/dashboard', 'http://h.test/', 'not a url'])(
    '%s holds none',
    (href) => {
      expect(readAccountLink(href)).toBeUndefined();
    },
  );
});

describe('account links as deep-link channels in a browser', () => {
  const patterns = {
    activateAccount: accountLinkPattern('acc.example:8080', '/activate'),
    resetPassword: accountLinkPattern('acc.example:8080', '/reset/password'),
  };
  const sites = {
    activateAccount: accountSiteOf(patterns.activateAccount),
    resetPassword: accountSiteOf(patterns.resetPassword),
  };

  it('names the account site of the configured patterns', () => {
    expect(sites.resetPassword).toBe('https://acc.example:8080');
  });

  it('keeps the opening link for the first subscriber, in a form the pattern reads', () => {
    const links = new BrowserAccountLinks(sites);
    // Nobody has subscribed yet, so the link is queued; the first subscribe below takes it off the
    // queue and calls its handler synchronously.
    links.deliver(readAccountLink('http://127.0.0.1:5000/#/reset/password/a%40b.c/XY')!);
    const first = vi.fn();
    const second = vi.fn();
    links.subscribe('resetPassword', first);
    links.subscribe('resetPassword', second);
    expect(second).not.toHaveBeenCalled();
    const url = first.mock.calls[0][0].url as string;
    expect(url).toBe('https://acc.example:8080/reset/password/a%40b.c/XY');
    expect(patterns.resetPassword.exec(url)?.slice(1, 3)).toEqual(['a%40b.c', 'XY']);
  });

  it('hands later links to every subscriber of their channel only', () => {
    const links = new BrowserAccountLinks(sites);
    const reset = vi.fn();
    const activate = vi.fn();
    const off = links.subscribe('resetPassword', reset);
    links.subscribe('activateAccount', activate);
    links.deliver(readAccountLink('http://h.test/#/activate/a%40b.c/C')!);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reset).not.toHaveBeenCalled();
    off();
  });
});

describe('scan links opened in a browser', () => {
  it('keeps the printed link the server sent to the app, on the hash channel', () => {
    // Cutting "#/?" off the hash leaves "link=%2Fh%2Fv%2FTOKEN1", which decodes to "/h/v/TOKEN1"
    // before the host is put in front.
    const link = readScanLink('http://127.0.0.1:8080/#/?link=%2Fh%2Fv%2FTOKEN1');
    expect(link).toEqual({ channel: 'hash', url: '//127.0.0.1:8080/h/v/TOKEN1' });
    const links = new BrowserAccountLinks({});
    links.deliver(link!);
    const handler = vi.fn();
    links.subscribe('hash', handler);
    expect(handler).toHaveBeenCalledWith({ url: '//127.0.0.1:8080/h/v/TOKEN1' });
  });

  // The first row decodes to a full address, which fails the "/h/" prefix check.
  it.each([
    'http://h.test/#/?link=https%3A%2F%2Fevil.test%2Fh%2Fv%2FX',
    'http://h.test/#/dashboard',
    'http://h.test/',
  ])('%s holds none', (href) => {
    expect(readScanLink(href)).toBeUndefined();
  });
});
