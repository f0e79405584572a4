/** The position mark of the map: a feature and its overlays (a point, a ring, the heading indicator). */
import Feature from 'ol/Feature';
import Overlay from 'ol/Overlay';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Point, type Geometry } from 'ol/geom';
import { transform } from 'ol/proj';
import type { StyleLike } from 'ol/style/Style';
import { headingTurn } from '../qzMapSettings';
import { afterUpdate, type GeolocationSettings, type MapFeature } from './mapCommon';
import type { QzMapController } from './qzMapController';

/**
 * One entry for each configured overlay. Entries stay in the list for the life of the mark, even
 * after their overlay has been taken off the map, so the positions `elements()` returns do not
 * shift.
 */
interface PositionOverlay {
  overlay: Overlay;
  element: HTMLElement;
  rotateWithMap: boolean;
  heading: boolean;
  /**
   * Set once by `removeHeading`. `place`, `setHeading` and `destroy` skip such entries, since
   * their overlay is no longer with the controller.
   */
  removed: boolean;
}

/** The position feature and its overlays (a point, a ring, the heading indicator). */
export class MapGeolocation {
  private readonly feature = new Feature<Geometry>();
  private readonly layer: VectorLayer<VectorSource<MapFeature>>;
  private readonly overlays: PositionOverlay[] = [];
  /**
   * The last heading received, in degrees, and undefined until the first one. `headingTurn` needs
   * it to find the short way to the next.
   */
  private heading: number | undefined;
  private readonly offRotation: () => void;

  constructor(
    private readonly controller: QzMapController,
    private readonly settings: GeolocationSettings,
  ) {
    // The feature starts without a geometry, so the layer has nothing to draw until `place` gives
    // it a point.
    const source = new VectorSource<MapFeature>({ features: [this.feature] });
    // `null` draws nothing (the marks are the overlays); no style at all takes the renderer's default.
    this.layer = new VectorLayer({
      source,
      style: settings.style as StyleLike | null | undefined,
      zIndex: 10,
    });
    controller.map.addLayer(this.layer);
    for (const entry of settings.overlays ?? []) {
      const element = document.createElement('div');
      element.className = entry.class;
      element.setAttribute('aria-hidden', 'true');
      const overlay = new Overlay({ element, positioning: 'center-center', stopEvent: false });
      controller.addOverlay(overlay);
      this.overlays.push({
        overlay,
        element,
        rotateWithMap: entry.rotateWithMap === true,
        heading: entry.type === 'deviceOrientation',
        removed: false,
      });
    }
    // No fix is known yet, so the overlays stay invisible until the first `place`.
    this.hide();
    this.offRotation = controller.onRotation((rotation) => this.rotateWithMap(rotation));
    // The listener above hears of rotations as they are reported; this applies the one the view
    // already has, a frame later.
    afterUpdate(() => this.rotateWithMap(controller.getViewRotation()));
  }

  private rotateWithMap(rotation: number): void {
    for (const o of this.overlays) {
      const container = o.element.parentElement;
      if (o.rotateWithMap && container) container.style.transform = `rotate(${rotation}rad)`;
    }
  }

  /** Places the mark at a fix ([longitude, latitude]); without a longitude the mark goes. */
  place(coords: [number, number | undefined] | undefined, centerMap = this.settings.centerMap): void {
    // A missing pair and a missing longitude take the same path: the geometry and the overlays
    // both go, and the map is not moved.
    const lon = coords?.[0];
    const lat = coords?.[1];
    if (typeof lon !== 'number' || !Number.isFinite(lon) || typeof lat !== 'number') {
      this.feature.setGeometry(undefined);
      this.hide();
      return;
    }
    // The fix comes in the projection of the settings, while the feature and overlays need
    // coordinates of the view, so one transformed point serves both.
    const at = transform(
      [lon, lat],
      this.controller.settings.projection,
      this.controller.getViewProjection(),
    );
    this.feature.setGeometry(new Point(at));
    for (const o of this.overlays) {
      if (o.removed) continue;
      o.overlay.setPosition(at);
      // Clearing the inline value undoes `hide` and leaves the display to the style sheet.
      o.element.style.display = '';
    }
    // The controller gets the untransformed pair together with its projection. Handing it `at`
    // with this projection would convert the point twice.
    if (centerMap) this.controller.centerMapByCoords([lon, lat], this.controller.settings.projection);
  }

  hide(): void {
    for (const o of this.overlays) o.element.style.display = 'none';
  }

  /** Turns the heading indicator, the short way round. */
  setHeading(degrees: number): void {
    // Example: after 350, a heading of 10 gives a jump to -10 and a turn to 10. That is 20 degrees
    // through north instead of 340 degrees back.
    const turn = headingTurn(this.heading, degrees);
    this.heading = degrees;
    for (const o of this.overlays) {
      if (!o.heading || o.removed) continue;
      o.element.classList.add('enabled');
      // Without a jump the new angle can be set directly, and the style sheet's transition, if
      // there is one, animates it.
      if (turn.jumpTo === undefined) {
        o.element.style.transition = '';
        o.element.style.transform = `rotate(${turn.turnTo}deg)`;
        continue;
      }
      o.element.style.transition = 'none';
      o.element.style.transform = `rotate(${turn.jumpTo}deg)`;
      // The jump has to take effect while transitions are off. Were the transition restored in the
      // same frame, the browser could merge both changes and animate from the old angle, the long
      // way round. The second frame makes sure the jump has been rendered.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          o.element.style.transition = '';
          o.element.style.transform = `rotate(${turn.turnTo}deg)`;
        }),
      );
    }
  }

  /** The heading failed: the indicator goes, the position mark stays. */
  removeHeading(): void {
    for (const o of this.overlays) {
      if (!o.heading || o.removed) continue;
      o.removed = true;
      this.controller.removeOverlay(o.overlay);
    }
  }

  /** Test hook: the overlays' elements. */
  elements(): HTMLElement[] {
    return this.overlays.map((o) => o.element);
  }

  destroy(): void {
    // The rotation listener goes first, then the overlays that `removeHeading` has not already
    // handed back, then the layer.
    this.offRotation();
    for (const o of this.overlays) if (!o.removed) this.controller.removeOverlay(o.overlay);
    this.controller.map.removeLayer(this.layer);
  }
}
