import { describe, expect, it, vi } from 'vitest';
import { QzBrowseToNative, windowBrowser } from './qzBrowseToNative';

function browser(base?: string) {
  const win = { open: vi.fn() };
  return { win, b: new QzBrowseToNative(windowBrowser(win), () => base) };
}

describe('relative addresses', () => {
  it.each([
    ['/about', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/about'],
    ['/about', 'https://play.example.test/app/index.html#/start', 'https://play.example.test/about'],
    ['privacy/en', 'https://play.example.test/app/', 'https://play.example.test/app/privacy/en'],
    ['/über uns', 'https://play.example.test/', 'https://play.example.test/%C3%BCber%20uns'],
    // An absolute address keeps its own host and form.
    ['https://other.test/a b', 'https://play.example.test/', 'https://other.test/a%20b'],
  ])('%s against %s opens %s', async (url, base, expected) => {
    const { win, b } = browser(base);
    expect(await b.open(url)).toBe(true);
    expect(win.open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['/about', undefined],
    ['/about', 'capacitor://localhost/'],
    ['javascript:alert(1)', 'https://play.example.test/'],
    ['//evil.test/x', 'capacitor://localhost/'],
  ])('%s against %s is refused', async (url, base) => {
    const { win, b } = browser(base);
    expect(await b.open(url)).toBe(false);
    expect(win.open).not.toHaveBeenCalled();
  });
});

describe('"More about" with the default settings', () => {
  it.each([
    [false, 'http://127.0.0.1:8080/about'],
    [true, 'https://api.example.test/about'],
  ])(
    'native %s opens %s',
    async (native, expected) => {
      const { createServices } = await import('../services');
      const { wireGameCore } = await import('../game/wireGameCore');
      const { createConfig } = await import('../config/config');
      const { createFakePlatform } = await import('../platform/fakes');
      const config = createConfig({ VITE_API_URL: 'https://api.example.test' });
      if (!native) config.api.url = '';
      const services = createServices({
        platform: createFakePlatform({ native }),
        config,
        pageUrl: () => 'http://127.0.0.1:8080/index.html#/start',
        wireGameCore,
      });
      expect(services.CONFIG.app.aboutUrl).toBe('/about');
      expect(services.qzBrowseToNative.prepare(services.CONFIG.app.aboutUrl)).toBe(expected);
      // The first case loads the whole service graph, which takes a while on a busy machine.
    },
    30_000,
  );
});
