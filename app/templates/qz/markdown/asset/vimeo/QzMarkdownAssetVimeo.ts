import { embeddedPlayer } from '../embed/embeddedPlayer';

/** Vimeo player of a story text. */
export default embeddedPlayer('vimeo', 'Vimeo playback', 'QzMarkdownAssetVimeo');
