// @vitest-environment jsdom
// Story texts render common markdown as the converter does on its own; the deliberate differences
// (raw HTML stays text, links open outside the app, blank lines collapse, a markdown image alone on
// its line is the image asset) are kept.
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { toDomFragment } from './sanitizeMarkup';
import { testPipeline } from '@/testSupport/testPipeline';

/**
 * One pipeline serves all tests of the file, so a test that changed its settings would affect the
 * ones after it.
 */
const p = testPipeline();
const element = { id: 'e1', elementId: 'el-1', t: 'Info' };
/**
 * Uses the same three options as createMarkdownIt in the engine. If they drift apart, the
 * comparison below measures the option difference instead of the pipeline.
 */
const converter = new MarkdownIt({ html: false, linkify: false, typographer: false });

/** Markup as the page's parser reads it, so that entity and quoting forms compare equal. */
function canonical(markup: string): string {
  // Parsing and serialising again levels the spelling: an entity and the character it stands for
  // end up alike. The trim removes whitespace around the whole markup, not inside it, so an extra
  // newline within a code block still shows.
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.innerHTML.trim();
}

/**
 * Takes the full path through pipeline and sanitiser, with the element as the scope of the text.
 */
const ours = (text: string) => canonical(p.safe(text, 'element', element));
// The converter's own render, its links opened outside the app.
const theirs = (text: string) =>
  canonical(converter.render(text).replace(/<a href=/g, '<a qz-browse-to-native='));

describe('common markdown in story texts', () => {
  // The image rows keep words around the image on purpose: alone on its line it would become an
  // asset placeholder, which the converter by itself does not produce.
  it.each([
    ['fenced code keeps its language', '```ruby\ndef foo(x)\n  return 3\nend\n```'],
    ['an unclosed fence gains no blank line', '```\naaa'],
    ['an unclosed fence with text after', '```js\nlet a = 1;\n\nlet b = 2;'],
    ['indented code at the end', '    code line\n    second'],
    ['a link title keeps its spaces', '[link](/uri "  title  ")'],
    ['a link title in single quotes', "[link](/uri 'title')"],
    ['a link destination in angle brackets', '[link](</my uri>)'],
    ['an autolink', '<https://foo.bar.baz/a?b=c>'],
    ['an image with a title inside text', 'See ![foo](/url "title") here'],
    ['an image in angle brackets inside text', 'See ![foo](<url>) here'],
    ['emphasis, strong, code spans and entities', '*a* **b** `<c>` &copy; &amp; &#35;'],
    ['a hard break', 'foo  \nbar'],
    ['an ordered list from 3', '3. three\n4. four'],
    ['a nested blockquote with a list', '> quote\n> - one\n>   - two'],
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |'],
    ['raw HTML stays text', '<b onclick="x()">bold</b> <!-- c -->'],
    ['a heading with trailing hashes', '## Title ##'],
  ])('%s', (_name, text) => {
    expect(ours(text)).toBe(theirs(text));
  });

  // Checks a literal on the output of markup, without the sanitiser and without the converter's
  // render as reference.
  it('the text ends as written: no newline is added after the last line', () => {
    const markup = p.markup('```\naaa', 'element', element);
    expect(markup).toContain('<code>aaa</code>');
  });

  it.each([
    ['with a title', '![foo](/url "title")', '/url', { alt: 'foo', title: 'title' }],
    ['in angle brackets', '![foo](<url>)', 'url', { alt: 'foo' }],
    ['in angle brackets with a title', "![a b](</my url> 'it''s')", undefined, undefined],
    ['with a space in angle brackets', '![foo](</a b.png>)', '/a b.png', { alt: 'foo' }],
    ['without alt text', '![](/url)', '/url', {}],
    ['with escaped punctuation', '![a\\]b](/u\\)rl "t\\"x")', undefined, undefined],
  ])('a markdown image alone on its line, %s, is the image asset', (_name, line, payload, options) => {
    // Asks for the recognition step alone, before any parser chain runs.
    const asset = p.qzMarkdown.getAssetFromMarkdown(line);
    // Rows with an undefined payload expect the opposite of the test title: the line is not taken
    // as an image asset. The early return skips the checks that need one.
    if (payload === undefined) return expect(asset).toBeUndefined();
    expect(asset?.type.name).toBe('image');
    expect(asset?.payload).toBe(payload);
    // toEqual treats a key holding undefined like a missing key, so the row without alt text
    // passes in either form.
    expect(asset?.options).toEqual(options);
  });

  it('the image asset carries alt text and title to its view', () => {
    // Follows one image through the node tree into real DOM, where the view would find its
    // placeholder.
    const root = document.createElement('div');
    root.append(toDomFragment(p.nodes('![foo](/url "title")', 'element', element), document));
    const placeholder = root.querySelector('qz-markdown-asset-image')!;
    expect(placeholder.getAttribute('qz-payload')).toBe('/url');
    // The options travel as JSON in a single attribute; parsing them keeps the check independent
    // of key order.
    expect(JSON.parse(placeholder.getAttribute('qz-asset-settings')!)).toEqual({
      alt: 'foo',
      title: 'title',
    });
  });

  it('attribute values keep their spaces through the allow-list', () => {
    // Compared as an exact string, without canonical, because the leading, doubled and trailing
    // spaces are the point.
    expect(p.sanitizer.toString('<img src="/a.png" alt="  two  words " title=" t ">')).toBe(
      '<img src="/a.png" alt="  two  words " title=" t ">',
    );
  });
});
