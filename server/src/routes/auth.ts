// Authentication family (/v2/auth): identity, log-in and -out, Just Try, sign-up and activation,
// conversion of anonymous accounts, password change and reset.
import { API } from '@mivo/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { toUserRecord, type AccountRow } from '../accounts.js';
import {
  dummyHash,
  hashPassword,
  normaliseCode,
  randomCode,
  randomToken,
  safeEqual,
  sha256,
  verifyPassword,
} from '../auth/crypto.js';
import { passwordRules } from '../auth/limits.js';
import { authErrors } from '../errors.js';
import { activationMail, resetMail } from '../mail.js';
import { cleanName } from '../names.js';
import { looksGenerated, uniqueAnonymousName } from '../auth/anonymousNames.js';
import { declare } from '../schemas.js';
import { ensureSession, currentSession, issueSession, requireUser } from '../security.js';

/**
 * The set has no "@", so a chosen user name cannot be mistaken for an e-mail address; the reset
 * request below relies on that to tell them apart. Spaces are allowed inside a name, as callers
 * trim before testing.
 */
const USERNAME = /^[A-Za-z0-9 ,._-]{3,32}$/;

type Purpose = 'activate' | 'migrate' | 'reset';

/**
 * Only the hash of a code is kept. `used` goes from 0 to 1 and is never set back, and `expires_at`
 * is in milliseconds on the clock of ctx.now(). `tries` is a running total; whether a code still
 * has tries left is decided by the limiter in checkCode.
 */
interface CodeRow {
  id: number;
  purpose: Purpose;
  email: string;
  account_id: string;
  code_hash: string;
  tries: number;
  used: number;
  expires_at: number;
}

const normEmail = (email: string) => email.trim().toLowerCase();

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.mivo;
  const { accounts, db, limiter, config } = ctx;
  const rl = config.rateLimits;
  let dummy: Promise<string> | undefined;
  // Spends a password check on a log-in that has no hash to compare with, so that its answer time
  // does not tell it from a wrong password. The promise is kept, so the dummy hash is made once,
  // even for simultaneous calls.
  const burnTime = async (password: string) => {
    dummy ??= dummyHash(config.scrypt);
    await verifyPassword(password, await dummy);
  };

  /** A fresh code for the purpose; earlier unused codes of the same account and purpose stop working. */
  const issueCode = async (purpose: Purpose, email: string, accountId: string): Promise<string> => {
    const code = randomCode(10);
    const now = ctx.now();
    // Must run before the insert, or the new code would be voided as well. Callers wrap both steps
    // in a transaction, so a failed insert leaves the earlier code working.
    await db.run('UPDATE codes SET used = 1 WHERE account_id = ? AND purpose = ? AND used = 0', [
      accountId,
      purpose,
    ]);
    await db.run(
      'INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [purpose, email, accountId, sha256(code), now, now + config.codeTtlMs],
    );
    // The plain code exists only in this return value, which the caller has to mail.
    return code;
  };

  // Newest first. Expired rows are included on purpose, so checkCode can tell 'gone' from 'none';
  // used rows are not, so an address whose codes are all used gives an empty list too. Two
  // purposes produce "IN (?,?)".
  const unusedCodes = (email: string, purposes: Purpose[]): Promise<CodeRow[]> =>
    db.all<CodeRow>(
      `SELECT * FROM codes WHERE email = ? AND used = 0 AND purpose IN (${purposes.map(() => '?').join(',')})
       ORDER BY id DESC`,
      [email, ...purposes],
    );

  /** Marks a code used; false when another request used it first. */
  const useCode = async (id: number): Promise<boolean> =>
    (await db.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0', [id])) === 1;

  /**
   * Checks a typed code against the unused codes of an address (a sign-up and a conversion may both
   * have sent one). 'none': no code was ever sent; 'gone': all expired or out of tries; 'wrong': a
   * try counted against every live code.
   */
  const checkCode = async (
    rows: CodeRow[],
    code: string,
    address: string,
  ): Promise<CodeRow | 'none' | 'gone' | 'wrong'> => {
    if (rows.length === 0) return 'none';
    // Wrong tries void a code only for the address that made them: the owner can still use it.
    const triesKey = (r: CodeRow) => `${r.id}\u0000${address}`;
    // Reading the count does not add to it. With a limit of 5, a code with 4 wrong tries from this
    // address is still live and one with 5 is dropped.
    const live: CodeRow[] = [];
    for (const r of rows)
      if (
        r.expires_at > ctx.now() &&
        (await limiter.count('code-tries', triesKey(r), codeTries)) < codeTries.limit
      )
        live.push(r);
    if (live.length === 0) return 'gone';
    const hash = sha256(normaliseCode(code));
    const match = live.find((r) => safeEqual(hash, r.code_hash));
    // A match costs no try and is not yet marked used: the caller must still win useCode before
    // acting on it.
    if (match) return match;
    // A wrong code cannot be traced to one row, so each live one is charged: with a sign-up and a
    // conversion code both open, one typing error takes a try from both.
    for (const r of live) {
      await db.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', [r.id]);
      await limiter.hit('code-tries', triesKey(r), codeTries);
    }
    return 'wrong';
  };

  /** Sign-up and conversion both mail an activation code; a mail that cannot go out is "auth:28". */
  const sendActivationMail = async (request: FastifyRequest, email: string, code: string) => {
    try {
      await ctx.mailer.send(activationMail(config.accountSiteUrl, email, code));
    } catch (error) {
      request.log.error({ err: error }, 'activation mail failed');
      throw authErrors.mailFailed();
    }
  };

  // Both limits are taken before the recipient is looked up, so requests for unknown or already
  // taken addresses count as well.
  const limitMail = async (request: FastifyRequest, recipient: string) => {
    await limiter.take('mail-ip', request.ip, rl.mailPerAddress);
    await limiter.take('mail-to', recipient, rl.mailPerRecipient);
  };

  const loginRules = { perAddress: rl.logInFailuresPerAddress, perAccount: rl.logInFailuresPerAccount };
  const codeRules = { perAddress: rl.codeChecksPerAddress, perAccount: rl.codeChecksPerAccount };
  // The window equals the lifetime of a code, which ties the count of wrong tries to it. checkCode
  // reads this constant only when a handler runs, by which time it is set.
  const codeTries = { limit: config.codeMaxTries, windowMs: config.codeTtlMs };

  app.route({
    ...declare(API.auth.getIdentity),
    handler: async (request, reply) => {
      await ensureSession(request, reply);
      const session = await currentSession(request);
      const account = session?.accountId ? await accounts.byId(session.accountId) : undefined;
      // No account in the session, a deleted account and an inactive one all answer with an empty
      // object, not an error.
      return account && account.status === 'active' ? toUserRecord(account) : {};
    },
  });

  app.route({
    ...declare(API.auth.logIn),
    handler: async (request, reply) => {
      const { username, password } = request.body;
      const login = username.trim();
      // Only failures count (a right password gives its slot back), so a burst of guesses stops
      // while a household of players behind one address can still log in.
      const account = await accounts.byLogin(login);
      // Counted by account, so its user name and e-mail address share one limit.
      const attempt = await ctx.guard.attempt('login', request.ip, account?.id ?? login, loginRules);
      // Has to come before the hash check: a pending account from signUp has no password yet and
      // would be reported as wrong credentials. The slot is given back because this is no failed
      // guess.
      if (account?.status === 'pending') {
        await attempt.succeeded();
        throw authErrors.notActivated();
      }
      // An unknown login and an account without a password get the same error as a wrong password,
      // and all three leave the attempt counted.
      if (!account?.password_hash) {
        await burnTime(password);
        throw authErrors.wrongCredentials();
      }
      if (!(await verifyPassword(password, account.password_hash))) throw authErrors.wrongCredentials();
      await attempt.succeeded();
      await issueSession(request, reply, account.id);
      return toUserRecord(account);
    },
  });

  app.route({
    ...declare(API.auth.logOut),
    handler: async (request, reply) => {
      await issueSession(request, reply, null);
      return {};
    },
  });

  app.route({
    ...declare(API.auth.justTry),
    handler: async (request) => {
      const { lang, screenName } = request.body;
      await limiter.take('try-ip', request.ip, rl.justTryPerAddress);
      // The plain password is returned once and only its hash is stored. No session is issued
      // here; the caller logs in with the returned pair.
      const password = randomToken(18);
      const username = await uniqueAnonymousName((name) => accounts.byUsername(name));
      await accounts.create({
        username,
        password_hash: await hashPassword(password, config.scrypt),
        login_type: 'TempAccount',
        status: 'active',
        lang: lang ?? 'eng',
        screen_name: screenName === undefined ? '' : cleanName(screenName, 'screenName'),
      });
      return { username, password };
    },
  });

  app.route({
    ...declare(API.auth.signUp),
    handler: async (request) => {
      const body = request.body;
      const email = normEmail(body.email);
      await limitMail(request, email);
      // Account and code are stored together or not at all. Signing up again while pending reuses
      // the account row, and issueCode voids the code sent before.
      const code = await db.transaction(async () => {
        const existing = await accounts.byEmail(email);
        if (existing?.status === 'active') throw authErrors.emailTaken();
        const account =
          existing ??
          (await accounts.create({
            email,
            login_type: 'Account',
            status: 'pending',
            lang: body.lang ?? 'eng',
          }));
        return issueCode('activate', email, account.id);
      });
      // Sent after the transaction has committed, so a mailed code is already stored and a slow
      // mail server does not hold the transaction open.
      await sendActivationMail(request, email, code);
      return {};
    },
  });

  app.route({
    ...declare(API.auth.activate),
    handler: async (request, reply) => {
      const body = request.body;
      const email = normEmail(body.email);
      const username = body.username.trim();
      // Checked before the attempt is counted, so a badly formed name costs neither a slot nor a
      // try.
      if (!USERNAME.test(username) || looksGenerated(username)) throw authErrors.badUsername();
      const attempt = await ctx.guard.attempt('code', request.ip, email, codeRules);
      const row = await checkCode(await unusedCodes(email, ['activate', 'migrate']), body.code, request.ip);
      // An object is the matching row; the three string results are failures and keep their slot.
      if (typeof row === 'object') await attempt.succeeded();
      if (row === 'none') {
        // Used codes are not listed, so opening the link again after success ends up here; the
        // active account tells that case from an address that never signed up.
        if ((await accounts.byEmail(email))?.status === 'active') throw authErrors.alreadyActivated();
        throw authErrors.unknownActivation();
      }
      if (row === 'gone') throw authErrors.activationCodeGone();
      if (row === 'wrong') throw authErrors.wrongCode();
      // An early check, so a taken name is reported before the costly hash and with the code
      // unspent. It is repeated in the transaction because another request can claim the name
      // while the hash is computed.
      const owner = await accounts.byUsername(username);
      if (owner && owner.id !== row.account_id) throw authErrors.usernameTaken();
      const passwordHash = await hashPassword(body.password, config.scrypt);
      const account = await db.transaction(async (): Promise<AccountRow> => {
        // Taken inside the transaction: the code may have been used meanwhile (by another server too).
        if (!(await useCode(row.id))) throw authErrors.activationCodeGone();
        const holder = await accounts.byEmail(email);
        // Example: anonymous account A converts to an address for which B has a pending sign-up.
        // A's code proves the address, so B is deleted before A takes it over. If B is already
        // active, the throw rolls back useCode too.
        if (holder && holder.id !== row.account_id) {
          if (holder.status === 'active') throw authErrors.emailTaken();
          // An abandoned sign-up of the same address gives way to the account that proved it.
          await accounts.delete(holder.id);
        }
        const named = await accounts.byUsername(username);
        if (named && named.id !== row.account_id) throw authErrors.usernameTaken();
        // Without this, a leftover code for the account could run activation again and set another
        // name and password.
        await db.run(
          "UPDATE codes SET used = 1 WHERE account_id = ? AND purpose IN ('activate', 'migrate')",
          [row.account_id],
        );
        const current = await accounts.byId(row.account_id);
        // A conversion updates the existing row, so the account keeps its id. The language comes
        // from the request, else the stored one, else 'eng'.
        return accounts.update(row.account_id, {
          email,
          username,
          password_hash: passwordHash,
          login_type: 'Account',
          status: 'active',
          lang: body.lang ?? current?.lang ?? 'eng',
          migrating_email: '',
        });
      });
      await issueSession(request, reply, account.id);
      return toUserRecord(account);
    },
  });

  app.route({
    ...declare(API.auth.migrate),
    handler: async (request) => {
      const account = await requireUser(request);
      if (account.login_type !== 'TempAccount') throw authErrors.notAllowed();
      const email = normEmail(request.body.email);
      await limitMail(request, email);
      const code = await db.transaction(async () => {
        if ((await accounts.byEmail(email))?.status === 'active') throw authErrors.emailTaken();
        // The address waits in migrating_email and becomes the account's e-mail only when activate
        // sees its code. A pending sign-up does not block it here; activate removes that one.
        await accounts.update(account.id, { migrating_email: email });
        return issueCode('migrate', email, account.id);
      });
      await sendActivationMail(request, email, code);
      return {};
    },
  });

  app.route({
    ...declare(API.auth.changePassword),
    handler: async (request) => {
      const account = await requireUser(request);
      const { oldPassword, newPassword } = request.body;
      const attempt = await ctx.guard.attempt('password', request.ip, account.id, passwordRules(rl));
      if (!(await verifyPassword(oldPassword, account.password_hash))) throw authErrors.wrongOldPassword();
      await attempt.succeeded();
      // Stored before the other sessions are ended, so a log-in started after that point cannot
      // use the old password. This request's own session is passed as the one to keep.
      await accounts.update(account.id, { password_hash: await hashPassword(newPassword, config.scrypt) });
      // Other devices logged in with the old password are logged out.
      await ctx.sessions.destroyForAccount(account.id, (await currentSession(request))?.idHash);
      return {};
    },
  });

  app.route({
    ...declare(API.auth.initResetPassword),
    handler: async (request) => {
      const login = request.body.email.trim();
      await limitMail(request, login);
      // The field also accepts a user name: text with "@" is normalised as an address, anything
      // else is looked up as typed.
      const account = await accounts.byLogin(login.includes('@') ? normEmail(login) : login);
      if (!account || account.status !== 'active' || !account.email) throw authErrors.unknownEmail();
      // The code goes to the address stored on the account, not to the text typed.
      const email = account.email;
      const code = await db.transaction(() => issueCode('reset', email, account.id));
      await ctx.mailer.send(resetMail(config.accountSiteUrl, email, code));
      return {};
    },
  });

  app.route({
    ...declare(API.auth.confirmResetPassword),
    handler: async (request) => {
      const body = request.body;
      const email = normEmail(body.email);
      // Uses the same guard name, key and rules as activate, so wrong codes for either purpose
      // count towards the same limits.
      const attempt = await ctx.guard.attempt('code', request.ip, email, codeRules);
      const row = await checkCode(await unusedCodes(email, ['reset']), body.code, request.ip);
      if (typeof row === 'object') await attempt.succeeded();
      if (row === 'none' || row === 'gone') throw authErrors.resetCodeGone();
      if (row === 'wrong') throw authErrors.wrongResetCode();
      const passwordHash = await hashPassword(body.password, config.scrypt);
      await db.transaction(async () => {
        // Of two requests with the same code, only the one that marks it used goes on to change
        // the password. No session is issued, so the user logs in afterwards.
        if (!(await useCode(row.id))) throw authErrors.resetCodeGone();
        await accounts.update(row.account_id, { password_hash: passwordHash });
        // Whoever knew the old password is logged out everywhere.
        await ctx.sessions.destroyForAccount(row.account_id);
      });
      return {};
    },
  });
};

export default authRoutes;
