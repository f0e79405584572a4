/**
 * The app's own messages carry a little inline HTML (bold names, mail links); story texts in
 * dialogs are markdown. Both go through the markdown pipeline, which keeps raw HTML as text, so
 * these few tags are written as their markdown first. Anything else stays text.
 */
const TAGS: Array<[RegExp, string | ((...groups: string[]) => string)]> = [
  [/<(strong|b)>([\s\S]*?)<\/\1>/gi, (_m, _t, inner) => `**${inner}**`],
  [/<(em|i)>([\s\S]*?)<\/\1>/gi, (_m, _t, inner) => `*${inner}*`],
  [/<br\s*\/?>/gi, '  \n'],
  [
    /<a\s+href="([^"<>\s]*)"\s*>([^<]*)<\/a>/gi,
    (_m, href, text) => `[${text.replace(/[[\]]/g, '\\$&')}](<${href}>)`,
  ],
];

export function messageToMarkdown(message: unknown): string {
  if (message === undefined || message === null) return '';
  let text = String(message);
  for (const [pattern, replacement] of TAGS) text = text.replace(pattern, replacement as never);
  return text;
}
