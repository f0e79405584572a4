// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { QzBrowseToNative, windowBrowser } from './qzBrowseToNative';
import { QzTrustedAsResourceUrl } from './qzTrustedAsResourceUrl';
import { humanRelTime, setDateLocale, dateLocaleFor } from './dates';

describe('qzTrustedAsResourceUrl', () => {
  // The page origin is injected and differs from the media base, so in these rows the page's own
  // origin is not trusted.
  const trusted = new QzTrustedAsResourceUrl(
    { mediaBaseUrl: 'https://api.example.test' },
    () => 'http://localhost:5173',
  );
  // Origins are compared whole, so the http variant of the backend and a host that merely begins
  // with a trusted name both fail. The user:pw row has a trusted origin and is refused for its
  // credentials alone.
  it.each([
    ['https://www.youtube-nocookie.com/embed/abc?x=1', true],
    ['https://player.vimeo.com/video/1', true],
    ['https://api.example.test/v2/session/file/x?v=m', true],
    ['http://api.example.test/v2/session/file/x', false],
    ['https://evil.test/embed/abc', false],
    ['https://www.youtube-nocookie.com.evil.test/embed', false],
    ['https://user:pw@player.vimeo.com/video/1', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    [undefined, false],
  ])('%s trusted: %s', (url, ok) => {
    expect(trusted.isTrusted(url)).toBe(ok);
    expect(trusted.format(url)).toBe(ok ? url : '');
  });

  it('trusts the page origin when the backend is the page itself', () => {
    const sameOrigin = new QzTrustedAsResourceUrl({}, () => 'http://localhost:5173');
    expect(sameOrigin.isTrusted('/v2/pub/file/x')).toBe(true);
  });
});

describe('qzBrowseToNative', () => {
  it('opens web, mail and phone links percent-encoded, in a new tab without opener', async () => {
    const win = { open: vi.fn() };
    const b = new QzBrowseToNative(windowBrowser(win as unknown as Window));
    expect(await b.open('https://example.test/a b?q=ä')).toBe(true);
    expect(win.open).toHaveBeenCalledWith(
      'https://example.test/a%20b?q=%C3%A4',
      '_blank',
      'noopener,noreferrer',
    );
    // Text that is already encoded must not be encoded twice: %20 stays and does not become %2520.
    expect(b.prepare('https://example.test/a%20b')).toBe('https://example.test/a%20b');
    expect(b.prepare('mailto:info@example.test')).toBe('mailto:info@example.test');
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'relative/path', '', undefined])(
    'refuses %s',
    async (url) => {
      const win = { open: vi.fn() };
      const b = new QzBrowseToNative(windowBrowser(win as unknown as Window));
      // A refused link resolves to false instead of rejecting.
      expect(await b.open(url)).toBe(false);
      expect(win.open).not.toHaveBeenCalled();
    },
  );
});

describe('humanRelTime', () => {
  it('words seconds in the future or past form, in the current date locale', () => {
    setDateLocale('en');
    expect(humanRelTime(120)).toBe('in 2 minutes');
    expect(humanRelTime(-3600)).toBe('an hour ago');
    setDateLocale('de');
    expect(humanRelTime(120)).toBe('in 2 Minuten');
    // The date locale is shared between tests, so it is set back to English for those that follow.
    setDateLocale('en');
  });

  // The text '12' is refused although it looks numeric; only finite numbers are worded.
  it.each([NaN, '12', undefined, null, Infinity])('shows nothing for %s', (v) =>
    expect(humanRelTime(v)).toBe(''),
  );

  it('maps ISO 639-1 codes to the date locales', () => {
    expect(dateLocaleFor('no')).toBe('nb');
    expect(dateLocaleFor('sr')).toBe('sr');
    // An unknown code falls back to English.
    expect(dateLocaleFor('xx')).toBe('en');
  });
});
