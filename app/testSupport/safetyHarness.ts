/* eslint-disable vue/one-component-per-file -- a test page: the stub asset views and the page itself */
/**
 * A page for the browser test of story-text safety: mounts texts in the markdown view with the
 * whole pipeline, asset views that put their payload into real media elements, and a system
 * browser that only records what it was asked to open.
 */
import { createApp, defineComponent, h, nextTick } from 'vue';
import { EventBus } from '../core/bus';
import { systemTimers } from '../core/timers';
import { provideServices } from '../frame/useService';
import { QzMivoSession, type SessionApiClient } from '../game/qzMivoSession';
import { ensureMarkdownEngine } from '../content/markdownEngine';
import { createContentServices } from '../content/wireContent';
import { QzBrowseToNative } from '../shared/qzBrowseToNative';
import { createConfig, createDeployment } from '../config/config';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { createFakePlatform } from '@/testSupport/fakes';
import { createServices } from '../services';
import { wireGameCore } from '../game/wireGameCore';
import { MemoryNavigation } from '../frame/memoryNavigation';
import type { MarkdownEntity } from '../content/qzMivoMobileMarkdown';
import QzMarkdown from '../shared/markdown/QzMarkdown.vue';
import { MARKDOWN_ASSET_COMPONENTS } from '../shared/markdown/markdownView';

/**
 * Returns a loader, not a component, so the view arrives asynchronously. The payload is split at
 * commas: a.png,b.png gives two elements, and an empty payload still gives one with an empty src.
 */
const media = (tag: string) => async () =>
  defineComponent({
    props: { payload: { type: String, default: '' } },
    setup: (props) => () =>
      h(
        'div',
        { class: `asset-${tag}` },
        props.payload.split(',').map((src) => h(tag, { src })),
      ),
  });

async function mountTexts(texts: string[], variables: Array<{ name: string; value: unknown }> = []) {
  const bus = new EventBus();
  // A promise that never settles: session code may call the API, but gets neither data nor an
  // error that could disturb the page.
  const noRequest = () => new Promise<never>(() => {});
  // Apart from the root URL, any property read from this object yields the pending request, so the
  // session can call whatever client method it likes.
  const api = new Proxy({ getApiRootUrl: () => '/v2/session' } as Record<string, unknown>, {
    get: (target, key) => target[key as string] ?? noRequest,
  }) as unknown as SessionApiClient;
  const user = {
    // The name carries a quote and a tag on purpose, so a text that inserts it shows whether it
    // ends up as text or as markup.
    get: (key?: string) => (key === 'id' ? 'acc-1' : key === 'screenName' ? 'A"nn<b>' : undefined),
  };
  const session = new QzMivoSession({ bus, api, user: user as never });
  // The title would run a script if it were inserted as raw HTML. The same object serves as
  // session element, as record for the settings and as scope of the view.
  const element = {
    id: 'e1',
    elementId: 'el-1',
    t: 'Task',
    hasManualTrigger: true,
    content: { title: '<img src=x onerror=alert(1)>' },
  };
  // A variable's id is its name, and setVariable below builds its record the same way, so an
  // update carries the id of the variable set here.
  session.set({
    session: { id: 'sess-1' },
    elements: [element],
    variables: variables.map((v) => ({ id: v.name, scope: 'Session', ...v })),
    ts: 1,
  });
  const content = createContentServices({
    baseUrl: () => '',
    isNative: false,
    sessionId: () => 'sess-1',
    authToken: () => undefined,
    manualTrigger: () => undefined,
  });
  ensureMarkdownEngine(content.qzMarkdown);
  content.qzMivoMobileMarkdown.useBrowserForms();
  // The array is returned as it is and filled later, so the test can click a link first and read
  // the recorded URLs afterwards.
  const opened: string[] = [];
  const qzBrowseToNative = new QzBrowseToNative({ open: async (url) => void opened.push(url) });
  const settings = content.qzMivoMobileMarkdown.forRecord('elementTask', element);
  // The page must contain an element with the id texts before either mount function is called.
  const host = document.getElementById('texts')!;
  const app = createApp({
    render: () => texts.map((md) => h('section', h(QzMarkdown, { md, settings, scope: element }))),
  });
  // Services and asset views must be provided before the mount, because components look them up
  // during their setup.
  provideServices(app, {
    ...content,
    qzMivoSession: session,
    qzMivoUser: user,
    timers: systemTimers,
    qzBrowseToNative,
  } as never);
  app.provide(MARKDOWN_ASSET_COMPONENTS, {
    image: media('img'),
    gallery: media('img'),
    audio: media('audio'),
    video: media('video'),
  });
  app.mount(host);
  await nextTick();
  // One tick covers Vue's own update; the 50 ms leave time for the asset views, which load through
  // promises.
  await new Promise((r) => setTimeout(r, 50));
  return {
    opened,
    setVariable: async (name: string, value: unknown) => {
      session.merge({ variables: [{ id: name, name, value, scope: 'Session' }], ts: 2 }, 2);
      await nextTick();
      await new Promise((r) => setTimeout(r, 50));
    },
  };
}

/** Texts with the app's own services and asset views, each in its context and with its record. */
async function mountAppTexts(
  session: Record<string, unknown>,
  texts: Array<{ md: string; entity: MarkdownEntity; record?: Record<string, unknown> }>,
): Promise<void> {
  const config = createConfig({});
  // Media from the backend's own address, which the players trust.
  config.api.url = 'https://api.test';
  // The platform, navigation and transport are in memory and the rest is the app's own wiring. The
  // transport has no automatic answer, so requests stay pending.
  const services = createServices({
    platform: createFakePlatform({}),
    config,
    deployment: createDeployment({}),
    navigation: new MemoryNavigation(),
    transport: new FakeTransport(),
    wireGameCore,
  });
  services.qzMivoMobileMarkdown.useBrowserForms();
  // User and session are filled before the mount, so the first render already finds their values.
  services.qzMivoUser.set({ id: 'acc-1', screenName: 'Ann' });
  services.qzMivoSession.set(session);
  const app = createApp({
    render: () =>
      texts.map((t) =>
        h(
          'section',
          h(QzMarkdown, {
            md: t.md,
            settings: services.qzMivoMobileMarkdown.forRecord(t.entity, t.record),
            scope: t.record,
          }),
        ),
      ),
  });
  provideServices(app, services as never);
  app.mount(document.getElementById('texts')!);
  // Waits for one tick only, so the caller must itself wait for content that appears later.
  await nextTick();
}

// The functions are local to this module; placing them on window lets a browser test call them
// from inside the page.
Object.assign(window, { mountTexts, mountAppTexts });
