// Public family (/v2/pub): voucher and order lookups, public story media.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lookUpToken } from '../auth/limits.js';
import { httpError, refusals } from '../errors.js';
import { declare } from '../schemas.js';
import { currentSession } from '../security.js';
import { sendMedia } from '../media/send.js';

const pubRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;

  app.route({
    ...declare(API.pub.getByToken),
    handler: async (request) => {
      const { voucher, order } = request.query;
      // Equal answers mean that both keys are missing or both are given. With only a voucher it
      // compares false with true and goes on. An empty string counts as given.
      if ((voucher === undefined) === (order === undefined))
        throw httpError(400, 'BAD_REQUEST', 'Give exactly one of the query keys "voucher" and "order".');
      if (voucher !== undefined) {
        // Logging in is optional here: without a session the voucher is looked up with no account.
        const accountId = (await currentSession(request))?.accountId ?? undefined;
        const answer = await lookUpToken(request, () => ctx.catalog.lookupVoucher(voucher, accountId));
        if (!answer) throw refusals.notFound('/voucher');
        return answer;
      }
      // The order is defined here: exactly one key was given, and the voucher branch has returned
      // or thrown.
      const found = await lookUpToken(request, () => ctx.catalog.lookupOrder(order!));
      if (!found) throw refusals.notFound('/order');
      return found.answer;
    },
  });

  app.route({
    ...declare(API.pub.file),
    // Sends the file itself; only failures are JSON.
    handler: (request, reply) => {
      // The handler returns nothing; sendMedia gets the reply and answers on it. The cache time
      // passed to it is 365 days in seconds.
      const { mediaId } = request.params;
      const { v } = request.query;
      // Story media never change under the same id.
      sendMedia(
        request,
        reply,
        mediaId,
        v,
        ctx.catalog.publicFile(mediaId, v),
        'public, max-age=31536000, immutable',
      );
    },
  });
};

export default pubRoutes;
