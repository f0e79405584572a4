/**
 * `qzMivoMobileDashboard`: holds the pending activation action and shows a story by voucher or
 * order token (the start and add-to-library modals, or straight into a running session).
 */
import { Configurable } from '../../core/settings';
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';
import { getErrorDialogKind } from '../../backend/qzMivoApiErrors';
import type { ActivateAction } from '../../frame/startup';
import { QzMivoStory } from '../qzMivoStory';
import type { QzMivoBarCodeScanner } from '../scan/qzMivoBarCodeScanner';
import type { QzMivoMobileBarCodeScanner, ScanSource } from '../scan/qzMivoMobileBarCodeScanner';
import type { QzMivoMobileSessionEntry, StorySummary } from './qzMivoMobileSessionEntry';
import type { QzMivoPublic } from './qzMivoPublic';
import { activeSessionOf } from './activeSession';
import { isRecord, type Rec } from '../sessionRecord';

const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export interface DashboardSettings {
  onActivateAction?: ActivateAction;
  [key: string]: unknown;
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
  entry: Pick<QzMivoMobileSessionEntry, 'continue' | 'initAndStart' | 'sessionIdOf'>;
  dialogs: { open(kind: string, options?: Rec): Promise<unknown> | undefined };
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

const swallow = () => {};

export class QzMivoMobileDashboard extends Configurable<DashboardSettings> {
  private readonly story: QzMivoStory;

  constructor(private readonly deps: QzMivoMobileDashboardDeps) {
    super();
    this.story = deps.story ?? new QzMivoStory();
  }

  /** Without a path: the whole map. */
  clear(path?: string): void {
    if (path) this.set(path, undefined);
    else this.set({});
  }

  /** The dashboard's path handler: "link" while a stored link is being replayed. */
  handlePath(path: string, source?: ScanSource): Promise<unknown> {
    const chosen =
      source ?? (this.get<ActivateAction | undefined>('onActivateAction')?.payload?.url ? 'link' : 'qrCode');
    return this.deps.pathHandler().processScanResult(path, { source: chosen });
  }

  /** "Start new Story": scans a code and hands it to the dashboard's path handler. */
  startNewStory(): Promise<unknown> {
    return this.deps.scanner.scan((path) => this.handlePath(path, 'qrCode'));
  }

  /** A scan link that arrived while the dashboard is the current screen. */
  processLink(url: string): unknown {
    return this.deps.scanner.processScanResult(url, (path) => this.handlePath(path, 'link'));
  }

  /** Replays the pending activation action, then clears it. */
  replayActivateAction(): void {
    const action = this.get<ActivateAction | undefined>('onActivateAction');
    if (!action) return;
    const token = action.payload?.token;
    const url = action.payload?.url;
    try {
      if (action.name === 'initStory' && token) void this.showStoryInfoByVoucherToken(token);
      else if (action.name === 'assignOrder' && token) void this.showStoryInfoByOrderToken(token);
      else if (action.name === 'processUrl' && url)
        this.deps.scanner.processScanResult(url, (path) => this.handlePath(path));
    } finally {
      this.set('onActivateAction', undefined);
    }
  }

  async showStoryInfoByVoucherToken(
    token: string,
    storyId?: string,
    options: ShowStoryOptions = {},
  ): Promise<void> {
    const { user, entry, dialogs } = this.deps;
    if (!token) return this.invalidData();
    if (storyId && user.isPlayingStory(storyId) && options.skipModalStartNewStory) {
      return this.continueStory(storyId);
    }
    let data: Rec;
    try {
      data = recordOf((await this.deps.pub.getByVoucherToken(token))?.data);
    } catch (error) {
      return this.report(error, 'An error occurred while loading the story.');
    }
    const story = data.story ?? {};
    if (story.id != null && user.isPlayingStory(story.id)) {
      if (this.deps.switches().storyAlreadyActive === false) return this.continueStory(story.id);
      // The dialog shows the running session; its view reads no services.
      const session = activeSessionOf(user.get('activeSessions'), story.id, (id) =>
        this.deps.publicMediaUrl ? this.deps.publicMediaUrl(id, 'thumb') : '',
      );
      const chosen = await dialogs
        .open('story-already-active', { data: { storyId: story.id, session } })
        ?.catch(swallow);
      if (chosen) await entry.continue(String(chosen)).catch(swallow);
      return;
    }
    const summary = this.summaryOf(data, token);
    if (this.deps.switches().startNewStory === false) {
      try {
        const result = await entry.initAndStart(summary);
        await entry.continue(entry.sessionIdOf(result));
      } catch {
        // Reported by the flows.
      }
      return;
    }
    void Promise.resolve(
      this.deps.modals().start.createAndOpen(summary, undefined, data.voucher, options),
    ).catch(swallow);
  }

  async showStoryInfoByOrderToken(token: string, options: ShowStoryOptions = {}): Promise<void> {
    const { user, dialogs, translate } = this.deps;
    if (!token) return this.invalidData();
    let data: Rec;
    try {
      data = recordOf((await this.deps.pub.getByOrderToken(token))?.data);
    } catch (error) {
      return this.report(error, 'An error occurred while loading the story.');
    }
    const story = data.story ?? {};
    if (story.id != null && user.isHavingStoryInLibrary(story.id)) {
      const storyTitle = this.story.get(
        { ...story, content: data.content },
        'title',
        this.deps.currentLang(),
      );
      dialogs
        .open('simple-alert', {
          data: {
            message: translate('The story ___STORY_TITLE___ is already in your library!', { storyTitle }),
          },
        })
        ?.catch(swallow);
      return;
    }
    const summary = this.summaryOf(data);
    void Promise.resolve(this.deps.modals().addToLibrary.createAndOpen(summary, token, options)).catch(
      swallow,
    );
  }

  private summaryOf(data: Rec, token?: string): StorySummary {
    const story = { ...(data.story ?? {}), content: data.content ?? {} };
    const summary: StorySummary = {
      ...story,
      currentLang: this.story.get(story, 'userLangOrFallback', textOf(this.deps.user.get('lang'))),
    };
    if (token !== undefined) summary.token = token;
    return summary;
  }

  private continueStory(storyId: unknown): Promise<void> {
    const session = this.deps.user.get('sessionByStoryId', storyId);
    return this.deps.entry
      .continue(isRecord(session) && session.id != null ? String(session.id) : undefined)
      .then(swallow, swallow);
  }

  private invalidData(): void {
    const { translate } = this.deps;
    this.deps.dialogs
      .open('error', {
        data: {
          message: translate('This ___APP_TITLE___ QR code contains invalid data.', {
            appTitle: translate('___APP_TITLE___'),
          }),
        },
      })
      ?.catch(swallow);
  }

  private report(error: unknown, fallback: string): void {
    const record = error as ApiErrorRecord | undefined;
    if (record?.status === -1) return;
    const message = typeof record?.message === 'string' && record.message ? record.message : '';
    this.deps.dialogs
      .open(getErrorDialogKind(record), { data: { message: message || this.deps.translate(fallback) } })
      ?.catch(swallow);
  }
}
