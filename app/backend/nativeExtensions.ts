import type { AvatarAnswer, OperationAnswer, SolveInputFields } from '@mivo/protocol';
import { ROUTES } from '@mivo/protocol/routes';
import type { QzHttpNative } from './qzHttpNative';
import { operationOf, type QzMivoApiSession, type TaskInput } from './qzMivoApiSession';
import type { QzMivoApiUser } from './qzMivoApiUser';
import { compact, type RequestOptions } from './requestOptions';

type Id = string | number;

/** On the device the task photo (a data address) goes through the device file transfer. */
export class QzMivoApiSessionNativeExtension {
  constructor(
    private readonly session: QzMivoApiSession,
    private readonly httpNative: QzHttpNative,
  ) {}

  solveTaskInput(sessionId: Id, elementId: Id, input: TaskInput, options?: RequestOptions) {
    const fields: SolveInputFields = { id: String(elementId), text: input?.text };
    const route = ROUTES.session.solveTaskInput;
    return this.httpNative.upload<OperationAnswer>(
      this.session.routeUrl(route, { id: sessionId }),
      input?.image ?? undefined,
      compact(fields),
      'POST',
      // The same answer key as the browser form: a resent photo answer is applied once.
      this.session.answerOptions(sessionId, operationOf(route), { ...fields, image: input?.image }, options),
    );
  }
}

export class QzMivoApiUserNativeExtension {
  constructor(
    private readonly user: QzMivoApiUser,
    private readonly httpNative: QzHttpNative,
  ) {}

  updateAvatar(accountId: Id, source: string | Blob, options?: RequestOptions) {
    return this.httpNative.upload<AvatarAnswer>(
      this.user.routeUrl(ROUTES.account.updateAvatar, { id: accountId }),
      source,
      {},
      'POST',
      options,
    );
  }
}

/** Replaces each client operation by the extension's operation of the same name (device, at ready). */
export function installNativeExtensions(
  session: QzMivoApiSession,
  user: QzMivoApiUser,
  httpNative: QzHttpNative,
): void {
  const sessionExt = new QzMivoApiSessionNativeExtension(session, httpNative);
  const userExt = new QzMivoApiUserNativeExtension(user, httpNative);
  // Same arguments and answers as the browser operations they replace (the typecheck holds them to it).
  const solveTaskInput: QzMivoApiSession['solveTaskInput'] = sessionExt.solveTaskInput.bind(sessionExt);
  const updateAvatar: QzMivoApiUser['updateAvatar'] = userExt.updateAvatar.bind(userExt);
  session.solveTaskInput = solveTaskInput;
  user.updateAvatar = updateAvatar;
}
