// Telling the open hint streams of committed changes: on SQLite the store reports its own commits;
// on PostgreSQL every process hears every commit of the database (db/notify.ts), which also keeps
// the store's in-memory rows valid while other processes write.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { PgChangeListener } from '../db/notify.js';
import { CHANGES_CHANNEL, parseChange } from '../store/game-store.js';
import type { Game } from './game.js';
import { SessionHints } from './hints.js';

const hubs = new WeakMap<object, SessionHints>();

export async function installLive(app: FastifyInstance, game: Game): Promise<SessionHints> {
  const ctx = app.mivo;
  const { streams } = ctx.config;
  const hints = new SessionHints({ ...streams, max: Math.min(streams.max, streamRoom()) });
  hubs.set(ctx, hints);
  const { store } = game;
  store.onChange((change) => {
    if (change.kind === 'session') hints.changed(change.sessionId, change.seq, change.repoStory);
  });
  // Streams would keep the server from closing.
  app.addHook('preClose', async () => hints.endAll());
  if (ctx.db.engine === 'postgres' && ctx.config.databaseUrl) {
    store.follow(ctx.sessions, ctx.accounts);
    const listener = new PgChangeListener(ctx.config.databaseUrl, CHANGES_CHANNEL, {
      listening: (ts) => store.listening(ts),
      lost: (error) => {
        store.deaf();
        app.log.warn(`Change notifications lost (${error}); listening again.`);
      },
      heard: (payload) => {
        const change = parseChange(payload);
        if (change) store.heardChange(change);
      },
    });
    await listener.start();
    live.set(ctx, listener);
    app.addHook('onClose', async () => listener.close());
  }
  return hints;
}

const live = new WeakMap<object, PgChangeListener>();

/**
 * The streams this process can hold: each is an open file, and polls, the database and the files
 * served need theirs too. Past it a stream is refused with a wait (the app polls meanwhile) instead
 * of connections failing for every request. `limits`: the text of /proc/self/limits (Linux), null where there is none.
 */
export function streamRoom(limits: string | null = readLimits()): number {
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits ?? '');
  if (!m || m[1] === 'unlimited') return Infinity;
  const files = Number(m[1]);
  return Math.max(0, files - Math.max(256, Math.ceil(files / 10)));
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/** The hint streams of a built server. */
export function hintsOf(app: FastifyInstance): SessionHints {
  const hints = hubs.get(app.mivo);
  if (!hints) throw new Error('The session family is not registered.');
  return hints;
}

/** The change listener of a server on PostgreSQL (tests break its connection). */
export function listenerOf(app: FastifyInstance): PgChangeListener | undefined {
  return live.get(app.mivo);
}
