/*
 * Checks which single action a press of the device back button runs, first on a bare registry and
 * then with dialogs and a modal competing for it. The dialog cases share a setup that joins a
 * headless dialog service to a registry holding a low-priority base action. Each opens dialogs,
 * advances the fake clock so that opening or closing can finish, presses, and reads the dialog
 * stack or the spies to see who took the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACK_BUTTON_PRIORITY,
  BackButtonRegistry,
  installDialogBackButton,
  openModalBackButton,
} from './backButton';
import { HeadlessDialogKit, QzDialog } from './qzDialog';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BackButtonRegistry', () => {
  it('runs only the highest priority, the latest of equals, and falls back once one goes', () => {
    const r = new BackButtonRegistry();
    const calls: string[] = [];
    r.register(BACK_BUTTON_PRIORITY.base, () => calls.push('base'));
    const offModal = r.register(BACK_BUTTON_PRIORITY.modal, () => calls.push('modal'));
    r.register(BACK_BUTTON_PRIORITY.element, () => calls.push('element'));
    r.register(BACK_BUTTON_PRIORITY.modal, () => calls.push('modal-2'));
    r.press();
    offModal();
    r.press();
    // Both modal entries share one priority, so the later registration wins the first press.
    // Removing the earlier one leaves that winner in place, and the second press gives the same
    // result.
    expect(calls).toEqual(['modal-2', 'modal-2']);
    expect(BACK_BUTTON_PRIORITY.modalTop > BACK_BUTTON_PRIORITY.dialog).toBe(true);
    expect(BACK_BUTTON_PRIORITY.dialog > BACK_BUTTON_PRIORITY.modal).toBe(true);
  });

  it('listens to the device back button', () => {
    const r = new BackButtonRegistry();
    const action = vi.fn();
    r.register(100, action);
    let press = () => {};
    const off = vi.fn();
    // The fake source keeps the registry's listener in `press`, so calling it stands for a
    // hardware press.
    r.attach({ onPress: (l) => ((press = l), off) });
    press();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('back button on dialogs', () => {
  function setup() {
    const dialog = new QzDialog({ kit: new HeadlessDialogKit() });
    dialog.addTypes({ error: {}, loading: { addToEndOfQueue: true }, maintenance: {} });
    const registry = new BackButtonRegistry();
    const base = vi.fn();
    registry.register(BACK_BUTTON_PRIORITY.base, base);
    // Must come before any dialog opens, since a dialog gets its action only through the onOpen
    // hook set here.
    installDialogBackButton(dialog, registry);
    return { dialog, registry, base };
  }

  it('does nothing on a loading dialog', async () => {
    const { dialog, registry, base } = setup();
    void dialog.open('loading', { name: 'loading:/a' });
    await vi.advanceTimersByTimeAsync(5);
    registry.press();
    await vi.advanceTimersByTimeAsync(5);
    expect(dialog.getOpened()?.name).toBe('loading:/a');
    expect(base).not.toHaveBeenCalled();
  });

  it('closes an error dialog, rejecting its result, and then hands presses back to the base action', async () => {
    const { dialog, registry, base } = setup();
    const result = dialog.open('error', { name: 'e' });
    const seen = vi.fn();
    // Attached before the press, so the rejection that closing causes is already handled when it
    // comes.
    result?.catch(seen);
    await vi.advanceTimersByTimeAsync(5);
    registry.press();
    await vi.advanceTimersByTimeAsync(5);
    expect(dialog.getCurrentStack()).toEqual([]);
    expect(seen).toHaveBeenCalledWith(undefined);
    // Closing removed the dialog's entry, which leaves only the base action at priority 100.
    registry.press();
    expect(base).toHaveBeenCalledTimes(1);
  });

  it('closes the front error first when an error covers a loading dialog', async () => {
    const { dialog, registry } = setup();
    void dialog.open('loading', { name: 'loading:/a' });
    await vi.advanceTimersByTimeAsync(5);
    void dialog.open('error', { name: 'e' });
    await vi.advanceTimersByTimeAsync(5);
    registry.press();
    await vi.advanceTimersByTimeAsync(5);
    expect(dialog.getCurrentStack().map((i) => i.name)).toEqual(['loading:/a']);
    // Now the loading dialog's own action wins and swallows the press, so the stack stays as it
    // was.
    registry.press();
    await vi.advanceTimersByTimeAsync(5);
    expect(dialog.getCurrentStack().map((i) => i.name)).toEqual(['loading:/a']);
  });

  it('lets a modal of the top group win over dialogs, and repaints it on iOS', async () => {
    const { dialog, registry } = setup();
    void dialog.open('error', { name: 'e' });
    await vi.advanceTimersByTimeAsync(5);
    const close = vi.fn();
    const reanimateView = vi.fn();
    const repeat = vi.fn(async (action: () => void) => action());
    const off = openModalBackButton(registry, {
      group: 'modalTop',
      close,
      isIOS: true,
      tools: { repeat, reanimateView },
    });
    expect(repeat).toHaveBeenCalledWith(expect.any(Function), 5, 250);
    // The modal's 999999999995 beats the dialog's 999999999992, although the error dialog is still
    // open.
    registry.press();
    expect(close).toHaveBeenCalledTimes(1);
    // `close` is only a spy, so the entry stays until `off` removes it; the next press then
    // reaches the error dialog.
    off();
    registry.press();
    await vi.advanceTimersByTimeAsync(5);
    expect(dialog.getCurrentStack()).toEqual([]);
  });
});
