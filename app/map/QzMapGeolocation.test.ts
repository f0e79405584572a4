// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { shallowRef } from 'vue';
import QzMapGeolocation from './QzMapGeolocation.vue';
import { MAP_CONTROLLER } from './mapContext';
import { QzGeolocation } from './qzGeolocation';
import { QzDeviceOrientation } from './qzDeviceOrientation';
import { createFakeGeolocation } from '../platform/geolocation';
import type { QzMapController } from './renderer/olMap';

/**
 * `disabled` goes in as text, 'true' or 'false'. The position and heading services are the real
 * classes over one fake, so a test drives the component through the fake's events and reads the
 * outcome from the stubbed `mark` and from `plugins`.
 */
function setup(disabled: string) {
  const fake = createFakeGeolocation();
  const position = new QzGeolocation(fake.facility);
  const heading = new QzDeviceOrientation(fake.sensor);
  const mark = {
    place: vi.fn(),
    hide: vi.fn(),
    setHeading: vi.fn(),
    removeHeading: vi.fn(),
    destroy: vi.fn(),
  };
  const plugins = new Map<string, unknown>();
  const controller = {
    createGeolocation: () => mark,
    // A falsy plugin removes the name, so `plugins.has('geolocation')` tells whether the component
    // is registered at that moment.
    registerPlugin: (name: string, plugin: unknown) =>
      plugin ? plugins.set(name, plugin) : plugins.delete(name),
  } as unknown as QzMapController;
  const wrapper = mount(QzMapGeolocation, {
    props: { disabled, position, heading, settings: {} },
    global: { provide: { [MAP_CONTROLLER as symbol]: shallowRef(controller) } },
  });
  return { fake, mark, plugins, wrapper };
}

describe('map geolocation component', () => {
  it('follows fixes and headings, and registers itself as the map plugin', () => {
    const { fake, mark, plugins } = setup('false');
    fake.emit(48.1, 11.5);
    // The fix is given as latitude, longitude, but the overlay takes longitude first: 48.1, 11.5
    // becomes [11.5, 48.1].
    expect(mark.place).toHaveBeenCalledWith([11.5, 48.1]);
    fake.sample(-90);
    // A sample of -90 must reach the overlay as 90; passed on unchanged it would fail here.
    expect(mark.setHeading).toHaveBeenCalledWith(90);
    fake.sensorFails(new Error('compass gone'));
    expect(mark.removeHeading).toHaveBeenCalled();
    expect(plugins.has('geolocation')).toBe(true);
  });

  it('disabled "true": no watch and hidden overlays; enabled again both subscriptions start', async () => {
    const { fake, mark, wrapper, plugins } = setup('true');
    expect(fake.watchCount()).toBe(0);
    expect(mark.hide).toHaveBeenCalled();
    // Vue applies a prop change in its next flush; without the await the count below would still
    // be 0.
    await wrapper.setProps({ disabled: 'false' });
    expect(fake.watchCount()).toBe(1);
    expect(fake.sensorCalls.start).toBe(1);
    wrapper.unmount();
    // Unmounting has to end the watch too, or fixes would keep arriving for a destroyed overlay.
    expect(fake.watchCount()).toBe(0);
    expect(plugins.has('geolocation')).toBe(false);
    expect(mark.destroy).toHaveBeenCalled();
  });
});
