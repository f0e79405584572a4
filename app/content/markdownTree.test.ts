// @vitest-environment jsdom
// The view's tree is built from the converter's tokens; it must hold exactly what the converter's
// markup, read through the allow-list, holds: same elements, attributes, texts and line breaks.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rewriteLinks } from './qzMarkdown';
import type { LineFilter } from './markdownTypes';
import type { MarkupElement, MarkupNode } from './markupAllowList';
import { writeMarkup } from './sanitizeMarkup';
import { testPipeline } from '@/testSupport/testPipeline';

/**
 * Shared by the comparison tests. The tests that replace filters build their own pipeline, so the
 * settings here stay as created and no case depends on which test ran first.
 */
const p = testPipeline();
const ID = 'demotour-0000-4000-8000-000000000001';
const element = { id: 'e1', elementId: 'el-1', hasManualTrigger: true, t: 'Task' };
/**
 * `undefined` runs a text with no context named. `as const` keeps the literal names, from which
 * the type of `viaMarkup`'s `entity` parameter is taken.
 */
const ENTITIES = [undefined, 'story', 'elementTask', 'storyPublic'] as const;

/**
 * The expected side of the comparisons: the markup is written out as text first and then read back
 * through the allow-list, so it does not depend on the tree built from tokens.
 */
const viaMarkup = (text: string, entity?: (typeof ENTITIES)[number]) =>
  p.sanitizer.toString(p.markup(text, entity, element));

/**
 * Each pair is the case's name, which fills `%s` in the test title, and its markdown. The
 * allow-list test further down joins the same texts, so a new entry takes part in both.
 */
const TEXTS: Array<[string, string]> = [
  ['paragraphs and headings', '# One\n\nSome *em* and **strong** and ~~gone~~.\n\n## Two ##\n\ntext'],
  ['tight and loose lists', '- a\n- b\n\n1. x\n\n2. y\n\n3) z\n\n* nested\n  - deeper\n    1. deepest'],
  ['a list item holding a code block and a quote', '- item\n\n      code\n\n  > quoted\n- next'],
  ['quotes, rules and breaks', '> a\n> b  \n> c\\\n> d\n\n---\n\n***\n\ntext\nsoft'],
  ['a table with aligned columns', '| a | b | c |\n|:-|:-:|-:|\n| 1 | *2* | `3` |\n| x |'],
  ['fences with languages', '```js title="x"\nlet a = "<b>";\n```\n\n~~~ a&amp;b\nx\n~~~\n\n```\n```'],
  ['a fence with quotes in its language', '```a"onclick="x\ncode\n```'],
  ['indented code', '    line\n      more\n\ntext'],
  ['links, titles and images inline', '[a](/x "t") [b](<c d>) ![i](/p.png \'q\') [![n](/n.png)](/m)'],
  ["an image and code inside an image's alt", '![a ![b *c*](/c) `d`\ne](/e)'],
  ['autolinks and mail', '<https://a.test/x?y=1&z=2> <a@b.test> <mailto:x@y.test>'],
  ['unsafe links and images', '[x](javascript:alert(1)) ![y](data:image/png;base64,AAAA) [z](vbscript:x)'],
  ['entities and escapes', '&copy; &amp;amp; &#0; &#x110000; \\* \\<b\\> &nbsp;x &unknown;'],
  ['raw markup stays text', '<b onclick="x()">b</b>\n\n<div>\n\n*x*\n\n</div>\n\n<!-- c -->'],
  [
    'variables in text, links, titles, alt and code',
    `Hi {{i:screenName}} [{{d:x}}](/a "{{i:score}}") ![{{s:currentTime}}](/i.png) \`{{i:score}}\``,
  ],
  ['variables in a fence and in indented code', '```\n{{i:score}}\n```\n\n    {{d:x}}'],
  ['variables inside emphasis and headings', '# {{i:score}}\n\n*{{d:a}}* **x{{d:b}}y**'],
  [
    'block assets alone and in a paragraph',
    `![image][${ID}]\n\ntext\n![image][${ID}]\n\n![audio][a.mp3][loop:true]`,
  ],
  ['block assets in lists and quotes', `- ![image][${ID}]\n\n> ![image][${ID}]\n\n- a\n![image][${ID}]`],
  ['a block asset after a tight list', `- a\n- b\n\n![image][${ID}]`],
  [
    'a button and the answer feed',
    '![button][Go][action:"manualTrigger"]\n\n![element.solution.userInput][x][limit:3]',
  ],
  ['an asset with variables in its payload', '![image][{{d:pic}}]\n\n![gallery][{{ d:a }},{{i:userId}}]'],
  ['a markdown image alone on its line', '![foo](/url "title")\n\n![](</a b.png>)'],
  ['private-use stand-ins typed by the author', '\uE0000\uE001 and \uE000zz\uE001'],
  ['an unclosed fence', '```\naaa'],
  [
    'deep nesting',
    `${'>'.repeat(300)} x\n\n${'- '.repeat(200)}y\n\n${'!['.repeat(120)}z${'](/a)'.repeat(120)}`,
  ],
  ['empty and blank', ' \n\n\n\n '],
];

describe('the tree from tokens', () => {
  it.each(TEXTS)('%s: as the markup read through the allow-list', (_name, text) => {
    // The title names only the text, so the entity goes in as the assertion's message; without it
    // a failure would not tell which of the four contexts differs.
    for (const entity of ENTITIES)
      expect(p.safe(text, entity, element), `${entity}`).toBe(viaMarkup(text, entity));
  });

  it("the demo tour's texts: as the markup read through the allow-list", () => {
    // Resolved from this test's own folder, so the working directory of the test run does not
    // matter.
    const story = readFileSync(
      resolve(import.meta.dirname, '../../server/stories/demo-tour/story.json'),
      'utf8',
    );
    // The capture takes plain characters or a backslash with the character after it, so an escaped
    // quote does not end the string early. Putting the quotes back and parsing the result as JSON
    // decodes the escapes: a captured `a \"b\"` becomes `a "b"`.
    const texts = [...story.matchAll(/"(?:description|publicInfo|text)": "((?:[^"\\]|\\.)*)"/g)].map(
      (m) => JSON.parse(`"${m[1]}"`) as string,
    );
    // Guards the loop below: if the story's keys or spacing changed and the pattern matched
    // nothing, the loop would compare nothing and still pass.
    expect(texts.length).toBeGreaterThan(5);
    for (const text of texts)
      for (const entity of ENTITIES) expect(p.safe(text, entity, element)).toBe(viaMarkup(text, entity));
  });

  it('mixed fragments in many orders: as the markup read through the allow-list', () => {
    const pieces = [
      '*',
      '**',
      '_',
      '`',
      '[',
      ']',
      '(',
      ')',
      '![',
      '<',
      '>',
      '&amp;',
      '\\',
      '{{i:score}}',
      '{{d:x}}',
      `![image][${ID}]`,
      '\n',
      '\n\n',
      '- ',
      '1. ',
      '> ',
      '    ',
      '```',
      '# ',
      '|',
      '---',
      'word',
      ' ',
      'https://a.test',
      '"',
      "'",
      '\uE000',
      '~~',
    ];
    // A fixed seed gives the same 300 texts on every run, so a failure can be repeated. Adding,
    // removing or moving a piece changes the texts.
    let seed = 7;
    // The remainder is below 2147483648, so the result lies from 0 up to but not including 1 and
    // the index below stays inside `pieces`. From seed 7 the first remainder is 1282168116, about
    // 0.597; times 33 pieces that gives index 19, the piece `1. `.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let run = 0; run < 300; run++) {
      let text = '';
      for (let n = 0; n < 40; n++) text += pieces[Math.floor(next() * pieces.length)];
      // The message carries the text itself as a JSON string, with line breaks escaped, so a
      // failing mix can be copied into `TEXTS` as a case of its own.
      expect(p.safe(text, 'elementTask', element), JSON.stringify(text)).toBe(viaMarkup(text, 'elementTask'));
    }
  });

  it('holds no element or attribute the allow-list does not name, and no unsafe URL', () => {
    // Collects offences in one list handed down through the recursion instead of asserting at each
    // node, so a failure shows all of them together. Text nodes are skipped, since they carry no
    // tag or attributes.
    const walk = (nodes: MarkupNode[], found: string[]) => {
      for (const node of nodes) {
        if (typeof node === 'string') continue;
        // The names are spelled out here rather than imported from `MARKDOWN_TAGS`; otherwise a
        // tag added there by mistake would be accepted here too.
        if (
          !/^(a|blockquote|br|code|del|em|h[1-6]|hr|img|li|ol|p|pre|s|span|strong|table|tbody|td|th|thead|tr|ul|qz(-mivo)?-markdown-asset-[a-z-]+)$/.test(
            node.tag,
          )
        )
          found.push(node.tag);
        // The first pattern matches by prefix, so `on` covers `onclick` and the other handlers.
        // The second finds `src` and `qz-browse-to-native` by a part of the name and reports only
        // values that start with one of the three schemes.
        for (const [name, value] of node.attrs)
          if (
            /^(on|href|style|id|name)/.test(name) ||
            (/src|browse/.test(name) && /^\s*(javascript|data|vbscript):/i.test(value))
          )
            found.push(`${node.tag} ${name}=${value}`);
        walk((node as MarkupElement).children, found);
      }
      return found;
    };
    const all = TEXTS.map(([, text]) => text).join('\n\n');
    for (const entity of ENTITIES) expect(walk(p.nodes(all, entity, element), [])).toEqual([]);
  });
});

describe('settings the tokens cannot serve', () => {
  it('other markup filters get the markup text; what they make is read through the allow-list', () => {
    const q = testPipeline();
    const filters = q.qzMarkdown.get('markupPostParser');
    // Adds one element that must survive and one that must vanish together with its text. The `em`
    // in the result proves that the filter ran, the absent `script` that its output was still read
    // through the allow-list.
    const mark = (markup: string) => markup.replace(/<p>/g, '<p><em>!</em><script>alert(1)</script>');
    q.qzMarkdown.set('markupPostParser', [...filters, mark]);
    expect(writeMarkup(q.nodes('[a](/x) b'))).toBe('<p><em>!</em><a qz-browse-to-native="/x">a</a> b</p>\n');
  });

  it('markup held by another line filter is read through the allow-list', () => {
    const q = testPipeline();
    const shout: LineFilter = (line, _s, _scope, held) =>
      line.replace(/!!/g, () => held.hold('<strong onclick="x()">!</strong><img src="javascript:x">', '!!'));
    q.qzMarkdown.set('markdownParser', [...q.qzMarkdown.get('markdownParser'), shout]);
    expect(writeMarkup(q.nodes('a !! `!!` [b](/c "!!")'))).toBe(
      '<p>a <strong>!</strong><img> <code>!!</code> <a qz-browse-to-native="/c" title="!!">b</a></p>\n',
    );
    // Confirms that the markup filters are still the default list, so the line filter is the only
    // setting this case changes.
    expect(q.qzMarkdown.get('markupPostParser')).toEqual([rewriteLinks]);
  });
});
