import { embeddedPlayer } from '../embed/embeddedPlayer';

/** Mixcloud player of a story text. */
export default embeddedPlayer('mixcloud', 'Mixcloud playback', 'QzMarkdownAssetMixcloud');
