/**
 * The map on OpenLayers, as one entry: everything that touches OpenLayers is reached from here, so
 * that the library loads as one chunk of its own when a map first opens.
 */
import 'ol/ol.css';
import type { MapSettings } from '../qzMapSettings';
import { mergeSettings } from '../mergeSettings';
import { QzMapController, type MapControllerOptions } from './qzMapController';

export type {
  ControlName,
  GeolocationPlugin,
  GeolocationSettings,
  GlyphSpec,
  MapFeature,
  StyleEntry,
  StyleValue,
} from './mapCommon';
export { MapGeolocation } from './mapGeolocation';
export { MapLayer } from './mapLayer';
export { QzMapController, type MapControllerOptions } from './qzMapController';

/** Builds a controller; the view components call this after loading the chunk. */
export function createMapController(
  target: HTMLElement,
  settings: MapSettings,
  options?: MapControllerOptions,
): QzMapController {
  return new QzMapController(target, settings, options);
}

export { mergeSettings };
