// A reader of a hint stream over real HTTP, as a browser's EventSource reads it: events (with their
// ids) and comment lines, in order.
export interface SseEvent {
  id?: string;
  /** A named event (the heartbeat: "beat"). */
  event?: string;
  data?: string;
  comment?: boolean;
}

export interface SseStream {
  status: number;
  headers: Headers;
  /** The body of a refusal. */
  json?: { code: string; message: string };
  /** The next event or comment; rejects after `timeoutMs` or when the stream ends first. */
  next(timeoutMs?: number): Promise<SseEvent>;
  /** The next unnamed event with data (heartbeats skipped). */
  nextHint(timeoutMs?: number): Promise<SseEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: abort.signal,
  });
  const queue: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  let finished = false;
  const wake = () => waiters.splice(0).forEach((w) => w());
  let json: SseStream['json'];
  if (res.status !== 200) {
    json = (await res.json()) as SseStream['json'];
    finished = true;
  }
  const ended = (async () => {
    if (finished || !res.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: SseEvent = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) event.comment = true;
            else if (line.startsWith('id: ')) event.id = line.slice(4);
            else if (line.startsWith('event: ')) event.event = line.slice(7);
            else if (line.startsWith('data: ')) event.data = line.slice(6);
          }
          if (event.comment || event.data !== undefined) queue.push(event);
          wake();
        }
      }
    } catch {
      // Closed by this side.
    } finally {
      finished = true;
      wake();
    }
  })();
  const next = async (timeoutMs = 5_000): Promise<SseEvent> => {
    const until = Date.now() + timeoutMs;
    while (queue.length === 0) {
      if (finished) throw new Error('the stream ended');
      const left = until - Date.now();
      if (left <= 0) throw new Error('no event in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return queue.shift()!;
  };
  return {
    status: res.status,
    headers: res.headers,
    json,
    next,
    async nextHint(timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const event = await next(Math.max(1, until - Date.now()));
        if (event.data !== undefined && event.event === undefined) return event;
      }
    },
    ended,
    close: () => abort.abort(),
  };
}

/** The cookie header of a client's cookie jar. */
export function cookieHeader(cookies: Record<string, string>): string {
  return Object.entries(cookies)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
}
