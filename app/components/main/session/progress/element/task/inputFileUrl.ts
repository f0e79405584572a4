/**
 * The address of the photo sent to an input task. In a browser it is the session's file route on
 * the backend (the page's own cookies authorise it); inside the device container it is the
 * device form, which carries the session token.
 */
import { optionalService, service } from '../../../../../useScreen';

type Formatter = (elementId: string, size: string, sessionId: string) => string;

export function inputFileUrl(apiUrl: string, sessionId: string, elementId: string, size = 'l'): string {
  if (!sessionId || !elementId) return '';
  const seg = (v: string) => encodeURIComponent(v);
  return `${apiUrl}/v2/session/${seg(sessionId)}/task/input/file/${seg(elementId)}?v=${seg(size)}`;
}

export function useInputFileUrl(): Formatter {
  const config = service<{ api?: { url?: string } }>('CONFIG');
  const platform = optionalService<{ lifecycle?: { isNative?: boolean } }>('platform');
  const native = optionalService<Formatter>('qzMivoSessionInputFileUrlByElementIdNative');
  const browser = optionalService<Formatter>('qzMivoSessionInputFileUrlByElementId');
  if (platform?.lifecycle?.isNative === true && native) return native;
  if (browser) return browser;
  return (elementId, size, sessionId) => inputFileUrl(config.api?.url ?? '', sessionId, elementId, size);
}
