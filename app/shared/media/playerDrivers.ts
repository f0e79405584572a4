import { ignoreUnavailable } from '../../core/ignore';
import type { EmbedProvider } from './embeds';
import type { ScriptLoader } from './scriptLoader';

/** What the app needs of an outside service's player once it is created on a frame. */
export interface EmbeddedPlayer {
  play(): void;
  pause(): void;
}

export interface PlayerEvents {
  ready(): void;
  /** The track or video reached its end (SoundCloud, Mixcloud). */
  ended(): void;
  /** The player will not become ready (Vimeo's readiness failed). */
  failed(): void;
}

export interface PlayerDriver {
  /** Loads the service's interface (once per app) and answers when it can create players. */
  loadApi(loader: ScriptLoader, url: string, win: Window): Promise<void>;
  create(win: Window, frame: HTMLIFrameElement, events: PlayerEvents): EmbeddedPlayer;
}

// The outside interfaces come without types; each is reached through the few calls below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const ignore = (result: unknown) => {
  if (result && typeof (result as Promise<unknown>).catch === 'function')
    (result as Promise<unknown>).catch(ignoreUnavailable);
};

const byScript: PlayerDriver['loadApi'] = (loader, url) => loader.load(url);

// The YouTube script loads the actual interface after itself and announces it through a global
// callback, which other code on the page may have set too.
const youtubeReady = new WeakMap<Window, Promise<void>>();
const youtube: PlayerDriver = {
  loadApi(loader, url, win) {
    const w = win as Loose;
    if (w.YT?.Player) return Promise.resolve();
    const known = youtubeReady.get(win);
    if (known && loader.has(url)) return known;
    const ready = new Promise<void>((resolve, reject) => {
      const previous = w.onYouTubeIframeAPIReady;
      w.onYouTubeIframeAPIReady = () => {
        if (typeof previous === 'function') previous();
        resolve();
      };
      loader.load(url).then(() => {
        if (w.YT?.Player) resolve();
      }, reject);
    });
    youtubeReady.set(win, ready);
    ready.catch(() => youtubeReady.delete(win));
    return ready;
  },
  create(win, frame, events) {
    const player = new (win as Loose).YT.Player(frame, {
      events: { onReady: () => events.ready(), onError: () => {} },
    });
    return {
      play: () => player.playVideo?.(),
      pause: () => player.pauseVideo?.(),
    };
  },
};

const vimeo: PlayerDriver = {
  loadApi: byScript,
  create(win, frame, events) {
    const player = new (win as Loose).Vimeo.Player(frame);
    Promise.resolve(player.ready()).then(
      () => events.ready(),
      () => events.failed(),
    );
    return {
      play: () => ignore(player.play()),
      pause: () => ignore(player.pause()),
    };
  },
};

const soundcloud: PlayerDriver = {
  loadApi: byScript,
  create(win, frame, events) {
    const SC = (win as Loose).SC;
    const widget = SC.Widget(frame);
    widget.bind(SC.Widget.Events.READY, () => events.ready());
    widget.bind(SC.Widget.Events.FINISH, () => events.ended());
    return {
      play: () => widget.play(),
      pause: () => widget.pause(),
    };
  },
};

const mixcloud: PlayerDriver = {
  loadApi: byScript,
  create(win, frame, events) {
    const widget = (win as Loose).Mixcloud.PlayerWidget(frame);
    Promise.resolve(widget.ready).then(
      () => {
        widget.events?.ended?.on?.(() => events.ended());
        events.ready();
      },
      () => events.failed(),
    );
    return {
      play: () => ignore(widget.play()),
      pause: () => ignore(widget.pause()),
    };
  },
};

export const PLAYER_DRIVERS: Record<EmbedProvider, PlayerDriver> = { youtube, vimeo, soundcloud, mixcloud };
