import type { AssetOptionValue } from './assetProps';

/**
 * A settings tree as configuration and callers hand it over: merged over the defaults, its values
 * read with narrowing.
 */
export type SettingsTree = Record<string, unknown>;

/** A placeholder element while the parser chain works on it; written out (escaped) at the end. */
export interface Placeholder {
  nodeName: string;
  /** Attribute name → value, in writing order. */
  attrs: Array<[string, string]>;
}

export interface AssetRecord {
  payload: string;
  /** The whole tag as matched. */
  markdown: string;
  type: AssetType;
  options: Record<string, AssetOptionValue>;
}

export interface InlineAssetRecord {
  payload: string;
  markdown: string;
  type?: AssetType;
}

/** One stage of a placeholder's parser chain; `null` drops the asset. */
export type AssetParser = (
  asset: AssetRecord,
  placeholder: Placeholder | null,
  settings: MarkdownSettings,
  scope: unknown,
) => Placeholder | null;

export type DynamicPayloadParser = (payload: string, settings: object | undefined) => string;

export interface AssetAction {
  name: string;
  disabled?: boolean;
  call?: (scope: unknown) => unknown;
}

export interface NamedVariable {
  name: string;
  t: 'String' | 'Number';
  disabled?: boolean;
}

export interface AssetType {
  name: string;
  nameShort?: 'dynamic' | 'system' | 'implicit';
  inline?: boolean;
  markdown?: string;
  templateUrl?: string;
  nodeName?: string;
  fixPayload?: (payload: string) => string;
  fixMarkdown?: (markdown: string) => string;
  options?: Record<string, true>;
  disabled?: boolean;
  type?: Record<string, NamedVariable>;
  scope?: Record<string, { disabled?: boolean }>;
  parser?: AssetParser[];
  dynamicPayloadParser?: DynamicPayloadParser[];
  getMarkup?: (asset: AssetRecord) => Placeholder | null;
  action?: Record<string, AssetAction>;
}

/** Collects the markup that must reach the output unchanged while the converter runs. */
export interface HeldMarkup {
  /**
   * A token standing for `markup` in the converter's input; `original` shows where markup cannot
   * (inside code and attribute values). A placeholder is written escaped; markup text is read
   * through the allow-list.
   */
  hold(markup: Placeholder | string, original: string, block?: boolean): string;
}

export type TextFilter = (text: string, settings: MarkdownSettings, scope: unknown) => string;
export type LineFilter = (
  line: string,
  settings: MarkdownSettings,
  scope: unknown,
  held: HeldMarkup,
) => string;
export type MarkupFilter = (markup: string, settings: MarkdownSettings, scope: unknown) => string;

export interface MarkdownSettings {
  markdownPreParser: TextFilter[];
  markdownParser: LineFilter[];
  markupPostParser: MarkupFilter[];
  qzMivoMediaIdLength: number;
  assetType: Record<string, AssetType>;
  processingDelay?: number;
  /** Context settings merged in: media formatter and the entity the text belongs to. */
  assetMediaUrlFilter?: string;
  repositoryEntityType?: string;
  repositoryEntityId?: string;
  [key: string]: unknown;
}
