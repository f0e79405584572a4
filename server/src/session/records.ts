// The rows of the game store as the records of the protocol.
import type { Attendee, FeedEntry, Session } from '@mivo/protocol';
import type { AttendeeRow, InputRow, SessionRow } from '../store/game-store.js';

export function sessionRecord(row: SessionRow): Session {
  const record: Session = {
    id: row.id,
    storyId: row.story_id,
    status: row.status,
    initializedBy: row.initialized_by,
    teamName: row.team_name,
    createdAt: row.created_at,
  };
  if (row.started_at !== null) record.startedAt = row.started_at;
  if (row.finished_at !== null) record.finishedAt = row.finished_at;
  if (row.ended_at !== null) record.endedAt = row.ended_at;
  return record;
}

export function attendeeRecord(a: AttendeeRow): Attendee {
  return {
    id: a.id,
    sessionId: a.session_id,
    accountId: a.account_id,
    username: a.screen_name || a.username || '',
    avatar: a.avatar ?? '',
    lang: a.lang,
  };
}

/** An answer of the feed with its author's names as the account has them now. */
export function feedEntry(
  i: InputRow,
  author: { username?: string | null; screen_name?: string; avatar?: string } | undefined,
): FeedEntry {
  return {
    id: i.id,
    elementId: i.element_id,
    processedAt: i.processed_at,
    text: i.text,
    ...(i.media_id ? { file: true as const } : {}),
    accountId: i.account_id,
    avatar: author?.avatar ?? '',
    screenName: author?.screen_name || author?.username || '',
  };
}
