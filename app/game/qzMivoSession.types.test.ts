import { describe, expectTypeOf, it } from 'vitest';
import type { Attendee, SessionStatus, VariableValue } from '@mivo/protocol';
import { EventBus } from '../core/bus';
import type { RequestOptions } from '../backend/requestOptions';
import { QzMivoSession } from './qzMivoSession';
import type { SessionChallenge, SessionElement, SessionRecord } from './sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

// The lookups are checked by the typecheck; at run time they read an empty store.
describe('qzMivoSession.get', () => {
  it('maps each key to its arguments and result', () => {
    const session = new QzMivoSession({
      bus: new EventBus(),
      api: createFakeSessionApi().api,
      user: createFakeUser(),
    });
    expectTypeOf(session.get()).toEqualTypeOf<SessionRecord | undefined>();
    expectTypeOf(session.get('unsolvedListedElementsInChallenge', 'c1')).toEqualTypeOf<SessionElement[]>();
    expectTypeOf(session.get('elementBy', 'elementId', 'se-1')).toEqualTypeOf<SessionElement | undefined>();
    expectTypeOf(session.get('challengeBy', 'id', 'c1')).toEqualTypeOf<SessionChallenge | undefined>();
    expectTypeOf(session.get('variableValueBy', 'name', 'gold')).toEqualTypeOf<VariableValue | undefined>();
    expectTypeOf(session.get('score')).toEqualTypeOf<number>();
    expectTypeOf(session.get('attendee')).toEqualTypeOf<Attendee | undefined>();
    // Dotted paths into the record answer the type found there.
    expectTypeOf(session.get('session.status')).toEqualTypeOf<SessionStatus | undefined>();
    expectTypeOf(session.get('config.remote.inputFileMaxSize')).toEqualTypeOf<number | undefined>();
    expectTypeOf(session.get('challenges[0].graph.nodes[0].refId')).toEqualTypeOf<string | undefined>();
    expectTypeOf(session.get('story.metaTagsAsObject.color')).toEqualTypeOf<string | undefined>();

    // @ts-expect-error a misspelt key
    session.get('unsolvedListedElementInChallenge', 'c1');
    // @ts-expect-error the challenge id is a string
    session.get('unsolvedListedElementsInChallenge', 7);
    // @ts-expect-error a field elements do not have
    session.get('elementBy', 'elementID', 'se-1');
    // @ts-expect-error the value is given with its field
    session.get('elementBy', 'id');
    // @ts-expect-error no path of the record
    session.get('session.state');
    // @ts-expect-error a lookup without arguments
    session.get('score', 'all');
    expectTypeOf(session.get('score')).toBeNumber();
  });
});

describe('the store operations', () => {
  it('take the client operation arguments behind an optional session id', () => {
    const session = new QzMivoSession({
      bus: new EventBus(),
      api: createFakeSessionApi().api,
      user: createFakeUser(),
    });
    type Client = Parameters<typeof session.solveTaskText>;
    expectTypeOf<Client>().toEqualTypeOf<
      [sessionId: string | undefined, elementId: string | number, text: string, options?: RequestOptions]
    >();
    // @ts-expect-error the answer text is required
    expectTypeOf(session.solveTaskText).toBeCallableWith(undefined, 'e1');
  });
});
