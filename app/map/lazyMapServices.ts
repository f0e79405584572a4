/**
 * The map's services as the app creates them at start: the settings at once (they are plain
 * values), the position and heading services as stand-ins whose implementations, with the browser's
 * or the device's facilities behind them, load when a screen first uses them. No screen before the
 * first tap needs a position, so their code stays off the start screen's path.
 */
import type { ErrorCallback, FixCallback, PositionService } from './qzGeolocation';
import type { HeadingCallback, HeadingErrorCallback, HeadingService } from './qzDeviceOrientation';
import { OSM_ATTRIBUTION, QzMap, QzMapLayer } from './qzMapSettings';
import type { MapServices, MapServicesDeps } from './wireMap';

/** The global map settings and layer defaults. */
export function createMapSettings(tileUrl: string) {
  const qzMap = new QzMap();
  qzMap.set('view.zoom', 15);
  qzMap.set('view.zoomMin', 5);
  qzMap.set('controls.mouseWheelZoom', true);
  qzMap.set('loadTilesWhileAnimating', false);
  qzMap.set('loadTilesWhileInteracting', false);
  qzMap.set('baseLayer.source.url', tileUrl);
  // OpenStreetMap's tiles come with the duty to name their source on the map.
  if (/(^|\.|\/\/)tile\.openstreetmap\.org\//.test(tileUrl))
    qzMap.set('baseLayer.source.attributions', OSM_ATTRIBUTION);
  return { qzMap, qzMapLayer: new QzMapLayer() };
}

/** Loads an implementation once, on the first call that needs it; calls made meanwhile wait for it. */
class Loader<T> {
  private impl: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get loaded(): T | undefined {
    return this.impl;
  }

  /** Runs `use` with the implementation; a failed load goes to `onError` (and is tried again later). */
  with(use: (impl: T) => void, onError?: (error: unknown) => void): void {
    if (this.impl) return use(this.impl);
    this.loading ??= this.load().then(
      (impl) => (this.impl = impl),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    this.loading.then(use, (error: unknown) => onError?.(error));
  }
}

/** Watches started before the implementation is there: their own ids, mapped to the real ones. */
class Watches {
  private next = 0;
  private readonly ids = new Map<string, string | undefined>();

  start(loader: Loader<unknown>, begin: () => string, onError?: (error: unknown) => void): string {
    const id = `pending-${++this.next}`;
    this.ids.set(id, undefined);
    loader.with(
      () => {
        if (this.ids.has(id)) this.ids.set(id, begin());
      },
      (error) => {
        if (!this.ids.delete(id)) return;
        onError?.(error);
      },
    );
    return id;
  }

  /** The real id of a watch (undefined while it waits); false when the id is not one of these. */
  stop(id: string): string | undefined | false {
    if (!this.ids.has(id)) return false;
    const real = this.ids.get(id);
    this.ids.delete(id);
    return real;
  }
}

export class LazyPositionService implements PositionService {
  private readonly loader: Loader<PositionService>;
  private readonly watches = new Watches();
  private readonly listeners = new Map<() => void, (() => void) | undefined>();

  constructor(load: () => Promise<PositionService>) {
    this.loader = new Loader(load);
  }

  private get impl(): PositionService | undefined {
    const impl = this.loader.loaded;
    if (!impl) this.loader.with(() => this.attachListeners());
    return impl;
  }

  isAvailable(): boolean {
    return this.impl?.isAvailable() ?? false;
  }

  isInitializing(): boolean {
    return this.impl?.isInitializing() ?? false;
  }

  isInitialized(): boolean {
    return this.impl?.isInitialized() ?? false;
  }

  getPosition(onFix: FixCallback, onError?: ErrorCallback): void {
    this.loader.with((impl) => {
      this.attachListeners();
      impl.getPosition(onFix, onError);
    }, onError);
  }

  watchPosition(onFix: FixCallback, onError?: ErrorCallback): string {
    const impl = this.loader.loaded;
    if (impl) return impl.watchPosition(onFix, onError);
    const begin = () => {
      this.attachListeners();
      return this.loader.loaded!.watchPosition(onFix, onError);
    };
    return this.watches.start(this.loader, begin, onError);
  }

  stopWatchPosition(id: string): void {
    const real = this.watches.stop(id);
    if (real === false) this.loader.loaded?.stopWatchPosition(id);
    else if (real !== undefined) this.loader.loaded?.stopWatchPosition(real);
  }

  private attachListeners(): void {
    const loaded = this.loader.loaded;
    if (!loaded) return;
    for (const [listener, off] of this.listeners) {
      if (off) continue;
      this.listeners.set(listener, loaded.subscribe(listener));
      // The flags may differ from the stand-in's "not available" by now.
      listener();
    }
  }

  subscribe(listener: () => void): () => void {
    const impl = this.loader.loaded;
    if (impl) return impl.subscribe(listener);
    this.listeners.set(listener, undefined);
    // Attached by whichever load succeeds, also one after a failed first load.
    this.loader.with(
      () => this.attachListeners(),
      () => undefined,
    );
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }
}

export class LazyHeadingService implements HeadingService {
  private readonly loader: Loader<HeadingService>;
  private readonly watches = new Watches();

  constructor(load: () => Promise<HeadingService>) {
    this.loader = new Loader(load);
  }

  getHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): void {
    this.loader.with((impl) => impl.getHeading(onHeading, onError), onError);
  }

  watchHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): string {
    const impl = this.loader.loaded;
    if (impl) return impl.watchHeading(onHeading, onError);
    return this.watches.start(
      this.loader,
      () => this.loader.loaded!.watchHeading(onHeading, onError),
      onError,
    );
  }

  stopWatchHeading(id: string): void {
    const real = this.watches.stop(id);
    if (real === false) this.loader.loaded?.stopWatchHeading(id);
    else if (real !== undefined) this.loader.loaded?.stopWatchHeading(real);
  }
}

type PositionServices = Pick<
  MapServices,
  'qzGeolocation' | 'qzGeolocationNative' | 'qzDeviceOrientation' | 'qzDeviceOrientationNative'
>;

/**
 * The map's services with the position and heading implementations loaded on first use (one load
 * for all four). On the device the device variants exist, in a browser they stay undefined.
 */
export function createLazyMapServices(
  deps: MapServicesDeps,
  load: () => Promise<PositionServices> = () =>
    import('./wireMap').then(({ createPositionServices }) => createPositionServices(deps)),
) {
  let all: Promise<PositionServices> | undefined;
  const once = () => (all ??= load().catch((error: unknown) => ((all = undefined), Promise.reject(error))));
  const native = deps.lifecycle.isNative;
  return {
    ...createMapSettings(deps.tileUrl),
    qzGeolocation: new LazyPositionService(() => once().then((s) => s.qzGeolocation)) as PositionService,
    qzGeolocationNative: native
      ? (new LazyPositionService(() => once().then((s) => s.qzGeolocationNative!)) as PositionService)
      : undefined,
    qzDeviceOrientation: new LazyHeadingService(() =>
      once().then((s) => s.qzDeviceOrientation),
    ) as HeadingService,
    qzDeviceOrientationNative: native
      ? (new LazyHeadingService(() => once().then((s) => s.qzDeviceOrientationNative!)) as HeadingService)
      : undefined,
  };
}
