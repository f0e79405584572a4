// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App, Component } from 'vue';
import { EventBus } from '@/core/bus';
import { provideServices } from '@/frame/useService';
import { QzMediaEmbeds } from '@/shared/media/embeds';
import { QzTrustedAsResourceUrl } from '@/shared/qzTrustedAsResourceUrl';
import type { MarkdownAssetProps } from '@/content/assetProps';
import QzMarkdownAssetAudio from './audio/QzMarkdownAssetAudio.vue';
import QzMarkdownAssetVideo from './video/QzMarkdownAssetVideo.vue';
import QzMarkdownAssetYoutube from './youtube/QzMarkdownAssetYoutube';
import QzMarkdownAssetVimeo from './vimeo/QzMarkdownAssetVimeo';
import QzMarkdownAssetSoundcloud from './soundcloud/QzMarkdownAssetSoundcloud';
import QzMarkdownAssetMixcloud from './mixcloud/QzMarkdownAssetMixcloud';
import QzMarkdownAssetImage from './image/QzMarkdownAssetImage.vue';
import QzMarkdownAssetGallery from './gallery/QzMarkdownAssetGallery.vue';
import QzMarkdownAssetButton from './button/QzMarkdownAssetButton.vue';
import { assetComponents } from './index';

/**
 * Passed as the userAgent prop by the tests of devices on which some players refuse to start.
 */
const OLD_ANDROID = 'Mozilla/5.0 (Linux; U; Android 4.4.2; de-de)';

/** An IntersectionObserver that reports only when the test says the element is near. */
class FakeObserver {
  /**
   * Collects the observers in order of creation so that bringNear can reach those made inside
   * components. It is shared by the whole class and has to be emptied before each test.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Reports all targets of the observers still connected as intersecting. The filter builds its
   * list first, so an observer created by one of these callbacks waits for the next call. Views
   * update asynchronously, so callers flush promises before looking at the result.
   */
  static bringNear() {
    for (const o of FakeObserver.all.filter((o) => !o.disconnected))
      o.callback(
        o.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      );
  }
}

/**
 * Builds a fresh set on each call, and entries in extra replace the defaults. The address given to
 * the resource URL service is the one the audio and video payloads start with; a payload from
 * elsewhere gets no media element. Translation returns its key, so the tests can compare the
 * English texts directly.
 */
function services(extra: Record<string, unknown> = {}) {
  const embeds = new QzMediaEmbeds();
  return {
    bus: new EventBus(),
    qzTranslate: { translate: (key: string) => key },
    qzMediaEmbeds: embeds,
    qzTrustedAsResourceUrl: new QzTrustedAsResourceUrl({}, () => 'http://127.0.0.1'),
    qzModalImage: { createAndOpen: vi.fn(() => true) },
    qzModalGallery: { createAndOpen: vi.fn(() => true) },
    ...extra,
  };
}

/**
 * The default for provided is evaluated per call, so two mounts share services only when the
 * caller hands over the set returned by the first. The button stub renders a real button element,
 * which lets tests select it by tag and read its disabled attribute. Mounting into the document
 * matters for the isVisible checks.
 */
function mountAsset(
  component: Component,
  props: Partial<MarkdownAssetProps> & { userAgent?: string },
  provided = services(),
) {
  const wrapper = mount(component, {
    props: { type: 'x', payload: '', options: {}, typeSettings: {}, avoidIframes: false, ...props },
    global: {
      plugins: [{ install: (app: App) => provideServices(app, provided as never) }],
      stubs: { 'ion-button': { template: '<button type="button"><slot /></button>' } },
    },
    attachTo: document.body,
  });
  return { wrapper, provided };
}

// Script tags left in the head by one test would upset the script counts of the next, so the head
// is emptied along with the list of observers.
beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  document.head.innerHTML = '';
});
// unstubAllGlobals restores only what stubGlobal replaced. The player interfaces are assigned to
// window directly, so they are deleted by name; otherwise a later test would find a service
// already loaded.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  for (const name of ['YT', 'Vimeo', 'SC', 'Mixcloud'])
    delete (window as unknown as Record<string, unknown>)[name];
});

describe('asset table', () => {
  it('names a lazily loaded view of its own for each media and button type', async () => {
    const types = [
      'audio',
      'button',
      'gallery',
      'image',
      'mixcloud',
      'soundcloud',
      'video',
      'vimeo',
      'youtube',
    ];
    // A type missing from the table gives undefined through the optional call, which the check for
    // truthy values then catches.
    const loaded = await Promise.all(types.map((type) => assetComponents[type]?.()));
    expect(loaded.every(Boolean)).toBe(true);
    // Two types sharing one view would collapse into one set entry and make the size smaller than
    // the list.
    expect(new Set(loaded).size).toBe(types.length);
  });
});

/** Stubs the media element's playback and lets the test fire its events. */
function stubMedia(wrapper: ReturnType<typeof mount>, selector: string) {
  // Playback methods are replaced on this one element, so a test has to call this after mounting
  // and before it clicks Play.
  const el = wrapper.find(selector).element as HTMLMediaElement;
  const calls = { play: 0, pause: 0, load: 0 };
  // Resolves without firing a play event. The test fires canplay and play itself and can therefore
  // look at the loading state in between.
  el.play = vi.fn(() => {
    calls.play++;
    return Promise.resolve();
  });
  // Unlike play, this fires its event at once, so the component sees the pause in the same step in
  // which it asked for it.
  el.pause = vi.fn(() => {
    calls.pause++;
    el.dispatchEvent(new Event('pause'));
  });
  el.load = vi.fn(() => void calls.load++);
  // Starts as NaN, the value a media element has before its metadata is known. The property is
  // redefined on the element because duration is read-only and cannot simply be assigned.
  let duration = NaN;
  Object.defineProperty(el, 'duration', { get: () => duration, configurable: true });
  const fire = (name: string) => el.dispatchEvent(new Event(name));
  return {
    el,
    calls,
    fire,
    // The value is stored before the event goes out, since a listener reads the duration from the
    // element and not from the event.
    setDuration(d: number) {
      duration = d;
      fire('durationchange');
    },
  };
}

describe('qzMarkdownAssetAudio', () => {
  const src = 'http://127.0.0.1/v2/pub/file/bell';

  it('goes from Play through loading to playing with its bar, loading nothing before Play', async () => {
    const { wrapper } = mountAsset(QzMarkdownAssetAudio, { payload: src, options: { loop: true } });
    await flushPromises();
    const audio = wrapper.get('audio');
    expect(audio.attributes('preload')).toBe('none');
    expect(audio.element.hasAttribute('loop')).toBe(true);
    expect(wrapper.get('source').attributes('src')).toBe(src);
    const media = stubMedia(wrapper, 'audio');
    expect(wrapper.text()).toContain('audio playback');
    expect(wrapper.find('[data-testid="audio-bar"]').exists()).toBe(false);

    await wrapper.get('[data-testid="audio-play"]').trigger('click');
    expect(media.calls.play).toBe(1);
    expect(wrapper.find('.loading-indicator').exists()).toBe(true);
    expect(wrapper.find('[data-testid="audio-play"]').exists()).toBe(false);

    media.fire('canplay');
    media.fire('play');
    // 3900.4 seconds are one hour, five minutes and a dropped fraction, shown as 01:05:00. Because
    // the end has an hours part, the position of 61.7 seconds is also written with one, as
    // 00:01:01.
    media.setDuration(65 * 60 + 0.4);
    await flushPromises();
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    expect(wrapper.find('[data-testid="audio-pause"]').exists()).toBe(true);
    expect(wrapper.get('[data-testid="audio-end"]').text()).toBe('01:05:00');
    media.el.currentTime = 61.7;
    media.fire('timeupdate');
    await flushPromises();
    expect(wrapper.get('[data-testid="audio-current"]').text()).toBe('00:01:01');
    expect(wrapper.text()).not.toContain('audio playback');
  });

  // The second number is the expected count of play calls: one from the click on Play, and one
  // more for resuming if the audio was playing when the drag began.
  it.each([
    [true, 2],
    [false, 1],
  ])(
    'dragging the bar (playing: %s) pauses, seeks and resumes only when it played',
    async (playing, plays) => {
      const { wrapper } = mountAsset(QzMarkdownAssetAudio, { payload: src });
      await flushPromises();
      const media = stubMedia(wrapper, 'audio');
      await wrapper.get('[data-testid="audio-play"]').trigger('click');
      media.fire('canplay');
      // Firing the event sets only the state the component sees. It does not go through the
      // stubbed pause method, so the pause count stays at zero until the drag.
      media.fire(playing ? 'play' : 'pause');
      // One second below an hour, so the time is written without an hours part.
      media.setDuration(59 * 60 + 59);
      await flushPromises();
      expect(wrapper.get('[data-testid="audio-end"]').text()).toBe('59:59');
      const bar = wrapper.get('[data-testid="audio-bar"]');
      (bar.element as HTMLInputElement).value = '30';
      // Each input event is a move of the drag, and the change event further down is its end.
      // Until then the shown time follows the bar, so it reads 00:40 although the element reported
      // 5 seconds in between.
      await bar.trigger('input');
      media.el.currentTime = 5;
      media.fire('timeupdate'); // ignored while dragging
      (bar.element as HTMLInputElement).value = '40';
      await bar.trigger('input');
      expect(wrapper.get('[data-testid="audio-current"]').text()).toBe('00:40');
      await bar.trigger('change');
      // The element is at the position of the last move, 40, and not at the 30 passed on the way.
      expect(media.el.currentTime).toBe(40);
      // One pause is expected in both rows: the drag pauses even when nothing was playing.
      expect(media.calls.pause).toBe(1);
      expect(media.calls.play).toBe(plays);
    },
  );

  it.each([
    ['source', 'An error occurred while loading the audio.'],
    ['audio', 'An error occurred while playing the audio.'],
  ])(
    'an error of the %s shows its message and disables the buttons; a new payload clears it',
    async (on, message) => {
      const { wrapper } = mountAsset(QzMarkdownAssetAudio, { payload: src });
      await flushPromises();
      stubMedia(wrapper, 'audio');
      await wrapper.get('[data-testid="audio-play"]').trigger('click');
      // The event does not bubble, so it has to be dispatched on the very element named in the
      // row; that is what tells a loading error from a playback error.
      wrapper.get(on).element.dispatchEvent(new Event('error'));
      await flushPromises();
      expect(wrapper.get('[role="alert"]').text()).toBe(message);
      expect(wrapper.get('[data-testid="audio-play"]').attributes('disabled')).toBeDefined();
      // Any other payload will do here: the error belongs to the old source, and Play must be
      // usable again for the new one.
      await wrapper.setProps({ payload: `${src}2` });
      expect(wrapper.find('[role="alert"]').exists()).toBe(false);
      expect(wrapper.get('[data-testid="audio-play"]').attributes('disabled')).toBeUndefined();
    },
  );

  it("takes only the backend's media addresses as its source", () => {
    for (const payload of ['https://elsewhere.example/a.mp3', 'javascript:alert(1)'])
      expect(mountAsset(QzMarkdownAssetAudio, { payload }).wrapper.find('audio').exists()).toBe(false);
  });

  it('is incompatible on old Android, and shows nothing without a payload', async () => {
    const { wrapper } = mountAsset(QzMarkdownAssetAudio, { payload: src, userAgent: OLD_ANDROID });
    expect(wrapper.get('[data-testid="audio-play"]').attributes('disabled')).toBeDefined();
    expect(wrapper.text()).toContain('Playback cannot be started on your device.');
    const empty = mountAsset(QzMarkdownAssetAudio, { payload: '' }).wrapper;
    // This comment node is what Vue leaves in place of a false v-if, so the component rendered no
    // element at all.
    expect(empty.html()).toBe('<!--v-if-->');
  });
});

describe('qzMarkdownAssetVideo', () => {
  it('shows the splash until the video can play, then the video with its own controls', async () => {
    const { wrapper } = mountAsset(QzMarkdownAssetVideo, { payload: 'http://127.0.0.1/v.mp4' });
    await flushPromises();
    const media = stubMedia(wrapper, 'video');
    const video = wrapper.get('video');
    expect(video.attributes('controlslist')).toBe('nodownload');
    // The video element is already in the document behind the splash, which is why its visibility
    // is checked and not its existence.
    expect(video.isVisible()).toBe(false);
    await wrapper.get('[data-testid="video-play"]').trigger('click');
    expect(wrapper.find('[data-testid="video-play"]').exists()).toBe(false); // hidden while loading
    media.fire('canplay');
    await flushPromises();
    expect(wrapper.find('.qz-video-splash').exists()).toBe(false);
    expect(wrapper.get('video').isVisible()).toBe(true);
    // A source that fails after the video was shown brings the splash back, now with the message
    // and a disabled Play button.
    wrapper.get('source').element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('An error occurred while loading the video.');
    expect(wrapper.get('[data-testid="video-play"]').attributes('disabled')).toBeDefined();
  });
});

/** A stand-in of each service's player interface, recording what the app asks of it. */
function installFakeApis() {
  // Puts a fake of each interface on window under the name the components look for. Play and pause
  // calls go to one common log as "name:action", while handlers lets the test decide when a player
  // is ready or has ended. A handler does its work only after the component has created its
  // player, because the callbacks are picked up at that moment; a newer player of the same service
  // replaces the older one's.
  const log: string[] = [];
  const handlers: Record<string, () => void> = {};
  (window as unknown as Record<string, unknown>).YT = {
    Player: class {
      constructor(_frame: unknown, opts: { events: { onReady: () => void } }) {
        // The YouTube callback arrives with the constructor options, so this handler does not
        // exist before a player is constructed.
        handlers.youtube = opts.events.onReady;
      }
      playVideo = () => log.push('youtube:play');
      pauseVideo = () => log.push('youtube:pause');
    },
  };
  (window as unknown as Record<string, unknown>).Vimeo = {
    Player: class {
      /**
       * The promise stays pending until the test calls the stored resolve function, which stands
       * for the moment the player reports ready.
       */
      ready = () => new Promise<void>((resolve) => (handlers.vimeo = resolve));
      play = () => (log.push('vimeo:play'), Promise.resolve());
      /**
       * Pausing is logged and then refused, so the component has to handle the rejected promise
       * itself.
       */
      pause = () => (log.push('vimeo:pause'), Promise.reject(new Error('not playing')));
    },
  };
  // Holds the listeners under their event names. Events.READY is the string "ready", so a listener
  // bound with it lands in sc.ready, the entry called by the soundcloud handler.
  const sc: Record<string, () => void> = {};
  (window as unknown as Record<string, unknown>).SC = {
    Widget: Object.assign(
      () => ({
        bind: (event: string, fn: () => void) => (sc[event] = fn),
        play: () => log.push('soundcloud:play'),
        pause: () => log.push('soundcloud:pause'),
      }),
      { Events: { READY: 'ready', FINISH: 'finish' } },
    ),
  };
  handlers.soundcloud = () => sc.ready();
  handlers.soundcloudEnd = () => sc.finish();
  // Both start as functions that do nothing and are replaced when a widget is created and its end
  // event is subscribed to. The handlers below wrap them in arrow functions so that the current
  // function is looked up at each call; assigning mixReady itself would keep the empty one for
  // good.
  let mixEnded: () => void = () => {};
  let mixReady: () => void = () => {};
  (window as unknown as Record<string, unknown>).Mixcloud = {
    PlayerWidget: () => ({
      ready: new Promise<void>((resolve) => (mixReady = resolve)),
      events: { ended: { on: (fn: () => void) => (mixEnded = fn) } },
      play: () => (log.push('mixcloud:play'), Promise.resolve()),
      pause: () => (log.push('mixcloud:pause'), Promise.resolve()),
    }),
  };
  handlers.mixcloud = () => mixReady();
  handlers.mixcloudEnd = () => mixEnded();
  return { log, handlers };
}

/**
 * Fires the load event on every script in the head, in place of the browser finishing its
 * download. With no script present it does nothing.
 */
const loadScripts = () =>
  document.head.querySelectorAll('script').forEach((s) => s.dispatchEvent(new Event('load')));

/**
 * Each row holds the service name, its view, a usable id and the start of the expected frame
 * address. The name also serves as the handler key, the prefix in the log and the prefix of the
 * frame id. The loop test picks SoundCloud and Mixcloud by position, so the order of the rows
 * matters.
 */
const PLAYERS = [
  ['youtube', QzMarkdownAssetYoutube, 'dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?'],
  ['vimeo', QzMarkdownAssetVimeo, '76979871', 'https://player.vimeo.com/video/76979871?'],
  ['soundcloud', QzMarkdownAssetSoundcloud, '293', 'https://w.soundcloud.com/player/?url='],
  ['mixcloud', QzMarkdownAssetMixcloud, '/owner/show/', 'https://www.mixcloud.com/widget/iframe/?feed='],
] as const;

describe('embedded players', () => {
  it.each(PLAYERS)(
    '%s: nothing loads before Play; then frame, interface and five play calls',
    async (name, component, id, prefix) => {
      // Only these two functions are faked. Other scheduling stays real, so flushPromises still
      // settles while the test controls the repeated play calls.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { wrapper, provided } = mountAsset(component, { payload: id });
      expect(wrapper.find('iframe').exists()).toBe(false);
      expect(document.head.querySelectorAll('script')).toHaveLength(0);
      // The label is the service name with a capital first letter, so youtube gives "Youtube
      // playback".
      expect(wrapper.text()).toContain(`${name[0].toUpperCase()}${name.slice(1)} playback`);

      await wrapper.get('button').trigger('click');
      await flushPromises();
      const frame = wrapper.get('iframe');
      expect(frame.attributes('src')!.startsWith(prefix)).toBe(true);
      expect(frame.attributes('id')).toMatch(new RegExp(`^${name}-player-[a-z0-9]{20}$`));
      expect(frame.attributes('allow')).toBe('autoplay; fullscreen; encrypted-media');
      expect(wrapper.find('.loading-indicator').exists()).toBe(true);
      // The interface script is requested, once, only now.
      const scripts = document.head.querySelectorAll('script');
      expect(scripts).toHaveLength(1);
      // The fakes appear after the script was requested and before its load event, the order in
      // which a real script defines its global.
      const apis = installFakeApis();
      scripts[0].dispatchEvent(new Event('load'));
      await flushPromises();
      await frame.trigger('load');
      // The loading indicator is expected to go only after both the frame's load event and the
      // player's ready signal have arrived.
      apis.handlers[name]();
      await flushPromises();
      expect(wrapper.find('.loading-indicator').exists()).toBe(false);
      expect(wrapper.find('.qz-embed-splash').exists()).toBe(false);
      // The first play call comes as soon as the player is ready; the other four follow within the
      // next second on timers, which makes five in all.
      expect(apis.log).toEqual([`${name}:play`]);
      vi.advanceTimersByTime(1000);
      expect(apis.log).toEqual(Array(5).fill(`${name}:play`));

      // A second player of the service uses the loaded interface.
      const second = mountAsset(component, { payload: id }, provided).wrapper;
      await second.get('button').trigger('click');
      await flushPromises();
      expect(document.head.querySelectorAll('script')).toHaveLength(1);
    },
  );

  it('loops SoundCloud and Mixcloud by playing again at the end, only with loop', async () => {
    for (const [name, component, id] of [PLAYERS[2], PLAYERS[3]]) {
      for (const loop of [true, false]) {
        const apis = installFakeApis();
        const { wrapper } = mountAsset(component, { payload: id, options: loop ? { loop: true } : {} });
        await wrapper.get('button').trigger('click');
        await flushPromises();
        loadScripts();
        await flushPromises();
        apis.handlers[name]();
        await flushPromises();
        // Drops the play call made when the player became ready, so that only what the end event
        // causes is counted.
        apis.log.length = 0;
        apis.handlers[`${name}End`]();
        // Checked in the same step as the end event, so no timed play call can slip in between.
        expect(apis.log, `${name} loop ${loop}`).toEqual(loop ? [`${name}:play`] : []);
        wrapper.unmount();
      }
    }
  });

  it('does not start by itself once the screen began to leave while it loaded', async () => {
    const apis = installFakeApis();
    const { wrapper } = mountAsset(QzMarkdownAssetVimeo, { payload: '76979871' });
    await wrapper.get('button').trigger('click');
    await flushPromises();
    // The flag is set and cleared again while the script is still loading. By the time the player
    // is ready the flag is false, so reading its current value is not enough: the component has to
    // remember that leaving began in the meantime.
    await wrapper.setProps({ avoidIframes: true });
    await wrapper.setProps({ avoidIframes: false });
    loadScripts();
    await flushPromises();
    apis.handlers.vimeo();
    await flushPromises();
    expect(apis.log).toEqual([]);
    // Once loaded, leaving pauses it (a refused pause is ignored); coming back does not restart it.
    await wrapper.get('iframe').trigger('load');
    // Starts the player explicitly, since it was kept from starting by itself. The log then holds
    // exactly this play and the pause that leaving causes.
    (wrapper.vm as unknown as { play(): void }).play();
    await wrapper.setProps({ avoidIframes: true });
    await flushPromises();
    expect(apis.log).toEqual(['vimeo:play', 'vimeo:pause']);
    expect(wrapper.find('.qz-embed-splash').exists()).toBe(false);
  });

  it('disables Play while avoidIframes is set and shows nothing for an unusable id', async () => {
    const { wrapper } = mountAsset(QzMarkdownAssetYoutube, { payload: 'dQw4w9WgXcQ', avoidIframes: true });
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    await wrapper.get('button').trigger('click');
    expect(wrapper.find('iframe').exists()).toBe(false);
    // The last payload would add a parameter of its own to the frame address, and the second would
    // break out of an attribute; like the empty one, they give no player at all.
    for (const payload of ['', '"><script>', 'x&y=1'])
      expect(mountAsset(QzMarkdownAssetYoutube, { payload }).wrapper.find('.qz-embed').exists()).toBe(false);
  });

  it('reports a player that could not be loaded, leaving the frame as delivered, and tries again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = mountAsset(QzMarkdownAssetSoundcloud, { payload: '293' });
    await wrapper.get('button').trigger('click');
    await flushPromises();
    // A failed download is reported at once, without any timer having to run out.
    document.head.querySelector('script')!.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('The player could not be loaded.');
    expect(wrapper.find('.loading-indicator').exists()).toBe(false);
    // The frame stays visible next to the message, so whatever the service delivered in it remains
    // usable.
    expect(wrapper.get('iframe').isVisible()).toBe(true);

    // A script that loads but a player that never reports ready ends the same way.
    await wrapper.get('.qz-embed-splash button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // The interface is present this time, but the test never calls its ready handler. Advancing
    // the clock by 15000 ms reaches the limit for waiting, and the same message appears.
    installFakeApis();
    document.head.querySelector('script')!.dispatchEvent(new Event('load'));
    await flushPromises();
    vi.advanceTimersByTime(15000);
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('The player could not be loaded.');
  });

  it('on old Android: Vimeo and SoundCloud are incompatible, YouTube and Mixcloud are not', () => {
    const disabled = PLAYERS.map(([name, component, id]) => {
      const w = mountAsset(component, { payload: id, userAgent: OLD_ANDROID }).wrapper;
      // A disabled attribute counts by its presence, even with an empty value, so it is compared
      // with undefined and not tested for truth.
      return [name, w.get('button').attributes('disabled') !== undefined];
    });
    expect(Object.fromEntries(disabled)).toEqual({
      youtube: false,
      vimeo: true,
      soundcloud: true,
      mixcloud: false,
    });
  });
});

describe('qzMarkdownAssetImage', () => {
  it('requests its image only when near the visible area, keeps its frame while loading, opens full screen', async () => {
    const { wrapper, provided } = mountAsset(QzMarkdownAssetImage, { payload: 'http://127.0.0.1/a.png' });
    await flushPromises();
    const img = wrapper.get('img');
    expect(img.attributes('src')).toBeUndefined();
    // The margin widens the observed area by 200 pixels, so an image starts to load shortly before
    // it scrolls into view.
    expect(FakeObserver.all[0].options.rootMargin).toBe('200px');
    expect(wrapper.get('.qz-image-container').classes()).toContain('loading-indicator');
    FakeObserver.bringNear();
    await flushPromises();
    expect(img.attributes('src')).toBe('http://127.0.0.1/a.png');
    expect(img.classes()).toContain('invisible');
    await img.trigger('load');
    expect(img.classes()).not.toContain('invisible');
    expect(wrapper.get('.qz-image-container').classes()).not.toContain('loading-indicator');
    await img.trigger('click');
    expect(provided.qzModalImage.createAndOpen).toHaveBeenCalledWith('http://127.0.0.1/a.png');

    // A changed URL loads again when near.
    await wrapper.setProps({ payload: 'http://127.0.0.1/b.png' });
    // The old image stays in place after the change. The new address is taken over only when an
    // observer reports the element as near again, so the component must be observing once more
    // after its first load.
    expect(img.attributes('src')).toBe('http://127.0.0.1/a.png');
    FakeObserver.bringNear();
    await flushPromises();
    expect(img.attributes('src')).toBe('http://127.0.0.1/b.png');
    await img.trigger('error');
    // The full class list is compared to show that a failed image also loses its loading indicator
    // and leaves no empty frame behind.
    expect(wrapper.get('.qz-image-container').classes()).toEqual(['qz-image-container', 'hidden']);
  });

  it('shows nothing without a URL', () => {
    // The payload is a single space, so a blank text counts as no URL just as an empty one would.
    expect(mountAsset(QzMarkdownAssetImage, { payload: ' ' }).wrapper.find('img').exists()).toBe(false);
  });
});

describe('qzMarkdownAssetGallery', () => {
  it('drops empty items, loads the current slide and its neighbours once near, opens at the current slide', async () => {
    // The payload built from these has an empty item after the first URL: seven items, of which
    // six become slides.
    const urls = Array.from({ length: 6 }, (_, i) => `http://127.0.0.1/g${i}.png`);
    const { wrapper, provided } = mountAsset(QzMarkdownAssetGallery, {
      payload: `${urls[0]},,${urls.slice(1).join(',')}`,
    });
    await flushPromises();
    // A missing src becomes null, so one list shows by position which slides have been loaded.
    const srcs = () => wrapper.findAll('img').map((i) => i.attributes('src') ?? null);
    expect(wrapper.findAll('.swiper-slide')).toHaveLength(6);
    expect(srcs().every((s) => s === null)).toBe(true);
    const root = wrapper.get('.swiper').element as HTMLElement & {
      swiper?: { slideTo(index: number, speed: number): void; emit(event: string, e: Event): void };
    };
    // Not even the slider library before the gallery comes near.
    expect(root.swiper).toBeUndefined();
    FakeObserver.bringNear();
    await flushPromises();
    // At slide 0 there is no previous neighbour, so only slides 0 and 1 get an address. The
    // preloaders are still six, because each one goes only when its own image has loaded.
    expect(srcs()).toEqual([urls[0], urls[1], null, null, null, null]);
    expect(wrapper.findAll('.swiper-lazy-preloader')).toHaveLength(6);
    await wrapper.findAll('img')[0].trigger('load');
    expect(wrapper.findAll('.swiper-lazy-preloader')).toHaveLength(5);

    // The slider library is loaded on demand and may need longer than one flush, hence the
    // repeated check.
    await vi.waitFor(() => expect(root.swiper).toBeDefined());
    const slider = root.swiper!;
    // A speed of 0 jumps without animation. Slide 2 brings in its neighbours 1 and 3, and slide 0
    // keeps the image it already had.
    slider.slideTo(2, 0);
    await flushPromises();
    expect(srcs()).toEqual([urls[0], urls[1], urls[2], urls[3], null, null]);
    slider.emit('click', new MouseEvent('click'));
    // The index counts the slides left after empty items were dropped, so it matches the list of
    // URLs passed along with it.
    expect(provided.qzModalGallery.createAndOpen).toHaveBeenCalledWith(urls, 2);

    // A new payload starts again at the first slide; unchanged URLs keep their images.
    await wrapper.setProps({ payload: `${urls[0]},http://127.0.0.1/new.png` });
    await flushPromises();
    // The second slide is a neighbour of the first and gets its address without another report of
    // being near, as the gallery has already been reached.
    expect(srcs()).toEqual([urls[0], 'http://127.0.0.1/new.png']);
  });
});

describe('qzMarkdownAssetButton', () => {
  it('runs the named action with the scope, unless it is missing, disabled or has no call', async () => {
    const call = vi.fn();
    const scope = { id: 'e1', hasManualTrigger: true };
    // Each row gives the button's options, the table of available actions and the expected number
    // of calls. The row with toString guards against names that every object inherits: the table
    // is empty, yet a plain property lookup would find a function. The row after it has an action
    // available but names none.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, number]> = [
      [{ action: 'manualTrigger' }, { manualTrigger: { name: 'manualTrigger', disabled: false, call } }, 1],
      [{ action: 'manualTrigger' }, { manualTrigger: { name: 'manualTrigger', disabled: true, call } }, 0],
      [{ action: 'other' }, { manualTrigger: { name: 'manualTrigger', disabled: false, call } }, 0],
      [{ action: 'toString' }, {}, 0],
      [{}, { manualTrigger: { disabled: false, call } }, 0],
      [{ action: 'manualTrigger' }, { manualTrigger: { disabled: false } }, 0],
    ];
    for (const [options, action, calls] of cases) {
      // The same mock serves all rows, so its recorded calls are cleared before each one.
      call.mockClear();
      const { wrapper } = mountAsset(QzMarkdownAssetButton, {
        payload: 'Light a lantern',
        options: options as never,
        typeSettings: { action },
        scope,
      });
      expect(wrapper.text()).toBe('Light a lantern');
      await wrapper.get('button').trigger('click');
      // The expected list holds one argument list per call: [[scope]] for one call and an empty
      // list for none. This checks the count and the passed scope together, and the options are
      // printed to identify a failing row.
      expect(call.mock.calls, JSON.stringify(options)).toEqual(Array(calls).fill([scope]));
    }
  });
});
