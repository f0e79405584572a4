// Public family (/v2/pub): voucher and order lookups, public story media.
import { MediaId, MediaQuery, PublicQuery, PublicStory } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { lookUpToken } from '../auth/limits.js';
import { httpError, refusals } from '../errors.js';
import { answers, failures } from '../schemas.js';
import { currentSession } from '../security.js';
import { sendMedia } from '../media/send.js';

const pubRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;

  app.get('/', { schema: { querystring: PublicQuery, response: answers(PublicStory) } }, async (request) => {
    const { voucher, order } = request.query;
    if ((voucher === undefined) === (order === undefined))
      throw httpError(400, 'BAD_REQUEST', 'Give exactly one of the query keys "voucher" and "order".');
    if (voucher !== undefined) {
      const accountId = (await currentSession(request))?.accountId ?? undefined;
      const answer = await lookUpToken(request, () => ctx.catalog.lookupVoucher(voucher, accountId));
      if (!answer) throw refusals.notFound('/voucher');
      return answer;
    }
    const found = await lookUpToken(request, () => ctx.catalog.lookupOrder(order!));
    if (!found) throw refusals.notFound('/order');
    return found.answer;
  });

  app.get(
    '/file/:mediaId',
    {
      schema: {
        params: Type.Object({ mediaId: MediaId }, { additionalProperties: false }),
        querystring: MediaQuery,
        response: failures,
      },
    },
    // Sends the file itself; only failures are JSON.
    (request, reply) => {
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
  );
};

export default pubRoutes;
