// One dedicated PostgreSQL connection per process that LISTENs to the change channel. A commit's
// notifications arrive in commit order, after the commit; a lost connection is reported (so the
// caches relying on it are dropped) and opened again.
import pg from 'pg';

export interface ChangeHandlers {
  /** Listening from now on; `ts` is the change counter read right after LISTEN on this connection. */
  listening(ts: number): void;
  /** The connection broke: changes may have been missed until `listening` again. */
  lost(error: string): void;
  heard(payload: string): void;
}

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5_000;

export class PgChangeListener {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly handlers: ChangeHandlers,
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  }

  /** True while the connection listens. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** The server process of the listening connection (tests end it to break the connection). */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  /** Listens; a first failure is retried in the background like a later one. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'mivo-changes' });
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      const was = this.client === client;
      this.client = undefined;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.closed) return;
      if (was) this.handlers.lost(String((error as Error)?.message ?? error));
      this.timer = setTimeout(() => void this.connect(), this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    };
    client.on('error', fail);
    client.on('end', () => fail('connection ended'));
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.handlers.heard(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      // Read on this connection, so every notification after the answer is of a later commit.
      const { rows } = await client.query<{ value: string | number }>(
        'SELECT value FROM game_seq WHERE id = 1',
      );
      if (failed || this.closed) return;
      this.client = client;
      this.retryMs = RETRY_MIN_MS;
      this.handlers.listening(Number(rows[0]?.value ?? 0));
    } catch (error) {
      fail(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
