import { describe, expect, expectTypeOf, it } from 'vitest';
import { Configurable, Settings } from './settings';

interface ScannerSettings {
  hostUrl?: string;
  hashPaths?: { user?: { invite?: string } };
  validateError?: (code: unknown) => void;
}

// Checked by the typecheck; at run time a small map is written and read.
describe('typed settings maps', () => {
  it('know their keys and the type each holds', () => {
    const settings = new Settings<ScannerSettings>();
    settings.set('hashPaths.user.invite', '/h/i');
    expectTypeOf(settings.get('hostUrl')).toEqualTypeOf<string | undefined>();
    expectTypeOf(settings.get('hashPaths.user.invite')).toEqualTypeOf<string | undefined>();
    expectTypeOf(settings.get()).toEqualTypeOf<ScannerSettings>();

    // @ts-expect-error a misspelt key
    settings.get('hostURL');
    // @ts-expect-error a value of the wrong type
    settings.set('hostUrl', 8080);
    // @ts-expect-error no caller names the type it reads any more
    settings.get<string>('hostUrl');

    const service = new Configurable<ScannerSettings>();
    service.setConfig({ hostUrl: 'https://h' });
    // @ts-expect-error a key the service does not have
    service.getConfig('hashPath');
    expect([settings.get('hashPaths.user.invite'), service.getConfig('hostUrl')]).toEqual([
      '/h/i',
      'https://h',
    ]);
  });
});
