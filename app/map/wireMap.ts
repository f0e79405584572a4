/**
 * The map's services and their start-up settings: global map settings, layer defaults, and the
 * position and heading services (device variants inside the device container only).
 */
import type { AppLifecycle } from '../platform/types';
import type { QzNative } from '../shared/qzNative';
import {
  BrowserHeadingSensor,
  BrowserPositionFacility,
  CapacitorHeadingSensor,
  CapacitorLocationDiagnostics,
  CapacitorPositionFacility,
  type HeadingSensor,
  type LocationDiagnostics,
  type PositionFacility,
} from '../platform/geolocation';
import { createMapSettings } from './lazyMapServices';
import { QzGeolocation, QzGeolocationNative } from './qzGeolocation';
import { QzDeviceOrientation, QzDeviceOrientationNative } from './qzDeviceOrientation';

export interface MapServicesDeps {
  lifecycle: Pick<AppLifecycle, 'isNative' | 'ready' | 'onResume'>;
  isAndroid: boolean;
  qzNative: Pick<QzNative, 'checkPermission'>;
  tileUrl: string;
  /** Platform facilities (fakes in tests); the browser's or the device's by default. */
  facility?: PositionFacility;
  diagnostics?: LocationDiagnostics;
  sensor?: HeadingSensor;
}

export function createMapServices(deps: MapServicesDeps) {
  return { ...createMapSettings(deps.tileUrl), ...createPositionServices(deps) };
}

/** The position and heading services (device variants inside the device container only). */
export function createPositionServices(deps: MapServicesDeps) {
  const native = deps.lifecycle.isNative;
  const qzGeolocation = new QzGeolocation(
    native ? new BrowserPositionFacility() : (deps.facility ?? new BrowserPositionFacility()),
  );
  const qzGeolocationNative = native
    ? new QzGeolocationNative({
        facility: deps.facility ?? new CapacitorPositionFacility(),
        diagnostics: deps.diagnostics ?? new CapacitorLocationDiagnostics(),
        permissions: deps.qzNative,
        lifecycle: deps.lifecycle,
        isAndroid: deps.isAndroid,
      })
    : undefined;
  const qzDeviceOrientation = new QzDeviceOrientation(
    native ? new BrowserHeadingSensor() : (deps.sensor ?? new BrowserHeadingSensor()),
  );
  const qzDeviceOrientationNative = native
    ? new QzDeviceOrientationNative(deps.sensor ?? new CapacitorHeadingSensor())
    : undefined;
  return { qzGeolocation, qzGeolocationNative, qzDeviceOrientation, qzDeviceOrientationNative };
}

export type MapServices = ReturnType<typeof createMapServices>;

/** The position and heading services a host uses: the device variants where they exist. */
export function positionServicesOf(services: MapServices) {
  return {
    position: services.qzGeolocationNative ?? services.qzGeolocation,
    heading: services.qzDeviceOrientationNative ?? services.qzDeviceOrientation,
    native: services.qzGeolocationNative !== undefined,
  };
}
