/**
 * The session map: the element markers and the story's area from the session, the marker glyphs,
 * the selected element and its panel, entering and leaving the screen. No renderer code here: the
 * map view draws what this answers.
 */
import { isRecord } from '@/core/records';
import { ScreenState } from '@/frame/useStore';
import type { Area } from '@mivo/protocol';
import type { SessionElement, SessionStory } from '@/game/sessionRecord';
import type { FeatureRecord, LayerSettings } from '@/map/qzMapSettings';
import type { GlyphSpec } from '@/map/renderer/olMap';

export const MAP_STATE = 'main.session.map';
export const ELEMENT_STATE = 'main.session.progress.element';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** One marker per element of the session that has a position. */
export function elementMarkers(elements: unknown): FeatureRecord[] {
  if (!Array.isArray(elements)) return [];
  const out: FeatureRecord[] = [];
  for (const element of elements) {
    if (!isRecord(element)) continue;
    const location = isRecord(element.location) ? element.location : undefined;
    const gps = isRecord(location?.gps) ? location.gps : undefined;
    const lat = num(gps?.lat);
    const lon = num(gps?.lon);
    if (lat === undefined || lon === undefined || element.id == null) continue;
    out.push({ id: String(element.id), coords: [[lon, lat]], type: 'Point', metaData: { element } });
  }
  return out;
}

/** The story's area (its `areaId` among the session's `areas`), or none. */
export function areaFeatures(areaId: unknown, areas: unknown): FeatureRecord[] {
  if (areaId == null || areaId === '' || !Array.isArray(areas)) return [];
  const area = areas.find((a): a is Area => isRecord(a) && a.id === areaId);
  if (!area || !Array.isArray(area.locations)) return [];
  const coords = area.locations
    .filter((l: unknown) => isRecord(l) && num(l.lat) !== undefined && num(l.lon) !== undefined)
    .map((l) => [l.lon, l.lat]);
  if (coords.length < 3) return [];
  return [{ id: String(area.id), coords, type: 'Polygon', metaData: { element: area } }];
}

export const MARKER_COLOURS = {
  item: '#474c49',
  selected: '#699dbb',
  badgeText: '#f9f9f9',
  background: 'rgba(249, 249, 249, 0.6)',
  /** The badge of a processed element. */
  done: '#2f6382',
};

export type GlyphChars = Record<string, string>;

/** What a marker reads of its element: it also comes back from a feature's `metaData`, unchecked. */
export interface MarkerElement {
  t?: unknown;
  processed?: unknown;
}

/** The glyph stack of a marker: mask, kind, and for processed elements the badge and check mark. */
export function markerGlyphs(
  element: MarkerElement | undefined,
  selected: boolean,
  chars: GlyphChars,
): GlyphSpec[] {
  const size = selected ? 44 : 36;
  const font = (px: number) => `normal ${px}px mivo-icons`;
  const colour = selected ? MARKER_COLOURS.selected : MARKER_COLOURS.item;
  const kind = typeof element?.t === 'string' ? element.t.toLowerCase() : '';
  const glyphs: GlyphSpec[] = [
    {
      text: chars['icon-map-location-mask'] ?? '',
      font: font(size),
      fill: MARKER_COLOURS.background,
      stroke: { color: MARKER_COLOURS.badgeText, width: 1 },
    },
    {
      text: chars[`icon-map-location-${kind}`] ?? chars['icon-map-location-pin'] ?? '',
      font: font(size),
      fill: colour,
    },
  ];
  if (isRecord(element?.processed)) {
    // A small badge with the check mark at the marker's upper right: the kind stays readable.
    const badge = Math.round(size * 0.5);
    const at = { offsetX: Math.round(size * 0.38), offsetY: -Math.round(size * 0.6) };
    glyphs.push(
      {
        text: chars['icon-map-location-badge'] ?? '',
        font: font(badge),
        fill: MARKER_COLOURS.done,
        stroke: { color: MARKER_COLOURS.badgeText, width: 1.5 },
        ...at,
      },
      {
        text: chars['icon-checkmark'] ?? '',
        font: font(Math.round(size * 0.3)),
        fill: '#FFF',
        offsetX: at.offsetX,
        offsetY: at.offsetY - Math.round(size * 0.1),
      },
    );
  }
  return glyphs.map((g) => ({ textAlign: 'center', textBaseline: 'bottom', ...g }));
}

/** The caption of the panel's button: "Show Task", "Show Info", or nothing for other kinds. */
export function openCaption(element: MarkerElement | undefined, t: (key: string) => string): string {
  if (element?.t === 'Task') return `${t('Show')} ${t('Task')}`;
  if (element?.t === 'Info') return `${t('Show')} ${t('Info')}`;
  return '';
}

/** The markdown settings of a place description. */
export function descriptionSettings(element: Pick<SessionElement, 't' | 'elementId'>): {
  entity: 'elementTask' | 'element';
  repositoryEntityType: 'element';
  repositoryEntityId: unknown;
} {
  return {
    entity: element.t === 'Task' ? 'elementTask' : 'element',
    repositoryEntityType: 'element',
    repositoryEntityId: element.elementId,
  };
}

export interface MapLayerApi {
  selectFeaturesById(ids?: readonly string[]): void;
  getSelectedFeatureIds(): string[];
}

export interface MapViewApi {
  updateSize(): void;
  centerMapByCoords(coords: [number, number] | undefined, projection?: string, duration?: number): void;
}

export interface MapSession {
  elements(): unknown;
  story(): SessionStory | undefined;
  areas(): unknown;
  elementById(id: string): SessionElement | undefined;
}

/** The map's reads of the session store. */
export function mapSessionOf(store: {
  get(key: 'elements'): unknown;
  get(key: 'story'): unknown;
  get(key: 'areas'): unknown;
  get(key: 'elementBy', field: 'id', id: string): unknown;
}): MapSession {
  return {
    elements: () => store.get('elements'),
    story: () => store.get('story') as SessionStory | undefined,
    areas: () => store.get('areas'),
    elementById: (id) => store.get('elementBy', 'id', id) as SessionElement | undefined,
  };
}

export interface MapScreenDeps {
  /** What the screen reads of the session store. */
  session: MapSession;
  isIOS: boolean;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  /** After the current screen update. */
  afterUpdate: (fn: () => void) => void;
}

/** The screen's state and reactions, with the map and layer APIs filled in by the view. */
export class MainSessionMapController extends ScreenState {
  selected: SessionElement | undefined;
  lastSelected: SessionElement | undefined;
  descriptionSettings: ReturnType<typeof descriptionSettings> | undefined;
  touchDisabled = true;
  markers: FeatureRecord[] = [];
  area: FeatureRecord[] = [];
  readonly map: Partial<MapViewApi> = {};
  readonly elementsLayer: Partial<MapLayerApi> = {};
  readonly panel: { updateSize?(): void } = {};
  private lastElements: unknown;
  private lastAreaKey: unknown;
  private lastSelectedId: string | undefined;
  /** Whether the screen was first created with an element id (then the area does not fit the view). */
  readonly createdWithElement: boolean;

  constructor(
    private readonly deps: MapScreenDeps,
    initialElementId?: string,
  ) {
    super();
    this.createdWithElement = !!initialElementId;
    this.onSessionChange();
  }

  get hasArea(): boolean {
    const areaId = this.deps.session.story()?.areaId;
    return areaId != null && areaId !== '';
  }

  elementLayerSettings(style: LayerSettings['style']): LayerSettings {
    // Markers that would mostly cover each other (closer than two thirds of a marker) are drawn as
    // one mark with their count.
    return {
      name: 'elements',
      selectable: true,
      centerMapByExtent: !this.hasArea,
      style,
      zIndex: 5,
      cluster: { distance: 24 },
    };
  }

  areaLayerSettings(style: LayerSettings['style']): LayerSettings {
    return { name: 'area', centerMapByExtent: !this.createdWithElement, style };
  }

  /** Every time the screen comes to the front. */
  enter(elementId: string | undefined): void {
    if (this.deps.isIOS)
      this.deps.timers.setTimeout(() => {
        this.touchDisabled = false;
      }, 300);
    else this.touchDisabled = false;
    this.map.updateSize?.();
    const marker = elementId ? this.markers.find((m) => m.id === elementId) : undefined;
    if (marker) {
      this.deps.afterUpdate(() => {
        const [lon, lat] = (marker.coords as [number, number][])[0]!;
        this.map.centerMapByCoords?.([lon, lat], 'EPSG:4326', 0);
        this.elementsLayer.selectFeaturesById?.([marker.id]);
      });
    } else {
      this.elementsLayer.selectFeaturesById?.([]);
    }
  }

  /** The app moved to another state. */
  leave(): void {
    this.elementsLayer.selectFeaturesById?.([]);
    this.touchDisabled = true;
  }

  /** The element layer's selection changed. */
  onSelection(ids: readonly string[]): void {
    const id = ids[0];
    if (id === this.lastSelectedId && (id === undefined) === (this.selected === undefined)) return;
    this.lastSelectedId = id;
    if (id !== undefined) {
      this.takeSelected(id);
    } else {
      this.selected = undefined;
    }
  }

  private takeSelected(id: string): void {
    const element = this.deps.session.elementById(id);
    this.selected = element;
    if (element) {
      this.lastSelected = element;
      this.descriptionSettings = descriptionSettings(element);
    }
    this.deps.afterUpdate(() => this.panel.updateSize?.());
  }

  /** The session changed: markers, area, and the panel's fresh record. */
  onSessionChange(): void {
    const elements = this.deps.session.elements();
    if (elements !== this.lastElements) {
      this.lastElements = elements;
      this.markers = elementMarkers(elements);
      if (this.lastSelected) {
        const id = this.elementsLayer.getSelectedFeatureIds?.()[0] ?? this.lastSelectedId;
        if (id !== undefined && this.markers.some((m) => m.id === id)) this.takeSelected(id);
        else this.selected = undefined;
      }
    }
    const story = this.deps.session.story();
    const areaId = story?.areaId;
    const areas = this.deps.session.areas();
    if (areaId !== this.lastAreaKey || (this.area.length === 0 && areaId)) {
      this.lastAreaKey = areaId;
      this.area = areaFeatures(areaId, areas);
    }
  }
}
