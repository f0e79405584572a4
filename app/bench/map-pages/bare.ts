// The same 1,000 point features with the same glyph styles on OpenLayers alone: the yardstick.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import { Fill, Stroke, Style, Text } from 'ol/style';
import { fromLonLat } from 'ol/proj';
import { THEME } from '../../config/theme';
import { markerGlyphs } from '../../components/main/session/map/mainSessionMapController';
import { BENCH_CENTER, BENCH_TILE_URL, benchPlaces } from './places';

const chars = THEME.fonts.icon.chars as Record<string, string>;
const cache = new Map<string, Style[]>();
const places = benchPlaces();
const features = places.map((p) => {
  // The view works in OpenLayers' default Web Mercator projection, so degrees have to be
  // converted; used raw, 11.57 and 48.14 would be read as metres and land next to the origin.
  const f = new Feature({ geometry: new Point(fromLonLat([p.lon, p.lat])) });
  f.set('element', p.element);
  return f;
});
const styleOf = (feature: Feature) => {
  const element = feature.get('element');
  // No selection part is needed in the key, as markerGlyphs is always called with false here.
  // Place p0 is a processed Info and gives `Info|1`; ten keys cover all places.
  const key = `${element.t}|${element.processed ? 1 : 0}`;
  let styles = cache.get(key);
  if (!styles) {
    // Each glyph becomes its own Style, and OpenLayers draws them all at the feature's point, so a
    // marker can be stacked from several texts.
    styles = markerGlyphs(element, false, chars).map(
      (g) =>
        new Style({
          text: new Text({
            text: g.text,
            font: g.font,
            fill: g.fill ? new Fill({ color: g.fill }) : undefined,
            stroke: g.stroke ? new Stroke(g.stroke) : undefined,
            offsetX: g.offsetX ?? 0,
            offsetY: g.offsetY ?? 0,
            textAlign: g.textAlign,
            textBaseline: g.textBaseline,
          }),
        }),
    );
    cache.set(key, styles);
  }
  return styles;
};
const map = new OlMap({
  target: 'map',
  layers: [
    new TileLayer({ source: new XYZ({ url: BENCH_TILE_URL }) }),
    new VectorLayer({
      source: new VectorSource({ features }),
      style: (f) => styleOf(f as Feature),
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    }),
  ],
  view: new View({ center: fromLonLat(BENCH_CENTER), zoom: 15 }),
});
// Same global as on the app page, so one pan script drives both maps.
(window as unknown as { __benchView: View }).__benchView = map.getView();
