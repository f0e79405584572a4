/**
 * The one sanitiser pass between the markdown pipeline and the page. Story texts come from authors
 * and, through the answer feed, from other players: only the converter's common elements and our
 * placeholders pass, each with an exact list of attributes; URLs only http, https, mailto, tel or
 * relative, in every attribute that carries one.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { ASSET_KEYS, MEDIA_KEYS, assetTypeTable } from './assetTypes';
import { placeholderName } from './qzMarkdown';

const table = assetTypeTable();
export const PLACEHOLDER_NAMES = ASSET_KEYS.map((key) => placeholderName(table[key]));
const MEDIA_PLACEHOLDERS = new Set(MEDIA_KEYS.map((key) => placeholderName(table[key])));
const PLACEHOLDERS = new Set(PLACEHOLDER_NAMES);

const MARKDOWN_TAGS = [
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
];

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
const LINK_ATTRS = ['qz-browse-to-native'];
const COMMON_ATTRS = ['alt', 'title', 'src', 'start'];

/** Attributes by element; anything else goes. */
const ATTRS_OF: Record<string, Set<string>> = {
  a: new Set([...LINK_ATTRS, 'title']),
  img: new Set(['alt', 'title', 'src']),
  ol: new Set(['start']),
  span: new Set(['qz-mivo-markdown-dynamic-asset']),
};
const PLACEHOLDER_ATTR_SET = new Set(PLACEHOLDER_ATTRS);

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
  // "&#106;avascript:" is decoded by the parser already; a colon before any "/", "?" or "#" is a scheme.
  const colon = bare.indexOf(':');
  if (colon < 0) return true;
  const cut = bare.search(/[/?#]/);
  return cut >= 0 && cut < colon;
}

/** Every ","-separated item of a media payload is a safe URL (or empty). */
export function isSafeMediaPayload(value: string): boolean {
  return value.split(',').every((item) => !item.trim() || isSafeUrl(item.trim()));
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...MARKDOWN_TAGS, ...PLACEHOLDER_NAMES],
  ALLOWED_ATTR: [...PLACEHOLDER_ATTRS, ...LINK_ATTRS, ...COMMON_ATTRS],
  // Our own values are data, not URLs: the hook checks those that are URLs.
  ADD_URI_SAFE_ATTR: [...PLACEHOLDER_ATTRS, ...LINK_ATTRS],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ADD_DATA_URI_TAGS: [],
  FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'template'],
  FORBID_ATTR: ['style', 'id', 'name', 'class'],
  SANITIZE_NAMED_PROPS: true,
  KEEP_CONTENT: true,
};

function install(purify: Purifier): Purifier {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    const allowed = PLACEHOLDERS.has(tag) ? PLACEHOLDER_ATTR_SET.has(name) : !!ATTRS_OF[tag]?.has(name);
    if (!allowed) {
      data.keepAttr = false;
      return;
    }
    const value = data.attrValue;
    if (name === 'src' || name === 'qz-browse-to-native') data.keepAttr = isSafeUrl(value);
    else if (name === 'qz-payload' && MEDIA_PLACEHOLDERS.has(tag)) data.keepAttr = isSafeMediaPayload(value);
    if (data.keepAttr && PLACEHOLDER_ATTR_SET.has(name)) data.forceKeepAttr = true;
  });
  return purify;
}

export interface MarkupSanitizer {
  toString(markup: string): string;
  toFragment(markup: string): DocumentFragment;
}

/** A sanitiser of its own (the hooks stay off the shared instance), for the given window. */
export function createMarkupSanitizer(win: Window = globalThis.window): MarkupSanitizer {
  const purify = install(DOMPurify(win as Window & typeof globalThis));
  return {
    toString: (markup) => purify.sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string,
    toFragment: (markup) =>
      purify.sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
      win.document.createDocumentFragment(),
  };
}

let shared: MarkupSanitizer | undefined;

/** The page's sanitiser, made on first use. */
export function markupSanitizer(): MarkupSanitizer {
  return (shared ??= createMarkupSanitizer());
}
