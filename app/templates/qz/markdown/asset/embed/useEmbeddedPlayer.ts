/*
 * Runs one embedded service player from the first Play to unmounting and gives the view a reactive
 * state to render from. `loadAsset` makes the frame appear, loads the service's script through the
 * driver and creates the player on that frame; the driver's ready, ended and failed callbacks then
 * move the state on. Every load takes a new attempt number, and late callbacks compare it with the
 * current one before they touch the state. The view has to report the frame's load event through
 * `frameLoaded`, since the frame and the script finish independently.
 */
import { computed, nextTick, onBeforeUnmount, reactive, watch, type Ref } from 'vue';
import type { MarkdownAssetProps } from '@/content/assetProps';
import { useOptionalService } from '@/frame/useService';
import { QzMediaEmbeds, type EmbedProvider } from '@/shared/media/embeds';
import { frameIdSuffix, isAndroidBelow } from '@/shared/media/mediaTools';
import { PLAYER_DRIVERS, type EmbeddedPlayer } from '@/shared/media/playerDrivers';

/** Services whose players cannot run on Android below 5. */
const OLD_ANDROID_INCOMPATIBLE: Record<EmbedProvider, boolean> = {
  youtube: false,
  vimeo: true,
  soundcloud: true,
  mixcloud: false,
};

/**
 * Play is sent once at once and then four more times, at 200, 400, 600 and 800 ms.
 */
const PLAY_REPEATS = 5;
const PLAY_INTERVAL_MS = 200;

/**
 * Shared by all players that find no `qzMediaEmbeds` service, so its settings and scripts are
 * created once.
 */
let fallbackEmbeds: QzMediaEmbeds | undefined;

export interface EmbeddedPlayerState {
  src: string;
  frameId: string;
  loadingAsset: boolean;
  assetLoaded: boolean;
  loadingAssetApi: boolean;
  assetApiLoaded: boolean;
  /** The player interface could not be loaded or never reported ready. */
  assetApiFailed: boolean;
  incompatible: boolean;
  autoplayAllowed: boolean;
  /** The frame exists once loading has begun. */
  started: boolean;
}

/**
 * One embedded player: nothing of the service loads before `loadAsset` (the Play button); then the
 * frame and, once per app, the service's interface script; the player starts when it reports ready,
 * unless the screen has begun to leave in the meantime.
 */
export function useEmbeddedPlayer(
  provider: EmbedProvider,
  props: MarkdownAssetProps,
  frame: Ref<HTMLIFrameElement | undefined>,
  userAgent?: string,
) {
  const embeds = useOptionalService('qzMediaEmbeds') ?? (fallbackEmbeds ??= new QzMediaEmbeds());
  const trusted = useOptionalService('qzTrustedAsResourceUrl');
  const driver = PLAYER_DRIVERS[provider];
  const state = reactive<EmbeddedPlayerState>({
    src: '',
    frameId: `${provider}-player-${frameIdSuffix()}`,
    loadingAsset: false,
    assetLoaded: false,
    loadingAssetApi: false,
    assetApiLoaded: false,
    assetApiFailed: false,
    incompatible: OLD_ANDROID_INCOMPATIBLE[provider] && isAndroidBelow(5, userAgent),
    autoplayAllowed: true,
    started: false,
  });
  const loop = computed(() => props.options?.loop === true);
  let player: EmbeddedPlayer | undefined;
  let attempt = 0;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  // Runs immediately because `loadAsset` refuses to start while `src` is empty. The address
  // carries the same frame id as the state.
  watch(
    () => [props.payload, loop.value] as const,
    ([payload]) => {
      const url = embeds.embedUrl(provider, payload ?? '', { loop: loop.value, frameId: state.frameId });
      state.src = trusted ? trusted.format(url) : url;
    },
    { immediate: true },
  );

  const loading = computed(() => state.loadingAsset || state.loadingAssetApi);

  function clearPlayTimers(): void {
    timers.forEach(clearTimeout);
    timers = [];
  }

  function play(): void {
    clearPlayTimers();
    if (!player) return;
    // Held in a constant so that the repeats go to the player that was started, even if a later
    // load replaces `player`.
    const p = player;
    p.play();
    for (let i = 1; i < PLAY_REPEATS; i++) timers.push(setTimeout(() => p.play(), i * PLAY_INTERVAL_MS));
  }

  function pause(): void {
    clearPlayTimers();
    player?.pause();
  }

  function apiFailed(run: number): void {
    // The timeout of an older attempt may still fire; without this check it would mark a newer
    // load as failed.
    if (run !== attempt || disposed) return;
    clearTimeout(readyTimer);
    state.loadingAssetApi = false;
    state.loadingAsset = false;
    state.assetApiFailed = true;
  }

  function loadAsset(autoplay: boolean): void {
    if (!state.src || state.incompatible || props.avoidIframes) return;
    const run = ++attempt;
    state.assetApiFailed = false;
    // Only `frameLoaded` or a failure clears this flag, so it is not raised again for a frame that
    // has already loaded.
    if (!state.assetLoaded) state.loadingAsset = true;
    state.loadingAssetApi = true;
    state.started = true;
    readyTimer = setTimeout(() => apiFailed(run), embeds.get('readyTimeoutMs') || 15000);
    const win = globalThis.window;
    // The view renders the frame in answer to `started`, so the driver has to wait for that update
    // before `frame.value` can be there.
    void nextTick()
      .then(() => driver.loadApi(embeds.scripts, embeds.scriptUrl(provider), win))
      .then(() => {
        if (run !== attempt || disposed) return;
        // Lands in the catch below, like a script that fails to load, and so ends as
        // `assetApiFailed`.
        if (!frame.value) throw new Error('The player frame is missing');
        player = driver.create(win, frame.value, {
          ready: () => {
            if (run !== attempt || disposed) return;
            clearTimeout(readyTimer);
            state.loadingAssetApi = false;
            state.assetApiLoaded = true;
            // Checked when the player is ready, not when Play was pressed, because `avoidIframes`
            // may have changed while the script loaded.
            if (autoplay && !props.avoidIframes && state.autoplayAllowed) play();
          },
          ended: () => {
            if (loop.value) player?.play();
          },
          failed: () => apiFailed(run),
        });
      })
      .catch(() => apiFailed(run));
  }

  function frameLoaded(): void {
    state.assetLoaded = true;
    state.loadingAsset = false;
  }

  watch(
    () => props.avoidIframes,
    (avoid) => {
      if (!avoid) return;
      // Covers a load still under way as well as a finished one, so a player that becomes ready
      // afterwards stays silent.
      if (state.loadingAsset || state.assetLoaded || state.loadingAssetApi || state.assetApiLoaded)
        state.autoplayAllowed = false;
      pause();
    },
  );

  onBeforeUnmount(() => {
    // A pending script load cannot be cancelled here; the flag makes its continuation return
    // without creating a player.
    disposed = true;
    clearPlayTimers();
    clearTimeout(readyTimer);
  });

  return { state, loading, play, pause, loadAsset, frameLoaded };
}
