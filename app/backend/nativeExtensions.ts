import type { QzHttpNative } from './qzHttpNative';
import type { QzMivoApiSession, TaskInput } from './qzMivoApiSession';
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
    return this.httpNative.upload(
      this.session.getApiRootUrl(sessionId) + '/task/solve/input',
      input?.image ?? undefined,
      compact({ id: elementId, text: input?.text }),
      'POST',
      options,
    );
  }
}

export class QzMivoApiUserNativeExtension {
  constructor(
    private readonly user: QzMivoApiUser,
    private readonly httpNative: QzHttpNative,
  ) {}

  updateAvatar(accountId: Id, source: string | Blob, options?: RequestOptions) {
    return this.httpNative.upload(
      this.user.getApiRootUrl(accountId) + '/avatar',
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
  session.solveTaskInput = sessionExt.solveTaskInput.bind(sessionExt) as QzMivoApiSession['solveTaskInput'];
  user.updateAvatar = userExt.updateAvatar.bind(userExt) as QzMivoApiUser['updateAvatar'];
}
