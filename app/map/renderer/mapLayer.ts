/** An element layer of the map: its features by id, their selection and their styles. */
import Feature from 'ol/Feature';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Style } from 'ol/style';
import { createEmpty, extend, isEmpty, type Extent } from 'ol/extent';
import type { Geometry } from 'ol/geom';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { FeatureLike } from 'ol/Feature';
import { getRandomString } from '../../core/random';
import type { FeatureRecord, LayerSettings } from '../qzMapSettings';
import { HIT_TOLERANCE, afterUpdate, type MapFeature, type StyleEntry, type StyleValue } from './mapCommon';
import { MarkerClusters } from './markerClusters';
import type { QzMapController } from './qzMapController';

const HOVER_CLASS = 'qz-map-feature-hover';

export class MapLayer {
  readonly layer: VectorLayer<VectorSource<MapFeature>>;
  private readonly source = new VectorSource<MapFeature>();
  private settings: LayerSettings;
  /**
   * Insertion order matters: `getFeatures` and the reported selection follow it. A known id keeps
   * its place when its record is updated.
   */
  private readonly byId = new Map<string, MapFeature>();
  private selectedIds: string[] = [];
  /**
   * Turns true with the first non-empty set of features, whether or not the settings ask for a
   * fit, and is not reset after that.
   */
  private firstFitDone = false;
  private readonly offSelect: () => void;
  private offHover?: () => void;
  /**
   * Takes precedence over the style of the settings key by key: a missing or null `selected` here
   * still falls back to the settings.
   */
  private styleOverride?: { default?: unknown; selected?: unknown };
  private clusters?: MarkerClusters;
  /** Called after the selection of this layer changed. */
  onSelectionChange?: (ids: string[]) => void;

  constructor(
    private readonly controller: QzMapController,
    settings: LayerSettings,
  ) {
    this.settings = settings;
    this.layer = new VectorLayer({
      source: this.source,
      updateWhileAnimating: settings.updateWhileAnimating,
      updateWhileInteracting: settings.updateWhileInteracting,
      renderBuffer: settings.renderBuffer,
      // Evaluated when the layer draws, so it reads the current clusters, selection and settings.
      // Returning undefined leaves the feature undrawn, and an undrawn feature cannot be hit by
      // the pointer either.
      style: (feature: FeatureLike) => {
        const f = feature as MapFeature;
        // A marker in a cluster is drawn by the cluster's mark, unless it is the selected one.
        if (this.clusters?.isHidden(f) && !f.get('selected')) return undefined;
        return this.styleOf(f) ?? undefined;
      },
    });
    // Comes before `applySettings`, which may add the clusters' own layer at the same z-index;
    // that layer then follows this one in the map.
    controller.map.addLayer(this.layer);
    this.applySettings(settings);
    this.offSelect = controller.onSelectFeatures((features) => this.onSelect(features));
  }

  /**
   * Runs from the constructor and can run again with new settings, so each part either updates
   * what exists or undoes it before setting it up anew.
   */
  applySettings(settings: LayerSettings): void {
    this.settings = settings;
    // The random name is written into the caller's object, so applying the same object again keeps
    // the name.
    if (!settings.name) settings.name = getRandomString(32);
    this.layer.set('name', settings.name);
    this.layer.set('selectable', settings.selectable === true);
    const zIndex = typeof settings.zIndex === 'number' ? settings.zIndex : 0;
    this.layer.setZIndex(zIndex);
    // Three cases: existing clusters take the new distance and z-index, missing ones are created,
    // and clusters no longer asked for are destroyed. Once `clusters` is undefined, the style
    // function draws each marker by itself again.
    if (settings.cluster && this.clusters) this.clusters.apply(settings.cluster, zIndex);
    else if (settings.cluster)
      this.clusters = new MarkerClusters(this.controller, this.source, settings.cluster, zIndex, () =>
        this.layer.changed(),
      );
    else {
      this.clusters?.destroy();
      this.clusters = undefined;
    }
    // The previous pointer listener must go before a new one is added, or every call would leave
    // another one on the map.
    this.offHover?.();
    this.offHover = undefined;
    if (settings.selectable) {
      const map = this.controller.map;
      const move = (event: MapBrowserEvent) => {
        if (event.dragging) return;
        // The clusters' layer counts as well, because markers inside a cluster are not drawn here.
        // `this.clusters` is read on each event, so clusters created or dropped later are
        // respected.
        const hit = map.hasFeatureAtPixel(event.pixel, {
          hitTolerance: HIT_TOLERANCE,
          layerFilter: (l) => l === this.layer || l === this.clusters?.layer,
        });
        map.getViewport()?.classList.toggle(HOVER_CLASS, hit);
      };
      map.on('pointermove', move);
      // Taking the class off matters when the pointer rests on a marker at that moment, as no
      // further move of this listener would clear it.
      this.offHover = () => {
        map.un('pointermove', move);
        map.getViewport()?.classList.remove(HOVER_CLASS);
      };
    }
    this.layer.changed();
  }

  /** Replaces the features by the records, keeping the features (and selection) of known ids. */
  setFeatures(records: readonly FeatureRecord[] | undefined): void {
    // An id counts as seen only once its record has yielded a geometry. The first usable record of
    // an id wins and later duplicates are skipped. A known id whose new record has no usable
    // geometry is treated as gone.
    const seen = new Set<string>();
    const added: MapFeature[] = [];
    for (const record of records ?? []) {
      if (!record || typeof record.id !== 'string' || seen.has(record.id)) continue;
      const geometry = this.controller.geometryOf(record.coords);
      if (!geometry) continue;
      seen.add(record.id);
      const existing = this.byId.get(record.id);
      if (existing) {
        // The metadata is set silently; the geometry set next raises the change event, so one
        // update does not notify twice.
        existing.set('metaData', record.metaData, true);
        existing.setGeometry(geometry);
      } else {
        const feature = new Feature<Geometry>({ geometry });
        feature.setId(record.id);
        feature.set('metaData', record.metaData, true);
        feature.set('selected', false, true);
        this.byId.set(record.id, feature);
        // New features are collected and added in one call, so the source, and the clusters built
        // on it, need not react to each one.
        added.push(feature);
      }
    }
    const gone: MapFeature[] = [];
    // Deleting the current entry of a Map during its iteration is allowed, so no copy of the keys
    // is needed.
    for (const [id, feature] of this.byId) {
      if (seen.has(id)) continue;
      this.byId.delete(id);
      gone.push(feature);
    }
    if (gone.length) {
      // The controller lets go of the features before they leave the source. The id list is
      // trimmed here at once, since `onSelect` would only do so a frame later; a later pass then
      // finds equal lists and does not report again.
      this.controller.deselect(gone);
      for (const f of gone) this.source.removeFeature(f);
      const before = this.selectedIds.length;
      this.selectedIds = this.selectedIds.filter((id) => this.byId.has(id));
      if (before !== this.selectedIds.length) this.onSelectionChange?.(this.selectedIds.slice());
    }
    if (added.length) this.source.addFeatures(added);
    if (!this.firstFitDone && this.byId.size > 0) {
      this.firstFitDone = true;
      if (this.settings.centerMapByExtent) {
        // Waits a frame and refreshes the map size first, because a fit depends on it. The extent
        // is read inside the frame, so records set in the meantime count. The last argument is the
        // configured zoom, which limits how close the fit goes.
        afterUpdate(() => {
          this.controller.updateSize();
          this.controller.centerMapByExtent(this.getExtent(), 0, this.controller.settings.view.zoom);
        });
      }
    }
    this.layer.changed();
  }

  /**
   * Receives the selection of the whole map, not just of this layer, and picks out its own
   * features.
   */
  private onSelect(features: MapFeature[]): void {
    const mine = this.getFeatures();
    // A layer that is not selectable clears its flags and hands its features back, so they do not
    // stay in the shared selection.
    if (!this.settings.selectable) {
      for (const f of mine) f.set('selected', false);
      this.controller.deselect(mine.filter((f) => features.includes(f)));
      return;
    }
    // The features are read again inside the frame, so those removed in the meantime drop out. The
    // ids follow the layer's order, not the order of selection.
    afterUpdate(() => {
      const chosen = new Set(features);
      const ids: string[] = [];
      for (const f of this.getFeatures()) {
        const on = chosen.has(f);
        // Setting the flag only where it differs spares the untouched features a change event.
        if (f.get('selected') !== on) f.set('selected', on);
        if (on) ids.push(String(f.getId()));
      }
      // The separator keeps different lists apart: without it, ['a', 'b'] and ['ab'] would both
      // join to "ab" and a change would go unreported.
      const changed = ids.join('\u0000') !== this.selectedIds.join('\u0000');
      this.selectedIds = ids;
      if (changed) this.onSelectionChange?.(ids.slice());
    });
  }

  private styleOf(feature: MapFeature): Style | Style[] | undefined {
    const key = feature.get('selected') ? 'selected' : 'default';
    const entry = (this.styleOverride?.[key] ?? this.settings.style?.[key]) as StyleEntry | undefined;
    // Functions get the feature and the controller, not the resolution the renderer passes to
    // style functions. A null result becomes undefined, which draws nothing.
    if (typeof entry === 'function' && !(entry instanceof Style)) {
      return ((entry as (f: MapFeature, c: QzMapController) => StyleValue)(feature, this.controller) ??
        undefined) as Style | Style[] | undefined;
    }
    return (entry ?? undefined) as Style | Style[] | undefined;
  }

  // ------------------------------------------------------------ the layer's API

  centerMapByFeatures(duration = 300): void {
    this.controller.centerMapByExtent(this.getExtent(), duration);
  }

  /**
   * Replaces the selection of the whole map, so features selected in other layers lose theirs.
   * Unknown ids are dropped; with no ids left, the selection is cleared.
   */
  selectFeaturesById(ids?: readonly string[]): void {
    const features = (ids ?? []).map((id) => this.byId.get(id)).filter((f): f is MapFeature => !!f);
    this.controller.setSelection(features);
  }

  /**
   * Follows `selectFeaturesById` with a delay of one frame, because `onSelect` stores the ids in a
   * deferred step.
   */
  getSelectedFeatureIds(): string[] {
    return this.selectedIds.slice();
  }

  setStyle(styles: { default?: unknown; selected?: unknown }): void {
    this.styleOverride = styles;
    this.layer.changed();
  }

  getFeatures(): MapFeature[] {
    return [...this.byId.values()];
  }

  getExtent(): Extent | undefined {
    if (this.byId.size === 0) return undefined;
    // Starts inverted (minimum at Infinity, maximum at -Infinity), so the first geometry sets all
    // four sides.
    const union = createEmpty();
    for (const f of this.byId.values()) {
      const g = f.getGeometry();
      if (g) extend(union, g.getExtent());
    }
    return isEmpty(union) && this.byId.size > 1 ? undefined : union;
  }

  /** Test hook: the layer's clusters, when it has them. */
  markerClusters(): MarkerClusters | undefined {
    return this.clusters;
  }

  /**
   * The selection listener goes before the features are deselected, so a layer being torn down no
   * longer reports a selection change through it.
   */
  destroy(): void {
    this.clusters?.destroy();
    this.offSelect();
    this.offHover?.();
    this.controller.deselect(this.getFeatures());
    this.controller.map.removeLayer(this.layer);
    this.controller.forgetLayer(this);
  }
}
