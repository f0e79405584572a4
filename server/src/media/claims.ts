// Uploaded pictures are stored before the row that refers to them commits (an avatar before the
// account names it, a task photo before its answer). A kill in between leaves a picture nobody
// refers to; this start-up sweep removes those, files and rows.
import type { Db } from '../db/index.js';
import type { MediaStore } from './store.js';

/** Where each kind of uploaded picture is referred to. */
const claims: Record<string, string> = {
  avatar: 'SELECT 1 FROM accounts WHERE avatar = media.id',
  'task-input': 'SELECT 1 FROM game_inputs WHERE media_id = media.id',
};

/**
 * Runs at start-up, when this server has no upload on its way; servers sharing the database may,
 * so only pictures older than `minAgeMs` go then.
 */
export async function sweepUnclaimedMedia(db: Db, media: MediaStore, minAgeMs = 0): Promise<string[]> {
  const ids: string[] = [];
  const before = Date.now() - minAgeMs;
  for (const [kind, claim] of Object.entries(claims)) {
    const rows = await db.all<{ id: string }>(
      `SELECT id FROM media WHERE kind = ? AND created_at <= ? AND NOT EXISTS (${claim})`,
      [kind, before],
    );
    ids.push(...rows.map((r) => r.id));
  }
  await db.transaction(() => media.removeRows(ids));
  media.removeFiles(ids);
  return ids;
}
