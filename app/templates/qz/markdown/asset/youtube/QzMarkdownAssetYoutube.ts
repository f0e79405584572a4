import { embeddedPlayer } from '../embed/embeddedPlayer';

/** Youtube player of a story text. */
export default embeddedPlayer('youtube', 'Youtube playback', 'QzMarkdownAssetYoutube');
