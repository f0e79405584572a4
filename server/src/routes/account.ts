// Account family (/v2/account): remote config, master data, profile, avatar, deletion, orders.
import { API, LibraryItem, MasterData } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { toUserRecord } from '../accounts.js';
import { verifyPassword } from '../auth/crypto.js';
import { lookUpToken, passwordRules } from '../auth/limits.js';
import { authErrors, refusals } from '../errors.js';
import { limitUploads } from '../media/imageGuard.js';
import { checkImage } from '../media/images.js';
import { sendMedia } from '../media/send.js';
import { readSingleFile } from '../media/upload.js';
import { cleanName } from '../names.js';
import { declare } from '../schemas.js';
import { issueSession, requireOwnAccount, requireUser } from '../security.js';

/**
 * A row of library_items as the query in ownLibrary returns it. The names must match the selected
 * columns, since nothing checks the row at run time.
 */
interface LibraryRow {
  story_id: string;
  token: string;
  title: string;
  logo: string;
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const { accounts, db, media, config } = ctx;

  // Oldest items come first. Two rows written in the same millisecond share created_at, and rowid
  // then keeps them in the order of insertion, so the list does not change between calls.
  const ownLibrary = async (accountId: string): Promise<LibraryItem[]> =>
    (
      await db.all<LibraryRow>(
        'SELECT story_id, token, title, logo FROM library_items WHERE account_id = ? ORDER BY created_at, rowid',
        [accountId],
      )
    ).map((r) => ({ storyId: r.story_id, token: r.token, title: r.title, logo: r.logo }));

  app.route({
    ...declare(API.account.getConfig),
    // Asks for no account, so an app can read the limits before anyone has logged in.
    handler: async () => ({
      avatarMaxSize: config.avatarMaxSize,
      inputFileMaxSize: config.inputFileMaxSize,
    }),
  });

  // The order of the spreads matters. The empty lists are defaults, the provider's fields replace
  // them, and library comes last because both sources have to be joined: own [A] and provider [B]
  // give [A, B]. Placed before the spread, the own items would be lost whenever the provider sends
  // a library.
  const masterData = async (id: string): Promise<MasterData> => {
    const extra = await ctx.masterData(id);
    return {
      attendees: [],
      groups: [],
      sessions: [],
      stories: [],
      ...extra,
      library: [...(await ownLibrary(id)), ...(extra.library ?? [])],
    };
  };
  for (const route of [API.account.getPermissions, API.account.getPermissionsAuthoring])
    app.route({
      ...declare(route),
      handler: async (request) => {
        await requireOwnAccount(request, request.params.id);
        return masterData(request.params.id);
      },
    });

  app.route({
    ...declare(API.account.saveProfile),
    handler: async (request) => {
      const { id } = request.params;
      await requireOwnAccount(request, id);
      const body = request.body;
      // A field missing from the body spreads false, which adds no key, so its column keeps its
      // value: { lang: 'deu' } updates lang alone. The test is against undefined, not for truth,
      // so an empty phone is still saved and clears the old number.
      const updated = await accounts.update(id, {
        ...(body.screenName !== undefined && { screen_name: cleanName(body.screenName, 'screenName') }),
        ...(body.lang !== undefined && { lang: body.lang }),
        ...(body.phone !== undefined && { phone: body.phone.trim() }),
      });
      return toUserRecord(updated);
    },
  });

  /** The account's avatar and the old one's row change together; the old files go after the commit. */
  async function replaceAvatar(accountId: string, next: string, previous: string | undefined): Promise<void> {
    // If the transaction fails, the old avatar still has both its row and its files. Removing
    // files first could leave an account pointing at a picture that no longer exists. An empty or
    // undefined previous means there was none, and both clean-up steps are skipped.
    await db.transaction(async () => {
      await accounts.update(accountId, { avatar: next });
      if (previous) await media.removeRows([previous]);
    });
    if (previous) media.removeFiles([previous]);
  }

  app.route({
    ...declare(API.account.updateAvatar),
    handler: async (request) => {
      const { id } = request.params;
      await requireOwnAccount(request, id);
      // Ownership and the upload limit are checked before the body is read, so a refused request
      // costs no file handling.
      await limitUploads(request, id);
      const file = await readSingleFile(request, config.avatarMaxSize);
      const image = await checkImage(file, {
        maxSize: config.avatarMaxSize,
        minWidth: 100,
        minHeight: 100,
        account: id,
      });
      const record = await media.saveImage(file, image, { accountId: id, kind: 'avatar' });
      // Read after the slow steps of upload and decoding, not taken from the ownership check, so
      // that an avatar changed in the meantime is the one that gets replaced.
      const previous = (await accounts.byId(id))?.avatar;
      await replaceAvatar(id, record.id, previous);
      return { avatar: record.id };
    },
  });

  app.route({
    ...declare(API.account.removeAvatar),
    handler: async (request) => {
      const { id } = request.params;
      const account = await requireOwnAccount(request, id);
      // An empty string stands for no avatar.
      await replaceAvatar(id, '', account.avatar);
      return {};
    },
  });

  app.route({
    ...declare(API.account.avatarFile),
    // Sends the file itself; only failures are JSON.
    handler: async (request, reply) => {
      const { id } = request.params;
      const { v } = request.query;
      const avatar = (await accounts.byId(id))?.avatar;
      // An unknown account and an account without an avatar both end here without a record and
      // give the same 404.
      const record = avatar ? await media.get(avatar) : undefined;
      if (!record) throw refusals.notFound('/avatar');
      // The address stays the same when the avatar changes: browsers revalidate by ETag each time.
      return sendMedia(request, reply, record.id, v, media.file(record, v), 'no-cache');
    },
  });

  app.route({
    ...declare(API.account.deleteAccount),
    handler: async (request, reply) => {
      const { id } = request.params;
      const account = await requireOwnAccount(request, id);
      const { password } = request.body;
      // The attempt is registered before the password is checked, so the limit applies before any
      // comparison. A wrong password throws and never reaches succeeded().
      const attempt = await ctx.guard.attempt('password', request.ip, id, passwordRules(config.rateLimits));
      if (!(await verifyPassword(password, account.password_hash))) throw authErrors.wrongOldPassword();
      await attempt.succeeded();
      // The ids are collected first because the rows that name the files are gone after the
      // transaction.
      const mediaIds = await media.idsOfAccount(id);
      await db.transaction(async () => {
        // The wipers run one after another inside the transaction, so one that throws keeps the
        // account and its rows in place.
        for (const wipe of ctx.accountWipers) await wipe(id);
        await media.removeRows(mediaIds);
        // Sessions, codes and library items go with the account (ON DELETE CASCADE).
        await accounts.delete(id);
      });
      media.removeFiles(mediaIds);
      // The session went with the account, so the browser is given a new one that belongs to
      // nobody.
      await issueSession(request, reply, null);
      return {};
    },
  });

  app.route({
    ...declare(API.account.assignOrder),
    handler: async (request) => {
      const account = await requireUser(request);
      const { token, confirm } = request.body;
      const found = await lookUpToken(request, () => ctx.catalog.lookupOrder(token));
      if (!found) throw refusals.notFound('/order');
      const item = found.libraryItem;
      // Without confirm the call is a preview: it answers the item and stores nothing.
      if (confirm !== true) return item;
      // At most one row exists per account and story. On a conflict the first row keeps its token
      // and title, even if this order carries others.
      await db.run(
        `INSERT INTO library_items (account_id, story_id, token, title, logo, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, story_id) DO NOTHING`,
        [account.id, item.storyId, item.token, item.title, item.logo, ctx.now()],
      );
      return item;
    },
  });
};

export default accountRoutes;
