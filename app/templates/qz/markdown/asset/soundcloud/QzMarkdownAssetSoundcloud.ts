import { embeddedPlayer } from '../embed/embeddedPlayer';

/** Soundcloud player of a story text. */
export default embeddedPlayer('soundcloud', 'Soundcloud playback', 'QzMarkdownAssetSoundcloud');
