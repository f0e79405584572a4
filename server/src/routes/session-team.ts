// Team stories (/v2/session): the leader's invitation and a teammate joining with it.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomToken, sha256 } from '../auth/crypto.js';
import { refuse } from '@mivo/engine';
import { httpError } from '../errors.js';
import { declare } from '../schemas.js';
import { answerGame, gameOf } from '../session/game.js';

const INVITE_TTL_MS = 24 * 60 * 60 * 1000;

const sessionTeamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const { store } = game;
  const now = () => ctx.now();

  app.route({
    ...declare(API.session.invite),
    handler: async (request) =>
      answerGame(async () => {
        const o = game.playable(await game.open(request, request.params.id));
        // Only the session's owner gets past this, so a teammate cannot invite others.
        game.requireOwner(o);
        if (!o.story.multiplayer) throw httpError(400, 'BAD_REQUEST', 'This story is played alone.');
        // Invitations are possible before the start and during play; any other status is refused.
        if (o.row.status !== 'Initialized' && o.row.status !== 'Started') throw refuse('session:30');
        const token = randomToken(18);
        // The store gets only the hash, and the plain token leaves once, in this answer, so it
        // cannot be read back later. The invitation is stored with a lifetime of 24 hours.
        await store.createInvite(sha256(token), o.row.id, now(), INVITE_TTL_MS);
        return { invite: token };
      }),
  });

  app.route({
    ...declare(API.session.join),
    // The address names no session, so the token alone must lead to it.
    handler: async (request) => game.joinTeam(request, request.body.token),
  });
};

export default sessionTeamRoutes;
