/**
 * The periodic session update of the store: the loop merges each answer, and holds back while
 * another session request is under way; pushed hints send its request early, and while their
 * stream is up the periodic requests rest.
 */
import { ROUTES } from '@mivo/protocol/routes';
import type { HttpResponse } from '../backend/requestOptions';
import { SessionAutoUpdate } from './sessionAutoUpdate';
import { SessionHintStream } from './sessionHintStream';
import { SessionLookupStore } from './sessionLookupStore';
import { isFields } from './sessionRecord';
import { DEFAULT_INTERVAL, type AnswerOf, type QzMivoSessionDeps } from './sessionState';

/** The hint stream's path after the session's own ("/hints"). */
const HINTS_AFTER_SESSION = ROUTES.session.hints.path.slice(ROUTES.session.get.path.length);

const UPDATE_OPTIONS = {
  name: 'qzMivoSession.autoUpdate' as const,
  hideLoadingDialog: true,
  hideErrorDialog: true,
  abortIfRunning: true,
};

export class SessionPollingStore extends SessionLookupStore {
  private readonly loop: SessionAutoUpdate<HttpResponse<AnswerOf<'get'>>>;
  private readonly hints: SessionHintStream;

  constructor(deps: QzMivoSessionDeps) {
    super(deps);
    this.loop = new SessionAutoUpdate<HttpResponse<AnswerOf<'get'>>>({
      timers: this.timers,
      interval: () => {
        const value = Number(this.settings.get('autoUpdateInterval'));
        return Number.isFinite(value) && value > 0 ? value : DEFAULT_INTERVAL;
      },
      request: () => {
        const id = this.sessionId();
        if (id == null) return undefined;
        return this.deps.api.get(id, this.record?.ts, { ...UPDATE_OPTIONS });
      },
      apply: (response) => {
        const data = response?.data;
        this.merge(data, isFields(data) ? data.ts : undefined);
      },
    });

    // Pushed hints send the periodic update's request early.
    this.hints = new SessionHintStream({
      timers: this.timers,
      url: () => this.sessionId() && this.deps.api.getApiRootUrl(this.sessionId()) + HINTS_AFTER_SESSION,
      known: () => (typeof this.record?.ts === 'number' ? this.record.ts : undefined),
      update: () => this.loop.requestNow(),
      // No periodic requests while the stream is up; back at once when it drops.
      up: (connected) => this.loop.setPushed(connected),
    });

    const isSessionRequest = (url: unknown) => {
      const root = this.deps.api.getApiRootUrl();
      return typeof url === 'string' && !!root && url.includes(root);
    };
    const { bus } = deps;
    this.unsubscribe.push(
      bus.on('apiCallStart', (url) => isSessionRequest(url) && this.loop.requestStarted()),
      bus.on('apiCallSuccess', (url) => isSessionRequest(url) && this.loop.requestEnded()),
      bus.on('apiCallError', (url) => isSessionRequest(url) && this.loop.requestEnded()),
    );
  }

  override dispose(): void {
    this.loop.dispose();
    this.hints.stop();
    super.dispose();
  }

  startAutoUpdate(): void {
    this.loop.start();
    this.hints.start();
  }

  stopAutoUpdate(): void {
    this.loop.stop();
    this.hints.stop();
  }

  /**
   * An element operation runs: the periodic update is held as by a stop, but the hint stream stays
   * open (no reconnect per answer); hints heard meanwhile send their update once it is released.
   */
  holdAutoUpdate(): void {
    this.loop.hold();
  }

  /** The operation ended (its answer merged): as `startAutoUpdate`, the stream kept as it is. */
  releaseAutoUpdate(): void {
    this.loop.release();
    this.hints.start();
  }

  pauseAutoUpdate(): void {
    this.loop.pause();
    this.hints.pause();
  }

  resumeAutoUpdate(): void {
    this.loop.resume();
    this.hints.resume();
  }

  /** The loop's flags, for the screens' diagnostics and for tests. */
  getAutoUpdateState() {
    const { running, tickPending, stopRequested, stoppedDuringRequest, busy } = this.loop;
    return { running, tickPending, stopRequested, stoppedDuringRequest, busy };
  }
}
