/*
 * Checks the session map without a renderer: first the pure functions that turn elements, areas
 * and kinds into markers, polygons, glyphs and captions, then the controller that reacts to
 * entering, selecting and session changes. The controller gets a fake session, and spies take the
 * place of the map and layer APIs that a view would fill in. Work it postpones to after an update
 * lands in a queue, so a test has to call `flush` before looking at its effects.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MainSessionMapController,
  areaFeatures,
  elementMarkers,
  markerGlyphs,
  openCaption,
} from './mainSessionMapController';
import { THEME } from '@/config/theme';
import type { SessionElement, SessionStory } from '@/game/sessionRecord';

type Fields = Record<string, unknown>;

const chars = THEME.fonts.icon.chars as Record<string, string>;
/**
 * A placed element by default; `extra` is spread last and can override any field. `elementId`
 * differs from `id` on purpose of the checks, which tell by it which of the two ends up in the
 * description settings.
 */
const el = (id: string, t: string, extra: Record<string, unknown> = {}) => ({
  id,
  elementId: `story-${id}`,
  t,
  content: { title: id },
  location: { gps: { lat: 48.1, lon: 11.5 } },
  ...extra,
});

interface FakeRecord {
  story: Fields;
  areas: Fields[];
  elements: Fields[];
}

/**
 * The functions read `record` at call time, so a test can swap `record.elements` and then call
 * `onSessionChange` to play a store update.
 */
function fakeSession(record: FakeRecord) {
  return {
    record,
    elements: () => record.elements,
    story: () => record.story as unknown as SessionStory,
    areas: () => record.areas,
    elementById: (id: string) => record.elements.find((e) => e.id === id) as SessionElement | undefined,
  };
}

/**
 * By default the fake timer runs its callback at once, while `afterUpdate` callbacks wait in
 * `queued`. The controller's constructor already reads the session, so its markers exist before
 * the layer and map spies are attached.
 */
function setup(record: FakeRecord, elementId?: string, isIOS = false) {
  const session = fakeSession(record);
  const timers = { setTimeout: vi.fn((fn: () => void) => fn()) };
  const queued: Array<() => void> = [];
  const screen = new MainSessionMapController(
    { session, isIOS, timers, afterUpdate: (fn) => queued.push(fn) },
    elementId,
  );
  const layer = {
    selected: [] as string[],
    selectFeaturesById: vi.fn(),
    // Reads `layer.selected` through the closure. `Object.assign` below copies the array reference
    // just once, but this function still sees a later assignment to `layer.selected`.
    getSelectedFeatureIds: () => layer.selected,
  };
  layer.selectFeaturesById.mockImplementation((ids?: string[]) => (layer.selected = [...(ids ?? [])]));
  Object.assign(screen.elementsLayer, layer);
  const map = { updateSize: vi.fn(), centerMapByCoords: vi.fn() };
  Object.assign(screen.map, map);
  // The queue is emptied before its callbacks run, so one that is added during a flush waits for
  // the next.
  const flush = () => queued.splice(0).forEach((fn) => fn());
  return { screen, session, layer, map, flush, timers };
}

describe('session map: markers and area', () => {
  it('one marker per placed element; elements without gps are left out', () => {
    // 'b' has no location and null is no record; both are skipped without an error. The
    // coordinates come out as longitude, latitude.
    const markers = elementMarkers([el('a', 'Info'), { id: 'b', t: 'Task' }, el('c', 'Coin'), null]);
    expect(markers.map((m) => m.id)).toEqual(['a', 'c']);
    expect(markers[0]).toMatchObject({
      coords: [[11.5, 48.1]],
      type: 'Point',
      metaData: { element: { id: 'a' } },
    });
  });

  it("the story's area by its id; an id naming no area gives none", () => {
    const areas = [
      {
        id: 'old',
        locations: [
          { lat: 1, lon: 2 },
          { lat: 1, lon: 3 },
          { lat: 0, lon: 3 },
        ],
      },
    ];
    // Three valid points are the least that make a polygon, and each pair is turned round: lat 1,
    // lon 2 becomes [2, 1].
    expect(areaFeatures('old', areas)[0]).toMatchObject({
      coords: [
        [2, 1],
        [3, 1],
        [3, 0],
      ],
      type: 'Polygon',
    });
    expect(areaFeatures('new', areas)).toEqual([]);
    expect(areaFeatures(undefined, areas)).toEqual([]);
  });

  it('marker glyphs: mask and kind, plus badge and check mark once processed; bigger and blue when selected', () => {
    const plain = markerGlyphs(el('a', 'Task'), false, chars);
    expect(plain.map((g) => g.text)).toEqual([
      chars['icon-map-location-mask'],
      chars['icon-map-location-task'],
    ]);
    expect(plain[1]).toMatchObject({
      font: 'normal 36px mivo-icons',
      fill: '#474c49',
      textBaseline: 'bottom',
    });
    const done = markerGlyphs(el('a', 'Task', { processed: { at: 1 } }), true, chars);
    expect(done).toHaveLength(4);
    expect(done[1]).toMatchObject({ font: 'normal 44px mivo-icons', fill: '#699dbb' });
    // The kind stays visible: the processed badge is a small mark off the marker's centre.
    expect(done[1].text).toBe(chars['icon-map-location-task']);
    expect(done[2]).toMatchObject({ text: chars['icon-map-location-badge'], font: 'normal 22px mivo-icons' });
    // For the selected size of 44 the offsets are round(44 * 0.38) = 17 to the right, at least 11,
    // and -round(44 * 0.6) = -26 upwards, at most -22.
    expect(done[2].offsetX).toBeGreaterThanOrEqual(44 / 4);
    expect(done[2].offsetY).toBeLessThanOrEqual(-44 / 2);
    expect(done[3]).toMatchObject({
      text: chars['icon-checkmark'],
      offsetX: done[2].offsetX,
      fill: '#FFF',
    });
  });

  it.each([
    ['Task', 'Show Task'],
    ['Info', 'Show Info'],
    ['Coin', ''],
  ])('the open button of a %s reads "%s"', (t, caption) => {
    expect(openCaption({ t }, (k) => k)).toBe(caption);
  });
});

describe('session map: screen', () => {
  // Built anew for each test, because one of them replaces the elements of its record.
  const record = () => ({
    story: { areaId: 'old' },
    areas: [
      {
        id: 'old',
        locations: [
          { lat: 1, lon: 2 },
          { lat: 1, lon: 3 },
          { lat: 0, lon: 3 },
        ],
      },
    ],
    elements: [el('a', 'Info'), el('t', 'Task')],
  });

  it('entering with an element id centres on it without animation and selects its marker', () => {
    const { screen, layer, map, flush } = setup(record(), 't');
    screen.enter('t');
    expect(screen.touchDisabled).toBe(false);
    // Centring and selecting are queued by `enter`, so neither spy has been called before this.
    flush();
    expect(map.centerMapByCoords).toHaveBeenCalledWith([11.5, 48.1], 'EPSG:4326', 0);
    expect(layer.selectFeaturesById).toHaveBeenLastCalledWith(['t']);
    // The fake layer does not report its selection back, so the test plays that callback itself.
    screen.onSelection(['t']);
    expect(screen.selected?.id).toBe('t');
    expect(screen.descriptionSettings).toEqual({
      entity: 'elementTask',
      repositoryEntityType: 'element',
      repositoryEntityId: 'story-t',
    });
    // Created with an element id, the screen centres on that element, and fitting the area would
    // compete with it.
    expect(screen.areaLayerSettings(undefined).centerMapByExtent).toBe(false);
  });

  it('entering from the tab clears the selection; the area fits, the markers do not (the story has an area)', () => {
    const { screen, layer } = setup(record());
    screen.enter(undefined);
    expect(layer.selectFeaturesById).toHaveBeenLastCalledWith([]);
    expect(screen.areaLayerSettings(undefined).centerMapByExtent).toBe(true);
    expect(screen.elementLayerSettings(undefined)).toMatchObject({
      selectable: true,
      centerMapByExtent: false,
      zIndex: 5,
    });
  });

  it('a cleared selection keeps the last element for the sliding panel; leaving clears and blocks touches', () => {
    const { screen, layer } = setup(record());
    screen.enter(undefined);
    screen.onSelection(['a']);
    // An empty list means nothing is selected; `lastSelected` survives it so that the panel still
    // has content.
    screen.onSelection([]);
    expect(screen.selected).toBeUndefined();
    expect(screen.lastSelected?.id).toBe('a');
    screen.leave();
    expect(layer.selectFeaturesById).toHaveBeenLastCalledWith([]);
    expect(screen.touchDisabled).toBe(true);
  });

  it('a selected element solved while the panel is open: the fresh record, the selection stays', () => {
    const { screen, session, layer } = setup(record());
    // `onSessionChange` asks the layer for the selected id first, so the fake has to know about
    // 't' as well.
    layer.selected = ['t'];
    screen.onSelection(['t']);
    const solved = { ...el('t', 'Task'), processed: { at: 5 } };
    // A new array is needed: the controller compares the list by reference and would skip the same
    // one.
    session.record.elements = [el('a', 'Info'), solved];
    screen.onSessionChange();
    expect(screen.selected).toBe(solved);
    expect(screen.lastSelected).toBe(solved);
    expect(screen.markers.find((m) => m.id === 't')?.metaData).toEqual({ element: solved });
  });

  it('on iOS touches come back 300 ms after entering', () => {
    const { screen, timers } = setup(record(), undefined, true);
    // The callback is held back here, otherwise touches would be allowed again before the check.
    timers.setTimeout.mockImplementation(() => 0);
    screen.enter(undefined);
    expect(screen.touchDisabled).toBe(true);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 300);
  });
});
