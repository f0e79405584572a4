// The session family: its state (game.ts) and its routes, one file per concern, all with their full
// paths ("/v2/session/:id", "/v2/pub/session/input/:answerId").
import type { FastifyInstance } from 'fastify';
import sessionElementRoutes from '../routes/session-elements.js';
import sessionFeedRoutes from '../routes/session-feed.js';
import sessionHintRoutes from '../routes/session-hints.js';
import sessionLifeRoutes from '../routes/session-life.js';
import sessionMediaRoutes from '../routes/session-media.js';
import sessionOfflineRoutes from '../routes/session-offline.js';
import sessionTeamRoutes from '../routes/session-team.js';
import { createGame } from './game.js';
import { installLive } from './live.js';

export { gameOf, type Game } from './game.js';

export default async function sessionFamily(app: FastifyInstance): Promise<void> {
  // Comes first because the live part subscribes to this game's store to learn of changes.
  const game = await createGame(app);
  // Stores the hub under `app.mivo`, where `hintsOf` looks it up and throws if there is none, so
  // it is in place before any route is registered. On PostgreSQL this also waits for the change
  // listener to start; a failure there rejects the whole registration.
  await installLive(app, game);
  await app.register(sessionLifeRoutes);
  await app.register(sessionTeamRoutes);
  await app.register(sessionElementRoutes);
  await app.register(sessionFeedRoutes);
  await app.register(sessionMediaRoutes);
  await app.register(sessionHintRoutes);
  await app.register(sessionOfflineRoutes);
}
