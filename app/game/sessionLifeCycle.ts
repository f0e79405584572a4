/**
 * The session's life cycle in the store: open one by voucher or invitation, load, start, restart
 * and end it, invite, the attendee's language and the remote configuration.
 */
import type { StorySummary } from '@mivo/protocol';
import type { Pending } from '../core/pending';
import { abortable } from '../core/pending';
import { ApiError } from '../backend/errorRecord';
import type { ApiErrorRecord } from '../backend/qzMivoApiErrors';
import type { HttpResponse, RequestOptions } from '../backend/requestOptions';
import { SessionPollingStore } from './sessionPolling';
import { isFields, type SessionRecord } from './sessionRecord';
import type { AnswerOf, ApiPending } from './sessionState';

/** An answer that cannot stand for a session record is refused instead of replacing the record. */
function badAnswer(response: { status?: number } | undefined): ApiError {
  // An answer without a numeric status is reported as 200, and the code and empty message are the
  // same for each bad answer.
  return new ApiError({
    status: typeof response?.status === 'number' ? response.status : 200,
    code: 'UNKNOWN_ERROR',
    message: '',
  });
}

/**
 * Each request method hands its client request to `call`, which touches the store only after an
 * answer has arrived. The whole-record answers pass through `replaceWith`; an incremental `load`
 * merges instead.
 */
export class SessionLifeCycleStore extends SessionPollingStore {
  /**
   * Only an object can be augmented. Anything else, or an error in a store without `augmentError`,
   * comes back unchanged, so callers can throw the result either way.
   */
  protected augment(error: unknown): unknown {
    if (!isFields(error) || !this.deps.augmentError) return error;
    return this.deps.augmentError(error as ApiErrorRecord);
  }

  /** Runs a request; `onSuccess` may refuse a bad answer by throwing an error record. */
  protected call<T>(
    request: ApiPending<T>,
    onSuccess: (response: HttpResponse<T>) => void,
    { augment = true, always }: { augment?: boolean; always?: () => void } = {},
  ): Pending<HttpResponse<T>> {
    // Both handlers sit in one `then`, so the second sees only a failure of the request itself.
    // What `onSuccess` throws passes it by: `always` does not run twice, and the error is not
    // augmented here, which is why `replaceWith` augments its own.
    const result = Promise.resolve(request).then(
      (response) => {
        try {
          // The `finally` keeps `always` running when `onSuccess` throws; otherwise an element
          // operation whose merge failed would never release the periodic update it holds.
          onSuccess(response);
        } finally {
          always?.();
        }
        return response;
      },
      (error) => {
        always?.();
        // With `augment` false the caller receives the error exactly as the request rejected with
        // it, as `triggerManually` asks.
        throw augment ? this.augment(error) : error;
      },
    );
    // The promise made by `then` has no `abort` of its own, so aborting is passed on to the
    // request.
    return abortable(result, () => request.abort?.());
  }

  /** The given session id, else the open session's. */
  protected sid(sessionId: string | undefined): string {
    // Only null and undefined fall back to the open session. With none open the id is an empty
    // string, and the request is still made.
    return sessionId ?? this.sessionId() ?? '';
  }

  /**
   * The check comes before `set`, so a refused answer leaves the current record in place. The data
   * is returned for callers that need its session and attendee.
   */
  private replaceWith(response: HttpResponse<unknown> | undefined): SessionRecord {
    const data = response?.data;
    if (!isFields(data)) throw this.augment(badAnswer(response));
    this.set(data as SessionRecord);
    return data as SessionRecord;
  }

  initByVoucher(
    token: string,
    lang: string,
    story: StorySummary | undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'initByVoucher'>>> {
    return this.call(this.deps.api.initByVoucher(token, lang, options), (response) => {
      // This goes first because it throws on a bad answer, and then no session is added to the
      // user store.
      const data = this.replaceWith(response);
      this.deps.user.addSession?.(data.session, data.attendee, story);
    });
  }

  /** Joins a team by its invitation; the team's session becomes the open one. */
  join(token: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'join'>>> {
    return this.call(this.deps.api.join(token, options), (response) => {
      const data = this.replaceWith(response);
      const story = data.story;
      // The user store lists the team's story like one started here: in its play language.
      this.deps.user.addSession?.(
        data.session,
        data.attendee,
        story && {
          id: story.id,
          multiplayer: story.multiplayer,
          singleChallenge: story.singleChallenge,
          supportedLanguages: story.supportedLanguages,
          content: { title: story.content.title, logo: story.content.logo ?? '' },
        },
      );
    });
  }

  load(
    sessionId?: string,
    since?: string | number,
    noMerge?: boolean,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'get'>>> {
    const id = this.sid(sessionId);
    // Undefined, null, an empty string and 0 all ask for the whole session. With `since` 0 the
    // client gets undefined and the answer replaces the record; with 1500 it gets 1500 and the
    // answer is merged.
    const incremental = since !== undefined && since !== null && since !== '' && since !== 0;
    return this.call(this.deps.api.get(id, incremental ? since : undefined, options), (response) => {
      // The caller only wants the response: the store stays as it is, and a malformed answer is
      // not refused either.
      if (noMerge) return;
      if (!incremental) {
        this.replaceWith(response);
        return;
      }
      const data = response?.data;
      this.merge(data, isFields(data) ? data.ts : undefined);
    });
  }

  start(
    sessionId: string | undefined,
    team: string | undefined,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'start'>>> {
    return this.call(this.deps.api.start(this.sid(sessionId), team, options), (response) => {
      this.replaceWith(response);
    });
  }

  reinit(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'reinit'>>> {
    // The id is fixed before the request, because the answer's handler still needs the restarted
    // session's id to find its story.
    const id = this.sid(sessionId);
    // The periodic update rests during the restart. A failed request starts it again; after a
    // success it stays stopped here.
    this.stopAutoUpdate();
    let succeeded = false;
    return this.call(
      this.deps.api.reinit(id, options),
      (response) => {
        // Set before anything that could throw, so `always` does not start the periodic update
        // again once the server has restarted the session.
        succeeded = true;
        const data: Partial<AnswerOf<'reinit'>> = isFields(response?.data) ? response.data : {};
        const story = this.deps.user.get('storyBySessionId', id);
        this.deps.user.addSession?.(data.session, data.attendee, story);
        // Marked without a notification: the restart flow loads the new session next.
        if (this.record) this.record.reinitializing = true;
      },
      { always: () => !succeeded && this.startAutoUpdate() },
    );
  }

  end(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'end'>>> {
    const id = this.sid(sessionId);
    // As in `reinit`, the update resumes only if ending failed. The record is cleared on success
    // alone, so a failed end leaves the session open.
    this.stopAutoUpdate();
    let succeeded = false;
    return this.call(
      this.deps.api.end(id, options),
      () => {
        succeeded = true;
        this.clear();
      },
      { always: () => !succeeded && this.startAutoUpdate() },
    );
  }

  invite(sessionId?: string, options?: RequestOptions): Pending<HttpResponse<AnswerOf<'invite'>>> {
    // Nothing is stored from the answer; `call` still supplies the augmented errors and the abort.
    return this.call(this.deps.api.invite(this.sid(sessionId), options), () => {});
  }

  updateAttendee(
    sessionId: string | undefined,
    lang: string,
    options?: RequestOptions,
  ): Pending<HttpResponse<AnswerOf<'updateAttendee'>>> {
    return this.call(this.deps.api.updateAttendee(this.sid(sessionId), lang, options), (response) => {
      const data = response?.data;
      // The stored language is the one the answer names, not the one requested. An answer without
      // it changes nothing.
      if (isFields(data) && data.lang !== undefined) this.set('attendee.lang', data.lang);
    });
  }

  loadConfig(options?: RequestOptions): Pending<HttpResponse<AnswerOf<'getConfig'>>> {
    return this.call(this.deps.api.getConfig(options), (response) => {
      if (response?.data !== undefined) this.set('config.remote', response.data);
    });
  }
}
