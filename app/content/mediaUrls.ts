/**
 * Media addresses: media ids and element ids become backend URLs. Every formatter is a pure function
 * of its arguments, the backend base URL and, for the session forms, the running session's id;
 * nothing is fetched here.
 */
import { ROUTES, routePath } from '@mivo/protocol/routes';

/** What a session media formatter needs of the text's context. */
export interface MediaContextSettings {
  repositoryEntityType?: string;
  repositoryEntityId?: string;
  assetMediaUrlFilter?: string;
  [key: string]: unknown;
}

export type MediaFormatter = (id: string | undefined, size?: string, settings?: unknown) => string;

export interface MediaUrlDeps {
  /** Backend base URL without a trailing "/"; empty: the page's own origin. */
  baseUrl: () => string;
  /** The running session's id ("session.id" of the session store). */
  sessionId: () => string | undefined;
  /** The backend session cookie as the request layer keeps it (device only). */
  authToken: () => string | undefined;
  /** Inside the device container. */
  isNative: () => boolean;
  /** Length of a media id (the markdown service's `qzMivoMediaIdLength`). */
  mediaIdLength?: () => number;
}

/** What the device forms answer outside the device container: no usable URL. */
export const NO_DEVICE_URL = 'about:invalid#device-only-media';

export const MEDIA_ID_LENGTH = 36;

const enc = encodeURIComponent;
const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';
const sizeQuery = (size: string | undefined, joiner: '?' | '&') => (size ? `${joiner}v=${enc(size)}` : '');
const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;

/** A payload item that names a media file rather than a URL: exactly the id length, no "/". */
export function isMediaId(item: unknown, length = MEDIA_ID_LENGTH): item is string {
  return typeof item === 'string' && item !== '' && item.length === length && !item.includes('/');
}

export function createMediaUrlFormatters(deps: MediaUrlDeps) {
  const base = () => deps.baseUrl() ?? '';

  function sessionPath(id: string | undefined, settings: unknown, file: 'file' | 'file2'): string {
    const s = record(settings);
    const sessionId = deps.sessionId();
    if (!present(id) || !s || !present(sessionId)) return '';
    const { repositoryEntityType: type, repositoryEntityId: entityId } = s;
    if (!present(type) || !present(entityId)) return '';
    const route = file === 'file' ? ROUTES.session.file : ROUTES.session.deviceFile;
    return (
      base() +
      routePath(route, { id: sessionId, type: String(type), entityId: String(entityId), mediaId: id })
    );
  }

  function inputPath(elementId: string | undefined, third: unknown, file: 'file' | 'file2'): string {
    // {sessionId}, or the session id itself.
    const sessionId = typeof third === 'string' ? third : record(third)?.sessionId;
    if (!present(elementId) || !present(sessionId)) return '';
    const route = file === 'file' ? ROUTES.session.answerFile : ROUTES.session.deviceAnswerFile;
    return base() + routePath(route, { id: String(sessionId), elementId });
  }

  const token = () => enc(deps.authToken() ?? '');

  const formatters = {
    qzMivoSessionMediaUrlById(id: string | undefined, size?: string, settings?: unknown): string {
      const path = sessionPath(id, settings, 'file');
      return path && `${path}${sizeQuery(size, '?')}`;
    },
    qzMivoSessionMediaUrlByIdNative(id: string | undefined, size?: string, settings?: unknown): string {
      if (!deps.isNative()) return NO_DEVICE_URL;
      const path = sessionPath(id, settings, 'file2');
      return path && `${path}?auth-token=${token()}${sizeQuery(size, '&')}`;
    },
    qzMivoSessionMediaSrcsetById(): string {
      return '';
    },
    qzMivoSessionInputFileUrlByElementId(
      elementId: string | undefined,
      size?: string,
      third?: unknown,
    ): string {
      const path = inputPath(elementId, third, 'file');
      return path && `${path}${sizeQuery(size, '?')}`;
    },
    qzMivoSessionInputFileUrlByElementIdNative(
      elementId: string | undefined,
      size?: string,
      third?: unknown,
    ): string {
      if (!deps.isNative()) return NO_DEVICE_URL;
      const path = inputPath(elementId, third, 'file2');
      return path && `${path}?auth-token=${token()}${sizeQuery(size, '&')}`;
    },
    qzMivoUserAvatarUrl(userId: string | undefined, size?: string): string {
      return present(userId)
        ? `${base()}${routePath(ROUTES.account.avatarFile, { id: String(userId) })}${sizeQuery(size, '?')}`
        : '';
    },
    qzMivoPublicUserInputMediaUrlByElementId(answerId: string | undefined, size?: string): string {
      return present(answerId)
        ? `${base()}${routePath(ROUTES.pub.answerFile, { answerId: String(answerId) })}${sizeQuery(size, '?')}`
        : '';
    },
    qzMivoPublicMediaUrlById(id: string | undefined, size?: string): string {
      return present(id)
        ? `${base()}${routePath(ROUTES.pub.file, { mediaId: String(id) })}${sizeQuery(size, '?')}`
        : '';
    },
    /**
     * A media id through the formatter the context names (the public form when it names none); any
     * other item is a URL already and stays as it is.
     */
    qzMivoSessionMarkdownAssetContentItemUrl(
      item: string | undefined,
      size?: string,
      settings?: unknown,
    ): string {
      if (typeof item !== 'string' || !item) return '';
      if (!isMediaId(item, deps.mediaIdLength?.() ?? MEDIA_ID_LENGTH)) return item;
      const name = record(settings)?.assetMediaUrlFilter;
      const formatter =
        typeof name === 'string' &&
        Object.hasOwn(byName, name) &&
        name !== 'qzMivoSessionMarkdownAssetContentItemUrl'
          ? byName[name as FormatterName]
          : formatters.qzMivoPublicMediaUrlById;
      return formatter(item, size, settings) || '';
    },
    /**
     * The photo a player sent as a task answer: the browser form outside the device container,
     * where the device form could never load, and the device form inside it.
     */
    taskInputPhotoUrl(elementId: string | undefined, size?: string, third?: unknown): string {
      return deps.isNative()
        ? formatters.qzMivoSessionInputFileUrlByElementIdNative(elementId, size, third)
        : formatters.qzMivoSessionInputFileUrlByElementId(elementId, size, third);
    },
  };
  const byName: Record<string, MediaFormatter> = formatters;
  return formatters;
}

export type MediaUrlFormatters = ReturnType<typeof createMediaUrlFormatters>;
export type FormatterName = keyof MediaUrlFormatters;

/** The browser form of a device formatter's name; other names stay. */
export function browserFormOf(name: string): string {
  return name.endsWith('Native') ? name.slice(0, -'Native'.length) : name;
}
