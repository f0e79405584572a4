/**
 * The periodic session update of the store: the loop merges each answer, and holds back while
 * another session request is under way.
 */
import type { HttpResponse } from '../backend/requestOptions';
import { SessionAutoUpdate } from './sessionAutoUpdate';
import { SessionLookupStore } from './sessionLookupStore';
import { isFields } from './sessionRecord';
import { DEFAULT_INTERVAL, type AnswerOf, type QzMivoSessionDeps } from './sessionState';

const UPDATE_OPTIONS = {
  name: 'qzMivoSession.autoUpdate',
  hideLoadingDialog: true,
  hideErrorDialog: true,
  abortIfRunning: true,
};

export class SessionPollingStore extends SessionLookupStore {
  private readonly loop: SessionAutoUpdate<HttpResponse<AnswerOf<'get'>>>;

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
    super.dispose();
  }

  startAutoUpdate(): void {
    this.loop.start();
  }

  stopAutoUpdate(): void {
    this.loop.stop();
  }

  pauseAutoUpdate(): void {
    this.loop.pause();
  }

  resumeAutoUpdate(): void {
    this.loop.resume();
  }

  /** The loop's flags, for the screens' diagnostics and for tests. */
  getAutoUpdateState() {
    const { running, tickPending, stopRequested, stoppedDuringRequest, busy } = this.loop;
    return { running, tickPending, stopRequested, stoppedDuringRequest, busy };
  }
}
