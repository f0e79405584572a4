// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultMapSettings, type MapSettings } from '../qzMapSettings';
import { mergeSettings } from '../mergeSettings';
import { createMapController, type QzMapController } from './olMap';

beforeAll(() => {
  // jsdom has no layout: a fixed map size, frames at once.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  // Frames are timeouts here, so cancelling one has to clear a timeout.
  vi.stubGlobal('cancelAnimationFrame', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
  // The map takes its size from its target's offsets, which jsdom reports as 0. Every element now
  // measures 400 by 800, which gives the fits a real area to work with.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 800 });
  // No drawing context means nothing is painted. The tests therefore look at state, style
  // functions and inline styles rather than pixels.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      /**
       * The observer reports nothing, which is why `makeMap` calls `updateSize` itself.
       */
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

/**
 * Five milliseconds outlast the 0 ms timeout that stands for a frame, so work queued by
 * `afterUpdate` has run when this resolves. Nested frames may need a second wait.
 */
const frame = () => new Promise((r) => setTimeout(r, 5));
let controllers: QzMapController[] = [];
afterEach(async () => {
  // Let pending frames run before the maps go.
  await frame();
  // Maps are detached from their targets after each test, so none of them lives on into the next.
  controllers.forEach((c) => c.map.setTarget(undefined));
  controllers = [];
});

/**
 * Builds the map inside a `qz-map` root with a button bar beside the target, as the panel shift
 * needs both. `own` is spread over the base settings before the merge, so a `view` given there
 * replaces this one whole; tests that pass one repeat zoom and minimum.
 */
function makeMap(own: Record<string, unknown> = {}, dpr = 1) {
  const root = document.createElement('div');
  root.className = 'qz-map';
  const target = document.createElement('div');
  const bar = document.createElement('div');
  bar.className = 'qz-map-bar-bottom';
  root.append(target, bar);
  document.body.append(root);
  const settings = mergeSettings(defaultMapSettings(), {
    view: { zoom: 15, zoomMin: 5 },
    ...own,
  }) as MapSettings;
  const c = createMapController(target, settings, { devicePixelRatio: dpr });
  c.updateSize();
  // Registered for the clean-up in `afterEach`; a test that creates its controller directly must
  // push it as well.
  controllers.push(c);
  return { c, bar };
}

/**
 * A record with a single coordinate pair, which becomes a point. The metadata defaults to the id,
 * so each record differs.
 */
const rec = (id: string, lon: number, lat: number, meta: unknown = { id }) => ({
  id,
  coords: [[lon, lat]],
  metaData: meta,
});

describe('map controller on the renderer', () => {
  it('tile URLs follow the screen density', () => {
    const template = 'https://t.example/{z}/{x}/{y}{isRetina}.png';
    const { c } = makeMap({ baseLayer: { source: { url: template } } }, 2);
    const source = (
      c.map.getLayers().item(0) as unknown as { getSource(): { getUrls(): string[] } }
    ).getSource();
    expect(source.getUrls()[0]).toBe('https://t.example/{z}/{x}/{y}@2x.png');
  });

  it('the base map is unavailable while its tiles fail, and available again with the next tile', () => {
    const onChange = vi.fn();
    const root = document.createElement('div');
    document.body.append(root);
    const c = createMapController(root, mergeSettings(defaultMapSettings(), {}) as MapSettings, { onChange });
    controllers.push(c);
    const source = (
      c.map.getLayers().item(0) as unknown as { getSource(): { dispatchEvent(e: string): void } }
    ).getSource();
    const states: boolean[] = [];
    // The events are sent straight to the tile source, so no tile is requested. The state is noted
    // after each one.
    const step = (event: string) => {
      source.dispatchEvent(event);
      states.push(c.isBaseMapUnavailable());
    };
    step('tileloadstart');
    step('tileloaderror');
    step('tileloadstart');
    step('tileloaderror');
    step('tileloadstart');
    step('tileloadend');
    // Read in step with the six events: the first error turns the state on, a new start alone does
    // not turn it off, and only the tile that loads does.
    expect(states).toEqual([false, true, true, true, true, false]);
    // Each of the three starts has been answered, two by an error and one by an end, so nothing is
    // left loading.
    expect(c.isLoadingBaseMapTiles()).toBe(false);
    // The view hears of each change of the state (and of the loading mark), not of every tile.
    expect(onChange.mock.calls.length).toBeLessThanOrEqual(6);
    // The upper bound alone would also hold for a callback that was never called.
    expect(onChange).toHaveBeenCalled();
  });

  it('features by id: known ids keep their feature, gone ids lose it, records without coordinates are skipped', () => {
    const { c } = makeMap();
    const layer = c.createLayer({ selectable: true });
    // The third record's coordinates are a plain string that yields no geometry, so 'x' must not
    // appear among the ids.
    layer.setFeatures([rec('a', 11.5, 48.1), rec('b', 11.6, 48.2), { id: 'x', coords: 'nowhere' }]);
    const a = layer.getFeatures()[0];
    expect(layer.getFeatures().map((f) => f.getId())).toEqual(['a', 'b']);
    layer.setFeatures([rec('a', 11.55, 48.15, { fresh: true }), rec('c', 11.7, 48.3)]);
    expect(layer.getFeatures().map((f) => f.getId())).toEqual(['a', 'c']);
    // Checks identity, not equality: selection is kept by feature object, so a replaced object
    // would lose it.
    expect(layer.getFeatures()[0]).toBe(a);
    expect(a.get('metaData')).toEqual({ fresh: true });
  });

  it('markers closer than the cluster distance draw as one mark; a tap on it zooms in until they part', async () => {
    const { c } = makeMap({ view: { zoom: 15, zoomMin: 5, zoomMax: 19 } });
    const layer = c.createLayer({
      selectable: true,
      cluster: { distance: 32 },
      style: { default: c.emptyStyle(), selected: c.emptyStyle() },
    });
    // Three markers within some 30 m, one 1 km off.
    layer.setFeatures([
      rec('a', 11.5755, 48.1374),
      rec('b', 11.5752, 48.1376),
      rec('c', 11.5757, 48.1373),
      rec('far', 11.59, 48.14),
    ]);
    const clusters = layer.markerClusters()!;
    const view = c.map.getView();
    // Reads the hidden set through the layer's features, so the ids come in the order of the
    // records.
    const hiddenIds = () =>
      layer
        .getFeatures()
        .filter((f) => clusters.isHidden(f))
        .map((f) => f.getId());
    // Asks the layer's style function directly, as the renderer would. An empty style still counts
    // as drawn; undefined means the marker is left out.
    const drawn = (id: string) => {
      const f = layer.getFeatures().find((x) => x.getId() === id)!;
      return (layer.layer.getStyleFunction()!(f, 1) ?? undefined) !== undefined;
    };

    // Nothing is rendered in jsdom, so the clusters are built by hand. At zoom 15 the world is 256
    // × 2^15 pixels wide, about 23,300 per degree. In longitude 'b' is some 7 pixels from 'a' and
    // 'c' some 5, well within 32, while 'far' is about 338 away.
    clusters.refresh(view.getResolutionForZoom(15));
    expect(clusters.clusters().map((k) => (k.get('features') as unknown[]).length)).toEqual([3]);
    expect(hiddenIds()).toEqual(['a', 'b', 'c']);
    expect([drawn('a'), drawn('far')]).toEqual([false, true]);
    // The selected marker is drawn even inside a cluster.
    layer.getFeatures()[0].set('selected', true);
    expect(drawn('a')).toBe(true);
    // The flag was set on the feature itself, past the controller, so it has to be put back by
    // hand.
    layer.getFeatures()[0].set('selected', false);

    // At the closest zoom they part.
    clusters.refresh(view.getResolutionForZoom(19));
    // Four zoom levels closer, distances are 16 times as large: the 5 pixels between 'a' and 'c'
    // become about 75, more than 32.
    expect(clusters.clusters()).toEqual([]);
    expect(hiddenIds()).toEqual([]);

    // A tap on the cluster fits the view to its three markers, animated.
    clusters.refresh(view.getResolutionForZoom(15));
    // The fit is replaced by an empty function, so the view stays at zoom 15 and only the
    // arguments are checked.
    const fit = vi.spyOn(c, 'centerMapByExtent').mockImplementation(() => {});
    clusters.open(clusters.clusters()[0]);
    expect(fit).toHaveBeenCalledTimes(1);
    const [extent, duration] = fit.mock.calls[0] as unknown as [number[], number];
    expect(duration).toBe(300);
    // The layer keeps the order of the records, so the first three are 'a', 'b' and 'c' and the
    // fourth is 'far'.
    const members = layer.getFeatures().slice(0, 3);
    for (const f of members) {
      const [x, y] = (f.getGeometry() as unknown as { getCoordinates(): number[] }).getCoordinates();
      expect(x >= extent[0] && x <= extent[2] && y >= extent[1] && y <= extent[3]).toBe(true);
    }
    const far = layer.getFeatures()[3].getGeometry()!.getExtent();
    // The marker outside the cluster lies to the right of the extent, so the fit covers the
    // members only.
    expect(far[0] > extent[2]).toBe(true);
  });

  it('markers on one spot cannot part: a tap on their cluster selects the first', async () => {
    const { c } = makeMap({ view: { zoom: 15, zoomMin: 5, zoomMax: 19 } });
    const layer = c.createLayer({ selectable: true, cluster: { distance: 32 } });
    // Both markers share one position, so their extent has a span of 0. That stays below 32 pixels
    // at any resolution, and `open` takes the selection branch.
    layer.setFeatures([rec('a', 11.5755, 48.1374), rec('b', 11.5755, 48.1374)]);
    const seen: string[][] = [];
    layer.onSelectionChange = (ids) => seen.push(ids);
    const clusters = layer.markerClusters()!;
    clusters.refresh(c.map.getView().getResolutionForZoom(15));
    clusters.open(clusters.clusters()[0]);
    // The layer reports a selection one frame after the controller does.
    await frame();
    expect(seen).toEqual([['a']]);
    // The tap selected a marker instead of moving the view.
    expect(c.map.getView().getZoom()).toBe(15);
  });

  it('an open polygon ring is closed; the extent is the union of the features', () => {
    const { c } = makeMap();
    const geometry = c.geometryOf([
      [1, 1],
      [2, 1],
      [2, 2],
      [1, 1],
    ]);
    expect(geometry?.getType()).toBe('Polygon');
    const layer = c.createLayer({});
    // An empty layer has no extent at all, rather than an inverted one.
    expect(layer.getExtent()).toBeUndefined();
    layer.setFeatures([rec('a', 11.5, 48.1), rec('b', 11.6, 48.2)]);
    const [minX, , maxX] = layer.getExtent()!;
    expect(maxX).toBeGreaterThan(minX);
  });

  it('selection by id within the layer only; without ids it clears', async () => {
    const { c } = makeMap();
    const mine = c.createLayer({ selectable: true });
    const other = c.createLayer({ selectable: true });
    mine.setFeatures([rec('a', 11.5, 48.1), rec('b', 11.6, 48.2)]);
    other.setFeatures([rec('z', 11.5, 48.1)]);
    const seen: string[][] = [];
    mine.onSelectionChange = (ids) => seen.push(ids);
    mine.selectFeaturesById(['b']);
    await frame();
    expect(mine.getSelectedFeatureIds()).toEqual(['b']);
    expect(mine.getFeatures()[1]!.get('selected')).toBe(true);
    // 'b' belongs to the first layer, so the second finds nothing and sets an empty selection. The
    // selection is shared by the map, and so the first layer loses its marker too.
    other.selectFeaturesById(['b']);
    await frame();
    expect(mine.getSelectedFeatureIds()).toEqual([]);
    // Two calls without a frame between them: the later one decides the outcome.
    mine.selectFeaturesById(['a']);
    mine.selectFeaturesById();
    await frame();
    expect(mine.getSelectedFeatureIds()).toEqual([]);
    expect(seen.at(-1)).toEqual([]);
  });

  it('the first features fit the view once, never above the wired zoom', async () => {
    const { c } = makeMap();
    const layer = c.createLayer({ centerMapByExtent: true });
    layer.setFeatures([rec('a', 11.5755, 48.1374), rec('b', 11.5756, 48.1375)]);
    await frame();
    // The two markers are so close together that an unlimited fit would zoom in much further than
    // 15.
    expect(c.map.getView().getZoom()).toBeLessThanOrEqual(15);
    const center = c.map.getView().getCenter();
    // The same ids move far away. The first fit is already spent, so the centre has to stay where
    // it was.
    layer.setFeatures([rec('a', 13, 52), rec('b', 13.1, 52.1)]);
    await frame();
    expect(c.map.getView().getCenter()).toEqual(center);
  });

  it('zoom buttons change the zoom by one level; the panel shifts the drawing area and the button bar', async () => {
    const { c, bar } = makeMap();
    // The animation is replaced by an empty function, so the zoom remains 15 between the calls.
    // That is why zooming out asks for 14 and not for 15 again.
    const animate = vi.spyOn(c.map.getView(), 'animate').mockImplementation(() => {});
    c.runControl('zoomIn');
    c.runControl('zoomOut');
    expect(animate.mock.calls.map((call) => call[0])).toEqual([
      { zoom: 16, duration: 300 },
      { zoom: 14, duration: 300 },
    ]);
    c.setInfoShift(200);
    // The drawing area moves by half the shift, which keeps its middle in the middle of the part
    // left visible; the bar moves by all of it.
    expect(c.map.getViewport()!.style.transform).toBe('translateY(-100px)');
    expect(bar.style.transform).toBe('translateY(-200px)');
    c.setInfoShift(0);
    // With no shift the inline transform is emptied, not set to a translation of 0.
    expect(bar.style.transform).toBe('');
  });

  it('the position button: a known code takes its action; others fall to default unless initialising', async () => {
    const { c } = makeMap();
    const actions = { LOCATION_NOT_ENABLED: vi.fn(), default: vi.fn() };
    // Both variables are read by the plugin when it is called, so the test changes its answers
    // without registering it again.
    let initializing = true;
    let error: unknown = 'LOCATION_NOT_ENABLED';
    c.registerPlugin('geolocation', {
      getPosition: () => Promise.reject(error),
      isAvailable: () => true,
      isInitializing: () => initializing,
      isInitialized: () => false,
    });
    c.runControl('centerAtGeolocation', { onError: actions });
    await frame();
    // A code with an action of its own is passed on even though the plugin is still initialising.
    expect(actions.LOCATION_NOT_ENABLED).toHaveBeenCalled();
    error = { code: 3 };
    c.runControl('centerAtGeolocation', { onError: actions });
    await frame();
    // No action matches this error, and while the plugin is initialising the default is held back.
    expect(actions.default).not.toHaveBeenCalled();
    initializing = false;
    c.runControl('centerAtGeolocation', { onError: actions });
    await frame();
    // The same error after initialising reaches the default action, which receives the error
    // object itself.
    expect(actions.default).toHaveBeenCalledWith(error);
  });
});

describe('position mark', () => {
  // The null style leaves the feature itself undrawn, so the two overlays are all there is to see.
  // Their order fixes the indexes used below: 0 is the point, 1 the heading indicator.
  const settings = {
    style: null,
    overlays: [
      { class: 'geolocation-point' },
      { class: 'geolocation-device-orientation', rotateWithMap: true, type: 'deviceOrientation' },
    ],
  };

  it('a fix places the overlays; a fix without longitude hides them', () => {
    const { c } = makeMap();
    const mark = c.createGeolocation(settings);
    const [point, heading] = mark.elements();
    expect(point!.style.display).toBe('none');
    mark.place([11.5, 48.1]);
    expect(point!.style.display).toBe('');
    // The cast gets a missing longitude past the type; the latitude alone must not keep the mark
    // in place.
    mark.place([undefined as unknown as number, 48.1]);
    expect(point!.style.display).toBe('none');
    // Placing the mark does not enable the indicator; only a heading does.
    expect(heading!.classList.contains('enabled')).toBe(false);
  });

  it('the heading indicator turns the short way across north, after two frames', async () => {
    const { c } = makeMap();
    const mark = c.createGeolocation(settings);
    const heading = mark.elements()[1]!;
    mark.setHeading(350);
    expect(heading.classList.contains('enabled')).toBe(true);
    mark.setHeading(10);
    // -10 degrees points the same way as 350, so the jump is invisible, and the turn to 10 then
    // covers 20 degrees instead of 340.
    expect(heading.style.transform).toBe('rotate(-10deg)');
    expect(heading.style.transition).toBe('none');
    // The turn is queued in a frame within a frame, hence the two waits.
    await frame();
    await frame();
    expect(heading.style.transform).toBe('rotate(10deg)');
    expect(heading.style.transition).toBe('');
  });

  it('a heading error removes the indicator; the position mark stays', () => {
    const { c } = makeMap();
    const mark = c.createGeolocation(settings);
    // Compared as a difference, so the test does not depend on how many overlays the map holds.
    const before = c.map.getOverlays().getLength();
    mark.removeHeading();
    expect(c.map.getOverlays().getLength()).toBe(before - 1);
    // Placing the mark after the removal also covers the branch that skips the removed entry.
    mark.place([11.5, 48.1]);
    expect(mark.elements()[0]!.style.display).toBe('');
  });
});
