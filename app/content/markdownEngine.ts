/**
 * The heavy half of the markdown service, loaded with the first text shown: the pipeline with the
 * asset type table, the converter, the token walk into the view's tree and the allow-list reader.
 * Raw HTML in story texts stays text; the pipeline adds its placeholders itself.
 */
import MarkdownIt, { type MarkdownIt as Converter } from 'markdown-it';
import { createMarkdownSettings } from './assetTypes';
import type { MarkdownEngine, QzMarkdown } from './markdownService';
import { tokensToTree, type TreeOptions } from './markdownTree';
import { MarkdownPipeline } from './qzMarkdown';
import { readSafeMarkup } from './sanitizeMarkup';

export const createMarkdownIt = () => new MarkdownIt({ html: false, linkify: false, typographer: false });

export function createConverter(): (markdown: string) => string {
  const md = createMarkdownIt();
  return (markdown) => md.render(markdown);
}

/** The tree options of a converter: how it reads a fence's info text. */
export const treeOptions = (md: Converter): TreeOptions => ({
  unescape: md.utils.unescapeAll,
  langPrefix: md.options.langPrefix ?? 'language-',
});

/** The pipeline on the service's settings, with one converter for markup and for the tree. */
export function createMarkdownPipeline(service: QzMarkdown): MarkdownPipeline {
  const pipeline = new MarkdownPipeline(service.settings);
  const md = createMarkdownIt();
  const options = treeOptions(md);
  pipeline.useConverter((markdown) => md.render(markdown));
  pipeline.useTreeConverter({
    build: (markdown, held) => tokensToTree(md.parse(markdown, {}), held, options),
    read: readSafeMarkup,
  });
  return pipeline;
}

const engine: MarkdownEngine = {
  createMarkdownSettings,
  createConverter,
  createPipeline: createMarkdownPipeline,
};

/** Hands the engine to the service once. */
export function ensureMarkdownEngine(service: QzMarkdown): QzMarkdown {
  service.load(engine);
  return service;
}
