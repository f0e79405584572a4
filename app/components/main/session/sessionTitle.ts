/**
 * Titles of challenges and elements are markdown of one line: emphasis, code, links and live
 * variables ("Well done, {{i:screenName}}"). Shown in a header or a list row they must stay one
 * line of text, so whatever would open a block (a heading, a list item, a quote, a fence, a rule, a
 * link definition) is taken as the text it was typed as.
 */
const BLOCK_START = /^(?:#|>|[-+*=_|]|~~~|```|\d{1,9}[.)])/;
const LINK_DEFINITION = /^\[[^\]]*\]:/;
/** Characters with a meaning in markdown or a variable marker: without them a title is plain text. */
const MARKDOWN_CHARS = /[\\`*_[\]{}<>&!~]/;

/** The title on one line. */
export function titleLine(title: unknown): string {
  return (typeof title === 'string' ? title : '').replace(/\s+/g, ' ').trim();
}

/** A title line as one paragraph of inline markdown. */
export function titleToMarkdown(line: string): string {
  return BLOCK_START.test(line) || LINK_DEFINITION.test(line) ? `\\${line}` : line;
}

/** Whether the title line reads the same without the markdown view (most do). */
export function isPlainTitle(line: string): boolean {
  return !MARKDOWN_CHARS.test(line);
}
