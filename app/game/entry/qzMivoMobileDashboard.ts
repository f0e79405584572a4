/**
 * `qzMivoMobileDashboard`: holds the pending activation action and shows a story by voucher or
 * order token (the start and add-to-library modals, or straight into a running session).
 */
import { ignoreReported } from '../../core/ignore';
import { Configurable, type SettingsKey } from '../../core/settings';
import type { ScanSource } from '../scan/qzMivoMobileBarCodeScanner';
import type { DashboardSettings, QzMivoMobileDashboardDeps, ShowStoryOptions } from './dashboardDeps';
import type { StoryInfoFlows } from './storyInfoFlows';

export type {
  AddToLibraryModal,
  DashboardSettings,
  DashboardUser,
  QzMivoMobileDashboardDeps,
  ShowStoryOptions,
  StartModal,
} from './dashboardDeps';

/**
 * The outcome of a link nobody waits for. The path handler has told the player of every refusal
 * (a task or coin code outside a story rejects without an error record) and every failure.
 */
export function settled(result: unknown): Promise<unknown> {
  return Promise.resolve(result).catch(ignoreReported);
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
      else if (action.name === 'joinTeam' && token) void this.joinTeam(token).catch(ignoreReported);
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
