/**
 * Markup text read into a tree through the allow-list, without the page's HTML parser: what the
 * tree holds is all that can reach the page. Story texts reach the view as a tree built from the
 * converter's tokens (`markdownTree.ts`); this reader serves where markup text is all there is:
 * markup held by a line filter, the result of markup filters other than the link rewriter. Only
 * allowed elements pass, each with its listed attributes and checked URLs (`markupAllowList.ts`).
 * Anything else that looks like a tag is dropped (its text stays) or, for elements whose content
 * is code or foreign markup, dropped with its content; comments go; text that is not a
 * well-formed tag stays text; character references are decoded before any check.
 */
import { VOID_TAGS, allowedElement, type MarkupElement, type MarkupNode } from './markupAllowList';

export {
  PLACEHOLDER_ATTRS,
  PLACEHOLDER_NAMES,
  isSafeMediaPayload,
  isSafeUrl,
  type MarkupElement,
  type MarkupNode,
} from './markupAllowList';

/** Elements whose content is code or foreign markup: dropped with everything inside. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'svg',
  'math',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'xmp',
  'select',
  'option',
]);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references as the HTML parser reads them; unknown names stay as written. */
function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));?/g, (whole, dec, hex, name) => {
    if (name) return NAMED[name] ?? whole;
    const code = dec ? Number(dec) : parseInt(hex as string, 16);
    if (!code || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  });
}

const CLOSE_TAG = /<\/([a-zA-Z][a-zA-Z0-9-]*)\s*>/y;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** A character that ends an attribute name: white space, quotes, ">", "/", "=". */
const endsName = (c: number) => isSpace(c) || c === 34 || c === 39 || c === 62 || c === 47 || c === 61;

interface Tag {
  name: string;
  /** Name and raw value pairs, in order. */
  attrs: string[];
  end: number;
}

/**
 * The start tag at `at` ("<", a letter, …, ">"), or nothing when what stands there is no
 * well-formed start tag (then its "<" is text).
 */
function readStartTag(markup: string, at: number): Tag | undefined {
  const length = markup.length;
  let i = at + 1;
  if (!isLetter(markup.charCodeAt(i))) return undefined;
  while (i < length) {
    const c = markup.charCodeAt(i);
    if (!(isLetter(c) || (c >= 48 && c <= 57) || c === 45)) break;
    i++;
  }
  const name = markup.slice(at + 1, i);
  const attrs: string[] = [];
  for (;;) {
    const before = i;
    while (i < length && isSpace(markup.charCodeAt(i))) i++;
    const c = markup.charCodeAt(i);
    if (c === 62) return { name, attrs, end: i + 1 };
    if (c === 47 && markup.charCodeAt(i + 1) === 62) return { name, attrs, end: i + 2 };
    // An attribute needs white space before it.
    if (i === before || i >= length) return undefined;
    const from = i;
    while (i < length && !endsName(markup.charCodeAt(i))) i++;
    if (i === from) return undefined;
    const attr = markup.slice(from, i);
    let j = i;
    while (j < length && isSpace(markup.charCodeAt(j))) j++;
    if (markup.charCodeAt(j) !== 61) {
      attrs.push(attr, '');
      continue;
    }
    j++;
    while (j < length && isSpace(markup.charCodeAt(j))) j++;
    const quote = markup.charCodeAt(j);
    if (quote === 34 || quote === 39) {
      const close = markup.indexOf(quote === 34 ? '"' : "'", j + 1);
      if (close < 0) return undefined;
      attrs.push(attr, markup.slice(j + 1, close));
      i = close + 1;
      continue;
    }
    const valueFrom = j;
    while (j < length) {
      const v = markup.charCodeAt(j);
      if (isSpace(v) || v === 62 || v === 34 || v === 39 || v === 61 || v === 60 || v === 96) break;
      j++;
    }
    if (j === valueFrom) return undefined;
    attrs.push(attr, markup.slice(valueFrom, j));
    i = j;
  }
}

/**
 * Reads markup into a tree of allowed elements and text. Never throws; the result holds nothing
 * the allow-list does not name.
 */
export function readSafeMarkup(markup: string): MarkupNode[] {
  const root: MarkupElement = { tag: '', attrs: [], children: [] };
  const stack: MarkupElement[] = [root];
  const top = () => stack[stack.length - 1];
  const text = (value: string) => {
    if (value) top().children.push(decode(value));
  };
  let at = 0;
  while (at < markup.length) {
    const lt = markup.indexOf('<', at);
    if (lt < 0) {
      text(markup.slice(at));
      break;
    }
    text(markup.slice(at, lt));
    at = lt;
    if (markup.startsWith('<!--', at)) {
      // An unclosed comment runs to the end, as in the page's parser.
      const end = markup.indexOf('-->', at + 4);
      at = end < 0 ? markup.length : end + 3;
      continue;
    }
    if (markup.charCodeAt(at + 1) === 47) {
      CLOSE_TAG.lastIndex = at;
      const close = CLOSE_TAG.exec(markup);
      if (close) {
        at = CLOSE_TAG.lastIndex;
        const tag = close[1].toLowerCase();
        let open = stack.length - 1;
        while (open > 0 && stack[open].tag !== tag) open--;
        if (open > 0) stack.length = open;
        continue;
      }
    }
    const open = readStartTag(markup, at);
    if (!open) {
      // Not a tag: the "<" is text.
      text('<');
      at += 1;
      continue;
    }
    at = open.end;
    const tag = open.name.toLowerCase();
    if (DROPPED_WITH_CONTENT.has(tag)) {
      const end = markup.toLowerCase().indexOf(`</${tag}`, at);
      if (end < 0) break;
      at = markup.indexOf('>', end);
      at = at < 0 ? markup.length : at + 1;
      continue;
    }
    const attrs: Array<[string, string]> = [];
    for (let k = 0; k < open.attrs.length; k += 2) attrs.push([open.attrs[k], decode(open.attrs[k + 1])]);
    const element = allowedElement(tag, attrs);
    if (!element) continue;
    top().children.push(element);
    if (!VOID_TAGS.has(tag)) stack.push(element);
  }
  return root.children;
}

const escapeText = (text: string) =>
  text.replace(/[&<>\u00a0]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' })[c]!);
const escapeAttribute = (text: string) =>
  text.replace(
    /[&"<>\u00a0]/g,
    (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' })[c]!,
  );

/** The tree written out as markup, every text and value escaped. */
export function writeMarkup(nodes: MarkupNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') {
      out += escapeText(node);
      continue;
    }
    out += `<${node.tag}${node.attrs.map(([n, v]) => ` ${n}="${escapeAttribute(v)}"`).join('')}>`;
    if (!VOID_TAGS.has(node.tag)) out += `${writeMarkup(node.children)}</${node.tag}>`;
  }
  return out;
}

/** The tree as DOM nodes of `doc`, made one by one (nothing is parsed). */
export function toDomFragment(nodes: MarkupNode[], doc: Document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  const append = (parent: Node, list: MarkupNode[]) => {
    for (const node of list) {
      if (typeof node === 'string') {
        parent.appendChild(doc.createTextNode(node));
        continue;
      }
      const el = doc.createElement(node.tag);
      for (const [name, value] of node.attrs) el.setAttribute(name, value);
      append(el, node.children);
      parent.appendChild(el);
    }
  };
  append(fragment, nodes);
  return fragment;
}

export interface MarkupSanitizer {
  toString(markup: string): string;
  toFragment(markup: string): DocumentFragment;
}

/** The allow-list as markup or as DOM nodes of the given window's document. */
export function createMarkupSanitizer(win: Window = globalThis.window): MarkupSanitizer {
  return {
    toString: (markup) => writeMarkup(readSafeMarkup(markup)),
    toFragment: (markup) => toDomFragment(readSafeMarkup(markup), win.document),
  };
}

let shared: MarkupSanitizer | undefined;

/** The page's sanitiser, made on first use. */
export function markupSanitizer(): MarkupSanitizer {
  return (shared ??= createMarkupSanitizer());
}
