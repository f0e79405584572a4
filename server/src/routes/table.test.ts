/*
 * Holds the protocol's route table against the routes a started test server has registered, and
 * pins the paths whose answers are applied once.
 */
import { API_ROUTES, IDEMPOTENT_PATHS } from '@mivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.cleanup();
});

describe('the route table', () => {
  it('is what the server registers: every route with its method, nothing twice', () => {
    const missing = API_ROUTES.filter((r) => !server.app.hasRoute({ method: r.method, url: r.path }));
    expect(missing.map((r) => `${r.method} ${r.path}`)).toEqual([]);
    const keys = API_ROUTES.map((r) => `${r.method} ${r.path}`);
    // A set drops repeats, so a smaller size means one method and path pair is listed twice; one
    // path under two methods is fine.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('marks the answers of the game, and only those, as applied once', () => {
    // Sorted, so the set's own order does not matter; the list below must stay alphabetical.
    const ops = [...IDEMPOTENT_PATHS].map((p) => p.replace('/v2/session/:id/', '')).sort();
    expect(ops).toEqual([
      'choice/choose',
      'coin/collect',
      'dynamic/process',
      'element/trigger',
      'info/acknowledge',
      'task/skip',
      'task/solve/geofence',
      'task/solve/input',
      'task/solve/mc',
      'task/solve/secret',
      'task/solve/text',
    ]);
  });
});
