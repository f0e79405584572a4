/**
 * The converter's tokens straight into the tree the markdown view shows: no markup text is written
 * and none is parsed again. Text stays text (the view sets it as text); every element is made
 * through the allow-list (`markupAllowList.ts`), so only the converter's common elements and our
 * placeholders reach the page, with their listed attributes and checked URLs. The tree equals what
 * the converter's own render, read through the allow-list, would give: the same elements, the same
 * line breaks between blocks, links renamed to open outside the app.
 */
import type { Token } from 'markdown-it';
import { allowedElement, type MarkupElement, type MarkupNode } from './markupAllowList';
import { HOLD_CLOSE, HOLD_OPEN, type Held } from './qzMarkdown';
import { readSafeMarkup } from './sanitizeMarkup';

export interface TreeOptions {
  /** The converter's reading of a fence's info text (backslash escapes, entities). */
  unescape(text: string): string;
  /** Put before a fence's language in its class. */
  langPrefix: string;
}

/** Every stand-in of `text` by the text it stands for: inside code and attributes. */
function originals(text: string, held: readonly Held[]): string {
  if (!text.includes(HOLD_OPEN)) return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(HOLD_OPEN); at >= 0; at = text.indexOf(HOLD_OPEN, from)) {
    const close = text.indexOf(HOLD_CLOSE, at);
    if (close < 0) break;
    out += text.slice(from, at) + (held[parseInt(text.slice(at + 1, close), 36)]?.original ?? '');
    from = close + 1;
  }
  return out + text.slice(from);
}

/** The index of the held item when `text` is exactly one stand-in. */
function soleStandIn(text: string): number | undefined {
  const close = text.length - 1;
  if (text.charAt(0) !== HOLD_OPEN || text.indexOf(HOLD_CLOSE) !== close) return undefined;
  return parseInt(text.slice(1, close), 36);
}

/** A token's attributes as text, stand-ins by their text; a link's `href` opens outside the app. */
function attributes(token: Token, held: readonly Held[]): Array<[string, string]> | null {
  if (!token.attrs) return null;
  let renamed = token.tag !== 'a';
  return token.attrs.map(([name, value]): [string, string] => {
    if (!renamed && name.toLowerCase() === 'href') {
      renamed = true;
      return ['qz-browse-to-native', String(value)];
    }
    return [name, originals(String(value), held)];
  });
}

/** An image's alt text as the converter writes it: the text of its content without markup. */
function altText(tokens: Token[] | null): string {
  let out = '';
  for (const token of tokens ?? [])
    if (token.type === 'text' || token.type === 'code_inline' || token.type.startsWith('html_'))
      out += token.content;
    else if (token.type === 'image') out += altText(token.children);
    else if (token.type === 'softbreak' || token.type === 'hardbreak') out += '\n';
  return out;
}

/** The converter's block tokens (its `parse`) with the held items of the pipeline as a tree. */
export function tokensToTree(tokens: Token[], held: readonly Held[], options: TreeOptions): MarkupNode[] {
  const root: MarkupElement = { tag: '', attrs: [], children: [] };
  let current = root;
  const parents: MarkupElement[] = [];

  const text = (value: string) => {
    if (!value) return;
    const list = current.children;
    const last = list.length - 1;
    if (last >= 0 && typeof list[last] === 'string') list[last] += value;
    else list.push(value);
  };
  const append = (node: MarkupNode) => (typeof node === 'string' ? text(node) : current.children.push(node));
  const place = (item: Held | undefined) => {
    if (!item) return;
    if (typeof item.node === 'string') readSafeMarkup(item.node).forEach(append);
    else {
      const element = allowedElement(item.node.nodeName.toLowerCase(), item.node.attrs);
      if (element) append(element);
    }
  };
  /** Inline text: a stand-in becomes its held item. */
  const inlineText = (value: string) => {
    let from = 0;
    for (let at = value.indexOf(HOLD_OPEN); at >= 0; at = value.indexOf(HOLD_OPEN, from)) {
      const close = value.indexOf(HOLD_CLOSE, at);
      if (close < 0) break;
      text(value.slice(from, at));
      place(held[parseInt(value.slice(at + 1, close), 36)]);
      from = close + 1;
    }
    text(from ? value.slice(from) : value);
  };
  /** An element with one text child (code); a tag the allow-list refuses keeps its text. */
  const leaf = (tag: string, attrs: Array<[string, string]> | null, content: string) => {
    const element = allowedElement(tag, attrs);
    if (!element) return text(content);
    if (content) element.children.push(content);
    current.children.push(element);
  };
  const open = (token: Token) => {
    const element = allowedElement(token.tag, attributes(token, held));
    parents.push(current);
    // A refused element leaves its content to its parent.
    if (element) {
      current.children.push(element);
      current = element;
    }
  };
  const close = () => {
    current = parents.pop() ?? root;
  };

  /** The converter's default rendering of a tag token, line breaks included. */
  const renderToken = (list: Token[], index: number) => {
    const token = list[index];
    if (token.hidden) return;
    let prev = index - 1;
    while (prev >= 0 && list[prev].hidden && list[prev].nesting === 0) prev--;
    if (token.block && token.nesting !== -1 && prev >= 0 && list[prev].hidden && list[prev].nesting === -1)
      text('\n');
    if (token.nesting === 1) open(token);
    else if (token.nesting === -1) close();
    else {
      const element = allowedElement(token.tag, attributes(token, held));
      if (element) current.children.push(element);
    }
    if (!token.block) return;
    if (token.nesting === 1) {
      let next = index + 1;
      while (next < list.length && list[next].hidden && list[next].nesting === 0) next++;
      if (next < list.length) {
        const after = list[next];
        if (after.type === 'inline' || after.hidden) return;
        if (after.nesting === -1 && after.tag === token.tag) return;
      }
    }
    text('\n');
  };

  const inline = (list: Token[]) => {
    for (let i = 0; i < list.length; i++) {
      const token = list[i];
      switch (token.type) {
        case 'text':
        case 'text_special':
          inlineText(token.content);
          break;
        case 'softbreak':
          text('\n');
          break;
        case 'hardbreak':
          current.children.push({ tag: 'br', attrs: [], children: [] });
          text('\n');
          break;
        case 'code_inline':
          leaf('code', attributes(token, held), originals(token.content, held));
          break;
        case 'image': {
          const attrs = attributes(token, held) ?? [];
          const alt = originals(altText(token.children), held);
          const at = attrs.findIndex(([name]) => name === 'alt');
          if (at >= 0) attrs[at] = ['alt', alt];
          const element = allowedElement('img', attrs);
          if (element) current.children.push(element);
          break;
        }
        case 'html_inline':
          // Raw markup is off; should a rule make some, it shows as text.
          text(token.content);
          break;
        default:
          renderToken(list, i);
      }
    }
  };

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    switch (token.type) {
      case 'inline':
        inline(token.children ?? []);
        continue;
      case 'code_block': {
        const pre = allowedElement('pre', attributes(token, held))!;
        current.children.push(pre);
        pre.children.push({ tag: 'code', attrs: [], children: [] });
        const content = originals(token.content, held);
        if (content) (pre.children[0] as MarkupElement).children.push(content);
        text('\n');
        continue;
      }
      case 'fence': {
        const info = token.info ? options.unescape(token.info).trim() : '';
        const attrs = attributes(token, held) ?? [];
        if (info) {
          const lang = `${options.langPrefix}${info.split(/(\s+)/g)[0]}`;
          const at = attrs.findIndex(([name]) => name === 'class');
          if (at < 0) attrs.push(['class', lang]);
          else attrs[at] = ['class', `${attrs[at][1]} ${lang}`];
        }
        const pre: MarkupElement = { tag: 'pre', attrs: [], children: [] };
        current.children.push(pre);
        const saved = current;
        current = pre;
        leaf('code', attrs, originals(token.content, held));
        current = saved;
        text('\n');
        continue;
      }
      case 'html_block':
        text(token.content);
        continue;
      case 'paragraph_open': {
        // A block asset alone in its paragraph stands without the paragraph.
        const index = token.hidden ? undefined : soleStandIn(tokens[i + 1]?.content ?? '');
        const item = index === undefined ? undefined : held[index];
        if (item?.block && tokens[i + 1].type === 'inline' && tokens[i + 2]?.type === 'paragraph_close') {
          let prev = i - 1;
          while (prev >= 0 && tokens[prev].hidden && tokens[prev].nesting === 0) prev--;
          if (prev >= 0 && tokens[prev].hidden && tokens[prev].nesting === -1) text('\n');
          place(item);
          text('\n');
          i += 2;
          continue;
        }
        break;
      }
    }
    renderToken(tokens, i);
  }
  return root.children;
}
