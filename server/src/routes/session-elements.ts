// Element operations (/v2/session/:id/…): each runs one game rule for the caller and answers the
// records it changed. The photo-and-text task comes as a multipart form.
import {
  ChoiceBody,
  ChoiceOptions,
  ElementBody,
  GeofenceBody,
  OperationAnswer,
  SecretBody,
  SessionElementParams,
  SessionParams,
  SolveTextBody,
  TriggerAnswer,
} from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TObject } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import * as E from '../engine/engine.js';
import { limitUploads } from '../media/imageGuard.js';
import { checkImage } from '../media/images.js';
import { readUpload } from '../media/upload.js';
import { answers } from '../schemas.js';
import { requireUser } from '../security.js';
import { answerGame, gameOf } from '../session/game.js';

const sessionElementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const game = gameOf(app);
  const { store } = game;

  const op = <S extends TObject>(path: string, body: S, rule: (c: E.Context, b: Static<S>) => E.Outcome) =>
    app.post(
      `/v2/session/:id/${path}`,
      { schema: { params: SessionParams, body, response: answers(OperationAnswer) } },
      // The provider cannot resolve a body type that is still generic here; `body` is its schema.
      async (request) => game.operate(request, request.params.id, (c) => rule(c, request.body as Static<S>)),
    );

  op('info/acknowledge', ElementBody, (c, b) => E.acknowledgeInfo(c, b.id));
  op('task/solve/text', SolveTextBody, (c, b) => E.solveText(c, b.id, b.text));
  op('task/solve/mc', SolveTextBody, (c, b) => E.solveMultipleChoice(c, b.id, b.text));
  op('task/solve/secret', SecretBody, (c, b) => E.solveSecret(c, b.id, b.secret));
  op('task/solve/geofence', GeofenceBody, (c, b) => E.solveGeofence(c, b.id, b.location));
  op('task/skip', ElementBody, (c, b) => E.skipTask(c, b.id));
  op('coin/collect', SecretBody, (c, b) => E.collectCoin(c, b.id, b.secret));
  op('choice/choose', ChoiceBody, (c, b) => E.makeChoice(c, b.id, b.choice));
  op('dynamic/process', ElementBody, (c, b) => E.processDynamic(c, b.id));

  // A trigger's answer is merged with its "ts", so it carries the whole state: nothing a teammate
  // changed since the caller's last update may be skipped by that "ts".
  app.post(
    '/v2/session/:id/element/trigger',
    { schema: { params: SessionParams, body: ElementBody, response: answers(TriggerAnswer) } },
    async (request) =>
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
  );

  app.get(
    '/v2/session/:id/choice/:elementId/options',
    { schema: { params: SessionElementParams, response: answers(ChoiceOptions) } },
    async (request) => {
      const account = await requireUser(request);
      return answerGame(async () => {
        const o = game.playable(await game.open(request, request.params.id, account));
        return E.choiceOptions(await game.context(o), request.params.elementId);
      });
    },
  );

  app.post(
    '/v2/session/:id/task/solve/input',
    { schema: { params: SessionParams, response: answers(OperationAnswer) } },
    async (request) => {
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
          (o, out) =>
            store.addInput({
              id: randomUUID(),
              session_id: o.row.id,
              story_id: o.story.id,
              element_id: out.element!.elementId,
              account_id: account.id,
              text: out.element!.processed!.input?.text ?? '',
              media_id: out.element!.processed!.input?.file ? mediaId : null,
              processed_at: out.element!.processed!.at,
            }),
        );
      } catch (err) {
        if (mediaId) await ctx.media.remove(mediaId);
        throw err;
      }
    },
  );
};

export default sessionElementRoutes;
