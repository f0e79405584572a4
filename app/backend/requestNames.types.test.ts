import { describe, expectTypeOf, it } from 'vitest';
import type { RequestName } from './requestNames';
import { withName, type RequestOptions } from './requestOptions';

// Checked by the typecheck: the names follow the clients' methods.
describe('request names', () => {
  it("are the clients' methods and the callers' own names", () => {
    expectTypeOf<'qzMivoApiAuth.getIdentity'>().toExtend<RequestName>();
    expectTypeOf<'qzMivoApiSession.solveTaskText'>().toExtend<RequestName>();
    expectTypeOf<'qzMivoAuth.initResetPassword:a@b.c'>().toExtend<RequestName>();
    // The base's settings methods are not requests.
    expectTypeOf<'qzMivoApiAuth.setConfig'>().not.toExtend<RequestName>();

    withName('qzMivoApiStatus.get');
    // @ts-expect-error a misspelt request name
    withName('qzMivoApiAuth.getIdentiy');
    // @ts-expect-error a method the client does not have
    const options: RequestOptions = { name: 'qzMivoApiUser.load', abortIfRunning: true };
    void options;
  });
});
