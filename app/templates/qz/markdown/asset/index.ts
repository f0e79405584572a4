/*
 * Maps each asset type to a function that imports its view and unwraps the default export, so the
 * caller receives the component itself. The imports run only when an entry is called; listing a
 * type here loads nothing.
 */
import type { AssetComponentTable } from '@/content/assetProps';

/** The asset views, each loaded as its own chunk the first time a text shows one. */
export const assetComponents: AssetComponentTable = {
  image: () => import('./image/QzMarkdownAssetImage.vue').then((m) => m.default),
  gallery: () => import('./gallery/QzMarkdownAssetGallery.vue').then((m) => m.default),
  audio: () => import('./audio/QzMarkdownAssetAudio.vue').then((m) => m.default),
  video: () => import('./video/QzMarkdownAssetVideo.vue').then((m) => m.default),
  // This and the next three entries point to plain modules that build their component with
  // `embeddedPlayer`, not to single-file components.
  youtube: () => import('./youtube/QzMarkdownAssetYoutube').then((m) => m.default),
  vimeo: () => import('./vimeo/QzMarkdownAssetVimeo').then((m) => m.default),
  soundcloud: () => import('./soundcloud/QzMarkdownAssetSoundcloud').then((m) => m.default),
  mixcloud: () => import('./mixcloud/QzMarkdownAssetMixcloud').then((m) => m.default),
  button: () => import('./button/QzMarkdownAssetButton.vue').then((m) => m.default),
  elementSolutionUserInput: () =>
    import('./elementSolutionUserInput/QzMivoMarkdownAssetElementSolutionUserInput.vue').then(
      (m) => m.default,
    ),
};
