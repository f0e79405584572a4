/**
 * What the pieces of one markdown view share: its merged settings, its scope, whether embedded
 * players should hold back, and the value sources of its variables.
 */
import {
  defineAsyncComponent,
  type Component,
  type ComputedRef,
  type InjectionKey,
  type ShallowRef,
} from 'vue';
import type { AssetComponentTable } from '../../content/assetProps';
import type { MarkdownSettings } from '../../content/markdownTypes';
import type { VariableDeps } from '../../content/variableSources';

export interface MarkdownViewContext {
  settings: ShallowRef<MarkdownSettings>;
  scope: () => unknown;
  avoidIframes: ComputedRef<boolean>;
  deps: VariableDeps;
}

export const MARKDOWN_VIEW: InjectionKey<MarkdownViewContext> = Symbol('mivo.markdownView');

/** Replaces the asset views (tests, harness pages); the app uses the table of asset views. */
export const MARKDOWN_ASSET_COMPONENTS: InjectionKey<AssetComponentTable> = Symbol('mivo.markdownAssets');

const views = new WeakMap<() => Promise<Component>, Component>();

/** The view of an asset type, loaded once on first use; a type without a view has none. */
export function assetView(table: AssetComponentTable, type: string): Component | undefined {
  const loader = Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
  if (typeof loader !== 'function') return undefined;
  let view = views.get(loader);
  if (!view) views.set(loader, (view = defineAsyncComponent(loader)));
  return view;
}
