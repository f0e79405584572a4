/*
 * Exercises the device-side flows on top of a real QzMivoSession whose API is a fake. Answers
 * therefore pass through the real merge before the flow reads the store, while requests are
 * recorded and answered as each test decides. The tests seed elements, call a flow and check what
 * can be seen from outside: requests sent, navigation, dialogs opened and the ids left in `chain`.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { QzMivoMobileSession } from './qzMivoMobileSession';
import { QzMivoSession } from './qzMivoSession';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';

/**
 * An auto-checked dynamic element by default. `elementId` differs from `id` on purpose, since the
 * flow looks elements up by both; `extra` comes last and can override any field.
 */
const dyn = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  elementId: `s-${id}`,
  t: 'Dynamic',
  script: { autoCheck: true },
  ...extra,
});

function setup(elements: Record<string, unknown>[]) {
  const bus = new EventBus();
  const fake = createFakeSessionApi();
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser() });
  // The record needs a session id, because the flows pass no id of their own and the requests go
  // out for the open session, 'S1'.
  session.set({ session: { id: 'S1' }, elements });
  const navigation = { go: vi.fn() };
  const dialog = { open: vi.fn() };
  const mobile = new QzMivoMobileSession({
    session,
    navigation,
    dialog,
    // Returning the key itself lets the tests compare messages with the untranslated texts.
    translate: (key) => key,
    getMarkdownSettings: () => ({ ctx: 'element' }),
  });
  return { fake, session, navigation, dialog, mobile };
}

describe('dynamic-element flow', () => {
  // `processed.dynamic` holds an `elementId`, 's-x', whereas the navigation expects the record's
  // `id`, 'x'.
  it('opens the element a processed dynamic element led to, without a request', async () => {
    const { fake, navigation, mobile } = setup([
      dyn('d1', { processed: { dynamic: 's-x' } }),
      { id: 'x', elementId: 's-x' },
    ]);
    await mobile.processDynamicElement('d1');
    expect(fake.requests).toHaveLength(0);
    expect(navigation.go).toHaveBeenCalledWith('main.session.progress.element', { elementId: 'x' });
  });

  // d1 releases d2, which is dynamic and auto-checked and so is processed in turn; d2 releases an
  // Info, which is opened. Two requests result, and the chain is emptied at the end.
  it('follows released auto-checked dynamic elements and opens the first other element', async () => {
    const { fake, navigation, mobile, session } = setup([dyn('d1')]);
    fake.handlers.processDynamic = (request) => {
      // The first argument is the session id, the second the element id.
      const id = request.args[1];
      request.resolve({ data: { releasedElement: id === 'd1' ? dyn('d2') : { id: 'info', t: 'Info' } } });
    };
    await mobile.processDynamicElement('d1');
    expect(fake.of('processDynamic').map((r) => r.args[1])).toEqual(['d1', 'd2']);
    // Shows that the released element reached the store. The flow depends on this, as it looks up
    // each released dynamic element there before processing it.
    expect(session.get('elementBy', 'id', 'info')).toBeTruthy();
    expect(navigation.go).toHaveBeenCalledWith('main.session.progress.element', { elementId: 'info' });
    expect(mobile.chain).toEqual([]);
  });

  // d1 releases d2 and d2 releases d1 again. By then the chain is ['d1', 'd2'], so d1 is
  // recognised and no third request goes out.
  it('stops at a loop without a further request', async () => {
    const { fake, navigation, mobile } = setup([dyn('d1')]);
    fake.handlers.processDynamic = (request) =>
      request.resolve({ data: { releasedElement: request.args[1] === 'd1' ? dyn('d2') : dyn('d1') } });
    await mobile.processDynamicElement('d1');
    expect(fake.of('processDynamic')).toHaveLength(2);
    expect(navigation.go).not.toHaveBeenCalled();
    expect(mobile.chain).toEqual([]);
  });

  // These requests succeed, but their data carries a text instead of a released element. Only
  // opening a released element or meeting a loop empties the chain, so 'd1' stays in it.
  it.each([
    ['error', { error: 'Broken script' }, 'error-in-game', 'Broken script'],
    ['nothing', { nothing: 'Nothing happens.' }, 'simple-alert', 'Nothing happens.'],
  ])('shows an %s answer in a dialog and keeps the chain', async (_label, data, kind, message) => {
    const { fake, dialog, mobile } = setup([dyn('d1')]);
    fake.answer('processDynamic', data);
    await mobile.processDynamicElement('d1');
    expect(dialog.open).toHaveBeenCalledWith(kind, {
      scope: expect.objectContaining({ id: 'd1' }),
      data: {
        message,
        qzMarkdownSettings: { ctx: 'element', repositoryEntityType: 'element', repositoryEntityId: 's-d1' },
      },
    });
    expect(mobile.chain).toEqual(['d1']);
  });

  // The error's type decides the dialog kind. An empty message falls back to the general text, a
  // filled one is shown as it came.
  it.each([
    [{ status: 400, code: 'session:52', message: 'Faulty', type: 'in-game' }, 'error-in-game', 'Faulty'],
    [
      { status: 500, code: 'UNKNOWN_ERROR', message: '' },
      'error',
      'An error occurred while processing this element. The authors have just been informed!',
    ],
  ])('reports a failure by its type', async (error, kind, message) => {
    const { fake, dialog, mobile } = setup([dyn('d1')]);
    fake.fail('processDynamic', error);
    await mobile.processDynamicElement('d1');
    expect(dialog.open).toHaveBeenCalledWith(
      kind,
      expect.objectContaining({ data: expect.objectContaining({ message }) }),
    );
  });

  it('stays silent for an aborted request and for an unknown element', async () => {
    const { fake, dialog, mobile } = setup([dyn('d1')]);
    fake.fail('processDynamic', { status: -1, code: 'ABORTED' });
    await mobile.processDynamicElement('d1');
    // An id not in the store ends the flow before a request is made, so the count below stays at
    // the one aborted request.
    await mobile.processDynamicElement('missing');
    expect(dialog.open).not.toHaveBeenCalled();
    expect(fake.of('processDynamic')).toHaveLength(1);
  });
});

describe('manual trigger', () => {
  it('sends the trigger only for an element with a manual trigger', async () => {
    const { fake, mobile } = setup([
      { id: 'i1', t: 'Info', hasManualTrigger: true },
      { id: 'i2', t: 'Info' },
    ]);
    fake.answer('triggerManually', { ts: 5 });
    await mobile.triggerElementManually({ id: 'i2', t: 'Info' });
    expect(fake.of('triggerManually')).toHaveLength(0);
    // The flag is read from the object passed in, not from the stored element.
    await mobile.triggerElementManually({ id: 'i1', hasManualTrigger: true });
    expect(fake.of('triggerManually')[0].args.slice(0, 3)).toEqual(['S1', 'i1', 'element']);
  });

  // The second column is the number of dialogs expected. It is 0 for the aborted request, which
  // also skips the check of the content.
  it.each([
    [{ status: 400, code: 'session:56', message: 'Please wait.' }, 1, 'Please wait.'],
    [{ status: 500, code: 'UNKNOWN_ERROR', message: '' }, 1, 'An error occurred while sending the trigger.'],
    [{ status: -1, code: 'ABORTED', message: '' }, 0, ''],
  ])('reports a failed trigger %#', async (error, dialogs, message) => {
    const { fake, dialog, mobile } = setup([{ id: 'i1', hasManualTrigger: true }]);
    fake.fail('triggerManually', error);
    await mobile.triggerElementManually({ id: 'i1', hasManualTrigger: true });
    expect(dialog.open).toHaveBeenCalledTimes(dialogs);
    if (dialogs)
      expect(dialog.open).toHaveBeenCalledWith('error', expect.objectContaining({ data: { message } }));
  });
});
