import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { MarkdownAssetProps } from '@/content/assetProps';
import { useOptionalService } from '@/frame/useService';
import { isAndroidBelow } from '@/shared/media/mediaTools';

export interface MediaPlayerState {
  source: string;
  loadingAsset: boolean;
  initialized: boolean;
  playing: boolean;
  /** The message of a load or playback error, else empty. */
  error: string;
  incompatible: boolean;
}

export type MediaKind = 'audio' | 'video';

const MESSAGES: Record<MediaKind, { loading: string; playing: string }> = {
  audio: {
    loading: 'An error occurred while loading the audio.',
    playing: 'An error occurred while playing the audio.',
  },
  video: {
    loading: 'An error occurred while loading the video.',
    playing: 'An error occurred while playing the video.',
  },
};

/**
 * The state of an audio or video file player. The media element loads nothing before Play; a load
 * error of the source and a playback error of the element end in their own messages.
 */
export function useMediaPlayer(
  props: MarkdownAssetProps,
  media: Ref<HTMLMediaElement | undefined>,
  kind: MediaKind,
  userAgent?: string,
) {
  const messages = MESSAGES[kind];
  const state = reactive<MediaPlayerState>({
    source: '',
    loadingAsset: false,
    initialized: false,
    playing: false,
    error: '',
    incompatible: isAndroidBelow(5, userAgent),
  });
  const loop = computed(() => props.options?.loop === true);
  // Only the backend's media addresses may become a source.
  const trusted = useOptionalService('qzTrustedAsResourceUrl');
  let reload = false;
  // The source goes in only once the element carries preload="none" (a mounted element gets its
  // children before its attributes), so that nothing is fetched before Play.
  const armed = ref(false);
  watch(media, (el) => (armed.value = !!el), { flush: 'post' });

  function fail(message: string): void {
    state.error = message;
    state.playing = false;
    state.loadingAsset = false;
    state.initialized = false;
  }

  watch(
    () => props.payload,
    (payload) => {
      const given = (payload ?? '').trim();
      const source = trusted ? trusted.format(given) : given;
      state.error = '';
      if (source === state.source) return;
      state.source = source;
      state.playing = false;
      state.loadingAsset = false;
      state.initialized = false;
      // A changed source is taken up by load() at the next Play: Chrome fetches on load() even
      // with preload="none".
      reload = true;
    },
    { immediate: true },
  );

  const on = {
    play: () => (state.playing = true),
    pause: () => (state.playing = false),
    canplay: () => {
      state.loadingAsset = false;
      state.initialized = true;
    },
    /** An error of the media element itself while playing. */
    mediaError: () => fail(messages.playing),
    /** The source could not be loaded. */
    sourceError: () => fail(messages.loading),
  };

  function play(): void {
    const el = media.value;
    if (!el || state.incompatible || state.error) return;
    if (!state.initialized) state.loadingAsset = true;
    if (reload) {
      reload = false;
      el.load();
    }
    const result = el.play();
    // A refused start (no user gesture, media gone) leaves the state to the media's own events.
    // (Old browsers answer no promise at all.)
    void Promise.resolve(result).catch(() => {
      if (!state.error && !state.playing) state.loadingAsset = false;
    });
  }

  function pause(): void {
    media.value?.pause();
  }

  return { state, loop, armed, on, play, pause };
}
