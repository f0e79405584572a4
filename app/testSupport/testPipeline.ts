/** A whole pipeline for tests: services, converter, context settings and the sanitiser. */
import { ensureMarkdownEngine } from '../content/markdownEngine';
import { createMarkupSanitizer, writeMarkup } from '../content/sanitizeMarkup';
import { createContentServices, type ContentDeps } from '../content/wireContent';
import type { MarkdownEntity } from '../content/qzMivoMobileMarkdown';

export function testPipeline(deps: Partial<ContentDeps> = {}) {
  const content = createContentServices({
    baseUrl: () => 'https://api.test',
    isNative: false,
    sessionId: () => 'sess-1',
    authToken: () => 'tok',
    manualTrigger: () => undefined,
    ...deps,
  });
  ensureMarkdownEngine(content.qzMarkdown);
  if (!deps.isNative) content.qzMivoMobileMarkdown.useBrowserForms();
  const sanitizer = createMarkupSanitizer(globalThis.window);
  /** Markup of a text in a context ("story" …), or with the global settings alone. */
  const markup = (text: string, entity?: MarkdownEntity, record?: unknown, scope?: unknown) => {
    const settings = content.qzMarkdown.mergeSettings(
      entity ? content.qzMivoMobileMarkdown.forRecord(entity, record) : undefined,
    );
    return content.qzMarkdown.getMarkupFromMarkdown(text, settings, scope ?? record);
  };
  /** The tree the view shows of a text. */
  const nodes = (text: string, entity?: MarkdownEntity, record?: unknown, scope?: unknown) => {
    const settings = content.qzMarkdown.mergeSettings(
      entity ? content.qzMivoMobileMarkdown.forRecord(entity, record) : undefined,
    );
    return content.qzMarkdown.getNodesFromMarkdown(text, settings, scope ?? record);
  };
  /** What the view shows of a text, written out as markup (every text and value escaped). */
  const safe = (text: string, entity?: MarkdownEntity, record?: unknown, scope?: unknown) =>
    writeMarkup(nodes(text, entity, record, scope));
  return { ...content, markup, nodes, safe, sanitizer };
}
