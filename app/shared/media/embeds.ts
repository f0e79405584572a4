import { Configurable } from '../../core/settings';
import { ScriptLoader } from './scriptLoader';

export type EmbedProvider = 'youtube' | 'vimeo' | 'soundcloud' | 'mixcloud';

export const EMBED_PROVIDERS: readonly EmbedProvider[] = ['youtube', 'vimeo', 'soundcloud', 'mixcloud'];

export interface EmbedSettings {
  /** Origin of each service's embed frames. */
  hosts: Record<EmbedProvider, string>;
  /** Host of the track URLs a SoundCloud frame is given. */
  soundcloudApiHost: string;
  /** Each service's published player-interface script. */
  scripts: Record<EmbedProvider, string>;
  /** A player that has not reported ready this long after the tap counts as not loaded. */
  readyTimeoutMs: number;
}

export const DEFAULT_EMBED_SETTINGS: EmbedSettings = {
  hosts: {
    youtube: 'https://www.youtube-nocookie.com',
    vimeo: 'https://player.vimeo.com',
    soundcloud: 'https://w.soundcloud.com',
    mixcloud: 'https://www.mixcloud.com',
  },
  soundcloudApiHost: 'api.soundcloud.com',
  scripts: {
    youtube: 'https://www.youtube.com/iframe_api',
    vimeo: 'https://player.vimeo.com/api/player.js',
    soundcloud: 'https://w.soundcloud.com/player/api.js',
    mixcloud: 'https://widget.mixcloud.com/media/js/widgetApi.js',
  },
  readyTimeoutMs: 15000,
};

// Ids go into an embed URL as they are, so only characters that cannot end the path or the query
// value are accepted; anything else is no id and shows no player.
const ID_PATTERNS: Record<EmbedProvider, RegExp> = {
  youtube: /^[A-Za-z0-9_-]{6,20}$/,
  vimeo: /^\d{1,15}$/,
  soundcloud: /^\d{1,15}$/,
  // A show's path ("/owner/show/"), optionally percent-encoded.
  mixcloud: /^(?:[A-Za-z0-9_.~/-]|%[0-9A-Fa-f]{2}){1,300}$/,
};

export function isValidEmbedId(provider: EmbedProvider, id: string): boolean {
  return ID_PATTERNS[provider].test(id);
}

const SOUNDCLOUD_QUERY =
  '&show_artwork=false&visual=false&auto_play=false&hide_related=true&show_comments=false&show_user=false' +
  '&show_reposts=false&buying=false&sharing=false&download=false&show_bpm=false&show_playcount=false';

/** The embed URL of a service's frame; empty text for a missing or unusable id. */
export function embedUrl(
  provider: EmbedProvider,
  id: string,
  options: { loop: boolean; frameId: string },
  settings: Pick<EmbedSettings, 'hosts' | 'soundcloudApiHost'> = DEFAULT_EMBED_SETTINGS,
): string {
  const value = id.trim();
  if (!value || !isValidEmbedId(provider, value)) return '';
  const host = settings.hosts[provider].replace(/\/+$/, '');
  switch (provider) {
    case 'youtube':
      return (
        `${host}/embed/${value}?feature=oembed&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&controls=1&fs=1` +
        `&enablejsapi=1${options.loop ? `&loop=1&playlist=${value}` : ''}`
      );
    case 'vimeo':
      return (
        `${host}/video/${value}?title=0&byline=0&badge=0&api=1&playsinline=1&loop=${options.loop ? 1 : 0}` +
        `&player_id=${encodeURIComponent(options.frameId)}`
      );
    case 'soundcloud': {
      const track = encodeURIComponent(`http://${settings.soundcloudApiHost}/tracks/${value}`);
      return `${host}/player/?url=${track}${SOUNDCLOUD_QUERY}`;
    }
    case 'mixcloud':
      return `${host}/widget/iframe/?feed=${value}&hide_cover=1&light=1&hide_artwork=1`;
  }
}

/**
 * The outside players' settings and the one loader of their scripts, shared by every player of the
 * app so that each script is fetched at most once.
 */
export class QzMediaEmbeds extends Configurable<EmbedSettings> {
  readonly scripts: ScriptLoader;

  constructor(settings: Partial<EmbedSettings> = {}, scripts?: ScriptLoader) {
    super({ ...DEFAULT_EMBED_SETTINGS, ...settings });
    this.scripts = scripts ?? new ScriptLoader();
  }

  embedUrl(provider: EmbedProvider, id: string, options: { loop: boolean; frameId: string }): string {
    return embedUrl(provider, id, options, {
      hosts: { ...DEFAULT_EMBED_SETTINGS.hosts, ...this.get('hosts') },
      soundcloudApiHost: this.get('soundcloudApiHost') || DEFAULT_EMBED_SETTINGS.soundcloudApiHost,
    });
  }

  scriptUrl(provider: EmbedProvider): string {
    return this.get(`scripts.${provider}`) || DEFAULT_EMBED_SETTINGS.scripts[provider];
  }
}
