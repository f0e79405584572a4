/*
 * Runs the real CLI as a child process and checks what survives when it is killed without warning.
 * The tests and restarts share one data directory, so a second server opens what the first one
 * left behind. `start` launches a server and waits for its printed address, and `Jar` plays the
 * browser, carrying its cookies from the first server to the second. Each test therefore has to
 * wait for the killed process to exit before it starts the next.
 */
import type { OperationAnswer, SessionFull, TryAnswer, UserRecord } from '@mivo/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'mivo-cli-'));
const children: ChildProcess[] = [];
// Servers still up after a failed test, or still closing after SIGTERM, are ended before their
// directory is removed.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the CLI on a free port and resolves with its printed address. */
function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIVO_DATA_DIR: dataDir,
      MIVO_DEV: '1',
      MIVO_SCRYPT_N: '1024',
      // Test runs share the machine: a stall of the loop must not turn requests away.
      MIVO_SHED_EVENT_LOOP_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the address is known, so a child that never gets ready is still killed at
  // the end.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = out.match(/running at (http:\/\/\S+?)\/?\s/);
      if (match) resolve({ child, url: match[1] });
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    // Once the address has resolved the promise, this reject has no effect, so a later kill fails
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

class Jar {
  cookies: Record<string, string> = {};
  async fetch<T = unknown>(url: string, init: { method?: string; body?: object } = {}): Promise<T> {
    const headers: Record<string, string> = {
      cookie: Object.entries(this.cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join('; '),
    };
    if (init.body) headers['content-type'] = 'application/json';
    // Sends the token from the cookie back as a header, as soon as a response has set one.
    if (this.cookies.csrfToken) headers['csrf-token'] = this.cookies.csrfToken;
    const res = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body && JSON.stringify(init.body),
    });
    // Keeps only the name and value; attributes such as expiry or path are ignored.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      this.cookies[name] = value;
    }
    return (await res.json()) as T;
  }
}

describe('the CLI', () => {
  it('prints its address and keeps every committed change across a hard kill', async () => {
    const first = await start();
    const jar = new Jar();
    await jar.fetch(`${first.url}/v2/auth/identity`);
    const creds = await jar.fetch<TryAnswer>(`${first.url}/v2/auth/try`, {
      method: 'POST',
      body: { lang: 'eng' },
    });
    const user = await jar.fetch<UserRecord>(`${first.url}/v2/auth/login`, { method: 'POST', body: creds });
    await jar.fetch(`${first.url}/v2/account/${user.id}`, {
      method: 'PUT',
      body: { screenName: 'Survivor' },
    });
    expect(await (await fetch(`${first.url}/status`)).json()).toMatchObject({ apis: ['v2.0'] });
    // SIGKILL cannot be caught, so the orderly close in cli.ts does not run.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await start();
    // The old cookies go to the new process, so the log-in must have survived as well as the name.
    const identity = await jar.fetch(`${second.url}/v2/auth/identity`);
    expect(identity).toMatchObject({ id: user.id, screenName: 'Survivor' });
    second.child.kill('SIGTERM');
  }, 60_000);

  it('keeps a game whole when killed while an answer is on its way', async () => {
    const first = await start();
    const jar = new Jar();
    await jar.fetch(`${first.url}/v2/auth/identity`);
    const creds = await jar.fetch<TryAnswer>(`${first.url}/v2/auth/try`, {
      method: 'POST',
      body: { lang: 'eng' },
    });
    await jar.fetch(`${first.url}/v2/auth/login`, { method: 'POST', body: creds });
    const init = await jar.fetch<SessionFull>(`${first.url}/v2/session/init`, {
      method: 'POST',
      body: { token: 'demo-tour', lang: 'eng' },
    });
    const sid = init.session.id as string;
    const play = (path: string, body: object) =>
      jar.fetch<OperationAnswer>(`${first.url}/v2/session/${sid}/${path}`, { method: 'POST', body });
    await play('start', {});
    await play('info/acknowledge', { id: `${sid}-welcome` });
    expect(
      (await play('task/solve/text', { id: `${sid}-motto`, text: 'welcome' })).updatedElement,
    ).toBeTruthy();
    // The multiple choice is answered, and the process killed without waiting for the answer.
    void play('task/solve/mc', { id: `${sid}-colour`, text: 'Blue' }).catch(() => {});
    // The kill may land before, during or after the commit; the checks below accept either
    // outcome.
    await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await start();
    const record = await jar.fetch<SessionFull>(`${second.url}/v2/session/${sid}`);
    const byId = new Map(record.elements.map((e) => [e.elementId, e]));
    expect(byId.get('welcome')?.processed).toBeTruthy();
    expect(byId.get('motto')?.processed).toBeTruthy();
    // The answer counts with everything it releases, or not at all.
    expect(byId.has('route-choice')).toBe(Boolean(byId.get('colour')?.processed));
    // With `colour` processed, `route-choice` must exist; without it, it must not.
    second.child.kill('SIGTERM');
  }, 60_000);
});
