/**
 * The heavy half of the markdown pipeline, loaded with the first text shown: the converter and the
 * sanitiser. Raw HTML in story texts stays text; the pipeline adds its placeholders itself.
 */
import MarkdownIt from 'markdown-it';
import type { QzMarkdown } from './qzMarkdown';

export { markupSanitizer, createMarkupSanitizer, isSafeUrl, isSafeMediaPayload } from './sanitizeMarkup';

export function createConverter(): (markdown: string) => string {
  const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
  return (markdown) => md.render(markdown);
}

/** Hands the converter to the service once. */
export function ensureConverter(service: QzMarkdown): QzMarkdown {
  if (!service.hasConverter()) service.useConverter(createConverter());
  return service;
}
