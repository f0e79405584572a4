/**
 * The map's global settings (`qzMap`) and the layers' defaults (`qzMapLayer`). No renderer code:
 * this loads with the services; the merge over a copy of them comes with the renderer.
 */
import { Configurable } from '../core/settings';

export type Coords = [number, number];

export type MapSettings = {
  view: {
    coords: Coords;
    zoom: number;
    zoomMin: number;
    zoomMax: number;
    fitPadding: [number, number, number, number];
    extent?: [number, number, number, number];
  };
  baseLayer: { source: { url: string; attributions?: string } };
  projection: string;
  edgeDragThreshold: Record<'left' | 'top' | 'bottom' | 'right', number | false>;
  controls: {
    attribution: boolean;
    zoom: boolean;
    rotate: boolean;
    mouseWheelZoom: boolean;
    shiftDragZoom: boolean;
  };
  loadTilesWhileAnimating: boolean;
  loadTilesWhileInteracting: boolean;
};

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

export function defaultMapSettings(): MapSettings {
  return {
    view: { coords: [13.38, 52.54], zoom: 12, zoomMin: 2, zoomMax: 18, fitPadding: [30, 30, 30, 30] },
    baseLayer: { source: { url: OSM_TILE_URL } },
    projection: 'EPSG:4326',
    edgeDragThreshold: { left: false, top: false, bottom: false, right: false },
    controls: { attribution: false, zoom: false, rotate: false, mouseWheelZoom: false, shiftDragZoom: false },
    loadTilesWhileAnimating: true,
    loadTilesWhileInteracting: true,
  };
}

export class QzMap extends Configurable<MapSettings> {
  constructor() {
    super(defaultMapSettings());
  }
}

export type LayerSettings = {
  name?: string;
  selectable?: boolean;
  centerMapByExtent?: boolean;
  style?: { default?: unknown; selected?: unknown };
  zIndex?: unknown;
  renderBuffer?: number;
  updateWhileAnimating?: boolean;
  updateWhileInteracting?: boolean;
  /** Point markers closer than `distance` pixels are drawn as one mark with their count. */
  cluster?: { distance: number };
};

export class QzMapLayer extends Configurable<LayerSettings> {
  constructor() {
    super({ updateWhileAnimating: true, updateWhileInteracting: true });
  }
}

/** A feature record of a layer's `features` input. */
export interface FeatureRecord {
  id: string;
  coords: unknown;
  metaData?: unknown;
  type?: string;
}

export type GeometryType = 'Point' | 'Polygon' | 'Line';

const isPair = (value: unknown): value is Coords =>
  Array.isArray(value) &&
  value.length >= 2 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/** One pair is a point; a list whose first pair equals its last a polygon; anything else a line. */
export function getGeometryTypeByCoords(coords: unknown): GeometryType | false {
  if (!Array.isArray(coords) || coords.length === 0) return false;
  if (coords.length === 1) return 'Point';
  const first = coords[0] as unknown;
  const last = coords[coords.length - 1] as unknown;
  if (isPair(first) && isPair(last) && first[0] === last[0] && first[1] === last[1]) return 'Polygon';
  return 'Line';
}

/** The pairs of a record that can be drawn; undefined when there is no usable list. */
export function usablePairs(coords: unknown): Coords[] | undefined {
  if (!Array.isArray(coords)) return undefined;
  const pairs = coords.filter(isPair).map((p) => [p[0], p[1]] as Coords);
  return pairs.length ? pairs : undefined;
}

export function roundCoordinateToPrecision(pair: Coords): Coords {
  const round = (n: number) => Math.round(n * 1e7) / 1e7;
  return [round(pair[0]), round(pair[1])];
}

/** The tile template for the screen: "@2x" tiles on dense screens. */
export function tileUrlFor(
  template: string,
  devicePixelRatio: number,
): { url: string; tilePixelRatio: number } {
  const retina = devicePixelRatio > 1;
  return {
    url: template.replace('{isRetina}', retina ? '@2x' : ''),
    tilePixelRatio: retina && template.includes('{isRetina}') ? 2 : 1,
  };
}

/** Whether a drag that began at `pixel` lies in one of the edge strips that keep the map still. */
export function inEdgeStrip(
  pixel: [number, number],
  size: [number, number],
  threshold: MapSettings['edgeDragThreshold'],
): boolean {
  const strip = (v: number | false | undefined) => (typeof v === 'number' && v > 0 ? v : 0);
  const [x, y] = pixel;
  const [w, h] = size;
  return (
    (strip(threshold.left) > 0 && x <= strip(threshold.left)) ||
    (strip(threshold.right) > 0 && x >= w - strip(threshold.right)) ||
    (strip(threshold.top) > 0 && y <= strip(threshold.top)) ||
    (strip(threshold.bottom) > 0 && y >= h - strip(threshold.bottom))
  );
}

/**
 * Heading turns the short way round: where the new heading lies more than 180° from the previous
 * one, the indicator first jumps (without transition) to the previous heading shifted by whole
 * turns to within 180° of the new one, then turns to it. The shift is by as many turns as needed,
 * so that the browser's negative headings (−359 to 0) turn the short way too.
 */
export function headingTurn(previous: number | undefined, next: number): { jumpTo?: number; turnTo: number } {
  if (previous === undefined || Math.abs(next - previous) <= 180) return { turnTo: next };
  return { jumpTo: previous + 360 * Math.round((next - previous) / 360), turnTo: next };
}
