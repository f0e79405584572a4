/**
 * Runs inside Chromium (built by markdown.bench.ts): the view's path from text to Vue nodes (the
 * pipeline's lines, the converter's parse, the token walk into the tree, the Vue nodes) against
 * markdown-it's own render, with the time of each step; and the markdown view's update after one
 * variable changes.
 */
import MarkdownIt from 'markdown-it';
import { createApp, h, nextTick } from 'vue';
import { EventBus } from '../core/bus';
import { systemTimers } from '../core/timers';
import { provideServices } from '../frame/useService';
import { QzMivoSession, type SessionApiClient } from '../game/qzMivoSession';
import { readSafeMarkup } from '../content/sanitizeMarkup';
import {
  createMarkdownIt,
  createMarkdownPipeline,
  ensureMarkdownEngine,
  treeOptions,
} from '../content/markdownEngine';
import { tokensToTree } from '../content/markdownTree';
import { markupToVNodes } from '../shared/markdown/markupToVNodes';
import { createContentServices } from '../content/wireContent';
import QzMarkdown from '../shared/markdown/QzMarkdown.vue';
import { median } from './figures';
import { longStoryText } from './markdownText';

/**
 * Builds one in-memory session and one long text, times the rendering paths over them in a single
 * loop, then mounts the view and times variable merges. The same text, merged settings and element
 * go into the whole pass and the separate steps: prepare gives a source and the held pieces, parse
 * turns the source into tokens, and the walk joins tokens and held pieces into the tree that
 * becomes Vue nodes. Samples gather by name in a shared record, and their medians go into the
 * result.
 */
async function run(runs: number) {
  const text = longStoryText();
  const bus = new EventBus();
  // A promise that never settles, so a caller of an unlisted API method just waits instead of
  // failing or reaching the network.
  const noRequest = () => new Promise<never>(() => {});
  const api = new Proxy({ getApiRootUrl: () => 'https://api.bench/v2/session' } as Record<string, unknown>, {
    get: (target, key) => target[key as string] ?? noRequest,
  }) as unknown as SessionApiClient;
  const user = { get: (key?: string) => (key === 'id' ? 'acc-1' : key === 'screenName' ? 'Ann' : undefined) };
  const session = new QzMivoSession({ bus, api, user: user as never });
  const element = { id: 'e1', elementId: 'el-1', t: 'Info', content: { title: 'Crane' } };
  // The 40 counters cover the names counter0 to counter39 that the text's modulo produces. The
  // starting ts of 1 sits below the later merges, which begin at 2.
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
  const md = new MarkdownIt({ html: false });
  const pipeline = createMarkdownPipeline(content.qzMarkdown);
  const own = createMarkdownIt();
  const options = treeOptions(own);
  const openLink = () => {};

  const steps: Record<string, number[]> = {};
  const time = <T>(name: string, i: number, fn: () => T): T => {
    const t = performance.now();
    const result = fn();
    // The first three passes warm the code up and are dropped: with 21 runs the loop goes round 24
    // times and each name keeps 21 samples.
    if (i >= 3) (steps[name] ??= []).push(performance.now() - t);
    return result;
  };
  for (let i = 0; i < runs + 3; i++) {
    // What the view does: text → tree → Vue nodes.
    time('ours', i, () =>
      markupToVNodes(content.qzMarkdown.getNodesFromMarkdown(text, merged, element), { openLink }),
    );
    time('theirs', i, () => md.render(text));
    // The same path step by step.
    const { source, held } = time('lines', i, () => pipeline.prepare(text, merged, element));
    // The fresh object is markdown-it's env, where it collects link references; sharing one would
    // carry them from pass to pass.
    const tokens = time('parse', i, () => own.parse(source, {}));
    const tree = time('walk', i, () => tokensToTree(tokens, held, options));
    time('vnodes', i, () => markupToVNodes(tree, { openLink }));
    // The earlier path: markup text, read through the allow-list.
    time('viaMarkup', i, () => readSafeMarkup(pipeline.getMarkupFromMarkdown(text, merged, element)));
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
  // The clock starts after the app and its services are set up, so the figure covers the mount and
  // the tick after it.
  let t = performance.now();
  app.mount(host);
  await nextTick();
  const mount = performance.now() - t;
  const spans = host.querySelectorAll('.qz-markdown-variable').length;
  const updates: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    // Value and ts rise together on each turn, from 2 up to 22 with 21 runs, so no merge repeats
    // the previous one.
    session.merge(
      { variables: [{ id: 'lanterns', name: 'lanterns', value: i + 2, scope: 'Session' }], ts: i + 2 },
      i + 2,
    );
    await nextTick();
    updates.push(performance.now() - t);
  }
  const shown = host.querySelector('.qz-markdown')!.textContent!.includes(String(runs + 1));
  app.unmount();
  const m = (name: string) => median(steps[name]);
  // The text's length counts UTF-16 units, which equal bytes here because the text is plain ASCII.
  return {
    textBytes: text.length,
    ours: m('ours'),
    theirs: m('theirs'),
    lines: m('lines'),
    parse: m('parse'),
    walk: m('walk'),
    vnodes: m('vnodes'),
    viaMarkup: m('viaMarkup'),
    mount,
    spans,
    update: median(updates),
    shown,
  };
}

export type BenchResult = Awaited<ReturnType<typeof run>>;

// The bench's page.evaluate finds the function on window; the result must be serialisable to cross
// back to Node.
(window as unknown as { runMarkdownBench: typeof run }).runMarkdownBench = run;
