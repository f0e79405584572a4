import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** Keeps the event loop busy, as a flood of requests past saturation does. */
function stall(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end);
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load shedding', () => {
  it('answers 503 "OVERLOADED" with Retry-After while the loop is behind, and serves again after', async () => {
    server = await startTestServer({ shedEventLoopDelayMs: 150 });
    const c = await server.client().open();
    // On a busy machine the loop may lag by itself for a moment: wait until it is on time.
    await expect.poll(async () => (await c.get('/status')).statusCode, { timeout: 10_000 }).toBe(200);
    stall(600);
    await pause(0);
    const shed = await c.get('/v2/auth/identity');
    expect([shed.statusCode, shed.json(), shed.headers['retry-after']]).toEqual([
      503,
      { code: 'OVERLOADED', message: 'The server is busy. Please try again in a moment.' },
      '2',
    ]);
    expect(server.app.mivo.shedding?.delayMs).toBeGreaterThan(150);
    await expect
      .poll(async () => (await c.get('/v2/auth/identity')).statusCode, { timeout: 10_000 })
      .toBe(200);
    // Maintenance keeps its own code, which the app tells apart from shedding.
    await c.post('/dev/maintenance', { on: true });
    expect((await c.get('/status')).json().code).toBe('MAINTENANCE');
  }, 30_000);

  it('never sheds when switched off', async () => {
    server = await startTestServer({ shedEventLoopDelayMs: 0 });
    const c = await server.client().open();
    stall(300);
    await pause(0);
    expect((await c.get('/v2/auth/identity')).statusCode).toBe(200);
    expect(server.app.mivo.shedding?.overloaded).toBe(false);
  });
});
