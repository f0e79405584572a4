/*
 * Checks the configuration built from environment values, the link patterns it contains and the
 * icon font table of the theme. The pattern tests build a config for an example host and run its
 * regular expressions on whole addresses, both accepted and refused.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, createDeployment, deriveLanguageLists } from './config';
import { THEME } from './theme';

describe('CONFIG', () => {
  it('has the local defaults and takes deployment values from the environment', () => {
    const local = createConfig({});
    expect(local.api.url).toBe('');
    expect(local.app.privacyPolicy.url).toEqual({ de: '/privacy/de', en: '/privacy/en' });
    expect(local.app.state).toEqual({ 'main.session': { defaultSubState: 'main.session.progress' } });
    // The trailing slash of the configured address is dropped.
    expect(createConfig({ VITE_API_URL: 'https://api.example/' }).api.url).toBe('https://api.example');
    expect(createDeployment({}).sessionCookieName).toBe('mivo_session');
  });

  it('derives the language display lists in the order of the language list', () => {
    const config = createConfig({});
    // Fills the lists on the config object passed in, which is why the result is read from there.
    deriveLanguageLists(config);
    expect(config.i18n.supportedFull).toEqual([
      { code: 'eng', name: 'English' },
      { code: 'deu', name: 'Deutsch' },
    ]);
    expect(config.i18n.supportedInRepositoryFull?.map((l) => l.code)).toEqual(['eng', 'deu', 'nor', 'srp']);
  });

  // The scheme may be http, https or left out. The refused rows show that the host must end where
  // the path begins, that its dot is literal and that the match is tied to the start of the
  // address.
  it.each([
    ['https://scan.example/h/v/TOKEN', '/h/v/TOKEN'],
    ['http://scan.example/h/c/abc?x=1', '/h/c/abc?x=1'],
    ['//scan.example/h/t/1', '/h/t/1'],
    ['https://scan.example.evil.example/h/v/T', null],
    ['https://scanXexample/h/v/T', null],
    ['ftp://scan.example/h/v/T', null],
  ])('scan pattern: %s', (url, group) => {
    const match = createConfig({ VITE_SCAN_HOST: 'scan.example' }).scan.matchPatternHash.exec(url);
    // A failed match and the table's null become the same value here.
    expect(match?.[1] ?? null).toBe(group);
  });

  // Email and code are both optional, and the email comes out still percent-encoded.
  it.each([
    ['https://acc.example/activate/a%40b.c/123', 'a%40b.c', '123'],
    ['https://acc.example/activate/a@b.c', 'a@b.c', undefined],
    ['https://acc.example/activate', undefined, undefined],
  ])('activation pattern: %s', (url, email, code) => {
    const match = createConfig({
      VITE_ACCOUNT_HOST: 'acc.example',
    }).deepLinks.activateAccount.matchPatternHash.exec(url);
    // Without this check, a link that did not match could pass for one whose groups are merely
    // absent.
    expect(match).not.toBeNull();
    expect([match![1], match![2]]).toEqual([email, code]);
  });

  it('rejects account links of another host, path or scheme', () => {
    const { deepLinks } = createConfig({ VITE_ACCOUNT_HOST: 'acc.example' });
    expect(deepLinks.resetPassword.matchPatternHash.test('https://acc.example/reset/password/a@b.c/9')).toBe(
      true,
    );
    // Account links need https, whereas the scan pattern also takes http.
    expect(deepLinks.resetPassword.matchPatternHash.test('http://acc.example/reset/password/a@b.c/9')).toBe(
      false,
    );
    expect(deepLinks.resetPassword.matchPatternHash.test('https://acc.example/activate/a/b')).toBe(false);
    // A third segment after the activation path is one too many.
    expect(deepLinks.activateAccount.matchPatternHash.test('https://acc.example/activate/a/b/c')).toBe(false);
  });
});

describe('THEME', () => {
  it('maps the 44 sorted names to U+EA01…U+EA2C and icon-error-in-game to U+EA2D', () => {
    const entries = Object.entries(THEME.fonts.icon.chars);
    // U+EA01 to U+EA2C are 44 code points, as hexadecimal 2C is 44; the one added name makes 45.
    expect(entries).toHaveLength(45);
    const first44 = entries.slice(0, 44).map(([n]) => n);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(first44).toEqual([...first44].sort());
    expect(THEME.fonts.icon.chars['icon-app-logo']).toBe('\uea01');
    expect(THEME.fonts.icon.chars['icon-star-filled']).toBe('\uea2c');
    expect(THEME.fonts.icon.chars['icon-error-in-game']).toBe('\uea2d');
    expect(Object.keys(THEME.colors)).toHaveLength(15);
  });
});
