// The answer feed of an element: what the players of the story sent, newest first, a page at a time.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuse } from '@mivo/engine';
import { declare } from '../schemas.js';
import { answerGame, gameOf } from '../session/game.js';
import { feedEntry } from '../session/records.js';

/**
 * Caps what a caller may ask for: a limit of 500 reads 100 rows, and a missing limit reads 10.
 */
const FEED_PAGE_MAX = 100;

const sessionFeedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const game = gameOf(app);

  app.route({
    ...declare(API.session.getUserInput),
    handler: async (request) => {
      const { limit, since } = request.query;
      return answerGame(async () => {
        const o = await game.open(request, request.params.id);
        const storyElement = game.storyElementId(o, request.params.elementId);
        // Without this check an element id the story doesn't have would look like an element
        // nobody has answered yet.
        if (!o.story.elements.has(storyElement)) throw refuse('session:53');
        const rows = await game.store.feed(
          o.story.id,
          storyElement,
          since ?? 0,
          Math.min(limit ?? 10, FEED_PAGE_MAX),
        );
        // The account lookups run side by side and may finish in any order, but Promise.all keeps
        // the order of the rows, so the feed stays sorted.
        return Promise.all(
          rows.map(async (row) => feedEntry(row, await app.mivo.accounts.byId(row.account_id))),
        );
      });
    },
  });
};

export default sessionFeedRoutes;
