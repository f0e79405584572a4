// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { DIALOG_CONTEXT } from '../../../components/qz-dialog/vueDialogKit';
import { markdownEnv } from '@/testSupport/testMarkdownView';
import type { DialogItem } from '../../../shared/qzDialog';
import MessageBody from './MessageBody.vue';
import { messageToMarkdown } from './messageMarkdown';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts MessageBody inside a host and resolves once its content is there. The session is filled
 * before mounting, so the placeholders have something to resolve to: a score of 6 on element e1
 * and the variable v with the value seven.
 */
async function open(item: Partial<DialogItem>) {
  const env = markdownEnv();
  env.qzMivoSession.set({
    session: { id: 'sess-1' },
    elements: [{ id: 'e1', elementId: 'el-1', t: 'Task', processed: { at: 'x', score: 6 } }],
    variables: [{ id: 'v', name: 'v', value: 'seven', scope: 'Session' }],
    ts: 1,
  });
  const context = {
    dialog: { close: vi.fn() },
    translate: (k: string) => k,
    toHtml: () => '',
    markdown: true,
  };
  // provide works only during a component's setup, hence the wrapping host. The caller's item is
  // spread last, so its fields replace the default type, name and data.
  const Host = defineComponent({
    setup() {
      provide(DIALOG_CONTEXT, context as never);
      return () =>
        h(MessageBody, { item: { type: 'error', name: 'x', data: {}, ...item } as DialogItem, labelId: 'l' });
    },
  });
  const wrapper = await env.mountView(Host, {});
  // waitFor repeats its callback as long as it throws, so the error means "not rendered yet" and
  // fails a test only when the wait runs out. A message that renders none of the three selectors
  // must contain the word "plain" to be seen as ready.
  await vi.waitFor(async () => {
    await flushPromises();
    if (!wrapper.find('.qz-markdown-variable, strong, figure').exists() && !wrapper.text().includes('plain'))
      throw new Error('loading');
  });
  return { env, wrapper };
}

describe('message dialogs', () => {
  it('render the message as markdown in the element scope of the dialog', async () => {
    const { wrapper } = await open({
      scope: { id: 'e1', elementId: 'el-1', t: 'Task' },
      data: {
        message:
          'Well done: **{{i:solutionScore}}** points, {{d:v}}.\n\n![image][demotour-0000-4000-8000-000000000001]',
        qzMarkdownSettings: {
          ...markdownEnv().qzMivoMobileMarkdown.forText('elementTask'),
          repositoryEntityType: 'element',
          repositoryEntityId: 'el-1',
        },
      } as never,
    });
    expect(wrapper.find('#l').text()).toBe('Well done: 6 points, seven.');
    // The address joins the seeded session id with the entity type and id from the markdown
    // settings, so this also shows that those settings reach the asset.
    expect(wrapper.find('figure').attributes('data-payload')).toBe(
      'https://api.test/v2/session/sess-1/file/element/el-1/demotour-0000-4000-8000-000000000001?v=l',
    );
  });

  it('without context: assets show nothing and variables stay empty; the app’s own bold and mail links show', async () => {
    const { wrapper } = await open({
      data: {
        message:
          'The field <strong>E-mail</strong> {{d:v}}: write <a href="mailto:s@x.test">s@x.test</a>\n\n![image][demotour-0000-4000-8000-000000000001]\n\n<img src=x onerror=alert(1)>',
      } as never,
    });
    expect(wrapper.find('strong').text()).toBe('E-mail');
    expect(wrapper.find('a').attributes('qz-browse-to-native')).toBe('mailto:s@x.test');
    expect(wrapper.find('figure').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
    // The empty variable leaves its surrounding characters in place, hence the space before the
    // colon. The img tag survives as readable text in a paragraph of its own.
    expect(wrapper.findAll('#l p').map((p) => p.text())).toEqual([
      'The field E-mail : write s@x.test',
      '<img src=x onerror=alert(1)>',
    ]);
  });

  // The last row comes back unchanged because the link pattern allows nothing but href inside the
  // tag.
  it.each([
    ['<strong>Anna</strong> and <b>Bo</b>', '**Anna** and **Bo**'],
    ['<a href="mailto:a@b.test">a@b.test</a>', '[a@b.test](<mailto:a@b.test>)'],
    ['line<br>next', 'line  \nnext'],
    ['<a href="x" onclick="y">t</a>', '<a href="x" onclick="y">t</a>'],
  ])('writes %s as markdown', (html, md) => expect(messageToMarkdown(html)).toBe(md));
});
