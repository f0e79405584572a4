import { h, type VNodeArrayChildren, type VNodeChild } from 'vue';
import { ASSET_KEYS, assetTypeTable } from '../../content/assetTypes';
import { placeholderName } from '../../content/qzMarkdown';
import MarkdownAsset from './MarkdownAsset.vue';
import QzMivoMarkdownDynamicAsset from './QzMivoMarkdownDynamicAsset.vue';

const table = assetTypeTable();
const TYPE_OF_PLACEHOLDER = new Map<string, string>(
  ASSET_KEYS.map((key) => [placeholderName(table[key]), key]),
);

export interface VNodeOptions {
  /** A tap on a link of the text. */
  openLink(url: string): void;
}

/**
 * The sanitised markup as Vue nodes: placeholders become asset views, variable spans variable
 * views, links open through `openLink`. Nothing reaches the page as HTML text.
 */
export function markupToVNodes(root: ParentNode, options: VNodeOptions): VNodeArrayChildren {
  const convert = (node: Node): VNodeChild => {
    if (node.nodeType === 3) return node.nodeValue ?? '';
    if (node.nodeType !== 1) return null;
    const el = node as Element;
    const tag = el.localName;
    const type = TYPE_OF_PLACEHOLDER.get(tag);
    if (type)
      return h(MarkdownAsset, {
        type,
        payload: el.getAttribute('qz-payload') ?? '',
        options: el.getAttribute('qz-asset-settings') ?? '{}',
        dynamic: el.getAttribute('qz-mivo-markdown-dynamic-asset') ?? undefined,
      });
    if (tag === 'span' && el.hasAttribute('qz-mivo-markdown-dynamic-asset'))
      return h(QzMivoMarkdownDynamicAsset, {
        value: el.getAttribute('qz-mivo-markdown-dynamic-asset') ?? '',
      });
    const props: Record<string, unknown> = {};
    for (const attr of Array.from(el.attributes)) props[attr.name] = attr.value;
    if (tag === 'a') {
      const url = el.getAttribute('qz-browse-to-native');
      props.class = 'qz-markdown-link';
      if (url) {
        const open = (event: Event) => {
          event.preventDefault();
          options.openLink(url);
        };
        Object.assign(props, {
          role: 'link',
          tabindex: 0,
          onClick: open,
          onKeydown: (event: KeyboardEvent) => event.key === 'Enter' && open(event),
        });
      }
    }
    const children = children_(el);
    return children.length ? h(tag, props, children) : h(tag, props);
  };
  const children_ = (parent: ParentNode): VNodeArrayChildren => {
    const out: VNodeArrayChildren = [];
    for (let child = parent.firstChild; child; child = child.nextSibling) out.push(convert(child));
    return out;
  };
  return children_(root);
}
