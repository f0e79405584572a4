// A throw-away PostgreSQL server for tests and benchmarks: initdb in a temporary directory, started
// on a free 127.0.0.1 port as an unprivileged user (PostgreSQL refuses to run as root), stopped and
// removed afterwards. Without the binaries the callers skip their PostgreSQL half.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDb } from '../src/db/index.js';
import { postgresBin } from './pg-bin.js';

export { postgresBin };

export interface PgHarness {
  /** URL of the maintenance database (for CREATE DATABASE). */
  adminUrl: string;
  /** URL of a database with the given name on this server. */
  url(database: string): string;
  /** The data directory (its postmaster.pid names the server's process). */
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL binary as the unprivileged owner of the data directory. */
function asOwner(uid: number | undefined, bin: string, args: string[]): string[] {
  if (uid === undefined) return [bin, ...args];
  return ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', bin, ...args];
}

export async function startPostgres(bin: string): Promise<PgHarness> {
  const root = process.getuid?.() === 0;
  const uid = root ? Number(execFileSync('id', ['-u', 'nobody']).toString().trim()) : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'mivo-pg-'));
  const data = join(dir, 'data');
  if (uid !== undefined) {
    chmodSync(dir, 0o755);
    chownSync(dir, uid, uid);
  }
  const run = (exe: string, args: string[]) => {
    const [cmd, ...rest] = asOwner(uid, join(bin, exe), args);
    const r = spawnSync(cmd, rest, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${exe} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'mivo', '--auth=trust', '--encoding=UTF8', '--no-sync', '-N']);
  // Tests want speed, not durability: nothing of this server outlives the run.
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 300',
      'shared_buffers = 128MB',
      '',
    ].join('\n'),
  );
  if (uid !== undefined) chownSync(join(data, 'postgresql.auto.conf'), uid, uid);
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const base = `postgres://mivo@127.0.0.1:${port}`;
  return {
    adminUrl: `${base}/postgres`,
    url: (database) => `${base}/${database}`,
    dataDir: data,
    stop: async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const TEMPLATE = 'mivo_template';

/** A database with every migration applied, copied for each test server. */
export async function makeTemplate(h: PgHarness): Promise<void> {
  const admin = new pg.Client({ connectionString: h.adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE}`);
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const db = await openDb({ dataDir: ':memory:', databaseUrl: h.url(TEMPLATE), poolSize: 1 });
  await db.close();
}

let counter = 0;

/** A fresh database of the migrated template; `drop` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `mivo_t${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  return {
    url,
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
