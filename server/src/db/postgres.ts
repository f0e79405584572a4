// The shared engine: a PostgreSQL database that several server processes use at once. Statements
// go through a connection pool; a transaction holds one pooled connection, and every statement made
// while it runs (found through the async context) goes over that connection.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { httpError } from '../errors.js';
import { runAfter, type Row, type Sql } from './sql.js';

interface Frame {
  client: pg.PoolClient;
  depth: number;
  /** Run after the outermost transaction commits (shared by its savepoints). */
  after: (() => void)[];
}

/** Serialization failures and deadlocks: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RETRIES = 5;

// BIGINT (stamps, millisecond times, counts) as numbers: every value the server keeps fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1, $2 …` (no statement of the server has `?` in a literal). */
function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly sole = false;
  readonly pool: pg.Pool;
  private readonly frames = new AsyncLocalStorage<Frame>();
  private readonly texts = new Map<string, string>();

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the server drops (restart, network) must not take the process down.
    this.pool.on('error', () => {});
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      if (this.texts.size > 1000) this.texts.clear();
      this.texts.set(sql, t);
    }
    return t;
  }

  private async query(sql: string, params: unknown[], rowMode?: 'array') {
    const on = this.frames.getStore()?.client ?? this.pool;
    try {
      return await on.query({ text: this.text(sql), values: params, ...(rowMode ? { rowMode } : {}) });
    } catch (error) {
      // PostgreSQL text holds no NUL character: request text with one is refused, not a fault.
      if ((error as { code?: string }).code === '22021')
        throw httpError(400, 'BAD_REQUEST', 'The text contains a character that cannot be stored.');
      throw error;
    }
  }

  outside<T>(fn: () => Promise<T>): Promise<T> {
    return this.frames.exit(fn);
  }

  afterCommit(fn: () => void): void {
    const frame = this.frames.getStore();
    if (frame) frame.after.push(fn);
    else runAfter([fn]);
  }

  get inTransaction(): boolean {
    return this.frames.getStore() !== undefined;
  }

  async get<T = Row>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async rows(sql: string, params: unknown[] = []): Promise<unknown[][]> {
    return (await this.query(sql, params, 'array')).rows as unknown[][];
  }

  async value<T = unknown>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return ((await this.query(sql, params, 'array')).rows[0] as unknown[] | undefined)?.[0] as T | undefined;
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    const on = this.frames.getStore()?.client ?? this.pool;
    await on.query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.frames.getStore();
    if (frame) return this.savepoint(frame, fn);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const after: (() => void)[] = [];
          const result = await this.frames.run({ client, depth: 0, after }, fn);
          await client.query('COMMIT');
          runAfter(after);
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt < RETRIES && code && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  private async savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${frame.depth + 1}`;
    await frame.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await this.frames.run(
        { client: frame.client, depth: frame.depth + 1, after: frame.after },
        fn,
      );
      // Not released: the commit keeps its work all the same, and a release costs a round trip.
      // A later savepoint of the same name nests inside it and is the one a rollback goes back to.
      return result;
    } catch (error) {
      await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
