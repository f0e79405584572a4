/**
 * Markers of a layer that would overlap at the current zoom, drawn as one cluster mark with their
 * count. A tap on the mark zooms in until they part (or, where they cannot part, selects the first).
 */
import type Feature from 'ol/Feature';
import VectorLayer from 'ol/layer/Vector';
import Cluster from 'ol/source/Cluster';
import type VectorSource from 'ol/source/Vector';
import { Point, type Geometry } from 'ol/geom';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style';
import { createEmpty, extend, getHeight, getWidth } from 'ol/extent';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { FeatureLike } from 'ol/Feature';
import { HIT_TOLERANCE, type MapFeature } from './mapCommon';
import type { QzMapController } from './qzMapController';

export interface ClusterSettings {
  /** Markers closer than this many pixels join one cluster. */
  distance: number;
}

const CLUSTER_FILL = '#2f6382';
const CLUSTER_TEXT = '#ffffff';

/** A round mark with the count. */
function clusterStyle(count: number): Style {
  return new Style({
    image: new Circle({
      radius: 16,
      fill: new Fill({ color: CLUSTER_FILL }),
      stroke: new Stroke({ color: CLUSTER_TEXT, width: 2 }),
    }),
    text: new Text({
      text: String(count),
      font: 'bold 14px sans-serif',
      fill: new Fill({ color: CLUSTER_TEXT }),
    }),
  });
}

type ClusterFeature = Feature<Geometry>;
const membersOf = (cluster: FeatureLike): MapFeature[] =>
  (cluster.get('features') as MapFeature[] | undefined) ?? [];

export class MarkerClusters {
  readonly layer: VectorLayer<Cluster<MapFeature>>;
  readonly source: Cluster<MapFeature>;
  /** Members of clusters of two or more: the marker layer does not draw them one by one. */
  private hidden = new Set<MapFeature>();
  private readonly styles = new Map<number, Style>();
  private readonly offClick: () => void;

  constructor(
    private readonly controller: QzMapController,
    markers: VectorSource<MapFeature>,
    private settings: ClusterSettings,
    zIndex: number,
    /** Called when the set of hidden markers changed, so the marker layer draws again. */
    private readonly onChange: () => void,
  ) {
    this.source = new Cluster<MapFeature>({
      source: markers,
      distance: settings.distance,
      geometryFunction: (f) => {
        const g = f.getGeometry();
        return g instanceof Point ? g : null;
      },
    });
    this.layer = new VectorLayer({
      source: this.source,
      zIndex,
      style: (cluster) => this.styleOf(cluster),
    });
    this.layer.set('name', 'clusters');
    this.source.on('change', () => this.update());
    controller.map.addLayer(this.layer);
    const click = (event: MapBrowserEvent) => {
      const cluster = this.clusterAt(event.pixel);
      if (cluster) this.open(cluster);
    };
    controller.map.on('singleclick', click);
    this.offClick = () => controller.map.un('singleclick', click);
  }

  apply(settings: ClusterSettings, zIndex: number): void {
    this.settings = settings;
    this.layer.setZIndex(zIndex);
    this.source.setDistance(settings.distance);
  }

  isHidden(feature: MapFeature): boolean {
    return this.hidden.has(feature);
  }

  /** The clusters of two or more markers, as the source has built them for the last drawn zoom. */
  clusters(): ClusterFeature[] {
    return this.source.getFeatures().filter((c) => membersOf(c).length > 1);
  }

  /** Clusters the markers for a resolution at once (the renderer does so when it draws). */
  refresh(resolution: number): void {
    const projection = this.controller.map.getView().getProjection();
    this.source.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], resolution, projection);
  }

  /** Zooms to the cluster's markers; where the view cannot zoom further, selects the first. */
  open(cluster: ClusterFeature): void {
    const members = membersOf(cluster);
    if (members.length < 2) return;
    const view = this.controller.map.getView();
    const extent = createEmpty();
    for (const m of members) {
      const g = m.getGeometry();
      if (g) extend(extent, g.getExtent());
    }
    const zoom = view.getZoom() ?? 0;
    const atMost = view.getMaxZoom();
    // Markers this close stay together at any zoom the view allows: the first one is opened.
    const span = Math.max(getWidth(extent), getHeight(extent));
    const partsAtMax = span / view.getResolutionForZoom(atMost) >= this.settings.distance;
    if (zoom >= atMost - 1e-6 || !partsAtMax) {
      this.controller.setSelection([members[0]]);
      return;
    }
    this.controller.centerMapByExtent(extent, 300);
  }

  private clusterAt(pixel: number[]): ClusterFeature | undefined {
    let found: ClusterFeature | undefined;
    this.controller.map.forEachFeatureAtPixel(
      pixel,
      (f) => {
        if (membersOf(f).length > 1) found = f as ClusterFeature;
        return !!found;
      },
      { hitTolerance: HIT_TOLERANCE, layerFilter: (l) => l === this.layer },
    );
    return found;
  }

  private styleOf(cluster: FeatureLike): Style | undefined {
    const count = membersOf(cluster).length;
    if (count < 2) return undefined;
    let style = this.styles.get(count);
    if (!style) {
      style = clusterStyle(count);
      this.styles.set(count, style);
    }
    return style;
  }

  private update(): void {
    const next = new Set<MapFeature>();
    for (const c of this.source.getFeatures()) {
      const members = membersOf(c);
      if (members.length > 1) for (const m of members) next.add(m);
    }
    const same = next.size === this.hidden.size && [...next].every((f) => this.hidden.has(f));
    this.hidden = next;
    if (!same) this.onChange();
  }

  destroy(): void {
    this.offClick();
    this.source.setSource(null);
    this.controller.map.removeLayer(this.layer);
  }
}
