/**
 * The heavy half of the markdown service, loaded with the first text shown: the pipeline with the
 * asset type table, the converter and the allow-list reader. Raw HTML in story texts stays text; the
 * pipeline adds its placeholders itself.
 */
import MarkdownIt from 'markdown-it';
import { createMarkdownSettings } from './assetTypes';
import type { MarkdownEngine, QzMarkdown } from './markdownService';
import { MarkdownPipeline } from './qzMarkdown';

export {
  markupSanitizer,
  createMarkupSanitizer,
  isSafeUrl,
  isSafeMediaPayload,
  readSafeMarkup,
} from './sanitizeMarkup';

export function createConverter(): (markdown: string) => string {
  const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
  return (markdown) => md.render(markdown);
}

const engine: MarkdownEngine = {
  createMarkdownSettings,
  createConverter,
  createPipeline(service) {
    const pipeline = new MarkdownPipeline(service.settings);
    pipeline.useConverter(createConverter());
    return pipeline;
  },
};

/** Hands the engine to the service once. */
export function ensureMarkdownEngine(service: QzMarkdown): QzMarkdown {
  service.load(engine);
  return service;
}
