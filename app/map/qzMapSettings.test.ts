/*
 * Checks the settings merge and the pure geometry, tile and heading helpers with fixed inputs.
 * None of it needs a map or a screen: sizes, pixel ratios and headings are passed in as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultMapSettings,
  getGeometryTypeByCoords,
  headingTurn,
  inEdgeStrip,
  roundCoordinateToPrecision,
  tileUrlFor,
} from './qzMapSettings';
import { mergeSettings } from './mergeSettings';

describe('map settings and geometry helpers', () => {
  it('own settings merge over a copy of the defaults; styles are taken whole', () => {
    const defaults = defaultMapSettings();
    const style = { default: () => null };
    const merged = mergeSettings(defaults, { view: { zoom: 15 }, style }) as ReturnType<
      typeof defaultMapSettings
    > & {
      style: unknown;
    };
    // Zoom 15 replaces the default 12 while its neighbours in `view` survive, which shows a merge
    // in depth rather than a replaced object.
    expect(merged.view).toMatchObject({ zoom: 15, zoomMin: 2, coords: [13.38, 52.54] });
    // Compares identity: the style must be the very object passed in, not a clone.
    expect(merged.style).toBe(style);
    expect(defaults.view.zoom).toBe(12);
  });

  it.each([
    [[], false],
    [undefined, false],
    [[[1, 2]], 'Point'],
    [
      [
        [1, 2],
        [3, 4],
        [1, 2],
      ],
      'Polygon',
    ],
    [
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      'Line',
    ],
  ] as const)('%j is a %s', (coords, type) => {
    expect(getGeometryTypeByCoords(coords)).toBe(type);
  });

  it('tile URLs carry "@2x" on dense screens only', () => {
    const template = 'https://t.example/light_all/{z}/{x}/{y}{isRetina}.png';
    expect(tileUrlFor(template, 2)).toEqual({
      url: 'https://t.example/light_all/{z}/{x}/{y}@2x.png',
      tilePixelRatio: 2,
    });
    expect(tileUrlFor(template, 1)).toEqual({
      url: 'https://t.example/light_all/{z}/{x}/{y}.png',
      tilePixelRatio: 1,
    });
    // A template without the placeholder has no dense tiles to offer, so its ratio stays 1 even on
    // a dense screen.
    expect(tileUrlFor('https://tile.openstreetmap.org/{z}/{x}/{y}.png', 2).tilePixelRatio).toBe(1);
  });

  it('drags that start in an edge strip keep the map still; false or 0 means no strip', () => {
    const size: [number, number] = [400, 800];
    const t = { left: 20, top: false as const, bottom: 0, right: false as const };
    expect(inEdgeStrip([10, 400], size, t)).toBe(true);
    expect(inEdgeStrip([30, 400], size, t)).toBe(false);
    expect(inEdgeStrip([200, 799], size, t)).toBe(false);
    expect(inEdgeStrip([10, 400], size, { left: false, top: false, bottom: false, right: false })).toBe(
      false,
    );
  });

  it.each([
    [350, 10, -10, 10],
    [10, 350, 370, 350],
    [-10, -350, -370, -350],
    [-350, -10, 10, -10],
  ])('a heading from %i to %i turns the short way (via %i)', (from, to, jump, turn) => {
    // From 350 to 10 the difference is −340, which rounds to −1 turn: jump to 350 − 360 = −10,
    // then turn 20° to 10.
    const step = headingTurn(from, to);
    expect(step).toEqual({ jumpTo: jump, turnTo: turn });
    expect(Math.abs(step.turnTo - step.jumpTo!)).toBe(20);
    expect(headingTurn(10, 40)).toEqual({ turnTo: 40 });
  });

  it('rounds coordinates to 7 decimals', () => {
    // 48.000000049 times 1e7 is 480000000.49, which rounds down to exactly 48.
    expect(roundCoordinateToPrecision([11.123456789, 48.000000049])).toEqual([11.1234568, 48]);
  });
});
