import { defineComponent, h, ref, type PropType } from 'vue';
import type { MarkdownAssetProps } from '@/content/assetProps';
import type { EmbedProvider } from '@/shared/media/embeds';
import EmbeddedPlayer from './EmbeddedPlayer.vue';

const PROPS = {
  type: { type: String, required: true },
  payload: { type: String, required: true },
  options: { type: Object as PropType<MarkdownAssetProps['options']>, required: true },
  typeSettings: { type: Object as PropType<MarkdownAssetProps['typeSettings']>, required: true },
  avoidIframes: { type: Boolean, default: false },
  scope: { type: null as unknown as PropType<unknown>, default: undefined },
} as const;

/**
 * The asset view of one outside service's player: the shared embedded player, bound to the service
 * and named for players' accessible names, with its play, pause and load operations.
 */
export function embeddedPlayer(provider: EmbedProvider, label: string, name: string) {
  return defineComponent({
    name,
    props: PROPS,
    setup(props, { expose }) {
      const player = ref<InstanceType<typeof EmbeddedPlayer>>();
      expose({
        play: () => player.value?.play(),
        pause: () => player.value?.pause(),
        loadAsset: (autoplay: boolean) => player.value?.loadAsset(autoplay),
      });
      return () => h(EmbeddedPlayer, { ...(props as MarkdownAssetProps), ref: player, provider, label });
    },
  });
}
