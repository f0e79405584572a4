// The offline package: the story in the attendee's language with verifiers in place of solutions.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { declare } from '../schemas.js';
import { answerGame, gameOf } from '../session/game.js';
import { sessionPackage } from '../session/offline.js';

const sessionOfflineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const game = gameOf(app);

  app.route({
    ...declare(API.session.offline),
    handler: async (request) =>
      answerGame(async () => sessionPackage(game.playable(await game.open(request, request.params.id)))),
  });
};

export default sessionOfflineRoutes;
