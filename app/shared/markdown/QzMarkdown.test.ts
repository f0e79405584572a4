// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import QzMarkdown from './QzMarkdown.vue';
import QzI18nMarkdown from './QzI18nMarkdown.vue';
import { markdownEnv, mounts, STUB_ASSETS } from '@/testSupport/testMarkdownView';
import { useMarkdownContext } from './useMarkdownContext';

/**
 * The real demo story serves as input, so a change to its texts or media has to be matched in the
 * expected HTML below. The type names just the fields used here.
 */
const demo = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../../server/stories/demo-tour/story.json'), 'utf8'),
) as {
  id: string;
  content: Record<string, { description: string; publicInfo: string }>;
  challenges: Array<{
    id: string;
    elements: Array<{ id: string; t: string; content: { eng: { description: string } } }>;
  }>;
};

/**
 * Builds a session record around the given variables and elements. A variable takes its name as
 * id, which is how the later merges address the same variable. `ts` starts at 1, and the updates
 * in the tests carry higher values.
 */
const sessionRecord = (
  variables: Array<{ name: string; value: unknown; scope: string }>,
  elements: unknown[] = [],
) => ({
  session: { id: 'sess-1', teamName: 'Owls' },
  story: { id: demo.id, content: { title: 'Old Town Walk' } },
  challenges: [],
  elements,
  attendees: [{ id: 'att-1', accountId: 'acc-1', lang: 'eng' }],
  variables: variables.map((v) => ({ id: v.name, ...v })),
  areas: [],
  ts: 1,
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Comment nodes are cut out, so that the markers Vue leaves in the DOM do not take part in the
 * comparison.
 */
const html = (wrapper: { find(s: string): { element: Element } }) =>
  wrapper.find('.qz-markdown').element.innerHTML.replace(/<!--.*?-->/g, '');

describe('the demo tour renders exactly', () => {
  const base = 'https://api.test/v2/session/sess-1/file/element';
  // Completes a media id with its last two characters: `media('02')` ends in 000000000002.
  const media = (n: string) => `demotour-0000-4000-8000-0000000000${n}`;
  // Each row pairs an element id with its full HTML. Image addresses end in `?v=l` while audio and
  // gallery addresses do not; a gallery joins its addresses with commas in one payload; a button
  // carries its caption as payload and its action in the options.
  const cases: Array<[string, string]> = [
    [
      'welcome',
      '<p>Hello <span class="qz-markdown-variable">Ann</span>! You are walker number <span class="qz-markdown-variable">3</span> of this tour.</p>\n' +
        '<p>Listen to the town bell:</p>\n' +
        `<figure data-asset="audio" data-payload="${base}/welcome/${media('a1')}" data-options="{}" data-avoid-iframes="false"></figure>\n` +
        '<p>A few impressions of what lies ahead:</p>\n' +
        `<figure data-asset="gallery" data-payload="${base}/welcome/${media('02')},${base}/welcome/${media('03')},${base}/welcome/${media('04')}" data-options="{}" data-avoid-iframes="false"></figure>`,
    ],
    [
      'colour',
      '<p>Which colour is the water basin of the fountain?</p>\n' +
        `<figure data-asset="image" data-payload="${base}/colour/${media('02')}?v=l" data-options="{}" data-avoid-iframes="false"></figure>`,
    ],
    [
      'lantern',
      '<p>The gate only opens when two lanterns burn. Lanterns lit: <span class="qz-markdown-variable">1</span>.</p>\n' +
        `<figure data-asset="image" data-payload="${base}/lantern/${media('05')}?v=l" data-options="{}" data-avoid-iframes="false"></figure>\n` +
        '<figure data-asset="button" data-payload="Light a lantern" data-options="{&quot;action&quot;:&quot;manualTrigger&quot;}" data-avoid-iframes="false"></figure>',
    ],
    [
      'motto',
      '<p>One word is carved above the door of the town hall. Which one? (Hint: it is how this tour greeted you.)</p>',
    ],
  ];

  it.each(cases)('the element "%s"', async (elementId, expected) => {
    const env = markdownEnv();
    const source = demo.challenges.flatMap((c) => c.elements).find((e) => e.id === elementId)!;
    // The record's own id differs from `elementId` on purpose: the media addresses must contain
    // "welcome", not "e-welcome".
    const element = {
      id: `e-${elementId}`,
      elementId,
      t: source.t,
      hasManualTrigger: elementId === 'lantern',
      content: source.content.eng,
    };
    // The session is filled before the settings are made and the view is mounted, so the first
    // render already has the variables.
    env.qzMivoSession.set(
      sessionRecord(
        [
          { name: 'walkers', value: 3, scope: 'Repo' },
          { name: 'lanterns', value: 1, scope: 'Session' },
        ],
        [element],
      ),
    );
    // Tasks have a context of their own, chosen here by the element's type.
    const settings = env.qzMivoMobileMarkdown.forRecord(
      element.t === 'Task' ? 'elementTask' : 'element',
      element,
    );
    const wrapper = await env.mountView(QzMarkdown, {
      md: element.content.description,
      settings,
      scope: element,
    });
    // The rendered text ends with a line break after its last block, which the rows above leave
    // out.
    expect(html(wrapper)).toBe(expected + '\n');
  });

  it('the story description, with the score and the post-description of a task', async () => {
    const env = markdownEnv();
    // A single processed element with a score of 7 accounts for the "7 points" in the text.
    env.qzMivoSession.set(
      sessionRecord([], [{ id: 'e1', elementId: 'motto', processed: { at: 'x', score: 7 } }]),
    );
    const story = { id: demo.id };
    const wrapper = await env.mountView(QzMarkdown, {
      md: demo.content.eng.description,
      settings: env.qzMivoMobileMarkdown.forRecord('story', story),
      scope: story,
    });
    expect(wrapper.text()).toContain(
      'Welcome, Ann! A short walk around the old town square with every kind of element. Your score so far: 7 points.',
    );
    expect(wrapper.find('figure').attributes('data-payload')).toBe(
      `https://api.test/v2/session/sess-1/file/story/${demo.id}/demotour-0000-4000-8000-000000000001?v=l`,
    );
    // Mounted without settings or scope: ordinary Markdown is rendered all the same.
    const post = await env.mountView(QzMarkdown, { md: 'Right: **Welcome**.' });
    expect(html(post)).toBe('<p>Right: <strong>Welcome</strong>.</p>\n');
  });

  it('the public information uses public media and no session', async () => {
    const env = markdownEnv();
    // No session is set in this environment, so the address has to do without a session id and
    // points to the public files.
    const wrapper = await env.mountView(QzMarkdown, {
      md: demo.content.eng.publicInfo,
      settings: env.qzMivoMobileMarkdown.forRecord('storyPublic'),
    });
    expect(wrapper.find('figure').attributes('data-payload')).toBe(
      'https://api.test/v2/pub/file/demotour-0000-4000-8000-000000000007?v=l',
    );
  });
});

describe('live variables', () => {
  it('a session variable changed by an update shows without rebuilding the text', async () => {
    const env = markdownEnv();
    const element = { id: 'e1', elementId: 'lantern', t: 'Info' };
    env.qzMivoSession.set(sessionRecord([{ name: 'lanterns', value: 1, scope: 'Session' }], [element]));
    // The counter is shared by the tests of this file and has to be reset before the mount it
    // should count.
    mounts.image = 0;
    const wrapper = await env.mountView(QzMarkdown, {
      md: 'Lit: {{d:lanterns}}.\n\n![image][demotour-0000-4000-8000-000000000005]\n\nAnd **more** text.',
      settings: env.qzMivoMobileMarkdown.forRecord('element', element),
      scope: element,
    });
    // The nodes themselves are kept, because comparing HTML could not tell an untouched node from
    // an identical new one.
    const paragraph = wrapper.find('strong').element;
    const figure = wrapper.find('figure').element;
    expect(wrapper.find('.qz-markdown-variable').text()).toBe('1');

    // The merged entry has the id of the existing variable, so its value goes from 1 to 2 while
    // the rest of the session stays.
    env.qzMivoSession.merge(
      { variables: [{ id: 'lanterns', name: 'lanterns', value: 2, scope: 'Session' }], ts: 2 },
      2,
    );
    await nextTick();
    expect(wrapper.find('.qz-markdown-variable').text()).toBe('2');
    // The rest of the text is the same nodes as before, the image was not mounted again.
    expect(wrapper.find('strong').element).toBe(paragraph);
    expect(wrapper.find('figure').element).toBe(figure);
    expect(mounts.image).toBe(1);
  });

  it('a variable changed on the server shows after the next periodic update', async () => {
    const env = markdownEnv();
    const element = { id: 'e1', elementId: 'lantern', t: 'Info' };
    env.qzMivoSession.set(sessionRecord([{ name: 'lanterns', value: 1, scope: 'Session' }], [element]));
    const wrapper = await env.mountView(QzMarkdown, {
      md: 'Lit: {{d:lanterns}}. Score {{i:score}}.',
      settings: env.qzMivoMobileMarkdown.forRecord('element', element),
      scope: element,
    });
    const paragraph = wrapper.find('p').element;
    // The answer is prepared before the updates start. It changes the variable and the element's
    // score together, and both must show after one round.
    env.sessionApi.answer('get', {
      variables: [{ id: 'lanterns', name: 'lanterns', value: 2, scope: 'Session' }],
      elements: [{ ...element, processed: { at: '2026-12-24T10:00:00Z', score: 9 } }],
      ts: 2,
    });
    env.qzMivoSession.startAutoUpdate();
    // Moving the test clock by 20 seconds sets off the update; its answer arrives through
    // promises, which the flush then waits for.
    env.timers.tick(20000);
    await flushPromises();
    expect(wrapper.find('p').text()).toBe('Lit: 2. Score 9.');
    // Still the same paragraph node, so only the values inside it were replaced.
    expect(wrapper.find('p').element).toBe(paragraph);
    // Ends the periodic update, so that it does not stay active after the test.
    env.qzMivoSession.stopAutoUpdate();
  });

  // Each row gives the context, the text and what should be visible. Variables that the context
  // leaves off, that have no source or that do not exist come out as empty text, not as their raw
  // placeholder. A score of 0 is a value and has to be shown.
  it.each([
    ['the score, which follows the session', 'element', '{{i:score}}', '5'],
    ['a score of 0, which reads as a number', 'element', '{{i:score}}', '0'],
    ['elementTitle in a challenge text', 'challenge', '{{i:elementTitle}}', ''],
    ['elementTitle in an element text', 'element', '{{i:elementTitle}}', 'Lanterns'],
    ['challengeTitle in an element text', 'element', '{{i:challengeTitle}}', ''],
    ['userId (no source)', 'element', '{{i:userId}}', ''],
    ['every system variable', 'element', '{{s:currentTime}}{{s:dayOfYear}}', ''],
    ['a task variable outside tasks', 'element', '{{i:solutionText}}', ''],
    ['the team name', 'story', '{{i:teamName}}', 'Owls'],
    ['the attendee language', 'story', '{{i:attendeeLang}}', 'eng'],
    ['the story title', 'story', '{{i:storyTitle}}', 'Old Town Walk'],
    ['a dynamic variable of a scope the context leaves off', 'storyPublic', '{{d:route}}', ''],
    ['a dynamic variable that does not exist', 'story', '{{d:nothing}}', ''],
    ['no context at all', undefined, '{{i:screenName}}{{d:route}}', ''],
  ] as const)('%s', async (_name, entity, text, shown) => {
    const env = markdownEnv();
    // The expected text also decides the score: 5 for the row that expects '5', otherwise 0. The
    // title 'Lanterns' is what `elementTitle` resolves to.
    const element = {
      id: 'e1',
      elementId: 'el',
      t: 'Info',
      content: { title: 'Lanterns' },
      processed: { at: 'x', score: shown === '5' ? 5 : 0 },
    };
    env.qzMivoSession.set(sessionRecord([{ name: 'route', value: 'river', scope: 'Account' }], [element]));
    // The brackets make an empty result visible: '[]' proves that the text was rendered and the
    // variable was blank.
    const wrapper = await env.mountView(QzMarkdown, {
      md: `[${text}]`,
      settings: entity ? env.qzMivoMobileMarkdown.forRecord(entity, element) : undefined,
      scope: element,
    });
    expect(wrapper.text()).toBe(`[${shown}]`);
  });

  it('the score follows the session as it changes', async () => {
    const env = markdownEnv();
    const element = { id: 'e1', elementId: 'el', t: 'Task' };
    env.qzMivoSession.set(sessionRecord([], [element]));
    const wrapper = await env.mountView(QzMarkdown, {
      md: 'Score {{i:score}}, here {{i:solutionScore}}',
      settings: env.qzMivoMobileMarkdown.forRecord('elementTask', element),
      scope: element,
    });
    // No processed element yet: the score is 0, the element's own score has no value.
    expect(wrapper.text()).toBe('Score 0, here');
    // One processed element feeds both values: the total over the session and the score of this
    // element become 4.
    env.qzMivoSession.merge({ elements: [{ ...element, processed: { at: 'x', score: 4 } }], ts: 2 }, 2);
    await nextTick();
    expect(wrapper.text()).toBe('Score 4, here 4');
  });

  it('system variables tick with the clock when a context enables them', async () => {
    const env = markdownEnv();
    const settings = env.qzMivoMobileMarkdown.forRecord('story', { id: 's' })!;
    // Keeps the other asset types and replaces the whole `variableSystem` entry. Without it the
    // system variables stay blank, as the rows above show for an element.
    settings.assetType = {
      ...(settings.assetType as object),
      variableSystem: { type: { currentTime: { disabled: false } } },
    };
    const wrapper = await env.mountView(QzMarkdown, { md: 'Now {{s:currentTime}}', settings });
    // Skips the four characters of "Now " to get at the number.
    const first = Number(wrapper.text().slice(4));
    env.timers.tick(3000);
    await nextTick();
    // The difference must be exactly the 3000 the test clock was moved by, so the variable reads
    // that clock and not the real time.
    expect(Number(wrapper.text().slice(4))).toBe(first + 3000);
    wrapper.unmount();
  });

  it('an image written with a variable shows the public media of its value and follows it', async () => {
    const env = markdownEnv();
    // The variable holds a bare media id. Although a session is present, the image is expected
    // from the public files.
    env.qzMivoSession.set(
      sessionRecord([{ name: 'picture', value: 'demotour-0000-4000-8000-000000000003', scope: 'Session' }]),
    );
    const wrapper = await env.mountView(QzMarkdown, {
      md: '![image][{{d:picture}}]',
      settings: env.qzMivoMobileMarkdown.forRecord('story', { id: 's' }),
    });
    expect(wrapper.find('figure').attributes('data-payload')).toBe(
      'https://api.test/v2/pub/file/demotour-0000-4000-8000-000000000003?v=l',
    );
    // The new value is neither a media id nor a web address, so the figure has to disappear
    // instead of passing it on as a payload.
    env.qzMivoSession.merge(
      {
        variables: [{ id: 'picture', name: 'picture', value: 'javascript:alert(1)', scope: 'Session' }],
        ts: 2,
      },
      2,
    );
    await nextTick();
    expect(wrapper.find('figure').exists()).toBe(false);
    // A full https address is used unchanged, without the `?v=l` added to media ids. The figure
    // also has to come back after having been removed.
    env.qzMivoSession.merge(
      {
        variables: [{ id: 'picture', name: 'picture', value: 'https://x.test/a.jpg', scope: 'Session' }],
        ts: 3,
      },
      3,
    );
    await nextTick();
    expect(wrapper.find('figure').attributes('data-payload')).toBe('https://x.test/a.jpg');
  });
});

describe('the view', () => {
  it('renders the same text once, rebuilds when the context changes, clears on empty text', async () => {
    const env = markdownEnv();
    mounts.audio = 0;
    // `loop` is a known option and arrives as a real boolean, while `other` is dropped from the
    // options.
    const md = 'Intro\n\n\n![audio][https://a.test/x.mp3][loop:true,other:1]';
    const settings = env.qzMivoMobileMarkdown.forRecord('story', { id: 's' });
    const wrapper = await env.mountView(QzMarkdown, { md, settings });
    expect(wrapper.find('figure').attributes('data-options')).toBe('{"loop":true}');
    // The same text after its blank lines are counted.
    await wrapper.setProps({ md: md.replace('\n\n\n', '\n\n\n\n\n') });
    // A copy with the same content: a new object alone must not cause a rebuild, which would
    // restart a playing audio.
    await wrapper.setProps({ settings: { ...settings } });
    await flushPromises();
    expect(mounts.audio).toBe(1);
    // This prop reaches the existing figure as an attribute; the mount count stays at 1.
    await wrapper.setProps({ avoidIframes: 'true' });
    expect(wrapper.find('figure').attributes('data-avoid-iframes')).toBe('true');
    expect(mounts.audio).toBe(1);
    // A different context does rebuild the text, so the audio is mounted a second time.
    await wrapper.setProps({ settings: env.qzMivoMobileMarkdown.forRecord('storyPublic') });
    await flushPromises();
    expect(mounts.audio).toBe(2);
    // Text made of nothing but white space counts as empty and leaves no elements behind.
    await wrapper.setProps({ md: '  \n ' });
    expect(wrapper.find('.qz-markdown').element.children.length).toBe(0);
  });

  it('a type without a view shows nothing; the text around it stays', async () => {
    const env = markdownEnv();
    // The third argument limits the available views to images, so the vimeo entry finds none.
    const wrapper = await env.mountView(
      QzMarkdown,
      { md: 'a\n\n![vimeo][123]\n\nb', settings: env.qzMivoMobileMarkdown.forRecord('story', { id: 's' }) },
      { image: STUB_ASSETS.image },
    );
    // The line break that followed the dropped entry remains, which explains the empty line
    // between the paragraphs.
    expect(html(wrapper)).toBe('<p>a</p>\n\n<p>b</p>\n');
  });

  it('a tap on a link opens it in the system browser', async () => {
    const env = markdownEnv();
    const wrapper = await env.mountView(QzMarkdown, { md: 'Go [there](https://town.test/x).' });
    const link = wrapper.find('a');
    // Without an `href` the web view has nothing to follow by itself; the address is opened by the
    // handler instead.
    expect(link.attributes('href')).toBeUndefined();
    await link.trigger('click');
    // The Enter key has to work like a tap, so the address is expected twice in `opened`.
    await link.trigger('keydown', { key: 'Enter' });
    expect(env.opened).toEqual(['https://town.test/x', 'https://town.test/x']);
  });

  it('qzI18nMarkdown picks the language asked for, or the first entry', async () => {
    const env = markdownEnv();
    const i18n = [
      { lang: 'eng', text: 'Hello' },
      { lang: 'deu', text: 'Hallo' },
    ];
    const wrapper = await env.mountView(QzI18nMarkdown, { i18n, lang: 'deu' });
    expect(wrapper.text()).toBe('Hallo');
    // A language that was asked for but has no entry gives empty text. The first entry is used
    // when no language is given at all, as the next step shows.
    await wrapper.setProps({ lang: 'nor' });
    expect(wrapper.text()).toBe('');
    await wrapper.setProps({ lang: undefined });
    expect(wrapper.text()).toBe('Hello');
    // Replaces the list while `lang` is still undefined, so the new first entry has to appear.
    await wrapper.setProps({ i18n: [{ lang: 'eng', text: 'Changed' }] });
    expect(wrapper.text()).toBe('Changed');
  });
});

describe('useMarkdownContext', () => {
  it('gives a text the settings of its context and record, anew only when the ids change', async () => {
    const env = markdownEnv();
    // A shallow ref reacts when the record as a whole is replaced, which is why the steps below
    // assign new objects instead of changing fields.
    const record = shallowRef<Record<string, unknown>>({ id: 'e1', elementId: 'el-1', t: 'Task' });
    const seen: unknown[] = [];
    const Probe = defineComponent({
      setup() {
        const settings = useMarkdownContext('elementTask', record);
        // Notes the settings on every render, so the length of `seen` is the number of renders.
        return () => (seen.push(settings.value), h('i'));
      },
    });
    const wrapper = await env.mountView(Probe, {});
    // The context 'elementTask' still names the entity type 'element', and the id is taken from
    // `elementId`, not from the record's own `id`.
    expect(seen[0]).toMatchObject({ repositoryEntityType: 'element', repositoryEntityId: 'el-1' });
    // A new object with the same ids: the settings stay the same and the probe is not rendered
    // again.
    record.value = { ...record.value, processed: { at: 'x' } };
    await nextTick();
    record.value = { id: 'e2', elementId: 'el-2' };
    await nextTick();
    // One render for the mount and one for the changed ids; a third would mean that the
    // `processed` update had produced new settings.
    expect(seen.length).toBe(2);
    expect(seen[1]).toMatchObject({ repositoryEntityId: 'el-2' });
    wrapper.unmount();
  });
});
