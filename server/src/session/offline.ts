// The offline package of a session, for stories whose author allows offline play.
import { statSync } from 'node:fs';
import { offlinePackage, refuse, sha256Hex } from '@mivo/engine';
import type { OfflinePackage } from '@mivo/protocol';
import type { Opened } from './game.js';

/**
 * The session's salt. It travels in the package, so it need not be secret; it only has to differ
 * between sessions and be unknown before the session exists (its id is random), so that no table
 * of digests can be made in advance and one session's digests say nothing about another's.
 */
export function offlineSalt(sessionId: string, createdAt: number): string {
  return sha256Hex(`mivo offline\u0000${sessionId}\u0000${createdAt}`).slice(0, 32);
}

export function sessionPackage(o: Opened): OfflinePackage {
  if (o.story.offline !== true) throw refuse('session:62');
  const pkg = offlinePackage(o.story, o.row.id, o.me.lang, offlineSalt(o.row.id, o.row.created_at));
  for (const m of pkg.media) {
    const path = o.story.media.get(m.mediaId)?.path;
    try {
      if (path) m.bytes = statSync(path).size;
    } catch {
      // a file gone missing: the app fetches it without knowing its size
    }
  }
  return pkg;
}
