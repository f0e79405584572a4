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
            reportSolveFailure(deps, element, error);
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

function reportSolveFailure(deps: GeofenceDeps, element: SessionElement, error: unknown): void {
  const record = error as ApiErrorRecord | undefined;
  if (element.content?.showErrorDialog !== true || record?.status === -1) return;
  const author = element.content?.errorMessage;
  const message =
    (typeof author === 'string' && author) ||
    (typeof record?.message === 'string' && record.message) ||
    deps.translate(SOLVE_FAILED);
  const qzMarkdownSettings = {
    ...(deps.markdownSettings?.('elementTask') ?? {}),
    repositoryEntityType: 'element',
    repositoryEntityId: element.elementId,
  };
  void deps.dialog
    .open(getErrorDialogKind(record), { data: { message, qzMarkdownSettings }, scope: element })
    ?.catch(ignoreDialogClosed);
}
