/**
 * The address of the photo sent to an input task: the app's formatter, which answers the browser
 * form outside the device container (where the device form could never load) and the device form
 * inside it. Without the formatter, the browser form built here.
 */
import { ROUTES, routePath } from '@mivo/protocol/routes';
import { useService, useOptionalService } from '@/frame/useService';

type Formatter = (elementId: string, size: string, sessionId: string) => string;

export function inputFileUrl(apiUrl: string, sessionId: string, elementId: string, size = 'l'): string {
  if (!sessionId || !elementId) return '';
  const path = routePath(ROUTES.session.answerFile, { id: sessionId, elementId });
  return `${apiUrl}${path}?v=${encodeURIComponent(size)}`;
}

export function useInputFileUrl(): Formatter {
  const config = useService('CONFIG');
  const formatter = useOptionalService('taskInputPhotoUrl');
  if (formatter) return formatter;
  return (elementId, size, sessionId) => inputFileUrl(config.api?.url ?? '', sessionId, elementId, size);
}
