// The checks of an update poll of a session without changes, answered from the rows this process
// keeps (log-in, account, session, attendance, stamps) while they are known to be current, so a
// quiet poll costs no statement; else in one statement.
import type { Accounts } from '../accounts.js';
import type { AuthSessions } from '../auth/sessions.js';
import type { GameStore, PollHead } from './game-store.js';

export async function quietPollHead(
  store: GameStore,
  logins: { sessions: AuthSessions; accounts: Accounts },
  idHash: string,
  sessionId: string,
): Promise<PollHead | undefined> {
  const { sessions, accounts } = logins;
  if (!store.hearing() || !sessions.keeping || !accounts.keeping) return store.pollHead(idHash, sessionId);
  // "ts" first: every row read after it holds every change stamped up to it. It waits until this
  // process's own last commit is heard, which takes less than the statement that would not wait.
  const ts = await store.ts();
  if (!store.settled()) return store.pollHead(idHash, sessionId);
  const login = await sessions.row(idHash);
  if (!login?.account_id) return undefined;
  const account = await accounts.byId(login.account_id);
  const { row, me: attending } = account
    ? await store.sessionWith(sessionId, account.id)
    : { row: await store.session(sessionId), me: undefined };
  return {
    expires_at: login.expires_at,
    seen_at: login.seen_at,
    account_status: account?.status ?? null,
    story_id: row?.story_id ?? null,
    changed_seq: row?.changed_seq ?? null,
    attending: attending ? 1 : null,
    ts,
    repo_seq: row ? await store.repoSeq(row.story_id) : null,
  };
}
