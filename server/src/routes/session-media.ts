// Session media: the story's files named with the story, challenge or element they are in, the
// photos sent as task answers, and the public form of answer photos (by their unguessable id).
// The handlers send the file themselves and return nothing; only failures are JSON.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRow } from '../accounts.js';
import { httpError, refusals } from '../errors.js';
import { sendMedia } from '../media/send.js';
import type { SizeCode } from '../media/store.js';
import { declare } from '../schemas.js';
import { requireUser } from '../security.js';
import { answerGame, gameOf } from '../session/game.js';

/**
 * The type decides how entityId is checked: against the story's own id, its challenges or its
 * elements.
 */
type FileParams = { id: string; type: 'story' | 'challenge' | 'element'; entityId: string; mediaId: string };

const sessionMediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const { store } = game;

  /** A media file of the session's story, named with the story, challenge or element it is in. */
  async function sendStoryFile(
    request: FastifyRequest,
    reply: FastifyReply,
    params: FileParams,
    v: SizeCode | undefined,
    account: AccountRow,
  ) {
    const { id: sessionId, type, entityId, mediaId } = params;
    // The session is opened for the given account before any id is looked at, so a refusal to open
    // it ends the request here.
    const o = await answerGame(() => game.open(request, sessionId, account));
    // An id counts only under its own type: an element's id sent with type challenge is looked up
    // among the challenges, and if it is not there the answer is not found at /challenge.
    const known =
      type === 'story'
        ? entityId === o.story.id
        : type === 'challenge'
          ? o.story.challengeById.has(entityId)
          : o.story.elements.has(entityId);
    if (!known) throw refusals.notFound(`/${type}`);
    // The private setting keeps the file out of shared caches, since it was released to one
    // account; that client may reuse its copy for 86400 seconds, 24 hours.
    return sendMedia(
      request,
      reply,
      mediaId,
      v,
      game.catalog.storyFile(o.story, mediaId, v),
      'private, max-age=86400',
    );
  }

  app.route({
    ...declare(API.session.file),
    handler: async (request, reply) => {
      // The user is resolved as an argument, so a request without one fails before the session is
      // opened.
      return sendStoryFile(request, reply, request.params, request.query.v, await requireUser(request));
    },
  });

  app.route({
    ...declare(API.session.deviceFile),
    handler: async (request, reply) => {
      // Here the account comes from the token in the query, so the address alone carries it; from
      // there on both routes take the same path.
      const account = await game.tokenAccount(request, request.query['auth-token']);
      return sendStoryFile(request, reply, request.params, request.query.v, account);
    },
  });

  // Finds the media record of the photo answered to an element, or throws, so callers need no
  // check for a missing record.
  async function inputFile(
    request: FastifyRequest,
    sessionId: string,
    elementId: string,
    account: AccountRow,
  ) {
    const o = await answerGame(() => game.open(request, sessionId, account));
    // The story lookup and the stored answer both use the converted id, not the one in the
    // request.
    const storyElement = game.storyElementId(o, elementId);
    if (!o.story.elements.has(storyElement))
      throw httpError(400, 'session:53', 'The element does not belong to this story.');
    const input = await store.inputOf(o.row.id, storyElement);
    if (!input) throw httpError(400, 'session:33', 'The element has not been processed yet.');
    // An answer without a photo and a photo whose record is gone both end as not found, unlike an
    // element with no answer yet, which gives session:33 above.
    const record = input.media_id ? await ctx.media.get(input.media_id) : undefined;
    if (!record) throw refusals.notFound('/file');
    return record;
  }

  app.route({
    ...declare(API.session.answerFile),
    handler: async (request, reply) => {
      const { id, elementId } = request.params;
      const { v } = request.query;
      const record = await inputFile(request, id, elementId, await requireUser(request));
      // The address names the element and not the photo, so no-cache makes the client check its
      // copy before each reuse.
      return sendMedia(request, reply, record.id, v, ctx.media.file(record, v), 'private, no-cache');
    },
  });
  app.route({
    ...declare(API.session.deviceAnswerFile),
    handler: async (request, reply) => {
      const { id, elementId } = request.params;
      const { v } = request.query;
      const record = await inputFile(
        request,
        id,
        elementId,
        await game.tokenAccount(request, request.query['auth-token']),
      );
      return sendMedia(request, reply, record.id, v, ctx.media.file(record, v), 'private, no-cache');
    },
  });

  // Photos of the answer feed are public by their unguessable answer id.
  app.route({
    ...declare(API.pub.answerFile),
    handler: async (request, reply) => {
      const { v } = request.query;
      // No session is opened and no account is asked for: the answer id alone decides. An unknown
      // id and an answer without a photo get the same refusal.
      const input = await store.input(request.params.answerId);
      const record = input?.media_id ? await ctx.media.get(input.media_id) : undefined;
      if (!record) throw refusals.notFound('/file');
      return sendMedia(request, reply, record.id, v, ctx.media.file(record, v), 'public, max-age=86400');
    },
  });
};

export default sessionMediaRoutes;
