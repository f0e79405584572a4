import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import type { FailurePolicyDeps } from './failurePolicy';
import { LazyFailurePolicy } from './lazyFailurePolicy';

type PolicyModule = typeof import('./failurePolicy');

/** A stand-in over a module whose load the test settles by hand. */
function setup() {
  const bus = new EventBus();
  const dialog = { open: vi.fn(), close: vi.fn(), closeAll: vi.fn() };
  const deps = {
    bus,
    dialog,
    translate: (key: string) => `t:${key}`,
  } as unknown as FailurePolicyDeps;
  const handled: string[] = [];
  // One entry per call of the loader, so its length counts the load attempts and each entry
  // settles its own attempt.
  const loads: Array<{ resolve: (m: PolicyModule) => void; reject: (e: Error) => void }> = [];
  class FakePolicy {
    handle(url: string) {
      handled.push(url);
    }
    showUpdatePrompt() {
      handled.push('update prompt');
    }
  }
  const stand = new LazyFailurePolicy(
    deps,
    () => new Promise<PolicyModule>((resolve, reject) => loads.push({ resolve, reject })),
  );
  stand.install();
  const module = { QzMivoFailurePolicy: FakePolicy } as unknown as PolicyModule;
  const fail = (url: string, record: object = { status: 500 }, options?: Record<string, unknown>) =>
    bus.emit('apiCallError', url, record, options);
  // A zero timeout fires after the pending promise callbacks, so the hand-over or the fallbacks
  // have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { bus, dialog, handled, loads, module, fail, settle };
}

describe('failure policy behind its stand-in', () => {
  it('loads with the first failure, hands over what came meanwhile in order, then handles at once', async () => {
    const s = setup();
    expect(s.loads).toHaveLength(0);
    s.fail('a');
    s.bus.emit('apiVersionConflict');
    s.fail('b');
    // Three events share one load, because the pending promise is kept and reused.
    expect(s.loads).toHaveLength(1);
    expect(s.handled).toEqual([]);
    s.loads[0]!.resolve(s.module);
    await s.settle();
    expect(s.handled).toEqual(['a', 'update prompt', 'b']);
    s.fail('c');
    expect(s.handled).toEqual(['a', 'update prompt', 'b', 'c']);
    expect(s.loads).toHaveLength(1);
  });

  it('without its code, closes the waiting dialogs, reports only a lost response, and loads again next time', async () => {
    const s = setup();
    s.fail('lost', { status: -1 });
    s.fail('refused', { status: 400, code: 'auth:10' });
    s.fail('quiet', { status: -1 }, { hideErrorDialog: true });
    s.fail('aborted', { status: -1, code: 'ABORTED' });
    s.loads[0]!.reject(new Error('offline'));
    await s.settle();
    // Both dialogs close for all four requests, in arrival order, even where no error is shown.
    expect(s.dialog.close.mock.calls.map(([ref]) => (ref as { name: string }).name)).toEqual(
      ['lost', 'refused', 'quiet', 'aborted'].flatMap((u) => [`loading:${u}`, `uploading:${u}`]),
    );
    // Only "lost" gets a dialog: "refused" has status 400, "quiet" hides errors and "aborted"
    // carries the ABORTED code.
    expect(s.dialog.open.mock.calls).toEqual([
      [
        'error',
        { name: 'error:no-response', data: { message: 't:No internet connection. Please reconnect.' } },
      ],
    ]);

    s.fail('later');
    expect(s.loads).toHaveLength(2);
    s.loads[1]!.resolve(s.module);
    await s.settle();
    // The four earlier failures are not replayed, since the failed load emptied the queue.
    expect(s.handled).toEqual(['later']);
  });
});
