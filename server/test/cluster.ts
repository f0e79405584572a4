// Server processes on one PostgreSQL database and one shared data directory, as a deployment runs
// them behind a reverse proxy; and a small HTTP client that keeps its cookies like the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * The port is the one the process reported, and child is exposed so that a test can send it
 * signals of its own.
 */
export interface ServerProcess {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Resolves once the process has printed its address, so callers can send requests straight away.
 * Values in env come last and override the defaults set here.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIVO_APP_DIR: '/nonexistent',
      MIVO_SCRYPT_N: '1024',
      MIVO_LOG: '',
      // Test runs share the machine: a stall of the loop must not turn requests away.
      MIVO_SHED_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered so that a failed start can show what the process wrote to stderr.
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = line.match(/running at http:\/\/[^:]+:(\d+)\//);
      if (m) resolve(Number(m[1]));
    });
    // Matters only before the address appears; after that the promise is settled and a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
  // Keeps stdout flowing, as a full pipe could stall the child.
  child.stdout!.resume();
  return {
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already ended, by itself or by a signal, sends no second exit event,
        // so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Cookies are kept by name without regard to the port, so one client can carry its session from
 * one server process to another.
 */
export class HttpClient {
  cookies: Record<string, string> = {};

  async request(
    port: number,
    method: string,
    path: string,
    body?: object,
    extra: Record<string, string> = {},
  ) {
    // The client's own cookie header replaces one given in extra.
    const headers: Record<string, string> = {
      ...extra,
      cookie: Object.entries(this.cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join('; '),
    };
    if (this.cookies.csrfToken) headers['csrf-token'] = this.cookies.csrfToken;
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first "=" only, so a value that itself contains "=" stays whole.
      const i = pair.indexOf('=');
      this.cookies[pair.slice(0, i)] = pair.slice(i + 1);
    }
    const text = await res.text();
    // An empty body gives undefined, as JSON.parse would throw on it.
    return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers };
  }

  get = (port: number, path: string) => this.request(port, 'GET', path);
  post = (port: number, path: string, body: object = {}) => this.request(port, 'POST', path, body);

  /** Just Try and log-in on the given server. */
  async player(port: number): Promise<{ id: string }> {
    // The calls run in order because cookies set by one answer go out with the next request.
    await this.get(port, '/v2/auth/identity');
    const creds = (await this.post(port, '/v2/auth/try', { lang: 'eng' })).json;
    return (await this.post(port, '/v2/auth/login', { ...creds, app: 'test' })).json;
  }
}
