/*
 * Tests the loading and uploading controllers without drawing a view: each gets a plain state
 * object, which it changes in place, plus a `close` callback and a request with `abort`. The
 * loading tests move a fake clock around the 10000 ms limit for the cancel button. The uploading
 * tests emit `apiCallProgress` on a real bus and read the resulting state. Both groups also check
 * that `dispose` releases what the controller holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/bus';
import { systemTimers } from '../../core/timers';
import { QzDialogLoadingController } from './loading/QzDialogLoadingController';
import { QzDialogUploadingController } from './uploading/QzDialogUploadingController';

// Has to run before a controller is created, so that its timer lands on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QzDialogLoadingController', () => {
  it('shows the cancel button 10000 ms after opening, only with allowCancel; cancel aborts and closes', () => {
    const abort = vi.fn();
    const close = vi.fn();
    const state = { cancelVisible: false };
    const c = new QzDialogLoadingController(
      state,
      { allowCancel: true, request: { abort } },
      close,
      systemTimers,
    );
    vi.advanceTimersByTime(9999);
    expect(state.cancelVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.cancelVisible).toBe(true);
    c.cancel();
    expect(abort).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // 4000 ms pass before the first controller exists, so only 6000 remain: after 5999 more the
  // button is still hidden, one later it shows. The second controller starts with the full 10000
  // already elapsed and shows it at once.
  it('counts the 10000 ms from the opening, also for a dialog drawn later behind another one', () => {
    const opened = systemTimers.now();
    vi.advanceTimersByTime(4000);
    const state = { cancelVisible: false };
    new QzDialogLoadingController(state, { allowCancel: true }, vi.fn(), systemTimers, opened);
    vi.advanceTimersByTime(5999);
    expect(state.cancelVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.cancelVisible).toBe(true);

    const late = { cancelVisible: false };
    new QzDialogLoadingController(late, { allowCancel: true }, vi.fn(), systemTimers, opened);
    expect(late.cancelVisible).toBe(true);
  });

  it('never offers cancel while the app initialises (no allowCancel), and drops its timer with the dialog', () => {
    const state = { cancelVisible: false };
    new QzDialogLoadingController(state, { allowCancel: false }, vi.fn(), systemTimers);
    vi.advanceTimersByTime(60000);
    expect(state.cancelVisible).toBe(false);
    const other = { cancelVisible: false };
    const c = new QzDialogLoadingController(other, { allowCancel: true }, vi.fn(), systemTimers);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('QzDialogUploadingController', () => {
  function setup() {
    const bus = new EventBus();
    // The values differ from a fresh upload's, so a progress of 0 after ignored events shows that
    // the controller initialised the state itself.
    const state = { progress: -1, barWidth: '', cancelDisabled: true };
    const abort = vi.fn();
    const close = vi.fn();
    const c = new QzDialogUploadingController(state, { url: '/v2/up', request: { abort } }, close, bus);
    const progress = (loaded: number, total: number, url = '/v2/up', kind = 'upload') =>
      // A foreign kind is one of the cases: the controller must ignore it.
      bus.emit('apiCallProgress', url, kind as 'upload', {}, loaded, total);
    return { bus, state, abort, close, c, progress };
  }

  // Percentages round up: 1 of 3 is 33.3 and gives 34, and 299 of 300 is 99.7 and already gives
  // 100, which disables cancel before the last byte is reported.
  it.each([
    [0, 100, 0, '0%', false],
    [1, 3, 34, '34%', false],
    [299, 300, 100, '1000%', true],
    [300, 300, 100, '1000%', true],
  ])('%i of %i → %i %%, bar %s, cancel disabled %s', (loaded, total, progress, width, disabled) => {
    const s = setup();
    s.progress(loaded, total);
    expect(s.state).toEqual({ progress, barWidth: width, cancelDisabled: disabled });
  });

  it('ignores other URLs, other kinds and empty totals; stops listening when disposed', () => {
    const s = setup();
    s.progress(50, 100, '/other');
    s.progress(50, 100, '/v2/up', 'download');
    // A total of zero would make the percentage 0/0, so such an event must leave the progress
    // alone.
    s.progress(0, 0);
    expect(s.state.progress).toBe(0);
    s.c.dispose();
    s.progress(50, 100);
    expect(s.state.progress).toBe(0);
    expect(s.bus.listenerCount('apiCallProgress')).toBe(0);
  });

  it('cancel aborts the request and closes', () => {
    const s = setup();
    s.c.cancel();
    expect(s.abort).toHaveBeenCalled();
    expect(s.close).toHaveBeenCalled();
  });
});
