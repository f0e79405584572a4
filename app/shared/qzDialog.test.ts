/*
 * Drives the dialog service against the headless kit under fake timers. A dialog is drawn on a
 * zero-delay timer, and after a close its result settles on another, so the tests advance the
 * clock between acting and checking. The stack itself changes within the call, which is why names
 * and the front dialog are often checked before any time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessDialogKit, QzDialog, type DialogDeferred, type DialogItem } from './qzDialog';

function setup() {
  const kit = new HeadlessDialogKit();
  const dialog = new QzDialog({ kit });
  // Only `loading` goes to the end of the queue and refuses to close on navigation. The other two
  // kinds leave those fields unset, so they open in front and close on navigation.
  dialog.addTypes({
    error: { className: 'error with-badge' },
    'simple-confirm': { className: 'simple-confirm' },
    loading: {
      className: 'loading',
      addToEndOfQueue: true,
      closeByEscape: false,
      closeByDocument: false,
      closeByNavigation: false,
    },
  });
  const names = () => dialog.getCurrentStack().map((i) => i.name);
  // An item that is not drawn, or is already closed, gives an empty list too, so `[]` alone does
  // not prove a dialog is visible.
  const classesOf = (item: DialogItem | undefined) => [...(kit.classes.get(item?.instance?.id ?? '') ?? [])];
  // Even with 0 ms this runs the timers that are due and lets promise callbacks follow, which is
  // enough for the headless kit to draw.
  const settle = async (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  return { kit, dialog, names, classesOf, settle };
}

/**
 * Answers a getter instead of a value, so a test can attach before the close and read the state
 * later. A fulfilment with "yes" reads `resolved:"yes"`, and one without a value reads
 * `resolved:undefined`.
 */
async function outcome(promise: Promise<unknown> | undefined) {
  let result = 'pending';
  promise?.then(
    (v) => (result = `resolved:${JSON.stringify(v)}`),
    (e) => (result = `rejected:${String(e)}`),
  );
  // Gives the zero-delay timer that settles a closed dialog time to run.
  await vi.advanceTimersByTimeAsync(5);
  return () => result;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('qzDialog stack', () => {
  it('answers nothing and shows nothing for an unregistered kind (the "hidden" error type)', () => {
    const { dialog, names } = setup();
    expect(dialog.open('error-hidden', { data: { message: 'x' } })).toBeUndefined();
    expect(names()).toEqual([]);
  });

  it('refuses a second registration under a taken name', () => {
    const { dialog } = setup();
    expect(dialog.addType('error', { className: 'other' })).toBe(false);
    expect(dialog.getType('error')?.className).toBe('error with-badge');
  });

  it('names dialogs uniquely within the run and copies the kind into the item', () => {
    const { dialog } = setup();
    void dialog.open('error', { data: { message: 'a' } });
    void dialog.open('error', { data: { message: 'b' } });
    // New errors go to the front of the stack, so the second one opened comes first.
    const [b, a] = dialog.getCurrentStack();
    expect(a.name).toMatch(/^error_\d+$/);
    expect(b.name).not.toBe(a.name);
    expect(b).toMatchObject({ type: 'error', className: 'error with-badge', data: { message: 'b' } });
    expect(typeof b.data.deferred.resolve).toBe('function');
  });

  it('shows an error over a loading dialog, hides the loading 450 ms later and brings it back after', async () => {
    const { dialog, names, classesOf, settle } = setup();
    void dialog.open('loading', { name: 'loading:/a' });
    await settle();
    const loading = dialog.getOpened()!;
    expect(loading.instance).toBeDefined();
    const error = dialog.open('error', { data: { message: 'boom' } });
    expect(names()).toEqual([expect.stringMatching(/^error_/), 'loading:/a']);
    // The class is set within `open`, as soon as the drawn loading dialog falls behind the error.
    expect(classesOf(loading)).toEqual(['closing']);
    // The hide timer is 450 ms: after 449 the dialog is still closing, and the next millisecond
    // swaps the class for `hidden`.
    await settle(449);
    expect(classesOf(loading)).toEqual(['closing']);
    await settle(1);
    expect(classesOf(loading)).toEqual(['hidden']);
    // Closing the error updates the stack in the same call, so the loading dialog loses its
    // `hidden` class without any wait.
    dialog.close(dialog.getOpened());
    expect(dialog.getOpened()).toBe(loading);
    expect(classesOf(loading)).toEqual([]);
    expect((await outcome(error))()).toBe('rejected:undefined');
  });

  it('keeps a loading dialog opened behind an error undrawn until the error closes', async () => {
    const { dialog, kit, names, settle } = setup();
    void dialog.open('error', { name: 'e' });
    await settle();
    void dialog.open('loading', { name: 'loading:/b' });
    await settle();
    expect(names()).toEqual(['e', 'loading:/b']);
    // Only a front item is handed to the kit, so the loading dialog is still queued and has no
    // instance.
    expect(kit.drawnIds()).toHaveLength(1);
    dialog.close({ name: 'e' });
    await settle();
    expect(dialog.getOpened()?.name).toBe('loading:/b');
    expect(dialog.getOpened()?.instance).toBeDefined();
  });

  it('shows a dialog of a name already in the stack only once; the second result never settles', async () => {
    const { dialog, names, settle } = setup();
    const first = dialog.open('simple-confirm', { name: 'simple-confirm:update-app' });
    const second = dialog.open('simple-confirm', { name: 'simple-confirm:update-app' });
    expect(names()).toEqual(['simple-confirm:update-app']);
    const firstOutcome = await outcome(first);
    const secondOutcome = await outcome(second);
    dialog.close({ name: 'simple-confirm:update-app' });
    // Covers two timers in a row: one closes the drawn dialog in the kit, and the next, started by
    // that close, rejects the result.
    await settle(10);
    expect(firstOutcome()).toBe('rejected:undefined');
    expect(secondOutcome()).toBe('pending');
  });

  it("a refused duplicate leaves the open dialog's data alone, even when it passes the same record", async () => {
    const { dialog, settle } = setup();
    const data: { message: string; deferred?: DialogDeferred } = { message: 'm' };
    const first = dialog.open('simple-confirm', { name: 'prompt', data });
    const firstOutcome = await outcome(first);
    void dialog.open('simple-confirm', { name: 'prompt', data });
    // `open` writes the pending result into the caller's own record. Had the refused call replaced
    // it, this would settle a result nobody holds and leave `first` pending.
    data.deferred?.resolve('yes'); // what the dialog's confirm button does
    await settle(10);
    expect(firstOutcome()).toBe('resolved:"yes"');
  });

  it('rejects on a close by the kit (a tap outside) and fulfils with resolveWhenClose', async () => {
    const { dialog, kit, settle } = setup();
    const rejected = dialog.open('simple-confirm');
    await settle();
    // Goes past the service, so the item is still in its stack; the kit's closed report has to
    // remove it and settle the result.
    kit.close(dialog.getOpened()!.instance!);
    const r = await outcome(rejected);
    expect(r()).toBe('rejected:undefined');
    const fulfilled = dialog.open('simple-confirm', { resolveWhenClose: true });
    await settle();
    kit.close(dialog.getOpened()!.instance!);
    expect((await outcome(fulfilled))()).toBe('resolved:undefined');
  });

  it('settles once: a button result wins over the close that follows it', async () => {
    const { dialog, settle } = setup();
    const result = dialog.open('simple-confirm');
    await settle();
    const item = dialog.getOpened()!;
    // Marks the result settled, so the timer started by the close finds nothing left to do.
    item.data.deferred.resolve('yes');
    dialog.close(item);
    await settle(10);
    expect((await outcome(result))()).toBe('resolved:"yes"');
  });

  it('answers the new front dialog right after close, and closes the drawn one on the next turn', async () => {
    const { dialog, kit, settle } = setup();
    void dialog.open('error', { name: 'a' });
    await settle();
    void dialog.open('error', { name: 'b' });
    await settle();
    // A dialog hidden behind another stays on the page, so both count as drawn.
    expect(kit.drawnIds()).toHaveLength(2);
    dialog.close({ name: 'b' });
    expect(dialog.getOpened()?.name).toBe('a');
    expect(kit.drawnIds()).toHaveLength(2);
    await settle();
    expect(kit.drawnIds()).toHaveLength(1);
  });

  it('closes a dialog that left the stack while it was being drawn as soon as it is drawn', async () => {
    const { dialog, kit, settle } = setup();
    const result = dialog.open('error', { name: 'quick' });
    // The kit is still drawing at this point, so the close only takes the item off the stack. Once
    // drawn, it is found missing there and closed through the kit, which settles the result.
    dialog.close({ name: 'quick' });
    await settle();
    expect(kit.drawnIds()).toEqual([]);
    expect((await outcome(result))()).toBe('rejected:undefined');
  });

  it('answers a queued dialog that is closed before it was ever drawn', async () => {
    const { dialog, settle } = setup();
    void dialog.open('error', { name: 'front' });
    const queued = dialog.open('loading', { name: 'loading:/x', resolveWhenClose: true });
    await settle();
    // No kit knows this dialog, so the service runs the close hook itself. Without that the caller
    // would wait forever.
    dialog.close({ name: 'loading:/x' });
    expect((await outcome(queued))()).toBe('resolved:undefined');
  });

  it('calls closeCallback, onOpen and onClose with the item and the stack', async () => {
    const { dialog, settle } = setup();
    const onOpen = vi.fn();
    const onClose = vi.fn();
    const closeCallback = vi.fn();
    dialog.setConfig('onOpen', onOpen);
    dialog.setConfig('onClose', onClose);
    void dialog.open('error', { name: 'x', closeCallback });
    await settle();
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ name: 'x' }), [
      expect.objectContaining({ name: 'x' }),
    ]);
    dialog.close({ name: 'x' });
    await settle();
    expect(closeCallback).toHaveBeenCalledTimes(1);
    // The item leaves the stack before the hook runs, hence the empty list. `onClose` is called
    // only for dialogs that had been drawn.
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ name: 'x' }), []);
  });

  it('closeAll empties the stack and clears the dialog-open state', async () => {
    const { dialog, kit, settle } = setup();
    const results = [
      dialog.open('error'),
      dialog.open('simple-confirm'),
      dialog.open('loading', { name: 'loading:/y' }),
    ];
    await settle();
    expect(kit.openState).toBe(true);
    // The stack is confirm, error, loading. Closing the first two brings the queued loading dialog
    // to the front and starts drawing it, just before it is closed as well, so the checks after
    // `settle` also cover a dialog that is drawn late.
    dialog.closeAll();
    expect(dialog.getCurrentStack()).toEqual([]);
    await settle();
    expect(kit.drawnIds()).toEqual([]);
    expect(kit.openState).toBe(false);
    for (const r of results) expect((await outcome(r))()).toBe('rejected:undefined');
  });

  it('closes on navigation only the dialogs that allow it', async () => {
    const { dialog, names, settle } = setup();
    void dialog.open('error', { name: 'e' });
    void dialog.open('loading', { name: 'loading:/z' });
    // An option given to `open` overrides the kind, so this confirm stays although its kind allows
    // closing on navigation. The stack is keep, e, loading:/z, and only `e` goes.
    void dialog.open('simple-confirm', { name: 'keep', closeByNavigation: false });
    await settle();
    dialog.closeAllByNavigation();
    expect(names()).toEqual(['keep', 'loading:/z']);
  });
});
