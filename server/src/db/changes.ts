// The changes one process tells the others of on a shared database (PostgreSQL NOTIFY on one
// channel, db/notify.ts listens to it), and what the rows kept in memory do on hearing them.

/** A committed change, as the hint streams and the other processes on the database learn of it. */
export type StoreChange =
  | {
      kind: 'session';
      seq: number;
      sessionId: string;
      repoStory?: string;
      /**
       * Of the session row only `changed_seq` moved (to `seq`), and of its attendances at most this
       * account's ('' for none), to `lang` where given (else read again): a process that keeps the
       * rows moves them on instead of reading them again.
       */
      stampOnly?: { attendee: string; lang?: string };
    }
  | { kind: 'feed'; storyId: string; elementId: string }
  /** A backend session (log-in) ended, by the hash of its id. */
  | { kind: 'login'; idHash: string }
  /** An account row changed or went (its log-ins with it). */
  | { kind: 'account'; accountId: string }
  | { kind: 'all' };

/** The channel of the changes on PostgreSQL. */
export const CHANGES_CHANNEL = 'mivo_changes';
const SEP = '\u001f';

export function changePayload(change: StoreChange): string {
  if (change.kind === 'session')
    return [
      's',
      change.seq,
      change.sessionId,
      change.repoStory ?? '',
      ...(change.stampOnly ? ['p', change.stampOnly.attendee, change.stampOnly.lang ?? ''] : []),
    ].join(SEP);
  if (change.kind === 'feed') return ['f', change.storyId, change.elementId].join(SEP);
  if (change.kind === 'login') return ['l', change.idHash].join(SEP);
  if (change.kind === 'account') return ['u', change.accountId].join(SEP);
  return 'x';
}

export function parseChange(payload: string): StoreChange | undefined {
  const [kind, a, b, c, d, e, f] = payload.split(SEP);
  if (kind === 's' && b)
    return {
      kind: 'session',
      seq: Number(a),
      sessionId: b,
      ...(c ? { repoStory: c } : {}),
      ...(d === 'p' ? { stampOnly: { attendee: e ?? '', ...(f ? { lang: f } : {}) } } : {}),
    };
  if (kind === 'f' && b !== undefined) return { kind: 'feed', storyId: a, elementId: b };
  if (kind === 'l' && a) return { kind: 'login', idHash: a };
  if (kind === 'u' && a) return { kind: 'account', accountId: a };
  if (kind === 'x') return { kind: 'all' };
  return undefined;
}

/**
 * Rows kept in memory outside the game store (log-ins, accounts) follow the store's listener: kept
 * only while it hears every commit (or the process alone writes the database), dropped on a change
 * that names them, and all of them when the listener starts or stops.
 */
export interface ChangeFollower {
  listening(): void;
  deaf(): void;
  heard(change: StoreChange): void;
}

/** The statement tail that notifies the other processes of a change (nothing on a sole database). */
export function notifyTail(shared: boolean, change: StoreChange): { tail: string; params: unknown[] } {
  return shared
    ? { tail: ` RETURNING pg_notify('${CHANGES_CHANNEL}', ?)`, params: [changePayload(change)] }
    : { tail: '', params: [] };
}

/** Makes room for one more entry: past `max`, the oldest kept goes (Maps iterate in insertion order). */
export function keepAtMost(map: Map<string, unknown>, max: number): void {
  while (map.size >= max) map.delete(map.keys().next().value as string);
}
