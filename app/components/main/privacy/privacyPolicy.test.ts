// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { extractArticle, loadPrivacyPolicy, privacyPolicyUrl } from './privacyPolicy';

const config = { url: { en: 'https://x.test/en', de: 'https://x.test/de' }, defaultLanguage: 'en' };

describe('privacy policy', () => {
  // "no" has no address in the config and the empty code is falsy, so both fall back to the
  // address of `defaultLanguage`.
  it.each([
    ['de', 'https://x.test/de'],
    ['en', 'https://x.test/en'],
    ['no', 'https://x.test/en'],
    ['', 'https://x.test/en'],
  ])('language %s reads %s', (iso1, url) => {
    expect(privacyPolicyUrl(config, iso1)).toBe(url);
  });

  it('shows the first article sanitised, without running anything in the page', () => {
    const onload = vi.fn();
    // The spy has to sit on `window`, because the script and the `onerror` handler in the markup
    // call it by that global name.
    (window as unknown as Record<string, unknown>).__ran = onload;
    const html = extractArticle(
      `<html><body><script>window.__ran()</script>
       <div class="article-content"><h1>Policy</h1><img src="x" onerror="window.__ran()"><a href="javascript:alert(1)">x</a><script>window.__ran()</script></div>
       <div class="article-content">second</div></body></html>`,
    )!;
    expect(html).toContain('<h1>Policy</h1>');
    expect(html).not.toContain('second');
    expect(html).not.toMatch(/script|onerror|javascript:/);
    expect(onload).not.toHaveBeenCalled();
  });

  // The locale stub knows three codes and answers an empty string for the rest. "srp" converts to
  // "sr", which the config does not list.
  function deps(fetchPage: (url: string) => Promise<string>) {
    return {
      config: () => config,
      locale: { convertLangCode: (code: string) => ({ deu: 'de', eng: 'en', srp: 'sr' })[code] ?? '' },
      fetchPage: vi.fn(fetchPage),
      dialog: { open: vi.fn(() => Promise.resolve()) },
      t: { translate: (k: string) => k },
    };
  }

  it('fetches the page of the language, or of the default language', async () => {
    const d = deps(async () => '<div class="article-content">ok</div>');
    expect(await loadPrivacyPolicy(d, 'deu')).toBe('ok');
    await loadPrivacyPolicy(d, 'srp');
    // "deu" becomes "de" and reads its own page, while "srp" becomes "sr" and ends at the "en"
    // page.
    expect(d.fetchPage.mock.calls.map((c) => c[0])).toEqual(['https://x.test/de', 'https://x.test/en']);
  });

  // The two cases take different routes: a page that arrives without an article is reported after
  // parsing, a rejected fetch in the catch block. Both answer undefined.
  it.each([
    [async () => '<p>no article</p>', 'Privacy policy content could not be found.'],
    [() => Promise.reject({ status: 404 }), 'An error occurred while loading privacy policy.'],
  ])('reports a page it cannot show', async (fetchPage, message) => {
    const d = deps(fetchPage);
    expect(await loadPrivacyPolicy(d, 'eng')).toBeUndefined();
    expect(d.dialog.open).toHaveBeenCalledWith('error', { data: { message } });
  });
});
