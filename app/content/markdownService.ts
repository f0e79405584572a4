/**
 * `qzMarkdown`: the markdown service. Its settings map lives from the start; the pipeline, the
 * asset type table with its parser chains, the converter and the sanitiser load with the first
 * markdown view (`ensureMarkdownEngine`), so none of them weighs on the start screen.
 */
import { Configurable } from '../core/settings';
import type { MarkdownWiring } from './assetTypes';
import type { AssetRecord, InlineAssetRecord, MarkdownSettings, SettingsTree } from './markdownTypes';
import type { MarkupNode } from './markupAllowList';
import type { MarkdownPipeline } from './qzMarkdown';

/** What the engine chunk hands the service when it loads. */
export interface MarkdownEngine {
  createMarkdownSettings(wiring: MarkdownWiring): MarkdownSettings;
  createPipeline(service: QzMarkdown): MarkdownPipeline;
  /** Plain markdown to markup (raw HTML stays text). */
  createConverter(): (markdown: string) => string;
}

export class QzMarkdown extends Configurable<MarkdownSettings> {
  private pipeline?: MarkdownPipeline;
  private engine?: MarkdownEngine;
  private loadListeners: Array<(engine: MarkdownEngine) => void> = [];

  constructor(private readonly wiring: MarkdownWiring) {
    super();
  }

  isLoaded(): boolean {
    return !!this.pipeline;
  }

  /** Takes the loaded engine: the global settings (unless set already) and the pipeline. */
  load(engine: MarkdownEngine): void {
    if (this.pipeline) return;
    this.engine = engine;
    if (!this.get('assetType')) {
      const defaults = engine.createMarkdownSettings(this.wiring);
      this.set({ ...defaults, ...this.get() });
    }
    this.pipeline = engine.createPipeline(this);
    for (const listener of this.loadListeners.splice(0)) listener(engine);
  }

  /** Runs `listener` once the engine has loaded (at once when it has). */
  onLoad(listener: (engine: MarkdownEngine) => void): void {
    if (this.pipeline) return void listener(this.engine!);
    this.loadListeners.push(listener);
  }

  private loaded(): MarkdownPipeline {
    if (!this.pipeline) throw new Error('The markdown engine is not loaded');
    return this.pipeline;
  }

  /** The global settings deep-merged with a context's settings. */
  mergeSettings(settings?: SettingsTree): MarkdownSettings {
    return this.loaded().mergeSettings(settings);
  }

  getMarkupFromMarkdown(text: string, settings?: SettingsTree, scope?: unknown): string {
    return this.loaded().getMarkupFromMarkdown(text, settings, scope);
  }

  /** The text as the view shows it: a tree of allowed elements and text (see the pipeline). */
  getNodesFromMarkdown(text: string, settings?: SettingsTree, scope?: unknown): MarkupNode[] {
    return this.loaded().getNodesFromMarkdown(text, settings, scope);
  }

  getAssetFromMarkdown(line: string, settings?: SettingsTree, inline?: boolean): AssetRecord | undefined {
    return this.loaded().getAssetFromMarkdown(line, settings, inline);
  }

  getAssetsFromMarkdown(text: string): AssetRecord[] {
    return this.loaded().getAssetsFromMarkdown(text);
  }

  getInlineAssetFromMarkdown(
    text: string,
    settings?: SettingsTree,
    inline?: boolean,
  ): InlineAssetRecord | undefined {
    return this.loaded().getInlineAssetFromMarkdown(text, settings, inline);
  }

  getAssetMarkdown(asset: Partial<AssetRecord> | undefined): string {
    return this.loaded().getAssetMarkdown(asset);
  }
}
