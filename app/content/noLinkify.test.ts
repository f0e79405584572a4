/*
 * Proves that markdown-it converts story texts with the throwing LinkifyIt in place of its own
 * finder, and that rendering with `linkify` on hits the throw.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { LinkifyIt } from './noLinkify';

// The app's build puts the stand-in in place of markdown-it's finder (vite.config.ts alias).
describe("markdown-it's bare-link finder left out", () => {
  const withStandIn = (linkify: boolean) => {
    const md = new MarkdownIt({ html: false, linkify, typographer: false });
    // Swapped by hand after construction, so the test does not rely on the build's alias.
    md.linkify = new LinkifyIt() as unknown as typeof md.linkify;
    return md;
  };

  it('story texts convert as before: a bare address stays text, a written link is a link', () => {
    // Angle-bracket links come from markdown-it's own autolink rule, which needs no finder.
    expect(withStandIn(false).render('see https://a.test, <https://c.test> and [b](https://b.test)')).toBe(
      '<p>see https://a.test, <a href="https://c.test">https://c.test</a> and <a href="https://b.test">b</a></p>\n',
    );
  });

  it('turning linkify on fails loudly instead of finding nothing', () => {
    expect(() => withStandIn(true).render('see https://a.test')).toThrow(/not bundled/);
  });
});
