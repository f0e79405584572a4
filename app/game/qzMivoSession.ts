/**
 * `qzMivoSession`: the one story session open on the device. Built in layers, one concept a file:
 * the record and its change notification (sessionState), the lookups (sessionLookupStore), the
 * periodic update (sessionPolling), the life cycle (sessionLifeCycle), the element operations
 * (sessionOperations) and, here, the result dialog.
 */
import type { ElementRecord, Session, Attendee } from '@mivo/protocol';
import {
  buildProcessElementSuccessDialog,
  type DialogElement,
  type SuccessDialog,
} from './processElementSuccessDialog';
import { SessionOperationStore } from './sessionOperations';
import { isFields, type Fields, type SessionElement } from './sessionRecord';
import { listOf } from './sessionState';

export {
  SESSION_CHANGE,
  type ApiPending,
  type QzMivoSessionDeps,
  type QzMivoSessionSettings,
  type RequestOptions,
  type SessionApiClient,
  type SessionSnapshot,
  type SessionUserPort,
} from './sessionState';

/** A session answer read loosely: any field, the session and the attendee as far as present. */
type LooseAnswer = { [field: string]: unknown; session?: Partial<Session>; attendee?: Partial<Attendee> };

/**
 * A session answer as callers outside the store read it.
 * @deprecated Take the operation's own answer type (`HttpResponse<SessionFull>` …).
 */
export interface ApiResponse<T = LooseAnswer> {
  status?: number;
  data?: T;
}

export class QzMivoSession extends SessionOperationStore {
  getProcessElementSuccessDialog(element: SessionElement | ElementRecord | Fields): SuccessDialog {
    const record = this.record;
    const challengeId = isFields(element) ? element.challengeId : undefined;
    // The element may be a fragment of an answer; the dialog reads each field defensively.
    return buildProcessElementSuccessDialog(isFields(element) ? (element as DialogElement) : {}, {
      translate: this.deps.translate ?? ((key) => key),
      getMarkdownSettings: (kind) => this.deps.getMarkdownSettings?.(kind),
      userId: this.deps.user.get('id'),
      attendees: listOf(record?.attendees),
      challenge: challengeId == null ? undefined : this.firstBy('challenges', ['id', challengeId]),
      elements: listOf(record?.elements),
      score: this.get('score'),
      finished: !!(isFields(record?.session) && record.session.finishedAt),
      numAssociatedElements: record?.story?.numAssociatedElements,
    });
  }
}
