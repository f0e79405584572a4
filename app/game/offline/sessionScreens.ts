/**
 * The code of the session area, loaded once a package is kept. A page the service worker does not
 * control yet (the first visit) fetches a screen's code when the screen first opens, which a dead
 * zone refuses; loaded ahead, the screens open offline as well.
 */
export type Loader = () => Promise<unknown>;

/** The screens a story walk opens, and the pieces they load on first use. */
export const SESSION_SCREENS: readonly Loader[] = [
  () => import('../../components/main/session/MainSessionView.vue'),
  () => import('../../components/main/session/progress/MainSessionProgressView.vue'),
  () => import('../../components/main/session/progress/challenge/MainSessionProgressChallengeView.vue'),
  () => import('../../components/main/session/progress/element/MainSessionProgressElementView.vue'),
  () =>
    import('../../components/main/session/progress/element/task/solution/index').then(({ SOLUTION_VIEWS }) =>
      Promise.all(Object.values(SOLUTION_VIEWS).map((load) => load())),
    ),
  () => import('../../components/main/session/score/MainSessionScoreView.vue'),
  () => import('../../components/main/session/settings/MainSessionSettingsView.vue'),
  () => import('../../components/main/session/map/MainSessionMapView.vue'),
  () => import('../../shared/markdown/QzMarkdown.vue'),
];

/** Waits for a quiet moment of the page. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5_000 });
    else setTimeout(resolve, 100);
  });
}

/**
 * Loads each piece in a quiet moment of its own, one after the other, so that play goes on
 * smoothly meanwhile. A piece that fails to load is left: it loads when its screen opens, as before.
 */
export async function loadAhead(
  loaders: readonly Loader[],
  idle: () => Promise<void> = whenIdle,
): Promise<void> {
  for (const load of loaders) {
    await idle();
    await load().catch(() => undefined);
  }
}
