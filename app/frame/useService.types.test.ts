import { describe, expectTypeOf, it } from 'vitest';
import { useOptionalService, useService, type ServiceName } from './useService';
import type { QzMivoSession } from '../game/qzMivoSession';
import type { QzStateRouter } from '../router';

// Never called: it only has to typecheck (a screen's setup would run it).
function screenSetup() {
  expectTypeOf(useService('qzMivoSession')).toEqualTypeOf<QzMivoSession>();
  expectTypeOf(useService('qzStateRouter')).toEqualTypeOf<QzStateRouter>();
  expectTypeOf(useService('CONFIG').api.url).toEqualTypeOf<string>();
  // A service that may be missing from this build.
  expectTypeOf(useOptionalService('qzMivoSession')).toEqualTypeOf<QzMivoSession | undefined>();
  // @ts-expect-error a misspelt service name
  useService('qzMivoSesion');
  // @ts-expect-error the session store has no such operation
  useService('qzMivoSession').startGame();
}

describe('services by name', () => {
  it('are typed by the service map', () => {
    expectTypeOf(screenSetup).toBeFunction();
    expectTypeOf<'qzMivoAuth'>().toExtend<ServiceName>();
    expectTypeOf<'qzMivoAuthh'>().not.toExtend<ServiceName>();
  });
});
