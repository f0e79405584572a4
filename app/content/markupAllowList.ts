/**
 * What a story text may put on the page: the converter's common elements and our placeholders,
 * each with an exact list of attributes, and URLs only http, https, mailto, tel or relative in
 * every attribute that carries one. The tree built from the converter's tokens and the reader of
 * markup text (`sanitizeMarkup.ts`) both make their elements here, so nothing else can pass.
 */
import { ASSET_KEYS, MEDIA_KEYS, assetTypeTable } from './assetTypes';
import { placeholderName } from './qzMarkdown';

const table = assetTypeTable();
export const PLACEHOLDER_NAMES = ASSET_KEYS.map((key) => placeholderName(table[key]));
const MEDIA_PLACEHOLDERS = new Set(MEDIA_KEYS.map((key) => placeholderName(table[key])));
const PLACEHOLDERS = new Set(PLACEHOLDER_NAMES);

export const MARKDOWN_TAGS = new Set([
  'a',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'span',
  'strong',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'ul',
]);
export const VOID_TAGS = new Set(['br', 'hr', 'img']);

export const PLACEHOLDER_ATTRS = [
  'qz-template-url',
  'qz-payload',
  'qz-settings',
  'qz-markdown-settings',
  'qz-asset-settings',
  'qz-avoid-iframes',
  'qz-scope',
  'qz-mivo-markdown-dynamic-asset',
];
const PLACEHOLDER_ATTR_SET = new Set(PLACEHOLDER_ATTRS);

/** Attributes by element; nothing else passes (no ids, names, classes, styles, handlers, data). */
const ATTRS_OF: Record<string, Set<string>> = {
  a: new Set(['qz-browse-to-native', 'title']),
  img: new Set(['alt', 'title', 'src']),
  ol: new Set(['start']),
  span: new Set(['qz-mivo-markdown-dynamic-asset']),
  // The language of fenced code.
  code: new Set(['class']),
};
const CODE_CLASS = /^language-[^\s"'<>&]+$/;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
// Browsers skip these inside a scheme ("java\tscript:"), so the test does too.
// eslint-disable-next-line no-control-regex
const IGNORED = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g;

/** A URL that may go into the page: http, https, mailto, tel, or relative (no scheme at all). */
export function isSafeUrl(value: string): boolean {
  const bare = value.replace(IGNORED, '');
  const scheme = SCHEME.exec(bare);
  if (scheme) return SAFE_SCHEMES.has(scheme[1].toLowerCase());
  // "&#106;avascript:" is decoded before it comes here; a colon before any "/", "?" or "#" is a scheme.
  const colon = bare.indexOf(':');
  if (colon < 0) return true;
  const cut = bare.search(/[/?#]/);
  return cut >= 0 && cut < colon;
}

/** Every ","-separated item of a media payload is a safe URL (or empty). */
export function isSafeMediaPayload(value: string): boolean {
  return value.split(',').every((item) => !item.trim() || isSafeUrl(item.trim()));
}

/** Whether an element of this (lower-case) name may be on the page. */
export const isAllowedTag = (tag: string): boolean => MARKDOWN_TAGS.has(tag) || PLACEHOLDERS.has(tag);

/** Whether an attribute (lower-case name) with its decoded value may stay on an allowed element. */
export function keepAttribute(tag: string, name: string, value: string): boolean {
  const allowed = PLACEHOLDERS.has(tag) ? PLACEHOLDER_ATTR_SET.has(name) : !!ATTRS_OF[tag]?.has(name);
  if (!allowed) return false;
  if (name === 'src' || name === 'qz-browse-to-native') return isSafeUrl(value);
  if (name === 'qz-payload' && MEDIA_PLACEHOLDERS.has(tag)) return isSafeMediaPayload(value);
  if (name === 'class') return CODE_CLASS.test(value);
  return true;
}

export interface MarkupElement {
  tag: string;
  attrs: Array<[string, string]>;
  children: MarkupNode[];
}
/** Text (as shown, not escaped) or an allowed element. */
export type MarkupNode = string | MarkupElement;

/**
 * An element of an allowed tag with the attributes that may stay (the first of a repeated name
 * counts, as in the page's parser); nothing for any other tag.
 */
export function allowedElement(
  tag: string,
  attrs: ReadonlyArray<readonly [string, string]> | null,
): MarkupElement | undefined {
  if (!isAllowedTag(tag)) return undefined;
  const kept: Array<[string, string]> = [];
  if (attrs)
    for (const [raw, value] of attrs) {
      const name = raw.toLowerCase();
      if (kept.some(([n]) => n === name)) continue;
      if (keepAttribute(tag, name, value)) kept.push([name, value]);
    }
  return { tag, attrs: kept, children: [] };
}
