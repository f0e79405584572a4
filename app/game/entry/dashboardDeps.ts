/** What the dashboard and its story flows (loaded with the first story shown) are given. */
import type { ActivateAction } from '../../frame/startup';
import type { QzMivoStory } from '../qzMivoStory';
import type { QzMivoBarCodeScanner } from '../scan/qzMivoBarCodeScanner';
import type { QzMivoMobileBarCodeScanner } from '../scan/qzMivoMobileBarCodeScanner';
import type { QzMivoMobileSessionEntry, StorySummary } from './qzMivoMobileSessionEntry';
import type { QzMivoPublic } from './qzMivoPublic';

export interface DashboardSettings {
  onActivateAction?: ActivateAction;
}

/**
 * Extra keys are allowed because the options travel on to the modals' createAndOpen as they are.
 */
export interface ShowStoryOptions {
  skipModalStartNewStory?: boolean;
  [key: string]: unknown;
}

export interface StartModal {
  createAndOpen(
    summary: StorySummary,
    invitation: unknown,
    voucher: unknown,
    options?: ShowStoryOptions,
  ): unknown;
}
export interface AddToLibraryModal {
  createAndOpen(summary: StorySummary, orderToken: string, options?: ShowStoryOptions): unknown;
}

/**
 * get returns unknown, so callers must narrow each result; arg carries the id for the lookups by
 * id, such as the story id for 'sessionByStoryId'.
 */
export interface DashboardUser {
  get(
    key: 'id' | 'lang' | 'activeSessions' | 'sessionByStoryId' | 'storyBySessionId',
    arg?: unknown,
  ): unknown;
  isPlayingStory(storyId: unknown): boolean;
  isHavingStoryInLibrary(storyId: unknown): boolean;
}

/**
 * The Pick types narrow the collaborators to the methods used here, so a test can pass small plain
 * objects instead of the full classes.
 */
export interface QzMivoMobileDashboardDeps {
  user: DashboardUser;
  pub: Pick<QzMivoPublic, 'getByVoucherToken' | 'getByOrderToken'>;
  /**
   * What initAndStart resolves to is turned into an id by sessionIdOf before continue can take it.
   */
  entry: Pick<QzMivoMobileSessionEntry, 'continue' | 'initAndStart' | 'sessionIdOf' | 'joinTeam'>;
  /**
   * The promise carries the user's choice, for 'story-already-active' the id of the session to
   * continue; open may also return undefined, so the result needs a check.
   */
  dialogs: { open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined };
  translate: (key: string, params?: Record<string, unknown>) => string;
  /**
   * A function, so the modals can be created after this object is built.
   */
  modals: () => { start: StartModal; addToLibrary: AddToLibraryModal };
  scanner: Pick<QzMivoBarCodeScanner, 'processScanResult' | 'scan'>;
  pathHandler: () => Pick<QzMivoMobileBarCodeScanner, 'processScanResult'>;
  /** The app's current display language (ISO 639-3). */
  currentLang: () => string | undefined;
  /** The `app` record's switches: `dialog.dashboard["story-already-active"]`, `modal.dashboard["start-new-story"]`. */
  switches: () => { storyAlreadyActive?: boolean; startNewStory?: boolean };
  story?: QzMivoStory;
  /** Public media address of a story logo. */
  publicMediaUrl?: (mediaId: string, size: string) => string;
}
