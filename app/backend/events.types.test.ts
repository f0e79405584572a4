import { describe, expectTypeOf, it } from 'vitest';
import { EventBus } from '../core/bus';
import type { ErrorRecord } from './errorRecord';
import type { RequestName } from './requestNames';

// Checked by the typecheck: the request events join the application's map from this layer.
describe('the request events', () => {
  it('type their records', () => {
    const bus = new EventBus();
    bus.on('apiCallError', (url, record, options) => {
      expectTypeOf(url).toEqualTypeOf<string>();
      expectTypeOf(record).toEqualTypeOf<ErrorRecord>();
      expectTypeOf(options?.name).toEqualTypeOf<RequestName | undefined>();
    });
    bus.emit('apiVersionConflict');
    // @ts-expect-error the error event carries the record
    bus.emit('apiCallError', 'https://api.test/x');
  });
});
