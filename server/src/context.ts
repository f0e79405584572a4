// The services every route family shares, created once per server and reachable as `app.mivo`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Accounts } from './accounts.js';
import { SecretGuard } from './auth/limits.js';
import { AuthSessions, type BackendSession } from './auth/sessions.js';
import { emptyCatalog, emptyMasterData, type MasterDataProvider, type StoryCatalog } from './catalog-port.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/index.js';
import type { Mailer } from './mail.js';
import type { MediaStore } from './media/store.js';
import type { Shedder } from './shedding.js';
import { DbRateLimiter, MemoryRateLimiter, type RateLimiter } from './ratelimit.js';

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  accounts: Accounts;
  sessions: AuthSessions;
  media: MediaStore;
  mailer: Mailer;
  limiter: RateLimiter;
  /** Guessing limits of password and code checks (auth/limits.ts). */
  guard: SecretGuard;
  /** Replaced by the session family with the real catalog; read at request time. */
  catalog: StoryCatalog;
  /** Replaced by the session family; read at request time. */
  masterData: MasterDataProvider;
  /**
   * Run inside the account-deletion transaction, before the account row goes. Rows that reference
   * the account with ON DELETE CASCADE need no wiper; files stored through `media` with the account
   * as owner are removed too.
   */
  accountWipers: ((accountId: string) => Promise<void>)[];
  /** Dev-mode switches. */
  state: { maintenance: boolean; apis: string[] };
  /** Load shedding (shedding.ts): whether new requests are turned away right now. */
  shedding?: Shedder;
  now: () => number;
}

export function createContext(parts: {
  config: ServerConfig;
  db: Db;
  media: MediaStore;
  mailer: Mailer;
  now?: () => number;
}): ServerContext {
  const now = parts.now ?? Date.now;
  // Several processes on one database count together, in it.
  const limiter = parts.db.sole ? new MemoryRateLimiter(now) : new DbRateLimiter(parts.db, now);
  const accounts = new Accounts(parts.db, now);
  const sessions = new AuthSessions(parts.db, parts.config, now);
  // The database drops an account's log-ins with it (ON DELETE CASCADE); so does the memory.
  accounts.onDelete = (id) => sessions.forgetAccount(id);
  return {
    ...parts,
    now,
    accounts,
    sessions,
    limiter,
    guard: new SecretGuard(limiter, parts.config.slowCheckMs, now),
    catalog: emptyCatalog,
    masterData: emptyMasterData,
    accountWipers: [],
    state: { maintenance: false, apis: [...parts.config.apis] },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    mivo: ServerContext;
  }
  interface FastifyRequest {
    /** undefined: not looked up yet; null: none. */
    backendSession: BackendSession | null | undefined;
  }
  interface FastifyContextConfig {
    /** false: the route is exempt from the CSRF check (dev routes only). */
    csrf?: boolean;
  }
}

export type { FastifyReply, FastifyRequest };
