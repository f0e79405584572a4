// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { BackButtonRegistry, BACK_BUTTON_PRIORITY } from '../../../shared/backButton';
import { createMediaModals } from './mediaModals';
import type { PresentedModal } from './qzMediaModal';
import ZoomSlider from './ZoomSlider.vue';

/** A screen framework stand-in: dismiss resolves the dismissal, as Ionic does after its animation. */
function presenter() {
  // The entry object is shared with dismiss below, so a test sees the dismissed flag change on the
  // recorded item, while args tells which openings reached the presenter.
  const shown: Array<{ args: unknown[]; dismissed: boolean }> = [];
  const present = vi.fn(async (_modal: unknown, args: unknown[]): Promise<PresentedModal> => {
    const entry = { args, dismissed: false };
    shown.push(entry);
    let done!: () => void;
    // Nothing but dismiss settles this promise, so a presented modal stays open until the modal or
    // the test dismisses it.
    const gone = new Promise<void>((resolve) => (done = resolve));
    return {
      dismiss: async () => {
        entry.dismissed = true;
        done();
        return true;
      },
      onDidDismiss: () => gone,
    };
  });
  return { present, shown };
}

/**
 * Each call builds its own registry, spies and modals, so no open state carries over between
 * tests.
 */
function setUp() {
  const registry = new BackButtonRegistry();
  const fullScreen = { enter: vi.fn(), leave: vi.fn() };
  const tools = { repeat: vi.fn(async () => {}), reanimateView: vi.fn() };
  // The screens' navigation: a state change runs its listeners and happens unless one refuses.
  const listeners: Array<() => boolean | void> = [];
  const navigation = {
    // The comma expression stores the listener and then returns an unsubscribe function that does
    // nothing; listeners live as long as this set-up.
    onStateChangeStart: (l: () => boolean | void) => (listeners.push(l), () => {}),
    // A listener that returns undefined agrees; only false refuses, and it also keeps the
    // listeners after it from running. With no listeners the change happens.
    go: () => listeners.every((l) => l() !== false),
  };
  // isIOS together with tools switches on the repaint after opening, which the back button test
  // checks.
  const modals = createMediaModals({ fullScreen, backButtons: registry, navigation, isIOS: true, tools });
  const image = presenter();
  const gallery = presenter();
  // The presenter is a private constructor property, which is private to the type checker only.
  // createAndOpen reads it at call time, so replacing it after construction keeps Ionic and the
  // real views from loading.
  Object.assign(modals.qzModalImage, { present: image.present });
  Object.assign(modals.qzModalGallery, { present: gallery.present });
  return { registry, fullScreen, tools, modals, image, gallery, navigation };
}

describe('qzModalImage and qzModalGallery', () => {
  it('refuse to open without media or while one is open', async () => {
    const { modals, image, gallery } = setUp();
    expect(modals.qzModalImage.createAndOpen('')).toBe(false);
    expect(modals.qzModalGallery.createAndOpen([], 0)).toBe(false);
    // Both entries are dropped as blank, which leaves a list of length 0, the same as the empty
    // gallery above.
    expect(modals.qzModalGallery.createAndOpen(['', ' '], 0)).toBe(false);
    expect(modals.qzModalImage.createAndOpen('http://127.0.0.1/a.png')).toBe(true);
    // The presenter has not answered yet, so here the opening flag refuses; after the flush below
    // it is the stored presented modal that refuses.
    expect(modals.qzModalImage.createAndOpen('http://127.0.0.1/b.png')).toBe(false);
    await flushPromises();
    expect(modals.qzModalImage.createAndOpen('http://127.0.0.1/b.png')).toBe(false);
    // The other kind may open beside it.
    expect(modals.qzModalGallery.createAndOpen(['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png'], 1)).toBe(
      true,
    );
    await flushPromises();
    // Only the first URL arrives: a refused opening must not call the presenter at all.
    expect(image.shown.map((s) => s.args)).toEqual([['http://127.0.0.1/a.png']]);
    expect(gallery.shown[0].args).toEqual([['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png'], 1]);
  });

  it('close on the back button before anything else, and on Escape; full screen while open', async () => {
    const { registry, fullScreen, tools, modals, image } = setUp();
    // One spy stands for both lower layers, so a single check proves that neither ran when the
    // modal took the press.
    const element = vi.fn();
    registry.register(BACK_BUTTON_PRIORITY.element, element);
    registry.register(BACK_BUTTON_PRIORITY.dialog, element);
    modals.qzModalImage.createAndOpen('http://127.0.0.1/a.png');
    await flushPromises();
    expect(fullScreen.enter).toHaveBeenCalledTimes(1);
    expect(tools.repeat).toHaveBeenCalledWith(expect.any(Function), 5, 250);
    registry.press();
    // The modal counts as closed only after the dismissal promise has run its callbacks, hence the
    // flush before the checks.
    await flushPromises();
    expect(image.shown[0].dismissed).toBe(true);
    expect(element).not.toHaveBeenCalled();
    expect(modals.qzModalImage.isOpen).toBe(false);
    expect(fullScreen.leave).toHaveBeenCalledTimes(1);
    // The two registrations left are the test's own; the modal's was removed by its onClose hook.
    expect(registry.size).toBe(2);

    // A second opening proves that closing reset the state and that the key listener is installed
    // afresh.
    modals.qzModalImage.createAndOpen('http://127.0.0.1/a.png');
    await flushPromises();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(modals.qzModalImage.isOpen).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(modals.qzModalImage.isOpen).toBe(false);
    expect(registry.size).toBe(2);
    // The count runs over both openings: one leave for the back button and one for Escape.
    expect(fullScreen.leave).toHaveBeenCalledTimes(2);
  });

  it('close on the browser back, which then leaves the page underneath where it is', async () => {
    const { modals, gallery, navigation } = setUp();
    expect(navigation.go()).toBe(true);
    modals.qzModalGallery.createAndOpen(['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png'], 0);
    await flushPromises();
    // The refusal comes at once but the closing takes a flush; until then isOpen stays true and a
    // further change would be refused too.
    expect(navigation.go()).toBe(false);
    await flushPromises();
    expect(gallery.shown[0].dismissed).toBe(true);
    expect(modals.qzModalGallery.isOpen).toBe(false);
    // The next back moves the page again.
    expect(navigation.go()).toBe(true);
  });

  it('forget a modal that the screen framework removed by itself, and one whose view failed to load', async () => {
    const { modals, image } = setUp();
    modals.qzModalImage.createAndOpen('http://127.0.0.1/a.png');
    await flushPromises();
    // Dismisses the presented object directly, without the modal's close, so the modal can learn
    // of it only through onDidDismiss.
    await (await image.present.mock.results[0].value).dismiss();
    await flushPromises();
    expect(modals.qzModalImage.isOpen).toBe(false);
    image.present.mockRejectedValueOnce(new Error('chunk failed'));
    // The answer is true although the view will fail, because createAndOpen returns before the
    // presenter settles. The rejection then clears the opening flag, so the modal is not stuck
    // open.
    expect(modals.qzModalImage.createAndOpen('http://127.0.0.1/a.png')).toBe(true);
    await flushPromises();
    expect(modals.qzModalImage.isOpen).toBe(false);
  });
});

describe('the full-screen slider', () => {
  type Slider = {
    activeIndex: number;
    allowSlideNext: boolean;
    allowSlidePrev: boolean;
    emit(event: string, ...args: unknown[]): void;
    slideTo(index: number, speed: number): void;
  };

  it('opens at the given slide, loads it with one neighbour each side, and locks swiping while zoomed', async () => {
    // Six slides g0 to g5: starting at 3 must give a src to 2, 3 and 4 and leave 0, 1 and 5
    // without one.
    const urls = Array.from({ length: 6 }, (_, i) => `http://127.0.0.1/g${i}.png`);
    const wrapper = mount(ZoomSlider, {
      props: { urls, start: 3, alt: (i: number) => `Image ${i + 1}` },
      attachTo: document.body,
    });
    await flushPromises();
    const slider = (wrapper.element as HTMLElement & { swiper: Slider }).swiper;
    expect(slider.activeIndex).toBe(3);
    const srcs = () => wrapper.findAll('img').map((i) => i.attributes('src') ?? null);
    expect(srcs()).toEqual([null, null, urls[2], urls[3], urls[4], null]);
    expect(wrapper.findAll('.swiper-lazy-preloader-white')).toHaveLength(6);

    const zoomed = wrapper.findAll('img')[3].element;
    // The event is emitted by hand because jsdom does no layout for real gestures. Scale 2 must
    // lock both directions and scale 1 must free them again.
    slider.emit('zoomChange', 2, zoomed, zoomed.parentElement);
    expect([slider.allowSlideNext, slider.allowSlidePrev]).toEqual([false, false]);
    slider.emit('zoomChange', 1, zoomed, zoomed.parentElement);
    expect([slider.allowSlideNext, slider.allowSlidePrev]).toEqual([true, true]);
    slider.slideTo(5, 0);
    await flushPromises();
    // Moving to the last slide adds only 5, as its neighbour 4 already had a src; 2 and 3 keep
    // theirs although they are no longer next to the active slide.
    expect(srcs()).toEqual([null, null, urls[2], urls[3], urls[4], urls[5]]);
    wrapper.unmount();
  });
});
