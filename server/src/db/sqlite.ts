// The embedded engine: one better-sqlite3 connection. Its calls are synchronous; transactions are
// asynchronous for the callers, so they run one at a time on the connection, and statements from
// outside a running transaction wait until it ends (they would otherwise see its uncommitted rows).
import type Database from 'better-sqlite3';
import { runAfter, TransactionContext, type Row, type Sql, type TransactionFrame } from './sql.js';

interface Frame extends TransactionFrame {
  depth: number;
  /** Run after the outermost transaction commits (shared by its savepoints). */
  after: (() => void)[];
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly sole = true;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly frames = new TransactionContext<Frame>();
  /** Settles when the running transaction ends. */
  private running: Promise<void> | undefined;

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Waits while a transaction of another caller is open. */
  private async turn(): Promise<void> {
    while (this.running && !this.frames.current()) await this.running;
  }

  /** One connection: inside a transaction there is no outside to go to. */
  async outside<T>(fn: () => Promise<T>): Promise<T> {
    if (this.frames.current()) throw new Error('No statement can leave a transaction on SQLite.');
    return fn();
  }

  afterCommit(fn: () => void): void {
    const frame = this.frames.current();
    if (frame) frame.after.push(fn);
    else runAfter([fn]);
  }

  async late(sql: string, params: unknown[], then?: (rows: unknown[][]) => void): Promise<void> {
    const rows = this.statement(sql).reader
      ? await this.rows(sql, params)
      : (await this.run(sql, params), []);
    if (then) this.afterCommit(() => then(rows));
  }

  get inTransaction(): boolean {
    return this.frames.current() !== undefined;
  }

  async get<T = Row>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    if (this.running) await this.turn();
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    if (this.running) await this.turn();
    return this.statement(sql).all(...params) as T[];
  }

  async rows(sql: string, params: unknown[] = []): Promise<unknown[][]> {
    if (this.running) await this.turn();
    const s = this.statement(sql);
    try {
      return s.raw(true).all(...params) as unknown[][];
    } finally {
      s.raw(false);
    }
  }

  async value<T = unknown>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    if (this.running) await this.turn();
    const s = this.statement(sql);
    try {
      return s.pluck(true).get(...params) as T | undefined;
    } finally {
      s.pluck(false);
    }
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    if (this.running) await this.turn();
    const s = this.statement(sql);
    if (s.reader) {
      // A change with RETURNING: its rows are not needed here.
      s.all(...params);
      return this.raw.prepare('SELECT changes()').pluck().get() as number;
    }
    return s.run(...params).changes;
  }

  async exec(sql: string): Promise<void> {
    if (this.running) await this.turn();
    this.raw.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.frames.current();
    if (frame) return this.savepoint(frame, fn);
    // Checked and taken with no await in between, so two callers never both begin.
    while (this.running) await this.running;
    let done!: () => void;
    this.running = new Promise<void>((resolve) => (done = resolve));
    const ended = { yes: false };
    // One at a time: with none running, the async context is not tracked.
    return this.frames.outermost(async () => {
      try {
        this.raw.exec('BEGIN');
        try {
          const after: (() => void)[] = [];
          const result = await this.frames.run({ depth: 0, after, ended }, fn);
          this.raw.exec('COMMIT');
          runAfter(after);
          return result;
        } catch (error) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          throw error;
        }
      } finally {
        ended.yes = true;
        this.running = undefined;
        done();
      }
    });
  }

  private async savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${frame.depth + 1}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this.frames.run({ ...frame, depth: frame.depth + 1 }, fn);
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}
