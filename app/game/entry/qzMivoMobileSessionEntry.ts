/**
 * `qzMivoMobileSession` as the screens reach it: the ways into a session (continue one, start a
 * story from its summary, restart one, open its first screen), the session font size, and the
 * dynamic-element flow of the game core, which it hands on.
 */
import { ignoreDialogClosed, ignoreReported, ignoreUnavailable } from '../../core/ignore';
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';
import type { ApiResponse } from '../qzMivoSession';
import { QzMivoStory } from '../qzMivoStory';
import type { PublicStory } from '@mivo/protocol';
import type { SessionChallenge, SessionElement } from '../sessionRecord';
import { errorDialogKind, isRecord } from './records';
import { isStateName, type StateName } from '../../router/states';
import { hasCode } from '../../backend/errorRecord';

export const FONT_SIZE_KEY = 'qz-session-font-size';
export const FONT_SIZE_LEVELS = [1, 2, 3] as const;

export const PROGRESS_STATE = 'main.session.progress';
export const CHALLENGE_STATE = 'main.session.progress.challenge';
export const ELEMENT_STATE = 'main.session.progress.element';
export const ONBOARDING_STATE = 'main.session.onboarding';

/**
 * What the start flow and the modals carry of a story: the public story's fields, its content (the
 * title may already be the one of the play language) and the start's language and token.
 */
export interface StorySummary extends Partial<PublicStory['story']> {
  content?: Record<string, unknown>;
  currentLang?: string;
  token?: string;
}

export interface EntrySessionStore {
  get(key?: string, ...args: unknown[]): unknown;
  load(
    sessionId?: string,
    since?: unknown,
    noMerge?: boolean,
    options?: Record<string, unknown>,
  ): PromiseLike<ApiResponse>;
  initByVoucher(token: string, lang: string, story: unknown): PromiseLike<ApiResponse>;
  join(token: string): PromiseLike<ApiResponse>;
  start(sessionId: string | undefined, team: string | undefined): PromiseLike<ApiResponse>;
  reinit(sessionId?: string): PromiseLike<ApiResponse>;
  startAutoUpdate(): void;
}

export interface EntryNavigation {
  go(state: StateName, params?: Record<string, unknown>): unknown;
  onStateChangeSuccess?(hook: (to: string) => void): () => void;
}

export interface QzMivoMobileSessionEntryDeps {
  session: EntrySessionStore;
  user: { get(key: 'sessionByStoryId' | 'storyBySessionId', arg?: unknown): unknown };
  navigation: EntryNavigation;
  dialogs: { open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined };
  translate: (key: string, params?: Record<string, unknown>) => string;
  /** `app.state` of the configuration. */
  appState: () => Record<string, unknown> | undefined;
  storage: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  /** The class list of the page (the body element). */
  pageClasses?: () => { add(name: string): void; remove(...names: string[]): void } | undefined;
  /** The game core's dynamic-element flow. */
  dynamic?: DynamicElementFlow;
}

export interface DynamicElementFlow {
  processDynamicElement(elementId: string): Promise<void>;
  triggerElementManually(element: SessionElement | undefined): Promise<void>;
}

/** A challenge of the session store (its lists hold the backend's records). */
const isChallenge = (value: unknown): value is SessionChallenge => isRecord(value);

const fontClass = (level: number) => `font-size-${level}`;

export class QzMivoMobileSessionEntry {
  private readonly story = new QzMivoStory();

  constructor(private readonly deps: QzMivoMobileSessionEntryDeps) {}

  processDynamicElement(elementId: string): Promise<void> {
    return this.deps.dynamic?.processDynamicElement(elementId) ?? Promise.resolve();
  }

  triggerElementManually(element: SessionElement | undefined): Promise<void> {
    return this.deps.dynamic?.triggerElementManually(element) ?? Promise.resolve();
  }

  /** Loads the session, starts the periodic update and opens its first screen. */
  async continue(sessionId: string | undefined): Promise<ApiResponse> {
    const { session, navigation } = this.deps;
    if (!sessionId) throw this.fail(undefined, 'An error occurred while loading the story.');
    let response: ApiResponse;
    try {
      response = await session.load(sessionId);
    } catch (error) {
      throw this.fail(error, 'An error occurred while loading the story.');
    }
    session.startAutoUpdate();
    if (session.get('session.status') === 'Initialized') navigation.go(ONBOARDING_STATE);
    else this.goToInitialState();
    return response;
  }

  /**
   * Creates the session of the summary's voucher and starts it at once unless it is a team story.
   * A story that is already being played answers the user's session entry of it.
   */
  async initAndStart(summary: StorySummary): Promise<unknown> {
    const { session, user } = this.deps;
    let init: ApiResponse;
    try {
      init = await session.initByVoucher(
        String(summary?.token ?? ''),
        String(summary?.currentLang ?? ''),
        this.asSessionStory(summary),
      );
    } catch (error) {
      if (hasCode(error, 'session:32')) {
        const entry = user.get('sessionByStoryId', summary?.id);
        if (entry) return entry;
      }
      throw this.fail(error, 'An error occurred while initializing the story.');
    }
    if (summary?.multiplayer) return init;
    try {
      return await session.start(undefined, undefined);
    } catch (error) {
      throw this.fail(error, 'An error occurred while starting the story.');
    }
  }

  /**
   * The summary as the user store keeps a session's story: the title in the play language, as
   * master data name it, so the dashboard lists a new session like the loaded ones.
   */
  private asSessionStory(summary: StorySummary): StorySummary {
    if (!isRecord(summary?.content)) return summary;
    const title = this.story.get(summary, 'title', summary.currentLang);
    return { ...summary, content: { ...summary.content, title } };
  }

  /** The session to continue after `initAndStart`: the entry's id, else the open record's. */
  sessionIdOf(result: unknown): string | undefined {
    const r = isRecord(result) ? result : {};
    const session = isRecord(r.session) ? r.session : undefined;
    const data = isRecord(r.data) ? r.data : undefined;
    const dataSession = isRecord(data?.session) ? data.session : undefined;
    const id = r.id ?? session?.id ?? dataSession?.id ?? this.deps.session.get('session.id');
    return id == null || id === '' ? undefined : String(id);
  }

  /**
   * Joins a team by its invitation and opens the team's session: the lobby while the owner has not
   * started, else the story's first screen.
   */
  async joinTeam(token: string): Promise<ApiResponse> {
    const { session, navigation } = this.deps;
    let response: ApiResponse;
    try {
      response = await session.join(token);
    } catch (error) {
      throw this.fail(error, 'An error occurred while joining the team.');
    }
    session.startAutoUpdate();
    if (session.get('session.status') === 'Initialized') navigation.go(ONBOARDING_STATE);
    else this.goToInitialState();
    return response;
  }

  /** Starts a story and continues its session. */
  async initAndContinue(summary: StorySummary): Promise<ApiResponse> {
    const result = await this.initAndStart(summary);
    return this.continue(this.sessionIdOf(result));
  }

  /**
   * Replaces the session by a fresh one: back to the dashboard, then the new session is started
   * (single-player) and continued. Settles only on failure.
   */
  reinit(sessionId?: string): Promise<never> {
    const { session, user, navigation } = this.deps;
    const id = sessionId ?? session.get('session.id');
    const story = user.get('storyBySessionId', id);
    return new Promise<never>((_, reject) => {
      Promise.resolve(session.reinit(sessionId)).then(
        (response) => {
          const newId = response?.data?.session?.id;
          const next = async () => {
            if (!(isRecord(story) && story.multiplayer)) {
              try {
                await session.start(newId, undefined);
              } catch (error) {
                this.fail(error, 'An error occurred while starting the story.');
                return;
              }
            }
            await this.continue(newId).catch(ignoreReported);
          };
          const off = navigation.onStateChangeSuccess?.(() => {
            off?.();
            void next();
          });
          navigation.go('main.dashboard');
          if (!off) void next();
        },
        (error) => reject(this.fail(error, 'An error occurred while restarting the story.')),
      );
    });
  }

  /** Opens the first screen of the open session. */
  goToInitialState(): void {
    const { session, navigation } = this.deps;
    const entry = this.deps.appState()?.['main.session'];
    const sub = isRecord(entry) ? entry.defaultSubState : undefined;
    // A sub-state the table does not know falls back to the progress list.
    if (isStateName(sub) && sub !== PROGRESS_STATE) {
      navigation.go(sub);
      return;
    }
    if (session.get('story.singleChallenge')) {
      const challenges = session.get('challenges');
      const first: unknown = Array.isArray(challenges) ? challenges[0] : undefined;
      if (isChallenge(first)) {
        if (first.singleElement) {
          const refId = first.graph?.nodes?.[0]?.refId;
          const element = refId == null ? undefined : session.get('elementBy', 'elementId', refId);
          if (isRecord(element) && element.id != null) {
            navigation.go(ELEMENT_STATE, { elementId: element.id });
            return;
          }
        }
        if (first.id != null) {
          navigation.go(CHALLENGE_STATE, { challengeId: first.id });
          return;
        }
      }
    }
    navigation.go(PROGRESS_STATE);
  }

  // ------------------------------------------------------------ font size

  /** The stored level; missing, unreadable or not above 0 counts as 1. */
  async fontSize(): Promise<number> {
    let raw: string | null = null;
    try {
      raw = await this.deps.storage.get(FONT_SIZE_KEY);
    } catch {
      raw = null;
    }
    const level = Math.floor(Number(raw));
    return Number.isFinite(level) && level > 0 ? Math.min(level, 3) : 1;
  }

  async initiallyApplyFontSize(): Promise<void> {
    this.applyLevel(await this.fontSize());
  }

  unapplyFontSize(): void {
    this.deps.pageClasses?.()?.remove(...FONT_SIZE_LEVELS.map(fontClass));
  }

  async changeFontSize(): Promise<number> {
    const current = await this.fontSize();
    const next = current >= 3 ? 1 : current + 1;
    await this.deps.storage.set(FONT_SIZE_KEY, String(next)).catch(ignoreUnavailable);
    this.applyLevel(next);
    return next;
  }

  private applyLevel(level: number): void {
    const classes = this.deps.pageClasses?.();
    if (!classes) return;
    classes.remove(...FONT_SIZE_LEVELS.map(fontClass));
    classes.add(fontClass(level));
  }

  /** Shows the failure (unless it had no response) and answers the error to reject with. */
  private fail(error: unknown, fallback: string): unknown {
    const record = (isRecord(error) ? error : undefined) as ApiErrorRecord | undefined;
    if (record?.status !== -1) {
      const message = typeof record?.message === 'string' && record.message ? record.message : '';
      this.deps.dialogs
        .open(errorDialogKind(record), { data: { message: message || this.deps.translate(fallback) } })
        ?.catch(ignoreDialogClosed);
    }
    return error;
  }
}
