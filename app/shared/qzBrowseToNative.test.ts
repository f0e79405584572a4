/*
 * Checks which addresses the link opener passes to the browser and which it refuses. The first
 * group feeds address and base pairs to a service built over a fake window, and reads both the
 * answer of `open` and the recorded call. The second group builds the services from a
 * configuration and checks how the relative about address resolves on native and on the web.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { QzBrowseToNative, windowBrowser } from './qzBrowseToNative';

/**
 * Leaving out `base` makes the base getter answer undefined, the case in which relative addresses
 * cannot be resolved.
 */
function browser(base?: string) {
  const win = { open: vi.fn() };
  return { win, b: new QzBrowseToNative(windowBrowser(win), () => base) };
}

describe('relative addresses', () => {
  // A leading slash replaces the base's whole path and drops its hash, while "privacy/en" is
  // appended to the base's folder "/app/".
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

  // The first row has no base, so URL parsing throws. The second and the fourth take the
  // `capacitor:` scheme from the base, which is not on the allowed list; "//evil.test/x" names a
  // host but no scheme of its own. The third is absolute, so its own scheme decides.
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
  // The whole service graph loads here once; on a busy machine that alone can pass the default timeout.
  let modules: {
    createServices: typeof import('../services').createServices;
    wireGameCore: typeof import('../game/wireGameCore').wireGameCore;
    createConfig: typeof import('../config/config').createConfig;
    createFakePlatform: typeof import('@/testSupport/fakes').createFakePlatform;
  };
  // Both rows below share these modules, and each row builds its own config and services from
  // them.
  beforeAll(async () => {
    const [services, core, config, fakes] = await Promise.all([
      import('../services'),
      import('../game/wireGameCore'),
      import('../config/config'),
      import('@/testSupport/fakes'),
    ]);
    modules = {
      createServices: services.createServices,
      wireGameCore: core.wireGameCore,
      createConfig: config.createConfig,
      createFakePlatform: fakes.createFakePlatform,
    };
  }, 60_000);

  it.each([
    [false, 'http://127.0.0.1:8080/about'],
    [true, 'https://api.example.test/about'],
  ])('native %s opens %s', (native, expected) => {
    const { createServices, wireGameCore, createConfig, createFakePlatform } = modules;
    const config = createConfig({ VITE_API_URL: 'https://api.example.test' });
    // Only the web row changes the API URL. Its expected host is that of `pageUrl`, while the
    // native row's is that of `VITE_API_URL`.
    if (!native) config.api.url = '';
    const services = createServices({
      platform: createFakePlatform({ native }),
      config,
      pageUrl: () => 'http://127.0.0.1:8080/index.html#/start',
      wireGameCore,
    });
    expect(services.CONFIG.app.aboutUrl).toBe('/about');
    // `prepare` gives the address without opening anything.
    expect(services.qzBrowseToNative.prepare(services.CONFIG.app.aboutUrl)).toBe(expected);
  });
});
