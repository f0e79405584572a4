/**
 * The content services: the markdown service with its global settings, the context settings and
 * the media URL formatters. The pipeline, the converter and the sanitiser load with the first
 * markdown view.
 */
import { createMediaUrlFormatters, MEDIA_ID_LENGTH } from './mediaUrls';
import { QzMarkdown } from './markdownService';
import { QzMivoMobileMarkdown } from './qzMivoMobileMarkdown';

export interface ContentDeps {
  /** Backend base URL. */
  baseUrl: () => string;
  isNative: boolean;
  /** The running session's id. */
  sessionId: () => string | undefined;
  /** The backend session cookie (device only). */
  authToken: () => string | undefined;
  /** The button action "manualTrigger" (element scope). */
  manualTrigger: (scope: unknown) => unknown;
}

export function createContentServices(deps: ContentDeps) {
  // Read only once the engine has set the global settings.
  const mediaIdLength = () => Number(qzMarkdown.get('qzMivoMediaIdLength')) || MEDIA_ID_LENGTH;
  const formatters = createMediaUrlFormatters({
    baseUrl: deps.baseUrl,
    sessionId: deps.sessionId,
    authToken: deps.authToken,
    isNative: () => deps.isNative,
    mediaIdLength,
  });
  const qzMarkdown = new QzMarkdown({ formatters, manualTrigger: deps.manualTrigger });
  const qzMivoMobileMarkdown = new QzMivoMobileMarkdown();
  return { qzMarkdown, qzMivoMobileMarkdown, qzMivoMediaUrls: formatters, ...formatters };
}

export type ContentServices = ReturnType<typeof createContentServices>;
