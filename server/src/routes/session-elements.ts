// Element operations (/v2/session/:id/…): each runs one game rule for the caller and answers the
// records it changed. The photo-and-text task comes as a multipart form.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TObject } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import * as E from '@mivo/engine';
import { limitUploads } from '../media/imageGuard.js';
import { checkImage } from '../media/images.js';
import { readUpload } from '../media/upload.js';
import { declare } from '../schemas.js';
import { requireUser } from '../security.js';
import { answerGame, gameOf } from '../session/game.js';

type Operation = typeof API.session.acknowledgeInfo;

const sessionElementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const { store } = game;

  const op = <R extends { body: TObject }>(
    route: R,
    rule: (c: E.Context, b: Static<R['body']>) => E.Outcome,
  ) =>
    app.route({
      // Typed as one operation (all share their parameters and answer): the provider cannot resolve
      // a body type that is still generic here. `route.body` is the schema checked.
      ...declare(route as unknown as Operation),
      handler: async (request) =>
        game.operate(request, request.params.id, (c) => rule(c, request.body as Static<R['body']>)),
    });

  const S = API.session;
  op(S.acknowledgeInfo, (c, b) => E.acknowledgeInfo(c, b.id));
  op(S.solveTaskText, (c, b) => E.solveText(c, b.id, b.text));
  op(S.solveTaskMultipleChoice, (c, b) => E.solveMultipleChoice(c, b.id, b.text));
  op(S.solveTaskSecret, (c, b) => E.solveSecret(c, b.id, b.secret));
  op(S.solveTaskGeoFence, (c, b) => E.solveGeofence(c, b.id, b.location));
  op(S.skipTask, (c, b) => E.skipTask(c, b.id));
  op(S.collectCoin, (c, b) => E.collectCoin(c, b.id, b.secret));
  op(S.makeChoice, (c, b) => E.makeChoice(c, b.id, b.choice));
  op(S.processDynamic, (c, b) => E.processDynamic(c, b.id));

  // A trigger's answer is merged with its "ts", so it carries the whole state: nothing a teammate
  // changed since the caller's last update may be skipped by that "ts".
  app.route({
    ...declare(API.session.triggerManually),
    // Made inside the answer's transaction, so a resend with its key gets this whole answer back.
    handler: async (request) =>
      game.operate(
        request,
        request.params.id,
        (c) => E.triggerElement(c, request.body.id),
        undefined,
        async (o, answer) => {
          const full = await game.full(await game.open(request, o.row.id, o.account));
          const { challenges, elements, attendees, variables, ts } = full;
          return { ...answer, challenges, elements, attendees, variables, ts };
        },
      ),
  });

  app.route({
    ...declare(API.session.getChoiceOptions),
    handler: async (request) => {
      const account = await requireUser(request);
      return answerGame(async () => {
        const o = game.playable(await game.open(request, request.params.id, account));
        return E.choiceOptions(await game.context(o), request.params.elementId);
      });
    },
  });

  app.route({
    ...declare(API.session.solveTaskInput),
    handler: async (request) => {
      const sessionId = request.params.id;
      const account = await requireUser(request);
      await limitUploads(request, account.id);
      const upload = await readUpload(request, ctx.config.inputFileMaxSize);
      // Refuse before the image work when the caller may not answer at all.
      await answerGame(async () => game.playable(await game.open(request, sessionId, account)));
      let mediaId: string | null = null;
      if (upload.file) {
        const image = await checkImage(upload.file, {
          maxSize: ctx.config.inputFileMaxSize,
          minWidth: 100,
          minHeight: 100,
          account: account.id,
        });
        mediaId = (
          await ctx.media.saveImage(upload.file, image, { accountId: account.id, kind: 'task-input' })
        ).id;
      }
      const { id, text } = upload.fields;
      try {
        return await game.operate(
          request,
          sessionId,
          (c) => E.solveInput(c, id, { text, hasImage: mediaId !== null }),
          (o, out, c) =>
            store.addInput({
              id: randomUUID(),
              session_id: o.row.id,
              story_id: o.story.id,
              element_id: out.element!.elementId,
              account_id: account.id,
              text: out.element!.processed!.input?.text ?? '',
              media_id: out.element!.processed!.input?.file ? mediaId : null,
              // The feed is read onwards from the newest entry seen: an answer queued on a device
              // joins it when it arrives, not back at the device's time.
              processed_at: c.now,
            }),
        );
      } catch (err) {
        if (mediaId) await ctx.media.remove(mediaId);
        throw err;
      }
    },
  });
};

export default sessionElementRoutes;
