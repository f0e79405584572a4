// Hardening bench (run by `npm run bench -w server` after the session update bench): the limits
// under parallel requests over real HTTP, and /status latency while 24 large pictures and 24
// picture bombs are uploaded at once.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import sharp from 'sharp';

interface Caller {
  cookie: string;
  csrf: string;
}
interface Target {
  port: number;
  players: (Caller & { id: string })[];
  guest: Caller;
  victim: string;
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hardening-server.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Settles on the child's first line of output. A child that exits earlier rejects with its exit
 * code; the exit after SIGTERM at the end comes too late to change a settled promise.
 */
const target: Target = await new Promise((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
});
/**
 * Of a burst of 2,000 at most 256 requests are on the wire at once and the rest queue here. The
 * upload phase needs 48 uploads plus 4 pollers, 52 sockets, so its status requests do not wait for
 * a free one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Never rejects: a connection error resolves with status 0, so one broken request cannot end a
 * whole Promise.all burst. The clock starts before the request is handed to the agent, so ms
 * includes any wait for a socket.
 */
function request(
  method: string,
  path: string,
  caller?: Caller,
  body?: { data: Buffer; type: string },
): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const start = performance.now();
    const headers: Record<string, string> = {};
    // The token goes out twice, as a cookie and as a header, next to the session cookie.
    if (caller)
      Object.assign(headers, {
        cookie: `${caller.cookie}; csrfToken=${caller.csrf}`,
        'csrf-token': caller.csrf,
      });
    if (body)
      Object.assign(headers, { 'content-type': body.type, 'content-length': String(body.data.length) });
    const req = http.request(
      { host: '127.0.0.1', port: target.port, method, path, headers, agent },
      (res) => {
        // The body is not used but must be drained, or 'end' would not fire and the socket would
        // not return to the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end(body?.data);
  });
}

const json = (value: object) => ({ data: Buffer.from(JSON.stringify(value)), type: 'application/json' });
const BOUNDARY = '----mivo-bench';
/**
 * The multipart body is put together by hand as bytes, because the picture must not pass through a
 * string. The blank line ends the part's headers, and the closing boundary has two more dashes.
 */
const form = (file: Buffer) => ({
  data: Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]),
  type: `multipart/form-data; boundary=${BOUNDARY}`,
});
/**
 * Counts answers by status: 200, 429, 429 gives { 200: 1, 429: 2 }. A status that did not occur
 * has no key, hence the ?? 0 where the counts are printed.
 */
const tally = (answers: { status: number }[]) =>
  answers.reduce<Record<number, number>>((t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }), {});
/**
 * Sorts a copy, so the caller's samples keep their order. For 200 samples and p = 0.99 the index
 * is 198; the cap at length - 1 covers p = 1, and no samples give NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};
const print = (name: string, value: number | string, unit = '') =>
  console.info(
    `${name} ${typeof value === 'number' ? (Number.isInteger(value) ? value : value.toFixed(2)) : value} ${unit}`.trim(),
  );
/**
 * VmHWM is the highest resident size since the child started and does not fall again, so the value
 * read after the uploads also covers the earlier bursts. It needs Linux /proc and a child that is
 * still running.
 */
const peakRss = () => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

try {
  // 2,000 parallel wrong passwords for one account from one address: the checks that ran answer 400.
  const guesses = await Promise.all(
    Array.from({ length: 2000 }, (_, i) =>
      request(
        'POST',
        '/v2/auth/login',
        target.guest,
        json({ username: target.victim, password: `guess-${i}` }),
      ),
    ),
  );
  // Requests that failed to connect have status 0 and fall in neither line, so the two counts can
  // add up to less than 2,000.
  print('login-burst-2000-checked', tally(guesses)[400] ?? 0, 'password checks (limit 10)');
  print('login-burst-2000-refused', tally(guesses)[429] ?? 0, '429');

  // 1,000 parallel voucher guesses from one address.
  const vouchers = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => request('GET', `/v2/pub?voucher=guess-${i}`, target.guest)),
  );
  print('voucher-burst-1000-looked-up', tally(vouchers)[404] ?? 0, 'misses (limit 30)');
  print('voucher-burst-1000-refused', tally(vouchers)[429] ?? 0, '429');

  // 24 pictures of 24 Mpx (just under the cap) and 24 bombs of 49 Mpx, all at once, while /status is
  // asked by 4 callers in a loop.
  const [large, bomb] = await Promise.all([
    sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#6a9' } })
      .png()
      .toBuffer(),
    sharp({ create: { width: 49_000, height: 1_000, channels: 3, background: '#6a9' } })
      .png({ palette: true, compressionLevel: 9 })
      .toBuffer(),
  ]);
  print('picture-large-bytes', large.length, 'B');
  print('picture-bomb-bytes', bomb.length, 'B');
  const rssBefore = peakRss();
  let uploading = true;
  const status: number[] = [];
  // Each poller sends its first request as the array is built, before the uploads start, and its
  // next one only after an answer. Only 200 answers become latency samples.
  const pollers = Array.from({ length: 4 }, async () => {
    while (uploading) {
      const r = await request('GET', '/status');
      if (r.status === 200) status.push(r.ms);
    }
  });
  const started = performance.now();
  const uploads = await Promise.all(
    target.players.flatMap((p) => [
      request('POST', `/v2/account/${p.id}/avatar`, p, form(large)),
      request('POST', `/v2/account/${p.id}/avatar`, p, form(bomb)),
    ]),
  );
  const uploadMs = performance.now() - started;
  // Must come before the wait for the pollers, whose loops end only on this flag. Each finishes
  // the request it has under way, and that sample still counts.
  uploading = false;
  await Promise.all(pollers);
  const answers = tally(uploads);
  print('uploads-accepted', answers[200] ?? 0, 'of 24 large pictures');
  print('uploads-bombs-refused', answers[400] ?? 0, 'of 24 bombs (400 common:56)');
  print('uploads-wall', uploadMs, 'ms');
  print('uploads-peak-rss', peakRss(), `MiB (before: ${rssBefore.toFixed(0)} MiB)`);
  print('status-during-uploads-samples', status.length);
  print('status-during-uploads-p50', percentile(status, 0.5), 'ms');
  print('status-during-uploads-p99', percentile(status, 0.99), 'ms');
  // Starting from 0 prints 0 when there are no samples, where the percentiles above print NaN.
  print(
    'status-during-uploads-max',
    status.reduce((a, b) => Math.max(a, b), 0),
    'ms',
  );
} finally {
  // Also runs when a phase throws; otherwise the child would go on serving after this process had
  // failed.
  agent.destroy();
  child.kill('SIGTERM');
}
