// The storage interface every store speaks, with one implementation per engine: the embedded
// SQLite file (sqlite.ts) and a PostgreSQL database shared by several server processes
// (postgres.ts). Statements use `?` placeholders and SQL both engines read; a transaction is the
// unit in which an answer is applied whole or not at all.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Row = Record<string, unknown>;

/** A statement with its parameters, for a caller that runs it as part of one of its own. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * True when this process is the only writer of the database, so rows read outside a transaction
   * may be kept in memory until this process changes them. False on a shared database.
   */
  readonly sole: boolean;
  get<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Rows as arrays of column values (cheaper for long lists). */
  rows(sql: string, params?: unknown[]): Promise<unknown[][]>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a change; answers the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Every
   * statement of this store made while `fn` runs (also in the stores it calls) belongs to it; a
   * transaction inside one becomes a savepoint.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` once the caller's transaction has committed (never when it rolls back); at once
   * outside a transaction. For telling others of a change only once it is visible to them.
   */
  afterCommit(fn: () => void): void;
  /**
   * A change sent as late as the transaction allows: with its next statement or, at the latest,
   * together with its COMMIT, without waiting for its answer in between, so a lock it takes is held
   * for no further round trip of this process. `then` gets its rows (as arrays) once the transaction
   * has committed. Its failure fails the transaction. Where nothing is gained (outside a transaction,
   * on one connection) it runs at once. It takes its row locks last: the rows it changes should be
   * locked by the transaction already, the stamp counter's excepted (every writer takes that last).
   */
  late(sql: string, params: unknown[], then?: (rows: unknown[][]) => void): Promise<void>;
  /** Runs `fn` with its statements outside the caller's transaction (each commits on its own). */
  outside<T>(fn: () => Promise<T>): Promise<T>;
  /** True while the caller runs inside a transaction (its reads may still be rolled back). */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** Statements that must be written per engine pick their text here. */
export function perEngine(db: Sql, texts: { sqlite: string; postgres: string }): string {
  return texts[db.engine];
}

/** Runs the after-commit callbacks of a transaction; one that throws does not stop the others. */
export function runAfter(callbacks: (() => void)[]): void {
  for (const fn of callbacks) {
    try {
      fn();
    } catch {
      // A listener's fault is its own; the transaction has committed.
    }
  }
}

/** What an engine keeps of a running transaction; `ended` is shared by its savepoints. */
export interface TransactionFrame {
  /** Set once the transaction has ended. */
  ended: { yes: boolean };
}

/**
 * The transaction a statement runs in, found through the async context. Tracking the context puts a
 * hook on every promise, so it runs only while a transaction is under way; work started inside a
 * transaction that runs after it ended finds none, so it never joins a later transaction or uses a
 * connection given back.
 */
export class TransactionContext<F extends TransactionFrame> {
  private readonly frames = new AsyncLocalStorage<F>();
  /** Outermost transactions under way (their retries included). */
  private open = 0;

  /** The transaction this code runs in, if one is under way. */
  current(): F | undefined {
    const frame = this.frames.getStore();
    return frame && !frame.ended.yes ? frame : undefined;
  }

  /** An outermost transaction, from its begin to its end; tracking stops when none is left. */
  async outermost<T>(body: () => Promise<T>): Promise<T> {
    this.open++;
    try {
      return await body();
    } finally {
      if (--this.open === 0) this.frames.disable();
    }
  }

  /** Runs a transaction's (or a savepoint's) work in its frame. */
  run<T>(frame: F, fn: () => Promise<T>): Promise<T> {
    return this.frames.run(frame, fn);
  }

  /** Runs outside any transaction. */
  exit<T>(fn: () => T): T {
    return this.frames.exit(fn);
  }
}
