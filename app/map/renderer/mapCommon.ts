/** Types and small helpers the map controller, its layers and the position mark share. */
import type Feature from 'ol/Feature';
import type { Geometry } from 'ol/geom';
import type { Style } from 'ol/style';
import type { StyleLike } from 'ol/style/Style';
import type { Coords } from '../qzMapSettings';
import type { QzMapController } from './qzMapController';

export type MapFeature = Feature<Geometry>;

/** One glyph of a stacked text style (a marker is several glyphs of the icon font). */
export interface GlyphSpec {
  text: string;
  /** CSS font, e.g. "normal 36px mivo-icons". */
  font: string;
  fill?: string;
  stroke?: { color: string; width: number };
  offsetX?: number;
  offsetY?: number;
  textAlign?: CanvasTextAlign;
  textBaseline?: CanvasTextBaseline;
}

export type StyleValue = StyleLike | Style[] | null;
export type StyleEntry = StyleValue | ((feature: MapFeature, controller: QzMapController) => StyleValue);

/** The position plugin the position button asks (the map geolocation component). */
export interface GeolocationPlugin {
  getPosition(): Promise<Coords>;
  isAvailable(): boolean;
  isInitializing(): boolean;
  isInitialized(): boolean;
}

export type ControlName = 'zoomIn' | 'zoomOut' | 'resetRotation' | 'centerAtGeolocation';

export interface GeolocationSettings {
  style?: StyleValue;
  overlays?: Array<{ class: string; rotateWithMap?: boolean; type?: string }>;
  centerMap?: boolean;
}

export const HIT_TOLERANCE = 5;

export const afterUpdate = (fn: () => void) => requestAnimationFrame(() => fn());
