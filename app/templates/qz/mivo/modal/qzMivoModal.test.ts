/*
 * Checks the single-instance rule and the open and close cycle of `QzMivoModal` against a fake
 * presenter. The fake keeps a record of each shown modal, whose `dismiss` settles the promise that
 * the modal watches to learn that it has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QzMivoModal, type PresentedModal } from './qzMivoModal';

function presenter() {
  const shown: { args: unknown[]; dismiss: () => void }[] = [];
  const present = vi.fn(async (_modal: unknown, args: unknown[]): Promise<PresentedModal> => {
    let done!: () => void;
    const dismissed = new Promise<void>((r) => (done = r));
    shown.push({ args, dismiss: done });
    return { dismiss: async () => done(), onDidDismiss: () => dismissed };
  });
  return { present, shown };
}

// The first test switches to fake timers; the others must not inherit them.
afterEach(() => vi.useRealTimers());

describe('QzMivoModal', () => {
  it('opens one instance; a second createAndOpen fills the open form after the update', async () => {
    vi.useFakeTimers();
    const { present } = presenter();
    const modal = new QzMivoModal<[string?, string?]>('activate', present);
    const fill = vi.fn();
    modal.onFill(fill);
    await modal.createAndOpen();
    await modal.createAndOpen('a@b.c', 'CODE');
    expect(present).toHaveBeenCalledTimes(1);
    // The new arguments wait in a zero-delay timeout, which the fake clock holds back until
    // `runAllTimers`.
    expect(fill).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(fill).toHaveBeenCalledWith(['a@b.c', 'CODE']);
  });

  it('announces opening and closing, and can open again after it closed', async () => {
    const { present } = presenter();
    const onOpen = vi.fn();
    const onClose = vi.fn();
    const modal = new QzMivoModal('privacy', present, { onOpen, onClose });
    await modal.createAndOpen();
    expect(onOpen).toHaveBeenCalledWith(modal);
    await modal.close();
    // `onClose` runs in a promise callback after the dismissal, so the test yields before
    // checking.
    await Promise.resolve();
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(modal.isOpen).toBe(false);
    await modal.createAndOpen();
    expect(present).toHaveBeenCalledTimes(2);
  });

  it('a modal closed by the framework on its own counts as closed', async () => {
    const { present, shown } = presenter();
    const modal = new QzMivoModal('privacy', present);
    await modal.createAndOpen();
    // Settles the dismissal directly, without going through `modal.close()`.
    shown[0].dismiss();
    await Promise.resolve();
    await Promise.resolve();
    expect(modal.isOpen).toBe(false);
  });
});
