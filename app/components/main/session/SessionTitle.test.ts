// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { markdownEnv } from '@/testSupport/testMarkdownView';
import SessionTitle from './SessionTitle.vue';

/**
 * Mounts a title and waits twice: first for the dynamic import of the markdown view, then for the
 * rendering that follows it. A check made earlier could run before the view is there.
 */
async function mountTitle(props: Record<string, unknown>) {
  const env = markdownEnv();
  const wrapper = await env.mountView(SessionTitle, props);
  // The markdown view loads with the first title that needs it.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { env, wrapper };
}

/**
 * The title in this scope differs from the titles passed as props, so the expected text can only
 * come from the prop.
 */
const element = { id: 'e1', elementId: 'end', t: 'Info', content: { title: 'x' } };

describe('challenge and element titles', () => {
  // Each row holds a label, the title, the expected visible text and a piece of expected markup;
  // an empty last column skips the markup check.
  it.each([
    ['a live variable', 'Well done, {{i:screenName}}', 'Well done, Ann', ''],
    ['emphasis', "The fountain's *colour*", "The fountain's colour", '<em>colour</em>'],
    ['an entity as written', 'Tom &amp; Jerry', 'Tom & Jerry', ''],
    ['raw markup as text', '<b>Gate</b> & wall', '<b>Gate</b> & wall', ''],
    ['a numbered title, not a list', '1. Start', '1. Start', ''],
    ['a hash, not a heading', '# 1 *fan*', '# 1 fan', '<em>fan</em>'],
    ['a dash, not a list', '- the `end` -', '- the end -', '<code>end</code>'],
    ['a quote mark, not a quote', '> onwards!', '> onwards!', ''],
    ['a link definition as text', '[x]: /url', '[x]: /url', ''],
    ['two lines as one', 'Up\n\nthe *hill*', 'Up the hill', '<em>hill</em>'],
  ])('render %s inline', async (_label, title, text, markup) => {
    const { wrapper } = await mountTitle({ title, context: 'element', scope: element });
    expect(wrapper.text()).toBe(text);
    const html = wrapper.html();
    // A title has to stay on one line, so block tags and line breaks are ruled out for each row,
    // even for "Up\n\nthe *hill*", which must read "Up the hill".
    for (const block of ['<h1', '<ol', '<ul', '<blockquote', '<br']) expect(html).not.toContain(block);
    expect(wrapper.findAll('p').length).toBeLessThanOrEqual(1);
    if (markup) expect(html).toContain(markup);
  });

  it('follow the score while shown', async () => {
    const { env, wrapper } = await mountTitle({
      title: 'Score: {{i:score}}',
      context: 'challenge',
      scope: { id: 'c1' },
    });
    expect(wrapper.text()).toBe('Score: 0');
    // The props stay the same; only the session changes, from no elements and a score of 0 to one
    // processed element worth 7.
    env.qzMivoSession.set({
      session: { id: 'sess-1', status: 'Started' },
      elements: [{ id: 'e1', elementId: 'a', t: 'Info', processed: { at: 'x', score: 7 } }],
    } as never);
    // A zero timeout runs after the queued microtasks, which gives Vue time to render the new
    // score.
    await new Promise((r) => setTimeout(r, 0));
    expect(wrapper.text()).toBe('Score: 7');
  });
});
