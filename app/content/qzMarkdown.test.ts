// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { testPipeline } from '@/testSupport/testPipeline';

/**
 * 36 characters and no "/", which is what isMediaId asks for; an id of another length would pass
 * through as if it were a URL.
 */
const ID = 'demotour-0000-4000-8000-000000000001';
const ID2 = 'demotour-0000-4000-8000-000000000002';
const story = { id: 'story-1' };
const p = testPipeline();

describe('asset tags', () => {
  // The first bracket decides: `![audio][a.mp3][loop:true]` gives the prefix `![audio]`, and the
  // first non-inline type whose written form starts with it wins. The image with parentheses is no
  // tag line and takes the path through imageAsset.
  it.each([
    ['a tag', `![image][${ID}]`, 'image'],
    ['a markdown image alone on a line', `![the fountain](${ID})`, 'image'],
    ['the first type whose written form fits', '![audio][a.mp3][loop:true]', 'audio'],
    ['the feed of answers', '![element.solution.userInput][photo][limit:5]', 'elementSolutionUserInput'],
  ])('%s is recognised', (_name, line, type) => {
    expect(p.qzMarkdown.getAssetFromMarkdown(line)?.type.name).toBe(type);
  });

  // Lines are not trimmed: a leading space fails the check for "!", a trailing space or text fails
  // the anchored TAG_LINE. `![picture][x]` and `![{{d:x]` are well-formed tags that simply find no
  // type.
  it.each([
    ['a leading space', ` ![image][${ID}]`],
    ['a trailing space', `![image][${ID}] `],
    ['a tag of no type', '![picture][x]'],
    ['text after the tag', `![image][${ID}] more`],
    ['a markdown image without target', '![alt]()'],
    ['a variable written as a tag', '![{{d:x]'],
  ])('%s leaves the line text', (_name, line) => {
    expect(p.qzMarkdown.getAssetFromMarkdown(line)).toBeUndefined();
  });

  // Options are split at commas before quotes are looked at, so `q:"y,z"` falls apart into `q:"y`,
  // whose quote never closes, and `z"`, which has no colon; both are dropped.
  it('reads payload and options; options that are no literal are dropped', () => {
    const asset = p.qzMarkdown.getAssetFromMarkdown(
      `![audio][ a.mp3 ][loop:true, n:3, t:'x', q:"y,z", bad:maybe, __proto__:1]`,
    )!;
    expect(asset.payload).toBe('a.mp3');
    expect(asset.options).toEqual({ loop: true, n: 3, t: 'x' });
    // toEqual does not compare prototypes, so this is checked on its own.
    expect(Object.getPrototypeOf(asset.options)).toBe(Object.prototype);
    expect(p.qzMarkdown.getAssetFromMarkdown('![video][v.mp4]')!.options).toEqual({});
  });

  // Options that are false are left out, so `off:false` does not survive the round trip. Without
  // options the group would remain as `[]`, which the type's fixMarkdown takes out.
  it('writes an asset back in its written form', () => {
    const asset = p.qzMarkdown.getAssetFromMarkdown('![audio][a.mp3][loop:true,name:"x",off:false]')!;
    expect(p.qzMarkdown.getAssetMarkdown(asset)).toBe('![audio][a.mp3][loop:true,name:"x"]');
    asset.options = {};
    expect(p.qzMarkdown.getAssetMarkdown(asset)).toBe('![audio][a.mp3]');
    // Without a payload there is no written form at all, rather than a tag with an empty bracket.
    expect(p.qzMarkdown.getAssetMarkdown({ ...asset, payload: '' })).toBe('');
  });

  // The audio tag is missing from the list because of the space before it. A gallery is one asset,
  // its ids still joined by the comma in the payload.
  it('lists the assets of a text in order, and finds a tag inside a line when asked', () => {
    const text = `Intro\n\n![image][${ID}]\n\n\n\n![gallery][${ID},${ID2}]\n ![audio][x]`;
    expect(p.qzMarkdown.getAssetsFromMarkdown(text).map((a) => a.type.name)).toEqual(['image', 'gallery']);
    expect(p.qzMarkdown.getAssetFromMarkdown('see ![video][v.mp4] here', undefined, true)?.payload).toBe(
      'v.mp4',
    );
  });

  it('reads inline variables by their key', () => {
    expect(p.qzMarkdown.getInlineAssetFromMarkdown('{{ d:lanterns }}')?.type?.name).toBe('variableDynamic');
    // An unknown letter still gives a record, only without a type, so callers must check `type`
    // before using it.
    expect(p.qzMarkdown.getInlineAssetFromMarkdown('{{x:name}}')).toMatchObject({
      payload: 'name',
      type: undefined,
    });
    expect(p.qzMarkdown.getInlineAssetFromMarkdown('a {{i:score}} b')).toBeUndefined();
    expect(p.qzMarkdown.getInlineAssetFromMarkdown('a {{i:score}} b', undefined, true)?.payload).toBe(
      'score',
    );
  });
});

describe('text to markup', () => {
  // A gallery payload is converted item by item: both ids become session URLs, while the https
  // item is no media id and stays as it is.
  it('media ids become session media URLs of the text, size "l" for images only', () => {
    const out = p.safe(`![image][${ID}]\n\n![gallery][${ID},${ID2},https://x.test/a.jpg]`, 'story', story);
    expect(out).toContain(
      `<qz-markdown-asset-image qz-template-url="'app/templates/qz/markdown/asset/image/image.template'" qz-payload="https://api.test/v2/session/sess-1/file/story/story-1/${ID}?v=l"`,
    );
    expect(out).toContain(
      `qz-payload="https://api.test/v2/session/sess-1/file/story/story-1/${ID},https://api.test/v2/session/sess-1/file/story/story-1/${ID2},https://x.test/a.jpg"`,
    );
    // A block asset stands without a paragraph around it.
    expect(out).not.toMatch(/<p><qz-markdown-asset-image/);
  });

  it('writes the placeholder attributes in order, the options as JSON', () => {
    const out = p.markup('![audio][a.mp3][loop:true]', 'story', story);
    expect(out).toBe(
      `<qz-markdown-asset-audio qz-template-url="&#39;app/templates/qz/markdown/asset/audio/audio.template&#39;" qz-payload="a.mp3"` +
        ` qz-settings="settingsMerged.assetType.audio" qz-markdown-settings="settingsMerged"` +
        ` qz-asset-settings="{&quot;loop&quot;:true}" qz-avoid-iframes="avoidIframes" qz-scope="scope"></qz-markdown-asset-audio>\n`,
    );
    expect(p.markup('![audio][a.mp3]', 'story', story)).toContain('qz-asset-settings="{}"');
  });

  // The public address carries neither session nor entity, so no entity is passed here.
  it('public texts use the public media form', () => {
    expect(p.safe(`![image][${ID}]`, 'storyPublic')).toContain(
      `qz-payload="https://api.test/v2/pub/file/${ID}?v=l"`,
    );
  });

  // A refused tag becomes an empty line, not its own text: `a`, the tag and `b` reach the
  // converter as `a`, three empty lines and `b`, which is still two paragraphs.
  it.each([
    ['no context: every type disabled', `a\n\n![image][${ID}]\n\nb`, undefined],
    ['an empty payload', 'a\n\n![image][]\n\nb', 'story' as const],
    ['a button outside element texts', 'a\n\n![button][Go][action:"manualTrigger"]\n\nb', 'story' as const],
    [
      'the answer feed in a public text',
      'a\n\n![element.solution.userInput][photo]\n\nb',
      'storyPublic' as const,
    ],
  ])('%s renders nothing and leaves the text around it', (_name, text, entity) => {
    expect(p.safe(text, entity, story)).toBe('<p>a</p>\n<p>b</p>\n');
  });

  // Each refusal changes one thing from the accepted case: first the trigger flag, then the action
  // name. The result is an empty string because the tag is the whole text.
  it('a button needs an element with a manual trigger and an enabled action of its name', () => {
    const tag = '![button][Light a lantern][action:"manualTrigger"]';
    const element = { id: 'e1', elementId: 'lantern', hasManualTrigger: true };
    expect(p.safe(tag, 'element', element)).toContain('<qz-markdown-asset-button');
    expect(p.safe(tag, 'element', { ...element, hasManualTrigger: false })).toBe('');
    expect(p.safe('![button][Go][action:"other"]', 'element', element)).toBe('');
  });

  // The collapse runs on the raw text before conversion, so it also shortens runs of blank lines
  // inside a code fence.
  it('three or more newlines count as one blank line', () => {
    expect(p.safe('one\n\n\n\n\ntwo')).toBe('<p>one</p>\n<p>two</p>\n');
  });

  // The backslashes keep a written marker from matching MARKER again, which needs two adjacent
  // braces. Only the spaces go; the name keeps its capitals, as `screenName` shows.
  it('variables become empty spans; markers with spaces inside are the same marker', () => {
    const out = p.safe('Hi {{i:screenName}} and {{ d:lanterns  }}, {{s:currentTime}}.');
    expect(out).toBe(
      '<p>Hi <span qz-mivo-markdown-dynamic-asset="\\{\\{i:screenName\\}\\}"></span>' +
        ' and <span qz-mivo-markdown-dynamic-asset="\\{\\{d:lanterns\\}\\}"></span>' +
        ', <span qz-mivo-markdown-dynamic-asset="\\{\\{s:currentTime\\}\\}"></span>.</p>\n',
    );
  });

  it('a marker with a capital letter counts as its lower-case form', () => {
    expect(p.safe('{{I:score}} {{ D:x }}')).toBe(
      '<p><span qz-mivo-markdown-dynamic-asset="\\{\\{i:score\\}\\}"></span> <span qz-mivo-markdown-dynamic-asset="\\{\\{d:x\\}\\}"></span></p>\n',
    );
  });

  // MARKER allows spaces only just inside the braces and only the letters d, i and s.
  // getInlineAssetFromMarkdown is looser and does read `{{x:y}}`.
  it.each([
    ['a space before the colon', 'a {{d :x}} b'],
    ['a space after the colon', 'a {{d: x}} b'],
    ['other text in braces', 'a {{ hello }} and {{x:y}} b'],
    ['a lone brace pair', 'a {{ b }}'],
  ])('%s shows as typed', (_name, text) => {
    const out = p.safe(text);
    expect(out).toBe(`<p>${text}</p>\n`);
  });

  it('markers and tags inside code show as written', () => {
    const out = p.safe('Use `{{i:score}}` here\n\n```\n![image][' + ID + ']\n{{d:x}}\n```', 'story', story);
    expect(out).toContain('<code>{{i:score}}</code>');
    expect(out).toContain(`<pre><code>![image][${ID}]\n{{d:x}}\n</code></pre>`);
    expect(out).not.toContain('qz-mivo-markdown-dynamic-asset');
  });

  // The line is taken as an asset before the variable parser sees it, so the marker yields no
  // span. The payload stays empty and the marker moves to an attribute of its own.
  it('a payload written with variables is filled in the view', () => {
    const out = p.safe('![image][{{ d:picture }}]', 'story', story);
    expect(out).toContain('qz-payload=""');
    expect(out).toContain('qz-mivo-markdown-dynamic-asset="\\{\\{d:picture\\}\\}"');
  });

  it('links open in the system browser, not in the app', () => {
    const out = p.safe('See [the town](https://town.test/a?b=1&c=2) and <https://x.test>.');
    expect(out).toContain('<a qz-browse-to-native="https://town.test/a?b=1&amp;c=2">the town</a>');
    // Covers the angle-bracket link too, which the line above does not check.
    expect(out).not.toContain('href=');
  });

  // The text before the image keeps the line from being an asset, so the marker is held on its
  // own. Inside a tag its original text is put back, since a span there would break the alt
  // attribute.
  it('a variable inside a link title or image alt stays text', () => {
    const out = p.safe('An ![pic {{i:score}}](https://x.test/a.png) inline', 'story', story);
    expect(out).toContain('alt="pic {{i:score}}"');
    expect(out).not.toContain('qz-mivo');
  });
});
