/**
 * Runs inside Chromium (built by markdown.bench.ts): the pipeline and the allow-list reader (what
 * the view turns into Vue nodes) against markdown-it's own render, and the markdown view's update
 * after one variable changes.
 */
import MarkdownIt from 'markdown-it';
import { createApp, h, nextTick } from 'vue';
import { EventBus } from '../core/bus';
import { systemTimers } from '../core/timers';
import { provideServices } from '../frame/useService';
import { QzMivoSession, type SessionApiClient } from '../game/qzMivoSession';
import { createMarkupSanitizer, readSafeMarkup } from '../content/sanitizeMarkup';
import { ensureMarkdownEngine } from '../content/markdownEngine';
import { createContentServices } from '../content/wireContent';
import QzMarkdown from '../shared/markdown/QzMarkdown.vue';
import { median } from './figures';
import { longStoryText } from './markdownText';

async function run(runs: number) {
  const text = longStoryText();
  const bus = new EventBus();
  const noRequest = () => new Promise<never>(() => {});
  const api = new Proxy({ getApiRootUrl: () => 'https://api.bench/v2/session' } as Record<string, unknown>, {
    get: (target, key) => target[key as string] ?? noRequest,
  }) as unknown as SessionApiClient;
  const user = { get: (key?: string) => (key === 'id' ? 'acc-1' : key === 'screenName' ? 'Ann' : undefined) };
  const session = new QzMivoSession({ bus, api, user: user as never });
  const element = { id: 'e1', elementId: 'el-1', t: 'Info', content: { title: 'Crane' } };
  session.set({
    session: { id: 'sess-1' },
    story: { id: 's', content: { title: 'Harbour' } },
    elements: [element],
    variables: Array.from({ length: 40 }, (_, i) => ({
      id: `counter${i}`,
      name: `counter${i}`,
      value: i,
      scope: 'Session',
    })).concat([{ id: 'lanterns', name: 'lanterns', value: 1, scope: 'Session' }]),
    attendees: [{ id: 'a1', accountId: 'acc-1', lang: 'eng' }],
    ts: 1,
  });
  const content = createContentServices({
    baseUrl: () => 'https://api.bench',
    isNative: false,
    sessionId: () => 'sess-1',
    authToken: () => undefined,
    manualTrigger: () => undefined,
  });
  ensureMarkdownEngine(content.qzMarkdown);
  content.qzMivoMobileMarkdown.useBrowserForms();
  const settings = content.qzMivoMobileMarkdown.forRecord('element', element);
  const merged = content.qzMarkdown.mergeSettings(settings);
  const sanitizer = createMarkupSanitizer(window);
  const md = new MarkdownIt({ html: false });

  const ours: number[] = [];
  const theirs: number[] = [];
  let size = 0;
  const split: number[] = [];
  const extra: number[] = [];
  const frag: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    let t = performance.now();
    const raw = content.qzMarkdown.getMarkupFromMarkdown(text, merged, element);
    const mid = performance.now() - t;
    readSafeMarkup(raw);
    const a = performance.now() - t;
    const out = sanitizer.toString(raw);
    if (i >= 3) split.push(mid);
    t = performance.now();
    const plain = md.render(text);
    const b = performance.now() - t;
    t = performance.now();
    sanitizer.toString(plain);
    extra.push(performance.now() - t);
    t = performance.now();
    sanitizer.toFragment(raw);
    frag.push(performance.now() - t);
    size = out.length;
    if (i >= 3) {
      ours.push(a);
      theirs.push(b);
    }
  }

  // The view with every variable live; then one session variable changes.
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(QzMarkdown, { md: text, settings, scope: element }) });
  provideServices(app, {
    ...content,
    qzMivoSession: session,
    qzMivoUser: user,
    timers: systemTimers,
    qzBrowseToNative: { open: async () => false },
  } as never);
  let t = performance.now();
  app.mount(host);
  await nextTick();
  const mount = performance.now() - t;
  const spans = host.querySelectorAll('.qz-markdown-variable').length;
  const updates: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    session.merge(
      { variables: [{ id: 'lanterns', name: 'lanterns', value: i + 2, scope: 'Session' }], ts: i + 2 },
      i + 2,
    );
    await nextTick();
    updates.push(performance.now() - t);
  }
  const shown = host.querySelector('.qz-markdown')!.textContent!.includes(String(runs + 1));
  app.unmount();
  return {
    textBytes: text.length,
    markupBytes: size,
    ours: median(ours),
    pipelineOnly: median(split),
    sanitisePlain: median(extra),
    sanitiseFragment: median(frag),
    theirs: median(theirs),
    mount,
    spans,
    update: median(updates),
    shown,
  };
}

export type BenchResult = Awaited<ReturnType<typeof run>>;

(window as unknown as { runMarkdownBench: typeof run }).runMarkdownBench = run;
