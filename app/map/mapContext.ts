/** How the map's children reach its controller. */
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { QzMapController } from './renderer/olMap';

export const MAP_CONTROLLER: InjectionKey<ShallowRef<QzMapController | undefined>> =
  Symbol('qzMap.controller');

/** The controller of the enclosing map; its children are drawn only once it exists. */
export function useMapController(): QzMapController {
  const controller = inject(MAP_CONTROLLER)?.value;
  if (!controller) throw new Error('A map component must sit inside a qzMap');
  return controller;
}

/** The map's API as handed to a host through its `api` holder. */
export type MapApi = Pick<
  QzMapController,
  | 'updateSize'
  | 'updateSizeSafely'
  | 'centerMapByCoords'
  | 'centerMapByExtent'
  | 'centerMapByFeatures'
  | 'getViewRotation'
  | 'getViewProjection'
  | 'isLoadingBaseMapTiles'
  | 'roundCoordinateToPrecision'
>;

/** Fills a host's holder with the operations of `source`, bound to it. */
export function fillApi<T extends object>(
  holder: Record<string, unknown> | undefined,
  source: T,
  names: Array<keyof T>,
): void {
  if (!holder) return;
  for (const name of names) {
    const value = source[name];
    holder[name as string] =
      typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(source) : value;
  }
}
