// Test support: a server on a fresh temporary data directory, and a client that keeps its cookies
// and sends the CSRF header like the app does.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions } from './app.js';
import { Mailer, type SentMail } from './mail.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  mails: () => SentMail[];
  client: () => TestClient;
  /** Closes the server; the data directory stays until `cleanup`. */
  close: () => Promise<void>;
  cleanup: () => Promise<void>;
}

export const fastScrypt = { N: 1024, r: 8, p: 1 };

/**
 * The PostgreSQL databases of test data directories (set MIVO_TEST_PG_ADMIN to a maintenance
 * database URL whose server has the migrated template): a server started again on the same
 * directory finds its database again.
 */
const databases = new Map<string, { url: string; drop: () => Promise<void> }>();

async function testDatabase(dir: string): Promise<string | undefined> {
  const admin = process.env.MIVO_TEST_PG_ADMIN;
  if (!admin) return undefined;
  let db = databases.get(dir);
  if (!db) {
    const { freshDatabase } = await import('../test/pg-harness.js');
    db = await freshDatabase(admin);
    databases.set(dir, db);
  }
  return db.url;
}

export async function startTestServer(options: BuildOptions = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'mivo-test-'));
  const mailer = options.mailer ?? new Mailer('Mivo <test@mivo.localhost>', undefined, () => {});
  const app = await buildServer({
    dataDir: dir,
    databaseUrl: await testDatabase(dir),
    dbPoolSize: 4,
    dev: true,
    scrypt: fastScrypt,
    appDir: undefined,
    // Test runs share the machine: a stall of the loop must not turn requests away.
    shedEventLoopDelayMs: 0,
    ...options,
    mailer,
  });
  let closed = false;
  const close = async () => {
    if (!closed) await app.close();
    closed = true;
  };
  return {
    app,
    dataDir: dir,
    mails: () => mailer.list(),
    client: () => new TestClient(app),
    close,
    cleanup: async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
      const db = databases.get(dir);
      databases.delete(dir);
      await db?.drop();
    },
  };
}

export class TestClient {
  cookies: Record<string, string> = {};
  /** Leave out the CSRF header (to test its check). */
  csrf = true;

  constructor(private readonly app: FastifyInstance) {}

  async request(opts: InjectOptions): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { ...(opts.headers as Record<string, string>) };
    if (this.csrf && this.cookies.csrfToken && !('csrf-token' in headers))
      headers['csrf-token'] = this.cookies.csrfToken;
    const res = await this.app.inject({
      ...opts,
      headers,
      cookies: { ...this.cookies, ...(opts.cookies ?? {}) },
    });
    for (const c of res.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (c.value === '' || c.maxAge === 0) delete this.cookies[c.name];
      else this.cookies[c.name] = c.value;
    }
    return res;
  }

  get(url: string, query?: Record<string, string>) {
    return this.request({ method: 'GET', url, query });
  }

  post(url: string, payload?: object) {
    return this.request({ method: 'POST', url, payload: payload ?? {} });
  }

  put(url: string, payload?: object) {
    return this.request({ method: 'PUT', url, payload: payload ?? {} });
  }

  delete(url: string) {
    return this.request({ method: 'DELETE', url });
  }

  /** A guest session first, as the app's identity check at start gives it. */
  async open(): Promise<this> {
    await this.get('/v2/auth/identity');
    return this;
  }

  /** Just Try then log-in; answers the user record. */
  async justTry(): Promise<{ id: string; username: string; password: string }> {
    if (!this.cookies.csrfToken) await this.open();
    const creds = (await this.post('/v2/auth/try', { lang: 'eng' })).json();
    const user = (await this.post('/v2/auth/login', { ...creds, app: 'test' })).json();
    return { ...user, password: creds.password };
  }
}

/** The code of the newest mail to an address. */
export function codeFrom(mails: SentMail[], to: string): string {
  const mail = mails.find((m) => m.to === to);
  const code = mail?.text.match(/code: ([A-Z0-9]+)/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}
