import type { Settings, SettingsKey } from '../core/settings';
import type { PathValue } from '../core/pathTypes';
import { isRecord } from '../core/records';
import type { AssetOptionValue } from './assetProps';
import type { MarkupNode } from './markupAllowList';
import type {
  AssetRecord,
  AssetType,
  HeldMarkup,
  InlineAssetRecord,
  MarkdownSettings,
  Placeholder,
  SettingsTree,
} from './markdownTypes';

/** "{{", spaces, the letter, ":", a name without "}" or space, spaces, "}}". */
export const MARKER = /\{\{ *([dis]):([^}\s]+) *\}\}/gi;
const MARKER_ESCAPED = /\\\{\\\{([dis]):([^}\s]+)\\\}\\\}/gi;
const VARIABLE_TYPE: Record<string, string> = {
  d: 'variableDynamic',
  i: 'variableImplicit',
  s: 'variableSystem',
};
const TAG_LINE = /^!(?:\[[^\]]*\])+$/;
const TAG_ANYWHERE = /!(?:\[[^\]]*\])+/;
const IMAGE_LINE = /^!\[([^\]]*)\]\(([^)]*)\)$/;
// A link title after the destination: in double or single quotes (parentheses cannot occur here).
const LINK_TITLE = /^(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')$/s;
const unescapePunctuation = (text: string) => text.replace(/\\([!-/:-@[-`{-~])/g, '$1');

/**
 * The destination and title of a common markdown image, read as the converter reads them:
 * "<…>" unwrapped, a title after white space. Nothing for a target that is no destination.
 */
export function readImageTarget(target: string): { url: string; title?: string } | undefined {
  const text = target.trim();
  let url: string;
  let rest: string;
  if (text.startsWith('<')) {
    const close = text.indexOf('>');
    if (close < 0 || /[<\n]/.test(text.slice(1, close))) return undefined;
    url = text.slice(1, close);
    rest = text.slice(close + 1);
  } else {
    const space = text.search(/\s/);
    url = space < 0 ? text : text.slice(0, space);
    rest = space < 0 ? '' : text.slice(space);
  }
  if (rest && !/^\s/.test(rest)) return undefined;
  rest = rest.trim();
  if (!rest) return { url: unescapePunctuation(url) };
  const title = LINK_TITLE.exec(rest);
  if (!title) return undefined;
  return { url: unescapePunctuation(url), title: unescapePunctuation(title[1] ?? title[2] ?? '') };
}
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
// Stand-ins for held markup while the converter runs: private-use characters that a story text
// cannot bring along (they are replaced on the way in).
export const HOLD_OPEN = '\uE000';
export const HOLD_CLOSE = '\uE001';

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]};`);

/** The compact form of a marker with a backslash before each brace, as the dynamic asset reads it. */
export const escapeMarker = (letter: string, name: string) => `\\{\\{${letter.toLowerCase()}:${name}\\}\\}`;

/** Every escaped marker of an attribute value: [whole, letter, name]. */
export function escapedMarkers(value: string): Array<{ text: string; letter: string; name: string }> {
  return [...value.matchAll(MARKER_ESCAPED)].map((m) => ({
    text: m[0],
    letter: m[1].toLowerCase(),
    name: m[2],
  }));
}

export function hasMarker(text: string): boolean {
  MARKER.lastIndex = 0;
  const found = MARKER.test(text);
  MARKER.lastIndex = 0;
  return found;
}

/** Writes a placeholder out; every value is escaped, so no payload can open another attribute. */
export function writePlaceholder(p: Placeholder): string {
  const attrs = p.attrs.map(([name, value]) => ` ${name}="${escapeHtml(value)}"`).join('');
  return `<${p.nodeName}${attrs}></${p.nodeName}>`;
}

/** Undoes the brace neutralising: drops an empty comment standing before a brace. */
export const fixPayload = (payload: string): string => payload.replace(/<!---->(?=[{}])/g, '');
/** Drops the first empty options group of a written form. */
export const fixMarkdown = (markdown: string): string => markdown.replace('[]', '');

/** A literal option value: true, false, a number, or a text in single or double quotes. */
function readLiteral(value: string): AssetOptionValue | undefined {
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i.test(value)) return Number(value);
  const quoted = /^(['"])(.*)\1$/s.exec(value);
  return quoted ? quoted[2] : undefined;
}

function readOptions(part: string | undefined): Record<string, AssetOptionValue> {
  const options: Record<string, AssetOptionValue> = {};
  if (!part) return options;
  for (const piece of part.split(',')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const key = piece.slice(0, colon).trim();
    const value = readLiteral(piece.slice(colon + 1).trim());
    if (!key || FORBIDDEN_KEYS.has(key) || value === undefined) continue;
    options[key] = value;
  }
  return options;
}

/**
 * A deep copy of `base` with `over` merged in: records merge, everything else (lists, functions,
 * values) replaces. Prototype keys are never copied.
 */
export function mergeSettings<T extends SettingsTree>(base: T, over?: SettingsTree): T {
  const copy = (value: unknown): unknown => (isRecord(value) ? merge({}, value) : value);
  const merge = (target: SettingsTree, source: SettingsTree): SettingsTree => {
    for (const key of Object.keys(source)) {
      if (FORBIDDEN_KEYS.has(key)) continue;
      const value = source[key];
      target[key] = isRecord(value) && isRecord(target[key]) ? merge(target[key], value) : copy(value);
    }
    return target;
  };
  const result = merge({}, base);
  return (over ? merge(result, over) : result) as T;
}

export type MarkdownConverter = (markdown: string) => string;

/** What a stand-in in the converter's input holds: a placeholder (or markup) and the text it replaced. */
export interface Held {
  node: Placeholder | string;
  original: string;
  block: boolean;
}

/** The converter's input straight into the tree of allowed nodes, and markup text read into one. */
export interface TreeConverter {
  build(markdown: string, held: readonly Held[]): MarkupNode[];
  read(markup: string): MarkupNode[];
}

const written = (node: Placeholder | string) => (typeof node === 'string' ? node : writePlaceholder(node));

/**
 * Puts the held markup in place of its stand-ins: a block asset alone in its paragraph without
 * the paragraph; inside code and inside attribute values the text as written.
 */
function putBack(markup: string, held: Held[]): string {
  let out = '';
  let from = 0;
  let codeStart = markup.indexOf('<code');
  let codeEnd = codeStart < 0 ? -1 : markup.indexOf('</code>', codeStart);
  for (let at = markup.indexOf(HOLD_OPEN); at >= 0; at = markup.indexOf(HOLD_OPEN, from)) {
    const close = markup.indexOf(HOLD_CLOSE, at);
    if (close < 0) break;
    const item = held[parseInt(markup.slice(at + 1, close), 36)];
    let end = close + 1;
    while (codeEnd >= 0 && codeEnd < at) {
      codeStart = markup.indexOf('<code', codeEnd);
      codeEnd = codeStart < 0 ? -1 : markup.indexOf('</code>', codeStart);
    }
    const inCode = codeStart >= 0 && codeStart < at && at < codeEnd;
    const inTag = markup.lastIndexOf('<', at) > markup.lastIndexOf('>', at);
    let start = at;
    let replacement: string;
    if (!item) replacement = '';
    else if (inCode || inTag) replacement = escapeHtml(item.original);
    else {
      replacement = written(item.node);
      if (item.block && markup.startsWith('<p>', at - 3) && markup.startsWith('</p>', end)) {
        start = at - 3;
        end += 4;
      }
    }
    out += markup.slice(from, start) + replacement;
    from = end;
  }
  return out + markup.slice(from);
}

/**
 * The markdown pipeline on the settings of the markdown service: recognising tags and variables and
 * text → markup. It loads with the first markdown view, together with the converter.
 */
export class MarkdownPipeline {
  private converter?: MarkdownConverter;
  private tree?: TreeConverter;

  constructor(private readonly settings: Settings<MarkdownSettings>) {}

  private get(): MarkdownSettings;
  private get<K extends SettingsKey<MarkdownSettings>>(key: K): PathValue<MarkdownSettings, K>;
  private get(key?: string): unknown {
    return this.settings.read(key);
  }

  useConverter(converter: MarkdownConverter): void {
    this.converter = converter;
  }

  useTreeConverter(tree: TreeConverter): void {
    this.tree = tree;
  }

  hasConverter(): boolean {
    return !!this.converter;
  }

  /** The global settings deep-merged with a context's settings. */
  mergeSettings(settings?: SettingsTree): MarkdownSettings {
    return mergeSettings(this.get() ?? ({} as MarkdownSettings), settings);
  }

  private table(settings?: SettingsTree): AssetType[] {
    const types = (settings?.assetType ?? this.get('assetType') ?? {}) as Record<string, AssetType>;
    return Object.values(types).filter((t): t is AssetType => isRecord(t) && typeof t.name === 'string');
  }

  /** An asset tag filling the line (or, with `inline`, the first tag in it); nothing for text. */
  getAssetFromMarkdown(line: string, settings?: SettingsTree, inline?: boolean): AssetRecord | undefined {
    if (typeof line !== 'string') return undefined;
    // Most lines are text: a tag line starts with "!".
    if (!inline && line.charCodeAt(0) !== 33) return undefined;
    const whole = inline ? TAG_ANYWHERE.exec(line)?.[0] : TAG_LINE.test(line) ? line : undefined;
    if (!whole) return inline ? undefined : this.imageAsset(line, settings);
    const parts = whole
      .slice(2, -1)
      .split('][')
      .map((p) => p.trim());
    const prefix = `![${parts[0]}]`;
    const type = this.table(settings).find((t) => !t.inline && t.markdown?.startsWith(prefix));
    if (!type) return undefined;
    return { payload: parts[1] ?? '', markdown: whole, type, options: readOptions(parts[2]) };
  }

  /** A common markdown image alone on its line: the image asset, with its alt text and title. */
  private imageAsset(line: string, settings?: SettingsTree): AssetRecord | undefined {
    const image = IMAGE_LINE.exec(line);
    const target = image && image[2] ? readImageTarget(image[2]) : undefined;
    if (!image || !target?.url) return undefined;
    const type = this.table(settings).find((t) => !t.inline && t.markdown?.startsWith('![image]'));
    if (!type) return undefined;
    const options: Record<string, AssetOptionValue> = {};
    const alt = unescapePunctuation(image[1]);
    if (alt) options.alt = alt;
    if (target.title) options.title = target.title;
    return { payload: target.url, markdown: line, type, options };
  }

  getAssetsFromMarkdown(text: string): AssetRecord[] {
    if (typeof text !== 'string') return [];
    return text
      .replace(/\r\n?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .split('\n')
      .map((line) => this.getAssetFromMarkdown(line))
      .filter((a): a is AssetRecord => !!a);
  }

  getInlineAssetFromMarkdown(
    text: string,
    settings?: SettingsTree,
    inline?: boolean,
  ): InlineAssetRecord | undefined {
    if (typeof text !== 'string') return undefined;
    const pattern = /\{\{ *(\S+?):([^}\s]+) *\}\}/;
    const match = inline ? pattern.exec(text) : new RegExp(`^${pattern.source}$`).exec(text);
    if (!match) return undefined;
    const typeName = VARIABLE_TYPE[match[1]];
    const types = (settings?.assetType ?? this.get('assetType') ?? {}) as Record<string, AssetType>;
    return { payload: match[2], markdown: match[0], type: typeName ? types[typeName] : undefined };
  }

  getAssetMarkdown(asset: Partial<AssetRecord> | undefined): string {
    const written = asset?.type?.markdown;
    if (!written || !asset?.payload) return '';
    const options = Object.entries(asset.options ?? {})
      .filter(([, v]) => v !== false && v !== undefined && v !== null && v !== '')
      .map(([k, v]) => `${k}:${typeof v === 'string' ? `"${v}"` : String(v)}`)
      .join(',');
    const text = written.replace('<PAYLOAD>', asset.payload).replace('<OPTIONS>', options);
    return asset.type?.fixMarkdown ? asset.type.fixMarkdown(text) : text;
  }

  /** Text → markup (not yet sanitised): placeholders for assets and variables, links rewritten. */
  getMarkupFromMarkdown(text: string, settings?: SettingsTree, scope?: unknown): string {
    if (!this.converter) throw new Error('The markdown converter is not loaded');
    const { source, held, merged } = this.prepare(text, settings, scope);
    let markup = this.converter(source);
    if (held.length) markup = putBack(markup, held);
    for (const filter of this.get().markupPostParser ?? []) markup = filter(markup, merged, scope);
    return markup;
  }

  /**
   * Text → the tree the view shows, every element through the allow-list. The converter's tokens
   * go straight into the tree; only markup filters other than the link rewriter need the markup
   * text, which is then read through the allow-list.
   */
  getNodesFromMarkdown(text: string, settings?: SettingsTree, scope?: unknown): MarkupNode[] {
    if (!this.tree) throw new Error('The markdown converter is not loaded');
    const filters = this.get().markupPostParser ?? [];
    if (filters.length !== 1 || filters[0] !== rewriteLinks)
      return this.tree.read(this.getMarkupFromMarkdown(text, settings, scope));
    const { source, held } = this.prepare(text, settings, scope);
    return this.tree.build(source, held);
  }

  /** The converter's input: filters run, asset lines and variables held behind stand-ins. */
  prepare(text: string, settings: SettingsTree | undefined, scope: unknown) {
    const merged = (settings ?? this.get()) as MarkdownSettings;
    const global = this.get();
    const held: Held[] = [];
    const holder: HeldMarkup = {
      hold(node, original, block = false) {
        held.push({ node, original, block });
        return `${HOLD_OPEN}${(held.length - 1).toString(36)}${HOLD_CLOSE}`;
      },
    };

    // Typed or as character references (which the converter decodes), they would pass for held items.
    let source = String(text ?? '')
      .replace(/[\uE000\uE001]/g, '\uFFFD')
      .replace(/&#(?:x0*e00[01]|0*5734[45]);/gi, '&#xFFFD;');
    for (const filter of global.markdownPreParser ?? []) source = filter(source, merged, scope);
    const lines = source
      .replace(/\r\n?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .split('\n');
    // The lines go to the converter as they were separated: no newline is added after the last,
    // which an unclosed fence would show as a blank line.
    const out: string[] = [];
    for (const line of lines) {
      const asset = this.getAssetFromMarkdown(line);
      if (asset) {
        const placeholder = this.assetPlaceholder(asset, merged, scope);
        out.push(placeholder ? holder.hold(placeholder, line, true) : '');
        continue;
      }
      let parsed = line;
      for (const filter of global.markdownParser ?? []) parsed = filter(parsed, merged, scope, holder);
      out.push(parsed);
    }
    return { source: out.join('\n'), held, merged };
  }

  private assetPlaceholder(
    asset: AssetRecord,
    settings: MarkdownSettings,
    scope: unknown,
  ): Placeholder | null {
    const own = settings.assetType?.[asset.type.name];
    const chain = own?.parser ?? asset.type.parser ?? [];
    let placeholder: Placeholder | null;
    if (own) {
      if (!asset.payload) return null;
      placeholder = buildPlaceholder(own, asset);
    } else {
      const unknown = settings.assetType?.UNKNOWN;
      placeholder = (asset.type.getMarkup ?? unknown?.getMarkup)?.(asset) ?? null;
    }
    for (const stage of chain) placeholder = placeholder ? stage(asset, placeholder, settings, scope) : null;
    return placeholder;
  }
}

export function placeholderName(type: AssetType): string {
  return type.nodeName ?? `qz-markdown-asset-${type.name}`;
}

/** The placeholder element of an asset, attributes in their fixed order. */
export function buildPlaceholder(type: AssetType, asset: AssetRecord): Placeholder {
  const attrs: Array<[string, string]> = [];
  if (type.templateUrl) attrs.push(['qz-template-url', `'${type.templateUrl}'`]);
  attrs.push(
    ['qz-payload', asset.payload],
    ['qz-settings', `settingsMerged.assetType.${type.name}`],
    ['qz-markdown-settings', 'settingsMerged'],
    ['qz-asset-settings', JSON.stringify(asset.options ?? {})],
    ['qz-avoid-iframes', 'avoidIframes'],
    ['qz-scope', 'scope'],
  );
  return { nodeName: placeholderName(type), attrs };
}

// ------------------------------------------------------------------ the filters

/** Pre-parser: every variable marker in its compact form (letters in lower case). */
export const normaliseMarkers = (text: string): string =>
  text.replace(MARKER, (_m, letter: string, name: string) => `{{${letter.toLowerCase()}:${name}}}`);

/** Line parser: every variable marker becomes an empty span that the view fills. */
export const parseVariableLine = (
  line: string,
  _settings: MarkdownSettings,
  _scope: unknown,
  held: HeldMarkup,
): string =>
  !line.includes('{{')
    ? line
    : line.replace(MARKER, (marker, letter: string, name: string) => {
        const l = letter.toLowerCase();
        // The view takes the variable's kind from the marker and its settings and scope from itself.
        return held.hold(
          { nodeName: 'span', attrs: [['qz-mivo-markdown-dynamic-asset', escapeMarker(l, name)]] },
          marker,
        );
      });

/** Post-parser: links open in the system browser, never inside the app. */
export const rewriteLinks = (markup: string): string =>
  markup.replace(/<a\s[^>]*>/gi, (tag) => tag.replace(/(\s)href(?=\s*=)/i, '$1qz-browse-to-native'));
