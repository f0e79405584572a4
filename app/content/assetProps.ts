import type { Component } from 'vue';

/** Option values a tag can carry: flag, number or text. */
export type AssetOptionValue = boolean | number | string;

/**
 * What every asset view component receives from its placeholder. The markdown view reads the
 * placeholder's attributes as data and passes them here; a component never reads markup.
 */
export interface MarkdownAssetProps {
  /** The asset type's key ("image", "gallery", "audio", "button", …). */
  type: string;
  /**
   * The payload after `fixPayload` and the type's parser chain: a media URL (image, audio, video),
   * several URLs joined by "," (gallery), a provider id or URL (players), a label (button).
   * Changes whenever a variable it is computed from changes.
   */
  payload: string;
  /** The options of the tag that the type honours (button: its `action` option). */
  options: Record<string, AssetOptionValue>;
  /** The type's entry of the merged settings (the button reads its `action` table). */
  typeSettings: Record<string, unknown>;
  /** Embedded players show a link instead of a frame. */
  avoidIframes: boolean;
  /** The record the text belongs to (story, challenge, element …), if any. */
  scope?: unknown;
}

/** Asset type key → lazily loaded view component. */
export type AssetComponentTable = Record<string, () => Promise<Component>>;
