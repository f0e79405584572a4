import type { Identity, OperationAnswer, SessionAnswer } from '@mivo/protocol';
import { ROUTES, routePath } from '@mivo/protocol/routes';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HttpResponse } from './requestOptions';
import type { QzMivoApiAuth } from './qzMivoApiAuth';
import type { QzMivoApiSession } from './qzMivoApiSession';

type Answer<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

// The clients build on the schema-free heads of the route table; their answers keep the schemas' types.
describe('the route table in the app', () => {
  it('types each client answer by its route', () => {
    expectTypeOf<Answer<QzMivoApiAuth['getIdentity']>>().toEqualTypeOf<HttpResponse<Identity>>();
    expectTypeOf<Answer<QzMivoApiSession['get']>>().toEqualTypeOf<HttpResponse<SessionAnswer>>();
    expectTypeOf<Answer<QzMivoApiSession['solveTaskText']>>().toEqualTypeOf<HttpResponse<OperationAnswer>>();
    // @ts-expect-error a route the table does not have
    void ROUTES.session.solveTaskTxt;
  });

  it('fills path parameters one segment each, leaving an empty one out', () => {
    expect(routePath(ROUTES.session.getChoiceOptions, { id: 's 1', elementId: 'a/b' })).toBe(
      '/v2/session/s%201/choice/a%2Fb/options',
    );
    expect(routePath(ROUTES.session.get, { id: '' })).toBe('/v2/session');
  });
});
