/**
 * The place task's button: one position fix, sent as {lat, lon}; the backend's fence decides.
 */
import { ignoreDialogClosed } from '@/core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '@/backend/qzMivoApiErrors';
import type { Fields, SessionElement } from '@/game/sessionRecord';
import { reportGeolocationError, type ReportDeps } from '@/map/geolocationErrors';
import type { PositionService } from '@/map/qzGeolocation';

export const LOADING_GEOLOCATION = 'loading:geolocation';
const SOLVE_FAILED = 'An error occurred while solving the task.';

export interface GeofenceDeps extends ReportDeps {
  translate(key: string, params?: Record<string, unknown>): string;
  dialog: ReportDeps['dialog'] & { close(target: { name: string }): void };
  position: Pick<PositionService, 'getPosition'>;
  session: {
    solveTaskGeoFence(
      sessionId: string | undefined,
      elementId: string,
      position: unknown,
    ): PromiseLike<unknown>;
  };
  /** The markdown settings of a task text, when the app has them. */
  markdownSettings?: (kind: string) => Fields | undefined;
}

/** Sends the current position for the task; resolves once the attempt has ended either way. */
export function submitGeolocation(deps: GeofenceDeps, element: SessionElement): Promise<void> {
  void deps.dialog.open('loading', { name: LOADING_GEOLOCATION, data: {} })?.catch(ignoreDialogClosed);
  return new Promise<void>((done) => {
    deps.position.getPosition(
      (fix) => {
        deps.dialog.close({ name: LOADING_GEOLOCATION });
        const location = { lat: fix.coords.latitude, lon: fix.coords.longitude };
        Promise.resolve(deps.session.solveTaskGeoFence(undefined, String(element.id), location)).then(
          () => done(),
          (error: unknown) => {
            reportSolveFailure(deps, element, error, location);
            done();
          },
        );
      },
      (error) => {
        deps.dialog.close({ name: LOADING_GEOLOCATION });
        reportGeolocationError(deps, error);
        done();
      },
    );
  });
}

const DIRECTIONS = [
  'north',
  'north-east',
  'east',
  'south-east',
  'south',
  'south-west',
  'west',
  'north-west',
] as const;

/** Distance in metres and compass direction (one of eight) from `from` to `to`. */
export function distanceAndDirection(
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
): { metres: number; direction: (typeof DIRECTIONS)[number] } {
  const rad = Math.PI / 180;
  const [φ1, φ2] = [from.lat * rad, to.lat * rad];
  const Δφ = φ2 - φ1;
  const Δλ = (to.lon - from.lon) * rad;
  const a = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  const metres = 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const bearing = (Math.atan2(y, x) / rad + 360) % 360;
  return { metres, direction: DIRECTIONS[Math.round(bearing / 45) % 8] };
}

/** "120 m", "2.4 km": rounded so that a jittering fix does not read as progress. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  return `${(Math.round(metres / 100) / 10).toString()} km`;
}

/**
 * Where the task's place lies from the sent position, when the task names its place: a player
 * outside the fence learns which way to go instead of only that the answer was wrong.
 */
export function placeHint(
  element: SessionElement,
  from: { lat: number; lon: number },
  translate: GeofenceDeps['translate'],
): string {
  const gps = element.location?.gps;
  if (!gps || !Number.isFinite(gps.lat) || !Number.isFinite(gps.lon)) return '';
  const { metres, direction } = distanceAndDirection(from, gps);
  return translate('The place is about ___DISTANCE___ to the ___DIRECTION___.', {
    distance: formatDistance(metres),
    direction: translate(direction),
  });
}

function reportSolveFailure(
  deps: GeofenceDeps,
  element: SessionElement,
  error: unknown,
  from: { lat: number; lon: number },
): void {
  const record = error as ApiErrorRecord | undefined;
  if (element.content?.showErrorDialog !== true || record?.status === -1) return;
  const author = element.content?.errorMessage;
  let message =
    (typeof author === 'string' && author) ||
    (typeof record?.message === 'string' && record.message) ||
    deps.translate(SOLVE_FAILED);
  // "Not correct" for a place task means "not there yet".
  if (record?.code === 'session:42') {
    const hint = placeHint(element, from, deps.translate);
    if (hint) message = `${message} ${hint}`;
  }
  const qzMarkdownSettings = {
    ...(deps.markdownSettings?.('elementTask') ?? {}),
    repositoryEntityType: 'element',
    repositoryEntityId: element.elementId,
  };
  void deps.dialog
    .open(getErrorDialogKind(record), { data: { message, qzMarkdownSettings }, scope: element })
    ?.catch(ignoreDialogClosed);
}
