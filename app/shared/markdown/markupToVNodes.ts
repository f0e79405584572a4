import { h, type VNodeArrayChildren, type VNodeChild } from 'vue';
import { ASSET_KEYS, assetTypeTable } from '../../content/assetTypes';
import { placeholderName } from '../../content/qzMarkdown';
import type { MarkupNode } from '../../content/markupAllowList';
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
 * The allow-listed markup tree as Vue nodes: placeholders become asset views, variable spans
 * variable views, links open through `openLink`. Nothing reaches the page as HTML text: Vue sets
 * every text as text and every attribute one by one.
 */
export function markupToVNodes(nodes: MarkupNode[], options: VNodeOptions): VNodeArrayChildren {
  const attr = (el: { attrs: Array<[string, string]> }, name: string) =>
    el.attrs.find(([n]) => n === name)?.[1];
  const convert = (node: MarkupNode): VNodeChild => {
    if (typeof node === 'string') return node;
    const { tag } = node;
    const type = TYPE_OF_PLACEHOLDER.get(tag);
    if (type)
      return h(MarkdownAsset, {
        type,
        payload: attr(node, 'qz-payload') ?? '',
        options: attr(node, 'qz-asset-settings') ?? '{}',
        dynamic: attr(node, 'qz-mivo-markdown-dynamic-asset'),
      });
    const dynamic = tag === 'span' ? attr(node, 'qz-mivo-markdown-dynamic-asset') : undefined;
    if (dynamic !== undefined) return h(QzMivoMarkdownDynamicAsset, { value: dynamic });
    const props: Record<string, unknown> = Object.fromEntries(node.attrs);
    if (tag === 'a') {
      const url = attr(node, 'qz-browse-to-native');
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
    return node.children.length ? h(tag, props, node.children.map(convert)) : h(tag, props);
  };
  return nodes.map(convert);
}
