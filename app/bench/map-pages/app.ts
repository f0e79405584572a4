// The app's map view (qzMap, qzMapLayer, the session map's marker styles) with the bench's 1,000
// places, mounted on its own with the map services and nothing else.
import { createApp, defineComponent, h } from 'vue';
import { provideServices } from '../../frame/useService';
import { THEME } from '../../config/theme';
import QzMap from '../../map/QzMap.vue';
import QzMapLayer from '../../map/QzMapLayer.vue';
import { createMapServices } from '../../map/wireMap';
import { markerGlyphs } from '../../components/main/session/map/mainSessionMapController';
import type { MapFeature, QzMapController } from '../../map/renderer/olMap';
import type { Style } from 'ol/style';
import { BENCH_CENTER, BENCH_TILE_URL, benchPlaces } from './places';

const services = createMapServices({
  lifecycle: { isNative: false, ready: () => Promise.resolve(), onResume: () => () => {} },
  isAndroid: false,
  qzNative: { checkPermission: () => Promise.resolve() },
  tileUrl: BENCH_TILE_URL,
});
services.qzMap.set('view.coords', BENCH_CENTER);
const chars = THEME.fonts.icon.chars as Record<string, string>;
const cache = new Map<string, Style[]>();
/**
 * The outer call fixes whether the marker is drawn as selected; the inner one is the function
 * handed to the layer, which takes a feature and the map controller.
 */
const style = (selected: boolean) => (feature: MapFeature, c: QzMapController) => {
  const element = (feature.get('metaData') as { element: { t: string; processed?: unknown } }).element;
  // Features that look alike share one style array: a processed, unselected Task gives `Task|1|0`.
  // Five kinds, two processed states and two selection states make at most 20 entries for 1,000
  // places. A further element field that changes the glyphs has to join the key, or the first
  // feature's styles would be reused for the others.
  const key = `${element.t}|${element.processed ? 1 : 0}|${selected ? 1 : 0}`;
  let styles = cache.get(key);
  if (!styles) cache.set(key, (styles = c.glyphStyles(markerGlyphs(element, selected, chars))));
  return styles;
};
const features = benchPlaces().map((p) => ({
  id: p.id,
  coords: [[p.lon, p.lat]],
  type: 'Point',
  metaData: { element: p.element },
}));

const Root = defineComponent({
  setup() {
    const layerSettings = {
      selectable: true,
      zIndex: 5,
      style: { default: style(false), selected: style(true) },
    };
    return () =>
      h(
        QzMap,
        {
          label: 'Map',
          onReady: (c: QzMapController) => {
            // Publishes the view for the bench's pan script; the bench waits until this global is
            // set and then moves the map through it.
            (window as unknown as { __benchView: unknown }).__benchView = c.map.getView();
          },
        },
        { default: () => h(QzMapLayer, { settings: layerSettings, features }) },
      );
  },
});
const app = createApp(Root);
provideServices(app, services as never);
app.mount('#app');
