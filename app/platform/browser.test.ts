// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserKeyValueStorage, DocumentCookies, isIOSUserAgent } from './browser';

describe('browser platform', () => {
  it('keeps key-value entries under the app prefix and clears only those', async () => {
    // This key lacks the prefix, so its survival after clear shows that clearing filters by prefix
    // and does not empty the whole storage.
    localStorage.setItem('other-app', 'keep');
    const store = new BrowserKeyValueStorage('mivo:');
    await store.set('qz-user-username', 'ann');
    await store.set('qz-session-font-size', '2');
    // Reads past the class to pin the full stored key, prefix included.
    expect(localStorage.getItem('mivo:qz-user-username')).toBe('ann');
    expect(await store.get('qz-user-username')).toBe('ann');
    await store.clear();
    expect(await store.get('qz-user-username')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('falls back to memory without localStorage', async () => {
    const store = new BrowserKeyValueStorage('mivo:', undefined);
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });

  it('reads, writes and removes page cookies', () => {
    const cookies = new DocumentCookies(document);
    // An unencoded semicolon would end the cookie's value after "a b", so getting the whole text
    // back proves the encoding on both sides.
    cookies.set('csrfToken', 'a b;c');
    expect(cookies.get('csrfToken')).toBe('a b;c');
    cookies.remove('csrfToken');
    expect(cookies.get('csrfToken')).toBeUndefined();
  });

  // The two Macintosh rows differ only in touch points, 5 against 0; the Android row shows that
  // touch alone is not enough.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14)', 5, false],
  ])('iOS detection: %s', (ua, touch, expected) => {
    expect(isIOSUserAgent(ua, touch)).toBe(expected);
  });
});
