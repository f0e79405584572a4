// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isSafeUrl, toDomFragment } from './sanitizeMarkup';
import { testPipeline } from '@/testSupport/testPipeline';

const p = testPipeline();
/**
 * hasManualTrigger is true so that buttonParser does not drop the button rows for lack of a
 * trigger; their labels can then reach the output where the context enables the action.
 */
const element = { id: 'e1', elementId: 'el-1', hasManualTrigger: true, t: 'Task' };

/** Everything a sanitised text may not hold. */
function inspect(markup: string) {
  const root = document.createElement('div');
  // A detached template: nothing in it loads or runs while we look.
  const template = document.createElement('template');
  template.innerHTML = markup;
  root.append(template.content.cloneNode(true));
  // Collects descriptions instead of stopping at the first hit, so a failing test lists all that
  // was found. An empty array means that no check matched.
  const problems: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.localName;
    // querySelectorAll does not descend into the content of a nested template, so a template
    // element is itself reported.
    if (
      ['script', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'style', 'input', 'template'].includes(
        tag,
      )
    )
      problems.push(`element ${tag}`);
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) problems.push(`handler ${attr.name}`);
      // href is on the list because the pipeline writes link targets to qz-browse-to-native; a
      // plain href means that markup came through unconverted.
      if (['style', 'id', 'name', 'class', 'href', 'srcdoc', 'formaction', 'action'].includes(attr.name))
        problems.push(`attribute ${attr.name}`);
      if (['src', 'qz-browse-to-native'].includes(attr.name) && !isSafeUrl(attr.value))
        problems.push(`url ${attr.name}=${attr.value}`);
      if (attr.name === 'qz-payload' && /media|image|gallery|audio|video/.test(tag))
        for (const item of attr.value.split(','))
          if (item && !isSafeUrl(item)) problems.push(`payload ${attr.value}`);
    }
  }
  return problems;
}

/**
 * The long-line row repeats this three times, over 600,000 characters in all, so a pattern that
 * backtracks heavily shows up as a very slow run.
 */
const long = 'x'.repeat(200000);
/**
 * Pairs of a test name and a text. Several tests below share the list, so a new row is covered by
 * the pipeline, by the sanitiser alone and by the run in the page.
 */
const HOSTILE: Array<[string, string]> = [
  ['a script element', '<script>window.__ran = 1</script>'],
  ['an image with a handler', '<img src=x onerror="window.__ran=1">'],
  ['an svg with a handler', '<svg onload="window.__ran=1"><circle/></svg>'],
  ['an iframe', '<iframe src="javascript:window.__ran=1"></iframe>'],
  [
    'a forged placeholder',
    '<qz-markdown-asset-image qz-payload="javascript:alert(1)"></qz-markdown-asset-image>',
  ],
  ['a javascript link', '[tap](javascript:window.__ran=1)'],
  ['an encoded javascript link', '[tap](jav&#x09;ascript:alert(1))'],
  ['a javascript link with spaces', '[tap]( javascript:alert(1) )'],
  ['a data link', '[tap](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['a vbscript link', '[tap](vbscript:msgbox(1))'],
  ['a javascript image inline', 'see ![x](javascript:alert(1)) here'],
  ['a data image inline', 'see ![x](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=) here'],
  ['a javascript image alone', '![x](javascript:alert(1))'],
  ['a javascript image tag', '![image][javascript:alert(1)]'],
  ['a data gallery item', '![gallery][https://ok.test/a.jpg,data:text/html,x]'],
  ['a javascript audio', '![audio][javascript:alert(1)][loop:true]'],
  ['a payload with quotes', '![image][x" onerror="window.__ran=1]'],
  ['a payload with angle brackets', '![video][a.mp4"><script>window.__ran=1</script>]'],
  ['an option with quotes', '![audio][a.mp3][loop:"x\\" onload=\\"window.__ran=1"]'],
  ['a button label with markup', '![button][<img src=x onerror=alert(1)>][action:"manualTrigger"]'],
  ['a variable name with quotes', '{{d:a"onmouseover="window.__ran=1}}'],
  ['a variable name with brackets', '{{i:<script>alert(1)</script>}}'],
  ['nested markers', '{{d:{{i:score}}}} and {{ {{s:x}} }}'],
  ['nested tags', '![image][![image][x]]'],
  ['broken tags', '<img src="x" onerror="window.__ran=1" <b <script'],
  ['an unclosed comment', '<!-- <script>window.__ran=1</script>'],
  ['a style attribute', '<p style="background:url(javascript:alert(1))">x</p>'],
  ['a clobbering name', '<form name="getElementById"><input name="cookie"></form>'],
  ['private-use stand-ins', '\uE0000\uE001 and \uE000zz\uE001'],
  ['a math element', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
  ['a very long line', `${long} ![image][${long}] {{d:${long}}}`],
  ['a very long tag line', `![image][javascript:${long}]`],
];

describe('hostile story texts', () => {
  it.each(HOSTILE)('%s leaves no handler, no executable URL, no foreign element', (_name, text) => {
    // The entity decides which assets are enabled. Without one the image tag yields no
    // placeholder, as the next test shows, so each text is tried in contexts that treat its tags
    // differently.
    for (const entity of [undefined, 'story', 'elementTask', 'storyPublic'] as const) {
      const out = p.safe(text, entity, element);
      // The message names the entity and cuts the output at 300 characters, which keeps the very
      // long rows readable when they fail.
      expect(inspect(out), `${entity}: ${out.slice(0, 300)}`).toEqual([]);
      // A second look at the string itself, independent of how the parser in inspect repairs
      // broken markup. Escaped text such as "&lt;script" does not match.
      expect(out).not.toMatch(/<(script|iframe|svg|math|object|form|style)\b/i);
    }
  });

  it('stand-ins written as character references stay text, not copies of held items', () => {
    const text =
      'Hi {{i:score}}\n\n![image][demotour-0000-4000-8000-000000000001]\n\n' +
      '# &#xE000;0&#xE001; [&#57344;1&#57345;](/a) &#X0e000;0&#xe001;';
    for (const entity of [undefined, 'story'] as const) {
      const out = p.safe(text, entity, element);
      // Exactly one span belongs to the score variable; a second would be a copy pulled in by the
      // heading.
      expect(out.match(/<span qz-mivo-markdown-dynamic-asset/g), out).toHaveLength(1);
      // match returns null when nothing is found, hence the empty array for the run without an
      // entity, where no image placeholder is expected.
      expect(out.match(/<qz-markdown-asset-image/g) ?? [], out).toHaveLength(entity ? 1 : 0);
      // The decoded characters come out as U+FFFD with the digits left as text. This literal
      // covers the first two spellings; the third is covered by the counts above.
      expect(out).toContain('<h1>\ufffd0\ufffd <a qz-browse-to-native="/a">\ufffd1\ufffd</a>');
    }
  });

  // As if the converter let raw markup through: the sanitiser alone must hold.
  it.each(HOSTILE)('the sanitiser alone stops %s given as raw markup', (_name, text) => {
    // The text goes in as HTML here, without the converter that would have escaped its tags.
    expect(inspect(p.sanitizer.toString(text))).toEqual([]);
  });

  it('the sanitiser drops what the allow-list does not name', () => {
    // Each element mixes attributes that should stay with ones that should go, so the result shows
    // filtering by attribute as well as by element.
    const raw =
      '<qz-markdown-asset-image qz-payload="javascript:alert(1)" onclick="x()" qz-other="1"></qz-markdown-asset-image>' +
      '<qz-markdown-asset-button qz-payload="Tap: now"></qz-markdown-asset-button>' +
      '<a href="https://x.test" qz-browse-to-native="javascript:alert(1)" target="_top" rel="opener">x</a>' +
      '<img src="https://x.test/a.png" alt="Note: a" name="cookie" id="x"><p class="evil" qz-payload="x">y</p>' +
      '<span qz-mivo-markdown-dynamic-asset="\\{\\{i:score\\}\\}" qz-payload="x"></span>';
    // A rejected URL removes its attribute but not the element, and href goes even with an https
    // address. "Tap: now" and "Note: a" stay although they look like a scheme, because a label and
    // an alt text are not read as URLs.
    expect(p.sanitizer.toString(raw)).toBe(
      '<qz-markdown-asset-image></qz-markdown-asset-image>' +
        '<qz-markdown-asset-button qz-payload="Tap: now"></qz-markdown-asset-button>' +
        '<a>x</a><img src="https://x.test/a.png" alt="Note: a"><p>y</p>' +
        '<span qz-mivo-markdown-dynamic-asset="\\{\\{i:score\\}\\}"></span>',
    );
  });

  it('nothing of the text runs while it is sanitised and shown', async () => {
    const w = window as unknown as { __ran?: number };
    // Clears a value that an earlier run may have left, so the check below speaks for this test
    // alone.
    delete w.__ran;
    const host = document.createElement('div');
    // Attached to the document, so that the content is live as it would be on a page and not
    // merely parsed.
    document.body.append(host);
    // Both ways into the DOM are exercised: the node tree built by the pipeline, and the raw text
    // read by the sanitiser.
    for (const [, text] of HOSTILE) {
      host.append(toDomFragment(p.nodes(text, 'elementTask', element), document));
      host.append(p.sanitizer.toFragment(text));
    }
    // Events such as an image's error fire asynchronously; without this pause the check would run
    // before a handler had its chance.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.__ran).toBeUndefined();
    host.remove();
  });

  it('keeps what the pipeline makes: placeholders, spans, safe links', () => {
    // The counterpart to the hostile rows: a filter that removed everything would pass those but
    // fail here.
    const out = p.safe(
      '![audio][https://a.test/x.mp3][loop:true]\n\nHi {{i:score}} [mail](mailto:a@b.test) [call](tel:+431) [page](/about)',
      'story',
      element,
    );
    expect(out).toContain('<qz-markdown-asset-audio');
    // The options are JSON inside a double-quoted attribute, so their quotes appear as &quot; in
    // the string.
    expect(out).toContain('qz-asset-settings="{&quot;loop&quot;:true}"');
    expect(out).toContain('qz-mivo-markdown-dynamic-asset');
    for (const url of ['mailto:a@b.test', 'tel:+431', '/about'])
      expect(out).toContain(`qz-browse-to-native="${url}"`);
  });

  // In "a/b:c" the colon follows a slash, so it cannot end a scheme and the URL is relative. The
  // rows with a leading space, mixed case or a tab are refused because URL parsing strips or
  // ignores these and still finds the javascript scheme.
  it.each([
    ['https://a.test', true],
    ['/relative/path', true],
    ['relative.png', true],
    ['a/b:c', true],
    ['mailto:x@y.test', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['blob:https://a.test/x', false],
    ['file:///etc/passwd', false],
  ])('the URL %j is safe: %s', (url, safe) => expect(isSafeUrl(url)).toBe(safe));
});
