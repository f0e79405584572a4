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

/** Runs at start-up only: no upload is on its way then. */
export function sweepUnclaimedMedia(db: Db, media: MediaStore): string[] {
  const ids: string[] = [];
  for (const [kind, claim] of Object.entries(claims)) {
    const rows = db.prepare(`SELECT id FROM media WHERE kind = ? AND NOT EXISTS (${claim})`).all(kind) as {
      id: string;
    }[];
    ids.push(...rows.map((r) => r.id));
  }
  db.transaction(() => media.removeRows(ids))();
  media.removeFiles(ids);
  return ids;
}
