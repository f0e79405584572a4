/**
 * The map on OpenLayers: base tiles, view, selection, buttons and the panel's shift. Its element
 * layers and the position mark are in their own files.
 */
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import type Overlay from 'ol/Overlay';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import Select, { type SelectEvent } from 'ol/interaction/Select';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import { defaults as defaultControls } from 'ol/control/defaults';
import { LineString, Point, Polygon, type Geometry } from 'ol/geom';
import { Fill, Stroke, Style, Text } from 'ol/style';
import { createEmpty, extend, isEmpty, type Extent } from 'ol/extent';
import { transform } from 'ol/proj';
import { never } from 'ol/events/condition';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import {
  getGeometryTypeByCoords,
  inEdgeStrip,
  roundCoordinateToPrecision,
  tileUrlFor,
  usablePairs,
  type Coords,
  type GeometryType,
  type LayerSettings,
  type MapSettings,
} from '../qzMapSettings';
import {
  HIT_TOLERANCE,
  afterUpdate,
  type ControlName,
  type GeolocationPlugin,
  type GeolocationSettings,
  type GlyphSpec,
  type MapFeature,
} from './mapCommon';
import { MapGeolocation } from './mapGeolocation';
import { MapLayer } from './mapLayer';

/**
 * Both the select interaction and setSelection send this event through the map itself, so a
 * subscriber hears a click and a selection made by code in the same way.
 */
const SELECT_FEATURES = 'selectFeatures';

export interface MapControllerOptions {
  devicePixelRatio?: number;
  /** Called whenever the loading mark or the rotation changes, so the view can follow. */
  onChange?: () => void;
}

/**
 * Owns the OpenLayers map for one target element. The tile source and the view are replaced on
 * every applySettings run, so code outside should ask the map for its view when needed instead of
 * keeping one; the map, the base layer and the select interaction live as long as the controller.
 */
export class QzMapController {
  readonly map: OlMap;
  settings: MapSettings;
  /**
   * Tiles started but not yet finished on the current source. The count is reset when the source
   * is replaced and is kept from going below zero.
   */
  private loadingTiles = 0;
  /** The last tile that finished failed: the base map cannot be reached (offline, tile host down). */
  private tilesFailing = false;
  private readonly plugins = new Map<string, unknown>();
  private readonly select: Select;
  private readonly baseLayer: TileLayer<XYZ>;
  /**
   * Removes the tile listeners from the current source. It has to run before a new source is
   * counted, or late answers from the old one would lower the new count.
   */
  private detachSource?: () => void;
  /**
   * False until the first applySettings run, because the view the map starts with has no centre
   * worth carrying over.
   */
  private viewApplied = false;
  /**
   * Where the last press began, in map pixels; the drag handler tests this point and not the
   * pointer's present position.
   */
  private downPixel?: [number, number];
  /**
   * Half the panel's height in pixels, set by setInfoShift and read again when an extent is
   * fitted.
   */
  private infoShift = 0;
  /**
   * Layers made by createLayer and not yet given to forgetLayer; centerMapByFeatures without a
   * layer joins the extents of these.
   */
  private readonly layers = new Set<MapLayer>();
  private readonly rotationListeners = new Set<(rotation: number) => void>();
  private detachView?: () => void;

  constructor(
    readonly target: HTMLElement,
    settings: MapSettings,
    private readonly options: MapControllerOptions = {},
  ) {
    this.settings = settings;
    this.baseLayer = new TileLayer({ properties: { name: 'BASE' } });
    const controls = settings.controls;
    this.map = new OlMap({
      target,
      layers: [this.baseLayer],
      controls: defaultControls({
        attribution: controls.attribution || !!settings.baseLayer.source.attributions,
        attributionOptions: { collapsible: false },
        zoom: controls.zoom,
        rotate: controls.rotate,
      }),
      interactions: defaultInteractions({
        mouseWheelZoom: controls.mouseWheelZoom,
        shiftDragZoom: controls.shiftDragZoom,
      }),
      // `loadTilesWhileAnimating` and `loadTilesWhileInteracting` have no counterpart in this
      // renderer version: it throttles tile loads by itself while the view moves.
    });
    // With all three conditions at never, a click replaces the selection, even with Shift held,
    // which would otherwise toggle features. The null style leaves a selected feature drawn as its
    // layer draws it.
    this.select = new Select({
      hitTolerance: HIT_TOLERANCE,
      style: null,
      toggleCondition: never,
      addCondition: never,
      removeCondition: never,
      layers: (layer) => layer.get('selectable') === true,
    });
    // The interaction's collection is live and changes with the next click, so listeners receive a
    // copy of the list.
    this.select.on('select', (event: SelectEvent) =>
      this.map.dispatchEvent({
        type: SELECT_FEATURES,
        features: this.select.getFeatures().getArray().slice(),
        cause: event,
      } as never),
    );
    this.map.addInteraction(this.select);
    this.map.on('pointerdown' as never, (event: MapBrowserEvent) => {
      this.downPixel = event.pixel as [number, number];
    });
    this.map.on('pointerdrag', (event) => {
      const t = this.settings.edgeDragThreshold;
      const size = this.map.getSize();
      if (!this.downPixel || !size) return;
      // A drag that began in the edge strip keeps counting as an edge drag after the pointer has
      // moved inwards.
      if (inEdgeStrip(this.downPixel, size as [number, number], t)) event.preventDefault();
    });
    // Comes last because it sets the source on the base layer and the view on the map, so both
    // must exist by then.
    this.applySettings(settings);
  }

  // ------------------------------------------------------------ settings

  applySettings(settings: MapSettings): void {
    // May run again on a live map: centre and rotation are then kept, while the zoom returns to
    // the one in the settings.
    this.settings = settings;
    const dpr = this.options.devicePixelRatio ?? globalThis.devicePixelRatio ?? 1;
    const { url, tilePixelRatio } = tileUrlFor(settings.baseLayer.source.url, dpr);
    this.detachSource?.();
    const source = new XYZ({
      url,
      // Tiles come with CORS (the public tile servers send it), so the service worker can keep
      // the tiles of the story's area for a dead zone; an opaque answer could not be kept.
      crossOrigin: 'anonymous',
      tilePixelRatio,
      minZoom: settings.view.zoomMin,
      maxZoom: settings.view.zoomMax,
      attributions: settings.baseLayer.source.attributions,
      attributionsCollapsible: false,
    });
    // A start passes no failure flag, so a new request leaves tilesFailing as it was; only a
    // finished tile, good or bad, changes it.
    const start = () => this.countTiles(1);
    const end = () => this.countTiles(-1, false);
    const error = () => this.countTiles(-1, true);
    source.on('tileloadstart', start);
    source.on('tileloadend', end);
    source.on('tileloaderror', error);
    this.detachSource = () => {
      source.un('tileloadstart', start);
      source.un('tileloadend', end);
      source.un('tileloaderror', error);
    };
    // Tiles still under way on the old source no longer report back, so their share of the count
    // has to be dropped here.
    this.loadingTiles = 0;
    this.tilesFailing = false;
    this.baseLayer.setSource(source);
    // A layer's minimum zoom is exclusive in OpenLayers. With zoomMin 3 the bound becomes
    // 2.999999999, so the tiles still show at exactly 3; the maximum is inclusive and needs no
    // such step.
    this.baseLayer.setMinZoom(settings.view.zoomMin - 1e-9);
    this.baseLayer.setMaxZoom(settings.view.zoomMax);

    const previous = this.map.getView();
    // The previous centre is already in the view's units and must not be transformed again; only
    // the configured one comes in the settings' projection. EPSG:3857 is the default projection of
    // a new View.
    const center = this.viewApplied
      ? previous.getCenter()
      : transform(settings.view.coords, settings.projection, 'EPSG:3857');
    const view = new View({
      center,
      zoom: settings.view.zoom,
      minZoom: settings.view.zoomMin,
      maxZoom: settings.view.zoomMax,
      extent: settings.view.extent,
      rotation: this.viewApplied ? previous.getRotation() : 0,
    });
    this.map.setView(view);
    this.viewApplied = true;
    this.detachView?.();
    const onRotation = () => {
      // Walks a copy, so a listener that subscribes or unsubscribes others during the call affects
      // the next change, not this round.
      for (const l of [...this.rotationListeners]) l(view.getRotation());
      this.options.onChange?.();
    };
    view.on('change:rotation', onRotation);
    this.detachView = () => view.un('change:rotation', onRotation);
    afterUpdate(() => this.updateSize());
  }

  /**
   * Adjusts the count and reports only when a visible state flips. Three tiles starting together
   * take the count through 1, 2 and 3, but only the step from 0 to 1 calls onChange; on the way
   * back only the step to 0 does, unless the failure flag changes too.
   */
  private countTiles(delta: number, failed?: boolean): void {
    const before = this.loadingTiles > 0;
    const wasFailing = this.tilesFailing;
    this.loadingTiles = Math.max(0, this.loadingTiles + delta);
    if (failed !== undefined) this.tilesFailing = failed;
    // The comparison with zero binds tighter than !==, so this compares the loading state before
    // with the loading state now.
    if (before !== this.loadingTiles > 0 || wasFailing !== this.tilesFailing) this.options.onChange?.();
  }

  // ------------------------------------------------------------ the API

  updateSize(): void {
    this.map.updateSize();
  }

  updateSizeSafely(): void {
    // Measures at about 0, 15, 30, 45 and 60 ms, so that a container whose size settles within
    // that time is still picked up.
    for (let i = 0; i < 5; i++) setTimeout(() => this.updateSize(), i * 15);
  }

  /** Coordinates in `projection` (or, without it, in the view's projection). */
  centerMapByCoords(coords: Coords | undefined, projection?: string, duration = 300): void {
    if (!coords) return;
    const center = projection ? transform(coords, projection, this.getViewProjection()) : coords;
    const view = this.map.getView();
    // Both branches also return to the configured zoom, whatever the user had zoomed to. A
    // duration of zero or less jumps without animation.
    if (duration > 0) view.animate({ center, zoom: this.settings.view.zoom, duration });
    else {
      view.setCenter(center);
      view.setZoom(this.settings.view.zoom);
    }
  }

  /**
   * Expects the extent in the view's projection. A missing or empty extent, or a map without a
   * size, leaves the view alone.
   */
  centerMapByExtent(extent: Extent | undefined, duration = 300, maxZoom?: number): void {
    if (!extent || isEmpty(extent)) return;
    const size = this.map.getSize();
    if (!size) return;
    // A caller's maxZoom can only tighten the limit: with zoomMax 18, a request for 15 gives 15
    // and a request for 20 gives 18.
    const zoomMax = this.settings.view.zoomMax;
    // Twice infoShift is the whole panel height. On a map 800 pixels high with a panel of 300, the
    // extent is fitted into 500; the viewport is moved up by 150, so its centre at 400 appears at
    // 250, the middle of the uncovered part. The lower bound of 1 keeps the height positive under
    // a panel as tall as the map.
    this.map.getView().fit(extent, {
      size: [size[0], Math.max(1, size[1] - 2 * this.infoShift)],
      padding: this.settings.view.fitPadding,
      maxZoom: maxZoom !== undefined && maxZoom < zoomMax ? maxZoom : zoomMax,
      duration: duration > 0 ? duration : undefined,
    });
  }

  centerMapByFeatures(layer?: MapLayer, duration = 300, maxZoom?: number): void {
    if (layer) return this.centerMapByExtent(layer.getExtent(), duration, maxZoom);
    // An empty extent grows to exactly the first one it is extended by. If no layer has an extent
    // it stays empty, and the map does not move.
    const union = createEmpty();
    for (const l of this.layers) {
      const e = l.getExtent();
      if (e) extend(union, e);
    }
    if (!isEmpty(union)) this.centerMapByExtent(union, duration, maxZoom);
  }

  getViewRotation(): number {
    return this.map.getView().getRotation();
  }

  getViewProjection(): string {
    return this.map.getView().getProjection().getCode();
  }

  isLoadingBaseMapTiles(): boolean {
    return this.loadingTiles > 0;
  }

  /** Whether the base map's tiles fail to load (the markers still show on the blank base). */
  isBaseMapUnavailable(): boolean {
    return this.tilesFailing;
  }

  roundCoordinateToPrecision(pair: Coords): Coords {
    return roundCoordinateToPrecision(pair);
  }

  getGeometryTypeByCoords(coords: unknown): GeometryType | false {
    return getGeometryTypeByCoords(coords);
  }

  /** A feature from a list of [longitude, latitude] pairs in the settings' projection. */
  createMapFeature(coords: unknown): MapFeature | undefined {
    const geometry = this.geometryOf(coords);
    return geometry ? new Feature<Geometry>({ geometry }) : undefined;
  }

  /**
   * Builds the geometry in the view's projection from pairs in the settings' projection. The
   * result is undefined when the type is not recognised or no usable pairs come back.
   */
  geometryOf(coords: unknown): Geometry | undefined {
    const type = getGeometryTypeByCoords(coords);
    const pairs = usablePairs(coords);
    if (!type || !pairs) return undefined;
    const to = (p: Coords) => transform(p, this.settings.projection, this.getViewProjection());
    if (type === 'Point') return new Point(to(pairs[0]));
    if (type === 'Polygon') {
      const ring = pairs.map(to);
      const [first, last] = [ring[0], ring[ring.length - 1]];
      // A polygon ring has to end where it starts, so A, B, C becomes A, B, C, A, while a ring
      // that is already closed gets no second copy.
      if (first[0] !== last[0] || first[1] !== last[1]) ring.push(first);
      return new Polygon([ring]);
    }
    return new LineString(pairs.map(to));
  }

  setZoomAtMost(zoom: number): void {
    const view = this.map.getView();
    const now = view.getZoom();
    // Only ever zooms out; a view whose zoom is not defined yet is left alone.
    if (now !== undefined && now > zoom) view.setZoom(zoom);
  }

  /** A polygon whose ring is not closed gets its first pair appended. */
  closeRing(pairs: Coords[]): Coords[] {
    // Needs at least one pair. An already closed list is returned as the same array, an open one
    // as a new array, so the input is not changed. A single pair counts as closed, being both
    // first and last.
    const f = pairs[0]!;
    const l = pairs[pairs.length - 1]!;
    return f[0] === l[0] && f[1] === l[1] ? pairs : [...pairs, f];
  }

  // ------------------------------------------------------------ plugins, layers, selection

  registerPlugin(name: 'geolocation', plugin: GeolocationPlugin | undefined): void {
    if (plugin) this.plugins.set(name, plugin);
    else this.plugins.delete(name);
  }

  getPlugin(name: 'geolocation'): GeolocationPlugin | undefined {
    return this.plugins.get(name) as GeolocationPlugin | undefined;
  }

  createLayer(settings: LayerSettings): MapLayer {
    const layer = new MapLayer(this, settings);
    this.layers.add(layer);
    return layer;
  }

  /** @internal */
  forgetLayer(layer: MapLayer): void {
    this.layers.delete(layer);
  }

  /** The map's select interaction's features: cleared and refilled by a layer's selection by id. */
  setSelection(features: MapFeature[]): void {
    const selected = this.select.getFeatures();
    selected.clear();
    for (const f of features) selected.push(f);
    // Changing the collection directly does not make the interaction fire its own select event, so
    // the event is sent by hand. Its cause is undefined, where a click carries the select event.
    this.map.dispatchEvent({ type: SELECT_FEATURES, features: features.slice(), cause: undefined } as never);
  }

  /**
   * Takes features out without sending the selection event, so onSelectFeatures listeners are not
   * told; features that are not selected are passed over.
   */
  deselect(features: MapFeature[]): void {
    const selected = this.select.getFeatures();
    for (const f of features) selected.remove(f);
  }

  onSelectFeatures(listener: (features: MapFeature[]) => void): () => void {
    // The returned function must remove this same wrapper, since the map knows the handler and not
    // the caller's listener.
    const handler = (event: { features?: MapFeature[] }) => listener(event.features ?? []);
    this.map.on(SELECT_FEATURES as never, handler as never);
    return () => this.map.un(SELECT_FEATURES as never, handler as never);
  }

  onRotation(listener: (rotation: number) => void): () => void {
    // The set holds a function once even if it is added twice, so the first unsubscribe ends both
    // subscriptions.
    this.rotationListeners.add(listener);
    return () => this.rotationListeners.delete(listener);
  }

  // ------------------------------------------------------------ buttons

  runControl(control: ControlName, callbacks?: { onError?: Record<string, (error: unknown) => void> }): void {
    const view = this.map.getView();
    switch (control) {
      case 'zoomIn':
      case 'zoomOut': {
        const zoom = view.getZoom();
        if (zoom === undefined) return;
        // The target is limited to the view's range before animating: at a maximum of 18, zooming
        // in asks for 19 and gets no more than 18.
        view.animate({
          zoom: view.getConstrainedZoom(zoom + (control === 'zoomIn' ? 1 : -1)),
          duration: 300,
        });
        return;
      }
      case 'resetRotation':
        view.animate({ rotation: 0, duration: 300 });
        return;
      case 'centerAtGeolocation': {
        const plugin = this.getPlugin('geolocation');
        if (!plugin) return;
        plugin.getPosition().then(
          (coords) => this.centerMapByCoords(coords, this.settings.projection),
          (error: unknown) => {
            const actions = callbacks?.onError ?? {};
            const code = typeof error === 'string' ? error : undefined;
            // The own-property check keeps a code such as "toString" from finding an inherited
            // function. A handler for the exact code runs even while the plugin is initializing;
            // the default one waits until that is over.
            if (code && Object.prototype.hasOwnProperty.call(actions, code)) actions[code](error);
            else if (!plugin.isInitializing()) actions.default?.(error);
          },
        );
      }
    }
  }

  // ------------------------------------------------------------ the information panel

  /**
   * Moves the drawing area up by half the panel's height and the bottom button bar by all of it, so
   * that the map's centre stays in the middle of the uncovered part.
   */
  setInfoShift(panelHeight: number): void {
    // A panel of 300 moves the viewport up by 150 and the bottom bars by 300. A height of 0 clears
    // both transforms.
    this.infoShift = panelHeight / 2;
    const viewport = this.map.getViewport() as HTMLElement | undefined;
    if (viewport) viewport.style.transform = panelHeight ? `translateY(${-this.infoShift}px)` : '';
    // The bars are siblings or cousins of the target, not its children, so the search starts from
    // the enclosing map element or, failing that, the parent.
    const root = this.target.closest('.qz-map') ?? this.target.parentElement;
    root?.querySelectorAll<HTMLElement>('.qz-map-bar-bottom').forEach((bar) => {
      bar.style.transform = panelHeight ? `translateY(${-panelHeight}px)` : '';
    });
  }

  // ------------------------------------------------------------ styles

  private readonly glyphCache = new Map<string, Style[]>();

  /** A stack of text styles, cached by its description, so that markers share style objects. */
  glyphStyles(glyphs: GlyphSpec[]): Style[] {
    // Equal descriptions share one array and its styles, so a caller that changes the result would
    // change every marker using it. Entries stay for the controller's lifetime.
    const key = JSON.stringify(glyphs);
    let styles = this.glyphCache.get(key);
    if (!styles) {
      styles = glyphs.map(
        (g) =>
          new Style({
            text: new Text({
              text: g.text,
              font: g.font,
              fill: g.fill ? new Fill({ color: g.fill }) : undefined,
              stroke: g.stroke ? new Stroke({ color: g.stroke.color, width: g.stroke.width }) : undefined,
              offsetX: g.offsetX ?? 0,
              offsetY: g.offsetY ?? 0,
              textAlign: g.textAlign ?? 'center',
              textBaseline: g.textBaseline ?? 'bottom',
            }),
          }),
      );
      this.glyphCache.set(key, styles);
    }
    return styles;
  }

  /** A style that draws nothing. */
  emptyStyle(): Style {
    return new Style({});
  }

  // ------------------------------------------------------------ end

  destroy(): void {
    // The source and view listeners go too, so neither can call onChange after this; clearing the
    // target then takes the map out of its element.
    this.map.removeInteraction(this.select);
    this.detachSource?.();
    this.detachView?.();
    this.map.setTarget(undefined);
  }

  /** Creates the position mark of the map geolocation component. */
  createGeolocation(settings: GeolocationSettings): MapGeolocation {
    return new MapGeolocation(this, settings);
  }

  /** @internal */
  addOverlay(overlay: Overlay): void {
    this.map.addOverlay(overlay);
  }

  /** @internal */
  removeOverlay(overlay: Overlay): void {
    this.map.removeOverlay(overlay);
  }

  /** Test and bench hook: the pixel of a coordinate pair in the settings' projection. */
  pixelOf(coords: Coords): number[] | null {
    // The pixel is null until the map has rendered its first frame.
    return this.map.getPixelFromCoordinate(
      transform(coords, this.settings.projection, this.getViewProjection()),
    );
  }
}
