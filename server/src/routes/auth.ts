// Authentication family (/v2/auth): identity, log-in and -out, Just Try, sign-up and activation,
// conversion of anonymous accounts, password change and reset.
import {
  ActivateBody,
  Empty,
  Identity,
  LoginBody,
  LogoutBody,
  MigrateBody,
  PasswordChangeBody,
  PasswordLostBody,
  PasswordResetBody,
  RegisterBody,
  TryAnswer,
  TryBody,
  UserRecord,
} from '@mivo/protocol';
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
import { answers } from '../schemas.js';
import { ensureSession, currentSession, issueSession, requireUser } from '../security.js';

const USERNAME = /^[A-Za-z0-9 ,._-]{3,32}$/;

type Purpose = 'activate' | 'migrate' | 'reset';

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
  const burnTime = async (password: string) => {
    dummy ??= dummyHash(config.scrypt);
    await verifyPassword(password, await dummy);
  };

  /** A fresh code for the purpose; earlier unused codes of the same account and purpose stop working. */
  const issueCode = (purpose: Purpose, email: string, accountId: string): string => {
    const code = randomCode(10);
    const now = ctx.now();
    db.prepare('UPDATE codes SET used = 1 WHERE account_id = ? AND purpose = ? AND used = 0').run(
      accountId,
      purpose,
    );
    db.prepare(
      'INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(purpose, email, accountId, sha256(code), now, now + config.codeTtlMs);
    return code;
  };

  const unusedCodes = (email: string, purposes: Purpose[]): CodeRow[] =>
    db
      .prepare(
        `SELECT * FROM codes WHERE email = ? AND used = 0 AND purpose IN (${purposes.map(() => '?').join(',')})
         ORDER BY id DESC`,
      )
      .all(email, ...purposes) as CodeRow[];

  /**
   * Checks a typed code against the unused codes of an address (a sign-up and a conversion may both
   * have sent one). 'none': no code was ever sent; 'gone': all expired or out of tries; 'wrong': a
   * try counted against every live code.
   */
  const checkCode = (rows: CodeRow[], code: string, address: string): CodeRow | 'none' | 'gone' | 'wrong' => {
    if (rows.length === 0) return 'none';
    // Wrong tries void a code only for the address that made them: the owner can still use it.
    const triesKey = (r: CodeRow) => `${r.id}\u0000${address}`;
    const live = rows.filter(
      (r) =>
        r.expires_at > ctx.now() && limiter.count('code-tries', triesKey(r), codeTries) < codeTries.limit,
    );
    if (live.length === 0) return 'gone';
    const hash = sha256(normaliseCode(code));
    const match = live.find((r) => safeEqual(hash, r.code_hash));
    if (match) return match;
    const count = db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?');
    for (const r of live) {
      count.run(r.id);
      limiter.hit('code-tries', triesKey(r), codeTries);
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

  const limitMail = (request: FastifyRequest, recipient: string) => {
    limiter.take('mail-ip', request.ip, rl.mailPerAddress);
    limiter.take('mail-to', recipient, rl.mailPerRecipient);
  };

  const loginRules = { perAddress: rl.logInFailuresPerAddress, perAccount: rl.logInFailuresPerAccount };
  const codeRules = { perAddress: rl.codeChecksPerAddress, perAccount: rl.codeChecksPerAccount };
  const codeTries = { limit: config.codeMaxTries, windowMs: config.codeTtlMs };

  app.get('/identity', { schema: { response: answers(Identity) } }, async (request, reply) => {
    ensureSession(request, reply);
    const session = currentSession(request);
    const account = session?.accountId ? accounts.byId(session.accountId) : undefined;
    return account && account.status === 'active' ? toUserRecord(account) : {};
  });

  app.post(
    '/login',
    {
      schema: { body: LoginBody, response: answers(UserRecord) },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const login = username.trim();
      // Only failures count (a right password gives its slot back), so a burst of guesses stops
      // while a household of players behind one address can still log in.
      const account = accounts.byLogin(login);
      // Counted by account, so its user name and e-mail address share one limit.
      const attempt = await ctx.guard.attempt('login', request.ip, account?.id ?? login, loginRules);
      if (account?.status === 'pending') {
        attempt.succeeded();
        throw authErrors.notActivated();
      }
      if (!account?.password_hash) {
        await burnTime(password);
        throw authErrors.wrongCredentials();
      }
      if (!(await verifyPassword(password, account.password_hash))) throw authErrors.wrongCredentials();
      attempt.succeeded();
      issueSession(request, reply, account.id);
      return toUserRecord(account);
    },
  );

  app.post('/logout', { schema: { body: LogoutBody, response: answers(Empty) } }, async (request, reply) => {
    issueSession(request, reply, null);
    return {};
  });

  app.post('/try', { schema: { body: TryBody, response: answers(TryAnswer) } }, async (request) => {
    const { lang, screenName } = request.body;
    limiter.take('try-ip', request.ip, rl.justTryPerAddress);
    const password = randomToken(18);
    let username = '';
    do username = `anon-${randomCode(12, 'abcdefghijkmnpqrstuvwxyz23456789')}`;
    while (accounts.byUsername(username));
    accounts.create({
      username,
      password_hash: await hashPassword(password, config.scrypt),
      login_type: 'TempAccount',
      status: 'active',
      lang: lang ?? 'eng',
      screen_name: screenName === undefined ? '' : cleanName(screenName, 'screenName'),
    });
    return { username, password };
  });

  app.post('/register', { schema: { body: RegisterBody, response: answers(Empty) } }, async (request) => {
    const body = request.body;
    const email = normEmail(body.email);
    limitMail(request, email);
    const code = db.transaction(() => {
      const existing = accounts.byEmail(email);
      if (existing?.status === 'active') throw authErrors.emailTaken();
      const account =
        existing ??
        accounts.create({ email, login_type: 'Account', status: 'pending', lang: body.lang ?? 'eng' });
      return issueCode('activate', email, account.id);
    })();
    await sendActivationMail(request, email, code);
    return {};
  });

  app.post(
    '/activate',
    {
      schema: { body: ActivateBody, response: answers(UserRecord) },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normEmail(body.email);
      const username = body.username.trim();
      if (!USERNAME.test(username)) throw authErrors.badUsername();
      const attempt = await ctx.guard.attempt('code', request.ip, email, codeRules);
      const row = checkCode(unusedCodes(email, ['activate', 'migrate']), body.code, request.ip);
      if (typeof row === 'object') attempt.succeeded();
      if (row === 'none') {
        if (accounts.byEmail(email)?.status === 'active') throw authErrors.alreadyActivated();
        throw authErrors.unknownActivation();
      }
      if (row === 'gone') throw authErrors.activationCodeGone();
      if (row === 'wrong') throw authErrors.wrongCode();
      const owner = accounts.byUsername(username);
      if (owner && owner.id !== row.account_id) throw authErrors.usernameTaken();
      const passwordHash = await hashPassword(body.password, config.scrypt);
      const account = db.transaction((): AccountRow => {
        // Re-read inside the transaction: the code may have been used meanwhile.
        const fresh = db.prepare('SELECT used FROM codes WHERE id = ?').get(row.id) as
          { used: number } | undefined;
        if (!fresh || fresh.used) throw authErrors.activationCodeGone();
        const holder = accounts.byEmail(email);
        if (holder && holder.id !== row.account_id) {
          if (holder.status === 'active') throw authErrors.emailTaken();
          // An abandoned sign-up of the same address gives way to the account that proved it.
          accounts.delete(holder.id);
        }
        if (accounts.byUsername(username) && accounts.byUsername(username)!.id !== row.account_id)
          throw authErrors.usernameTaken();
        db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
        db.prepare(
          "UPDATE codes SET used = 1 WHERE account_id = ? AND purpose IN ('activate', 'migrate')",
        ).run(row.account_id);
        const current = accounts.byId(row.account_id);
        return accounts.update(row.account_id, {
          email,
          username,
          password_hash: passwordHash,
          login_type: 'Account',
          status: 'active',
          lang: body.lang ?? current?.lang ?? 'eng',
          migrating_email: '',
        });
      })();
      issueSession(request, reply, account.id);
      return toUserRecord(account);
    },
  );

  app.post('/migrate/init', { schema: { body: MigrateBody, response: answers(Empty) } }, async (request) => {
    const account = requireUser(request);
    if (account.login_type !== 'TempAccount') throw authErrors.notAllowed();
    const email = normEmail(request.body.email);
    limitMail(request, email);
    const code = db.transaction(() => {
      if (accounts.byEmail(email)?.status === 'active') throw authErrors.emailTaken();
      accounts.update(account.id, { migrating_email: email });
      return issueCode('migrate', email, account.id);
    })();
    await sendActivationMail(request, email, code);
    return {};
  });

  app.post(
    '/pw/change',
    {
      schema: { body: PasswordChangeBody, response: answers(Empty) },
    },
    async (request) => {
      const account = requireUser(request);
      const { oldPassword, newPassword } = request.body;
      const attempt = await ctx.guard.attempt('password', request.ip, account.id, passwordRules(rl));
      if (!(await verifyPassword(oldPassword, account.password_hash))) throw authErrors.wrongOldPassword();
      attempt.succeeded();
      accounts.update(account.id, { password_hash: await hashPassword(newPassword, config.scrypt) });
      // Other devices logged in with the old password are logged out.
      ctx.sessions.destroyForAccount(account.id, currentSession(request)?.idHash);
      return {};
    },
  );

  app.post('/pw/lost', { schema: { body: PasswordLostBody, response: answers(Empty) } }, async (request) => {
    const login = request.body.email.trim();
    limitMail(request, login);
    const account = accounts.byLogin(login.includes('@') ? normEmail(login) : login);
    if (!account || account.status !== 'active' || !account.email) throw authErrors.unknownEmail();
    const email = account.email;
    const code = db.transaction(() => issueCode('reset', email, account.id))();
    await ctx.mailer.send(resetMail(config.accountSiteUrl, email, code));
    return {};
  });

  app.post(
    '/pw/lost/submit',
    {
      schema: { body: PasswordResetBody, response: answers(Empty) },
    },
    async (request) => {
      const body = request.body;
      const email = normEmail(body.email);
      const attempt = await ctx.guard.attempt('code', request.ip, email, codeRules);
      const row = checkCode(unusedCodes(email, ['reset']), body.code, request.ip);
      if (typeof row === 'object') attempt.succeeded();
      if (row === 'none' || row === 'gone') throw authErrors.resetCodeGone();
      if (row === 'wrong') throw authErrors.wrongResetCode();
      const passwordHash = await hashPassword(body.password, config.scrypt);
      db.transaction(() => {
        const fresh = db.prepare('SELECT used FROM codes WHERE id = ?').get(row.id) as
          { used: number } | undefined;
        if (!fresh || fresh.used) throw authErrors.resetCodeGone();
        db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
        accounts.update(row.account_id, { password_hash: passwordHash });
        // Whoever knew the old password is logged out everywhere.
        ctx.sessions.destroyForAccount(row.account_id);
      })();
      return {};
    },
  );
};

export default authRoutes;
