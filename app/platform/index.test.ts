/*
 * Checks container detection on plain objects passed in as the window, so no case depends on the
 * globals of the test run.
 */
import { describe, expect, it } from 'vitest';
import { inDeviceContainer } from './index';

describe('inDeviceContainer', () => {
  // A custom platform is decided by its name before either bridge is looked at, so "web" gives
  // false despite a truthy androidBridge.
  it.each([
    ['a plain browser page', {}, false],
    ['the Android bridge', { androidBridge: { postMessage: () => {} } }, true],
    ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['iOS Safari without the handler', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s: %s', (_name, win, expected) => {
    expect(inDeviceContainer(win)).toBe(expected);
  });
});
