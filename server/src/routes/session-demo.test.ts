/*
 * Checks the scan addresses built from the demo stories, and the PNG files and printed lines that
 * writing them produces. Each test gets its own server and data directory through the shared
 * variable, and cleanup follows each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { scanCodes, writeDemoCodes } from './session-demo.js';
import { gameOf } from '../session/game.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

describe('printable demo codes', () => {
  it('builds the scan addresses of vouchers, secrets and coins', () => {
    const tour = gameOf(server.app).catalog.get('demo-tour')!;
    // The base ends in a slash on purpose: it must be dropped, or the addresses would contain
    // "//h".
    const codes = scanCodes(tour, 'http://127.0.0.1:8080/');
    // The comparison fixes the order too: the voucher comes first, then the elements in the order
    // the story holds them.
    expect(codes.map((c) => c.payload)).toEqual([
      'http://127.0.0.1:8080/h/v/demo-tour',
      'http://127.0.0.1:8080/h/c/coin-fountain/fountain-gold',
      'http://127.0.0.1:8080/h/t/owl/owl-under-the-arch',
      'http://127.0.0.1:8080/h/c/coin-arch/arch-silver',
    ]);
  });

  it('writes one PNG per code and prints the voucher and order links', async () => {
    const lines = await writeDemoCodes(server.app, server.dataDir, 'http://127.0.0.1:8080');
    expect(lines).toContain('  voucher demo-team: http://127.0.0.1:8080/h/v/demo-team');
    expect(lines).toContain('  order demo-order: http://127.0.0.1:8080/h/o/demo-order');
    const png = readFileSync(join(server.dataDir, 'qr', 'demo-tour', 'secret-owl.png'));
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(existsSync(join(server.dataDir, 'qr', 'demo-team', 'coin-team-coin.png'))).toBe(true);
  });
});
