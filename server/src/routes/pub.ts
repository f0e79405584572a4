// Public family (/v2/pub): voucher and order lookups, public story media.
import type { FastifyInstance } from 'fastify';
import { lookUpToken } from '../auth/limits.js';
import { httpError, refusals } from '../errors.js';
import { object, s } from '../schemas.js';
import { currentSession } from '../security.js';
import { sendMedia } from '../media/send.js';

export default async function pubRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.mivo;

  app.get('/', { schema: { querystring: object({ voucher: s.token, order: s.token }) } }, async (request) => {
    const { voucher, order } = request.query as { voucher?: string; order?: string };
    if ((voucher === undefined) === (order === undefined))
      throw httpError(400, 'BAD_REQUEST', 'Give exactly one of the query keys "voucher" and "order".');
    if (voucher !== undefined) {
      const accountId = currentSession(request)?.accountId ?? undefined;
      const answer = lookUpToken(request, () => ctx.catalog.lookupVoucher(voucher, accountId));
      if (!answer) throw refusals.notFound('/voucher');
      return answer;
    }
    const found = lookUpToken(request, () => ctx.catalog.lookupOrder(order!));
    if (!found) throw refusals.notFound('/order');
    return found.answer;
  });

  app.get(
    '/file/:mediaId',
    { schema: { params: object({ mediaId: s.mediaId }, ['mediaId']), querystring: object({ v: s.size }) } },
    async (request, reply) => {
      const { mediaId } = request.params as { mediaId: string };
      const { v } = request.query as { v?: 'thumb' | 'm' | 'l' };
      // Story media never change under the same id.
      return sendMedia(
        request,
        reply,
        mediaId,
        v,
        ctx.catalog.publicFile(mediaId, v),
        'public, max-age=31536000, immutable',
      );
    },
  );
}
