// The shared engine: a PostgreSQL database that several server processes use at once. Statements
// go through a connection pool; a transaction holds one pooled connection, and every statement made
// while it runs (found through the async context) goes over that connection. Plain reads outside a
// transaction share a few pipelined connections instead (`ReadLines`).
import { createRequire } from 'node:module';
import pg from 'pg';
import { httpError } from '../errors.js';
import { runAfter, TransactionContext, type Row, type Sql, type TransactionFrame } from './sql.js';

/** A statement waiting to go out with the transaction's next one (or its COMMIT). */
interface Late {
  sql: string;
  params: unknown[];
  then?: (rows: unknown[][]) => void;
}

interface Frame extends TransactionFrame {
  client: pg.PoolClient;
  depth: number;
  /** Run after the outermost transaction commits (shared by its savepoints). */
  after: (() => void)[];
  /** Not sent yet (shared by its savepoints). */
  late: Late[];
  /**
   * Sent without waiting for their answer (BEGIN, SAVEPOINT, late statements): the next statement
   * waited for reports their failure as its own (shared by its savepoints).
   */
  out: Promise<unknown>[];
  /**
   * Statements sent while the connection's socket is corked go out in one write with the next
   * statement waited for (BEGIN with the first, a late one with the COMMIT): a write to the
   * database costs more than building the statement (shared by its savepoints).
   */
  wire: { held: boolean };
}

type Corkable = { cork?: () => void; uncork?: () => void };

/** The socket a client writes its statements to (where it can be corked). */
function socketOf(client: pg.Client | pg.PoolClient): Corkable | undefined {
  const stream = (client as unknown as { connection?: { stream?: Corkable } }).connection?.stream;
  return stream?.cork && stream.uncork ? stream : undefined;
}

/** Serialization failures and deadlocks: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RETRIES = 5;
/** Statements named (prepared once per connection) at most. */
const NAMED_MAX = 200;

// BIGINT (stamps, millisecond times, counts) as numbers: every value the server keeps fits in 2^53.
const bigint = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? bigint : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** PostgreSQL text holds no NUL character: request text with one is refused, not a fault. */
function refused(error: unknown): unknown {
  return (error as { code?: string }).code === '22021'
    ? httpError(400, 'BAD_REQUEST', 'The text contains a character that cannot be stored.')
    : error;
}

/**
 * A statement's answer that is looked at only later: its failure must not count as unhandled in
 * between (the one who waits for it still sees it).
 */
function watched<P extends Promise<unknown>>(p: P): P {
  p.catch(() => {});
  return p;
}

/**
 * A few pipelined connections that plain reads outside a transaction share: a read takes no
 * connection from the pool and gives none back, and the reads issued while the process works
 * through one round of its event loop go out on one connection in one write. A read takes no row
 * lock, so none waits behind another's lock; a broken connection fails what it carries (as a
 * pooled one does) and is opened again for the next read.
 */
class ReadLines {
  private readonly lines: ({ client: pg.Client; out: number; corked: boolean } | undefined)[];

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.lines = Array.from({ length: count }, () => undefined);
  }

  get size(): number {
    return this.lines.length;
  }

  /** An open line at rest, else a new one while there is room, else the least busy. */
  private pick() {
    let open: number | undefined;
    let room: number | undefined;
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i];
      if (!line) room ??= i;
      else if (open === undefined || line.out < this.lines[open]!.out) open = i;
    }
    const at = open !== undefined && (this.lines[open]!.out === 0 || room === undefined) ? open : room!;
    let line = this.lines[at];
    if (!line) {
      const client = new pg.Client(this.config);
      const made = { client, out: 0, corked: false };
      const gone = () => {
        if (this.lines[at] === made) this.lines[at] = undefined;
        client.end().catch(() => {});
      };
      // A connection the server drops fails the reads on it; the next read opens another.
      client.on('error', gone);
      client.on('end', gone);
      client.connect().catch(gone);
      this.lines[at] = line = made;
    }
    return line;
  }

  async query(run: StatementRun): Promise<pg.QueryResult> {
    const line = this.pick();
    const stream = socketOf(line.client);
    if (!line.corked && stream) {
      line.corked = true;
      stream.cork!();
      setImmediate(() => {
        line.corked = false;
        stream.uncork!();
      });
    }
    line.out++;
    try {
      return await sent(line.client, run);
    } finally {
      line.out--;
    }
  }

  async close(): Promise<void> {
    const open = this.lines.splice(0);
    await Promise.all(open.map((l) => l?.client.end().catch(() => {})));
  }
}

/** A statement read-only by its first word: it may go over a shared read line outside a transaction. */
const READ = /^\s*SELECT\b/i;
/** Reads that wait on a lock: kept on pooled connections. */
const WAITS = /\bFOR (UPDATE|SHARE|NO KEY UPDATE|KEY SHARE)\b|pg_advisory|pg_sleep/i;

/** What the rows of one statement text look like, learnt from its first description. */
interface Shape {
  fields?: FieldDescription[];
  parsers?: unknown[];
  empty?: unknown;
}

interface Statement {
  text: string;
  name?: string;
  read: boolean;
  shape: Shape;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format?: string;
}

/** The driver's connection, as far as a run that skips the description reaches into it. */
interface DriverConnection {
  bind(config: {
    portal: string;
    statement?: string;
    values?: unknown[];
    binary?: boolean;
    valueMapper: unknown;
  }): void;
  close(config: { type: 'S'; name?: string }): void;
  sync(): void;
}

/** What a statement's rows were described as on one connection: none (NO_FIELDS) or these fields. */
const NO_FIELDS: FieldDescription[] = [];
/** The driver's own mapping of a value to its wire form, as its runs bind them. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};
const described = new WeakMap<object, Map<string, FieldDescription[]>>();

/** The parts of the driver's query and result this engine's statements reach into. */
interface QueryParts {
  name?: string;
  values?: unknown[];
  portal: string;
  binary?: boolean;
  rows?: number;
  hasBeenParsed(connection: DriverConnection): boolean;
  prepare(connection: DriverConnection): void;
  handleError(error: unknown, connection: DriverConnection): void;
  handleCommandComplete(msg: unknown, connection: DriverConnection): void;
  _getRows(connection: DriverConnection, rows?: number): void;
  callback?: (error: Error | null, result: pg.QueryResult) => void;
  _result: {
    fields: FieldDescription[];
    _parsers?: unknown[];
    _prebuiltEmptyResultObject?: unknown;
    addFields(fields: FieldDescription[]): void;
    constructor: new (rowMode: string | undefined, types: unknown) => QueryParts['_result'];
  };
  _results: unknown;
  _rowMode?: string;
  _accumulateRows?: boolean;
  _checkForMultirow(): void;
}

const DriverQuery = pg.Query as unknown as new (text: string) => QueryParts & pg.Submittable;

/**
 * One run of a statement, as the driver's own query but lighter on the way every statement takes:
 * made without copying a config object, and taking the row parsers its text had last time instead
 * of building them again from each description (the two cost more than a short read itself).
 */
class StatementRun extends DriverQuery {
  private readonly shape: Shape;
  /** The description asked for on this run, kept per connection once it came (named only). */
  private learning?: { on: Map<string, FieldDescription[]>; fields?: FieldDescription[] };

  constructor(statement: Statement, values: unknown[], rowMode: 'array' | undefined) {
    super(statement.text);
    this.shape = statement.shape;
    this.name = statement.name;
    this.values = values;
    if (rowMode) {
      this._rowMode = rowMode;
      this._result = new this._result.constructor(rowMode, types);
      this._results = this._result;
    }
  }

  /**
   * A named statement this connection prepared and described before runs without asking for the
   * description again: a prepared statement's rows keep the shape it was planned with (the server
   * refuses to run it once its tables changed that shape), so the one learnt holds.
   */
  override prepare(connection: DriverConnection): void {
    const name = this.name;
    if (name === undefined) return super.prepare(connection);
    let on = described.get(connection);
    if (!on) described.set(connection, (on = new Map()));
    const fields = this.hasBeenParsed(connection) ? on.get(name) : undefined;
    if (fields === undefined) {
      this.learning = { on };
      return super.prepare(connection);
    }
    try {
      connection.bind({
        portal: this.portal,
        statement: name,
        values: this.values,
        binary: this.binary,
        valueMapper: prepareValue,
      });
    } catch (error) {
      connection.close({ type: 'S', name });
      connection.sync();
      this.handleError(error, connection);
      return;
    }
    if (fields !== NO_FIELDS) this.handleRowDescription({ fields });
    this._getRows(connection, this.rows);
  }

  override handleCommandComplete(msg: unknown, connection: DriverConnection): void {
    const learning = this.learning;
    if (learning) {
      this.learning = undefined;
      learning.on.set(this.name!, learning.fields ?? NO_FIELDS);
    }
    super.handleCommandComplete(msg, connection);
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    if (this.learning) this.learning.fields = msg.fields;
    this._checkForMultirow();
    const result = this._result;
    const { shape } = this;
    if (shape.fields && sameFields(shape.fields, msg.fields)) {
      result.fields = msg.fields;
      result._parsers = shape.parsers;
      result._prebuiltEmptyResultObject = shape.empty;
    } else {
      result.addFields(msg.fields);
      shape.fields = msg.fields;
      shape.parsers = result._parsers;
      shape.empty = result._prebuiltEmptyResultObject;
    }
    this._accumulateRows = true;
  }
}

function sameFields(a: FieldDescription[], b: FieldDescription[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i].name !== b[i].name || a[i].dataTypeID !== b[i].dataTypeID || a[i].format !== b[i].format)
      return false;
  return true;
}

/** Sends a run on a client of its own (not the pool's) and answers its result. */
function sent(client: pg.Client | pg.PoolClient, run: StatementRun): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    run.callback = (error, result) => (error ? reject(error) : resolve(result));
    void client.query(run);
  });
}

/** `?` placeholders as PostgreSQL's `$1, $2 …` (no statement of the server has `?` in a literal). */
function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly sole = false;
  readonly pool: pg.Pool;
  private readonly frames = new TransactionContext<Frame>();
  private readonly statements = new Map<string, Statement>();
  private readonly reads: ReadLines;
  /** Names given; never reused for another text, so kept apart from the bounded `statements`. */
  private readonly names = new Map<string, string>();
  private readonly unnamed = new Set<string>();
  private nextName = 0;

  constructor(url: string, options: { max?: number } = {}) {
    // Pipelined: statements sent one after another without waiting go out at once (`late`). Awaited
    // one by one they behave as without it; each still has its own Sync, so a failure stays its own.
    // Of the connections allowed, a quarter (at most four) are read lines; a pool of three or fewer
    // has none.
    const max = options.max ?? 10;
    const lines = max >= 4 ? Math.min(4, Math.floor(max / 4)) : 0;
    const config = { connectionString: url, types, pipeline: true };
    this.pool = new pg.Pool({ ...config, max: max - lines } as pg.PoolConfig);
    this.reads = new ReadLines(config as pg.ClientConfig, lines);
    // An idle connection the server drops (restart, network) must not take the process down.
    this.pool.on('error', () => {});
  }

  /**
   * The statement as sent: `?` numbered, and named while there are few texts, so each connection
   * parses and plans it once and then only binds and runs it. Texts past the first NAMED_MAX (lists
   * of varying length) go unnamed, parsed each time: a connection keeps what it prepared.
   */
  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      let name = this.names.get(sql);
      if (name === undefined && this.names.size < NAMED_MAX && !this.unnamed.has(sql)) {
        name = `m${this.nextName++}`;
        this.names.set(sql, name);
      }
      const read = READ.test(sql) && !WAITS.test(sql);
      s = { text: numbered(sql), read, shape: {}, ...(name === undefined ? {} : { name }) };
      if (this.statements.size > 1000) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * A prepared statement whose tables changed shape under it (another process migrated the
   * database) keeps failing on the connections that prepared it: from now on it goes unnamed.
   */
  private unprepare(sql: string, error: unknown): void {
    if ((error as { code?: string }).code !== '0A000' || !this.names.has(sql)) return;
    this.unnamed.add(sql);
    this.names.delete(sql);
    this.statements.delete(sql);
  }

  private async query(sql: string, params: unknown[], rowMode?: 'array') {
    const frame = this.frames.current();
    const statement = this.statement(sql);
    const run = new StatementRun(statement, params, rowMode);
    try {
      if (frame) return await this.behind(frame, () => sent(frame.client, run));
      return statement.read && this.reads.size
        ? await this.reads.query(run)
        : ((await this.pool.query(run as unknown as pg.QueryConfig)) as pg.QueryResult);
    } catch (error) {
      this.unprepare(sql, error);
      throw refused(error);
    }
  }

  /**
   * Sends the frame's late statements, then `issue`s the next one behind them, and answers it once
   * every statement sent without waiting has run; the first failure among those is thrown instead
   * (the next one only meets the aborted transaction). The late statements' `then` waits for the
   * commit.
   */
  private async behind<R>(frame: Frame, issue: () => Promise<R>): Promise<R> {
    this.hold(frame);
    this.sendLate(frame);
    const next = watched(issue());
    this.flush(frame);
    for (const r of await Promise.allSettled(frame.out.splice(0)))
      if (r.status === 'rejected') throw refused(r.reason);
    return next;
  }

  /** Puts the late statements on the wire, in order, behind what is already there. */
  private sendLate(frame: Frame): void {
    for (const l of frame.late.splice(0)) {
      const statement = this.statement(l.sql);
      const res = sent(frame.client, new StatementRun(statement, l.params, 'array'));
      const then = l.then;
      frame.out.push(
        watched(then ? res.then((r) => frame.after.push(() => then(r.rows as unknown[][]))) : res),
      );
    }
  }

  /** A statement whose answer nobody waits for: BEGIN, SAVEPOINT. Goes out with the next one. */
  private sendNow(frame: Frame, sql: string): void {
    this.sendLate(frame);
    this.hold(frame);
    frame.out.push(watched(frame.client.query(sql)));
  }

  /** Corks the connection's socket until `flush`. */
  private hold(frame: Frame): void {
    const socket = frame.wire.held ? undefined : socketOf(frame.client);
    if (!socket) return;
    socket.cork!();
    frame.wire.held = true;
  }

  /** Writes out what the socket holds. */
  private flush(frame: Frame): void {
    if (!frame.wire.held) return;
    frame.wire.held = false;
    socketOf(frame.client)?.uncork!();
  }

  /** Waits out what is on the wire, failures and all (before a rollback). */
  private async drain(frame: Frame): Promise<void> {
    this.flush(frame);
    frame.late.length = 0;
    await Promise.allSettled(frame.out.splice(0));
  }

  async late(sql: string, params: unknown[], then?: (rows: unknown[][]) => void): Promise<void> {
    const frame = this.frames.current();
    if (frame) frame.late.push({ sql, params, then });
    else {
      const rows = await this.rows(sql, params);
      if (then) runAfter([() => then(rows)]);
    }
  }

  outside<T>(fn: () => Promise<T>): Promise<T> {
    return this.frames.exit(fn);
  }

  afterCommit(fn: () => void): void {
    const frame = this.frames.current();
    if (frame) frame.after.push(fn);
    else runAfter([fn]);
  }

  get inTransaction(): boolean {
    return this.frames.current() !== undefined;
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
    const frame = this.frames.current();
    if (frame) await this.behind(frame, () => frame.client.query(sql));
    else await this.pool.query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.frames.current();
    if (outer) return this.savepoint(outer, fn);
    return this.frames.outermost(() => this.attempts(fn));
  }

  private async attempts<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const frame: Frame = {
        client,
        depth: 0,
        after: [],
        late: [],
        out: [],
        wire: { held: false },
        ended: { yes: false },
      };
      let broken = false;
      try {
        // BEGIN goes out with the first statement; the late statements go out with the COMMIT, so a
        // row lock they take ends with no round trip of this process in between.
        this.sendNow(frame, 'BEGIN');
        try {
          const result = await this.frames.run(frame, fn);
          await this.behind(frame, () => client.query('COMMIT'));
          runAfter(frame.after);
          return result;
        } catch (error) {
          await this.drain(frame);
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt < RETRIES && code && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        frame.ended.yes = true;
        client.release(broken);
      }
    }
  }

  private async savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${frame.depth + 1}`;
    this.sendNow(frame, `SAVEPOINT ${name}`);
    try {
      // Not released: the commit keeps its work all the same, and a release costs a round trip.
      // A later savepoint of the same name nests inside it and is the one a rollback goes back to.
      return await this.frames.run({ ...frame, depth: frame.depth + 1 }, fn);
    } catch (error) {
      // What the savepoint left unsent goes with it.
      await this.drain(frame);
      // Where even the savepoint was not made (the transaction failed before it), its caller's
      // error is the one to report; the transaction is rolled back as a whole.
      await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {
        throw error;
      });
      throw error;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.reads.close(), this.pool.end()]);
  }
}
