// Account family (/v2/account): remote config, master data, profile, avatar, deletion, orders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { toUserRecord } from '../accounts.js';
import { verifyPassword } from '../auth/crypto.js';
import { lookUpToken } from '../auth/limits.js';
import type { LibraryItem } from '../catalog-port.js';
import { refusals } from '../errors.js';
import { limitUploads } from '../media/imageGuard.js';
import { checkImage } from '../media/images.js';
import type { SizeCode } from '../media/store.js';
import { readSingleFile } from '../media/upload.js';
import { cleanName } from '../names.js';
import { object, s } from '../schemas.js';
import { issueSession, requireOwnAccount, requireUser } from '../security.js';
import { authErrors, passwordRules } from './auth.js';

const idParams = object({ id: s.uuid }, ['id']);

interface LibraryRow {
  story_id: string;
  token: string;
  title: string;
  logo: string;
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.mivo;
  const { accounts, db, media, config } = ctx;

  const ownLibrary = (accountId: string): LibraryItem[] =>
    (
      db
        .prepare(
          'SELECT story_id, token, title, logo FROM library_items WHERE account_id = ? ORDER BY created_at, rowid',
        )
        .all(accountId) as LibraryRow[]
    ).map((r) => ({ storyId: r.story_id, token: r.token, title: r.title, logo: r.logo }));

  app.get('/config', async () => ({
    avatarMaxSize: config.avatarMaxSize,
    inputFileMaxSize: config.inputFileMaxSize,
  }));

  const masterData = async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    requireOwnAccount(request, id);
    const extra = ctx.masterData(id);
    return {
      attendees: [],
      groups: [],
      sessions: [],
      stories: [],
      ...extra,
      library: [...ownLibrary(id), ...(extra.library ?? [])],
    };
  };
  app.get('/:id/go', { schema: { params: idParams } }, masterData);
  app.get('/:id', { schema: { params: idParams } }, masterData);

  app.put(
    '/:id',
    {
      schema: {
        params: idParams,
        body: object({ screenName: s.screenName, lang: s.lang, phone: s.phone }),
      },
    },
    async (request) => {
      const { id } = request.params as { id: string };
      requireOwnAccount(request, id);
      const body = (request.body ?? {}) as { screenName?: string; lang?: string; phone?: string };
      const updated = accounts.update(id, {
        ...(body.screenName !== undefined && { screen_name: cleanName(body.screenName, 'screenName') }),
        ...(body.lang !== undefined && { lang: body.lang }),
        ...(body.phone !== undefined && { phone: body.phone.trim() }),
      });
      return toUserRecord(updated);
    },
  );

  /** The account's avatar and the old one's row change together; the old files go after the commit. */
  function replaceAvatar(accountId: string, next: string, previous: string | undefined): void {
    db.transaction(() => {
      accounts.update(accountId, { avatar: next });
      if (previous) media.removeRows([previous]);
    })();
    if (previous) media.removeFiles([previous]);
  }

  app.post('/:id/avatar', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    requireOwnAccount(request, id);
    limitUploads(request, id);
    const file = await readSingleFile(request, config.avatarMaxSize);
    const image = await checkImage(file, { maxSize: config.avatarMaxSize, minWidth: 100, minHeight: 100 });
    const record = await media.saveImage(file, image, { accountId: id, kind: 'avatar' });
    const previous = accounts.byId(id)?.avatar;
    replaceAvatar(id, record.id, previous);
    return { avatar: record.id };
  });

  app.delete('/:id/avatar', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    const account = requireOwnAccount(request, id);
    replaceAvatar(id, '', account.avatar);
    return {};
  });

  app.get(
    '/:id/avatar',
    { schema: { params: idParams, querystring: object({ v: s.size }) } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const { v } = request.query as { v?: SizeCode };
      const avatar = accounts.byId(id)?.avatar;
      const record = avatar ? media.get(avatar) : undefined;
      if (!record) throw refusals.notFound('/avatar');
      // The address stays the same when the avatar changes: browsers revalidate by ETag each time.
      return sendMedia(request, reply, record.id, v, media.file(record, v), 'no-cache');
    },
  );

  app.post(
    '/:id/delete',
    { schema: { params: idParams, body: object({ password: s.password }, ['password']) } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const account = requireOwnAccount(request, id);
      const { password } = request.body as { password: string };
      const attempt = await ctx.guard.attempt('password', request.ip, id, passwordRules(config.rateLimits));
      if (!(await verifyPassword(password, account.password_hash))) throw authErrors.wrongOldPassword();
      attempt.succeeded();
      const mediaIds = media.idsOfAccount(id);
      db.transaction(() => {
        for (const wipe of ctx.accountWipers) wipe(id);
        media.removeRows(mediaIds);
        // Sessions, codes and library items go with the account (ON DELETE CASCADE).
        accounts.delete(id);
      })();
      media.removeFiles(mediaIds);
      issueSession(request, reply, null);
      return {};
    },
  );

  app.post(
    '/order/assign',
    { schema: { body: object({ token: s.token, confirm: { type: 'boolean' } }, ['token']) } },
    async (request) => {
      const account = requireUser(request);
      const { token, confirm } = request.body as { token: string; confirm?: boolean };
      const found = lookUpToken(request, () => ctx.catalog.lookupOrder(token));
      if (!found) throw refusals.notFound('/order');
      const item = found.libraryItem;
      if (confirm !== true) return item;
      db.prepare(
        `INSERT INTO library_items (account_id, story_id, token, title, logo, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, story_id) DO NOTHING`,
      ).run(account.id, item.storyId, item.token, item.title, item.logo, ctx.now());
      return item;
    },
  );
}

/**
 * The byte range a single-range "Range" header asks of a file of `size` bytes: null when the header
 * asks for none we serve (several ranges, other units: the whole file goes out), "unsatisfiable" when
 * it lies beyond the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // "bytes=-N": the last N bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Sends a stored file with its checked type; `cache` is the Cache-Control value. Byte ranges are
 * served, as the phones' media players ask for audio and video in pieces.
 */
export function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  mediaId: string,
  size: string | undefined,
  file: { path: string; contentType: string } | undefined,
  cache: string,
) {
  let length: number;
  try {
    length = file ? statSync(file.path).size : -1;
  } catch {
    length = -1;
  }
  if (!file || length < 0) throw refusals.notFound('/file');
  const etag = `"${mediaId}-${size ?? 'orig'}"`;
  reply
    .header('cache-control', cache)
    .header('etag', etag)
    .header('content-disposition', 'inline')
    .header('accept-ranges', 'bytes');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.type(file.contentType);
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, length) : null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${length}`)
      .type('application/json')
      .send({
        code: 'RANGE_NOT_SATISFIABLE',
        message: `The file has ${length} bytes.`,
      });
  }
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${length}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(createReadStream(file.path, range));
  }
  return reply.header('content-length', String(length)).send(createReadStream(file.path));
}
