/**
 * The offline package of a session, fetched once the session runs and kept with the queue. A backend
 * without the route (404) and a story that does not allow offline play ("session:62") both mean: no
 * package, the app plays as before. The request raises no dialog: it is the app's own, not the
 * player's, and failing it changes nothing on screen.
 */
import type { OfflinePackage } from '@mivo/protocol';
import type { Pending } from '../../core/pending';
import type { HttpResponse, RequestOptions } from '../../backend/requestOptions';
import type { OfflineQueue } from './offlineQueue';
import { ROUTES } from '@mivo/protocol/routes';

/** The package's path after the session's own ("/offline"). */
const OFFLINE_AFTER_SESSION = ROUTES.session.offline.path.slice(ROUTES.session.get.path.length);

export interface PackageHttp {
  get<T>(
    url: string,
    params?: undefined,
    data?: undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<T>>;
}

const QUIET: RequestOptions = { hideLoadingDialog: true, hideErrorDialog: true };

function isPackage(data: unknown, sessionId: string): data is OfflinePackage {
  const p = data as Partial<OfflinePackage> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    p.format === 1 &&
    p.sessionId === sessionId &&
    typeof p.salt === 'string' &&
    Array.isArray(p.challenges) &&
    Array.isArray(p.media)
  );
}

/**
 * The package of the session, from the queue's store or else from the backend (then kept). Undefined
 * when there is none to be had: no route, not allowed, no network, an answer of another shape.
 */
export async function loadOfflinePackage(
  http: PackageHttp,
  queue: OfflineQueue,
  sessionUrl: string,
  sessionId: string,
): Promise<OfflinePackage | undefined> {
  const kept = await queue.getPackage(sessionId);
  if (kept) return kept;
  let data: unknown;
  try {
    data = (await http.get<OfflinePackage>(sessionUrl + OFFLINE_AFTER_SESSION, undefined, undefined, QUIET))
      .data;
  } catch {
    return undefined;
  }
  if (!isPackage(data, sessionId)) return undefined;
  await queue.putPackage(data);
  return data;
}
