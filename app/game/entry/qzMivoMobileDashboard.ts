/**
 * `qzMivoMobileDashboard`: holds the pending activation action and shows a story by voucher or
 * order token (the start and add-to-library modals, or straight into a running session).
 */
import { Configurable, type SettingsKey } from '../../core/settings';
import type { ActivateAction } from '../../frame/startup';
import type { QzMivoStory } from '../qzMivoStory';
import type { QzMivoBarCodeScanner } from '../scan/qzMivoBarCodeScanner';
import type { QzMivoMobileBarCodeScanner, ScanSource } from '../scan/qzMivoMobileBarCodeScanner';
import type { QzMivoMobileSessionEntry, StorySummary } from './qzMivoMobileSessionEntry';
import type { QzMivoPublic } from './qzMivoPublic';
import type { StoryInfoFlows } from './storyInfoFlows';

export interface DashboardSettings {
  onActivateAction?: ActivateAction;
}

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

export interface DashboardUser {
  get(
    key: 'id' | 'lang' | 'activeSessions' | 'sessionByStoryId' | 'storyBySessionId',
    arg?: unknown,
  ): unknown;
  isPlayingStory(storyId: unknown): boolean;
  isHavingStoryInLibrary(storyId: unknown): boolean;
}

export interface QzMivoMobileDashboardDeps {
  user: DashboardUser;
  pub: Pick<QzMivoPublic, 'getByVoucherToken' | 'getByOrderToken'>;
  entry: Pick<QzMivoMobileSessionEntry, 'continue' | 'initAndStart' | 'sessionIdOf' | 'joinTeam'>;
  dialogs: { open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined };
  translate: (key: string, params?: Record<string, unknown>) => string;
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

/**
 * The outcome of a link nobody waits for. The path handler has told the player of every refusal
 * (a task or coin code outside a story rejects without an error record) and every failure.
 */
export function settled(result: unknown): Promise<unknown> {
  return Promise.resolve(result).catch(() => undefined);
}

export class QzMivoMobileDashboard extends Configurable<DashboardSettings> {
  private loaded?: Promise<StoryInfoFlows>;

  constructor(private readonly deps: QzMivoMobileDashboardDeps) {
    super();
  }

  /** Without a path: the whole map. */
  clear(path?: SettingsKey<DashboardSettings>): void {
    if (path) this.settings.write(path, undefined);
    else this.set({});
  }

  /** The dashboard's path handler: "link" while a stored link is being replayed. */
  handlePath(path: string, source?: ScanSource): Promise<unknown> {
    const chosen = source ?? (this.get('onActivateAction')?.payload?.url ? 'link' : 'qrCode');
    return this.deps.pathHandler().processScanResult(path, { source: chosen });
  }

  /** "Start new Story": scans a code and hands it to the dashboard's path handler. */
  startNewStory(): Promise<unknown> {
    return this.deps.scanner.scan((path) => this.handlePath(path, 'qrCode'));
  }

  /** A scan link that arrived while the dashboard is the current screen. */
  processLink(url: string): Promise<unknown> {
    return settled(this.deps.scanner.processScanResult(url, (path) => this.handlePath(path, 'link')));
  }

  /** Replays the pending activation action, then clears it. */
  replayActivateAction(): void {
    const action = this.get('onActivateAction');
    if (!action) return;
    const token = action.payload?.token;
    const url = action.payload?.url;
    try {
      if (action.name === 'initStory' && token) void this.showStoryInfoByVoucherToken(token);
      else if (action.name === 'assignOrder' && token) void this.showStoryInfoByOrderToken(token);
      else if (action.name === 'joinTeam' && token) void this.joinTeam(token).catch(() => {});
      else if (action.name === 'processUrl' && url)
        void settled(this.deps.scanner.processScanResult(url, (path) => this.handlePath(path)));
    } finally {
      this.set('onActivateAction', undefined);
    }
  }

  /** Shows a story by voucher: its running session, or the start modal (flows load with the first use). */
  async showStoryInfoByVoucherToken(
    token: string,
    storyId?: string,
    options?: ShowStoryOptions,
  ): Promise<void> {
    return (await this.flows()).showStoryInfoByVoucherToken(token, storyId, options);
  }

  /** Joins the team of an invitation and opens its session. */
  joinTeam(token: string): Promise<unknown> {
    return this.deps.entry.joinTeam(token);
  }

  /** Shows a story by order: the add-to-library modal, unless the library has it. */
  async showStoryInfoByOrderToken(token: string, options?: ShowStoryOptions): Promise<void> {
    return (await this.flows()).showStoryInfoByOrderToken(token, options);
  }

  private flows(): Promise<StoryInfoFlows> {
    this.loaded ??= import('./storyInfoFlows').then(({ StoryInfoFlows: Flows }) => new Flows(this.deps));
    return this.loaded;
  }
}
