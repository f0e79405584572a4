/** The dashboard's flows that show a story by voucher or order token; loaded with their first use. */
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';
import { QzMivoStory } from '../qzMivoStory';
import { activeSessionOf } from './activeSession';
import type { QzMivoMobileDashboardDeps, ShowStoryOptions } from './dashboardDeps';
import type { StorySummary } from './qzMivoMobileSessionEntry';
import { errorDialogKind, isRecord, publicAnswerOf, type PublicAnswer } from './records';

/**
 * Turns a rejection into undefined, so a dialog that is dismissed reads as "nothing chosen".
 */
const swallow = () => {};
const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Both public flows refuse an empty token, look the story up, check whether the player already has
 * it, and only then open a modal. Lookup failures end in a dialog here instead of rejecting to the
 * caller.
 */
export class StoryInfoFlows {
  private readonly story: QzMivoStory;

  constructor(private readonly deps: QzMivoMobileDashboardDeps) {
    this.story = deps.story ?? new QzMivoStory();
  }

  async showStoryInfoByVoucherToken(
    token: string,
    storyId?: string,
    options: ShowStoryOptions = {},
  ): Promise<void> {
    const { user, entry, dialogs } = this.deps;
    if (!token) return this.invalidData();
    // Taken before the lookup, so no request is made; it needs a known story id, a running session
    // and the caller's option together.
    if (storyId && user.isPlayingStory(storyId) && options.skipModalStartNewStory) {
      return this.continueStory(storyId);
    }
    let data: PublicAnswer;
    try {
      data = publicAnswerOf((await this.deps.pub.getByVoucherToken(token))?.data);
    } catch (error) {
      return this.report(error, 'An error occurred while loading the story.');
    }
    // An answer without a story counts as one without an id: the checks for a running session are
    // skipped and the start modal gets a nearly empty summary.
    const story = data.story ?? {};
    if (story.id != null && user.isPlayingStory(story.id)) {
      // Only an explicit false turns the dialog off; a switch that is not set keeps it.
      if (this.deps.switches().storyAlreadyActive === false) return this.continueStory(story.id);
      // The dialog shows the running session; its view reads no services.
      const session = activeSessionOf(user.get('activeSessions'), story.id, (id) =>
        this.deps.publicMediaUrl ? this.deps.publicMediaUrl(id, 'thumb') : '',
      );
      const chosen = await dialogs
        .open('story-already-active', { data: { storyId: story.id, session } })
        ?.catch(swallow);
      // The choice is used as the session id to continue; without one the flow ends and the
      // running session stays as it is.
      if (chosen) await entry.continue(String(chosen)).catch(swallow);
      return;
    }
    const summary = this.summaryOf(data, token);
    if (this.deps.switches().startNewStory === false) {
      try {
        // The result may be the user's existing session entry instead of a fresh response, so the
        // id is taken through sessionIdOf, which reads either shape.
        const result = await entry.initAndStart(summary);
        await entry.continue(entry.sessionIdOf(result));
      } catch {
        // Reported by the flows.
      }
      return;
    }
    // Not awaited: the method settles without waiting for the modal, whose rejection is dropped.
    void Promise.resolve(
      this.deps.modals().start.createAndOpen(summary, undefined, data.voucher, options),
    ).catch(swallow);
  }

  async showStoryInfoByOrderToken(token: string, options: ShowStoryOptions = {}): Promise<void> {
    const { user, dialogs, translate } = this.deps;
    if (!token) return this.invalidData();
    let data: PublicAnswer;
    try {
      data = publicAnswerOf((await this.deps.pub.getByOrderToken(token))?.data);
    } catch (error) {
      return this.report(error, 'An error occurred while loading the story.');
    }
    const story = data.story ?? {};
    if (story.id != null && user.isHavingStoryInLibrary(story.id)) {
      // The lookup answers story and content side by side, while the title is read from the
      // content inside a story, so the two are joined first.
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

  /**
   * Joins story and content and picks the play language from the user's language. The token is set
   * only for vouchers; the order flow hands its token to the modal separately.
   */
  private summaryOf(data: PublicAnswer, token?: string): StorySummary {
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
    // Without a session entry the id is undefined, which the entry reports as a loading failure.
    // Both outcomes become undefined, so callers never see a rejection from it.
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
    // Status -1 marks a failure without a response; it gets no dialog here, the same rule the
    // session entry follows.
    if (record?.status === -1) return;
    // The record's own message wins; a missing, empty or non-string one gives way to the
    // translated fallback.
    const message = typeof record?.message === 'string' && record.message ? record.message : '';
    this.deps.dialogs
      .open(errorDialogKind(record), { data: { message: message || this.deps.translate(fallback) } })
      ?.catch(swallow);
  }
}
