/*
 * Requests scan links and account links as a browser would and checks the answers: a redirect into
 * the app under "/#/", a 400 or a 404. Each test gets a fresh server, and requests enter through
 * inject, so they need no network port. The redirect cases share one helper for status and
 * caching, then compare or parse the target.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

async function locationOf(url: string) {
  const res = await server.app.inject({ url });
  expect(res.statusCode).toBe(302);
  expect(res.headers['cache-control']).toBe('no-store');
  return String(res.headers.location);
}

describe('links opened in a browser', () => {
  it.each([
    ['/h/v/demo-tour', '/#/?link=%2Fh%2Fv%2Fdemo-tour'],
    ['/h/o/demo-order', '/#/?link=%2Fh%2Fo%2Fdemo-order'],
    ['/h/t/owl/owl-under-the-arch', '/#/?link=%2Fh%2Ft%2Fowl%2Fowl-under-the-arch'],
    ['/h/c/coin-fountain/fountain-gold', '/#/?link=%2Fh%2Fc%2Fcoin-fountain%2Ffountain-gold'],
    ['/h/i/abc?x=1', '/#/?link=%2Fh%2Fi%2Fabc%3Fx%3D1'],
  ])('sends the scan link %s to the app with the link kept', async (url, location) => {
    const target = await locationOf(url);
    expect(target).toBe(location);
    // The base only lets URL parse a relative target. For "/h/i/abc?x=1" the part after "link=" is
    // "%2Fh%2Fi%2Fabc%3Fx%3D1", which decodes back to the whole link, query included.
    expect(decodeURIComponent(new URL(target, 'http://x').hash.split('link=')[1])).toBe(url);
  });

  // The first two rows reach one target: segments are decoded before they are encoded, so "%40"
  // does not turn into "%2540".
  it.each([
    ['/activate/a%40b.example/ABCD2345', '/#/activate/a%40b.example/ABCD2345'],
    ['/activate/a@b.example/ABCD2345', '/#/activate/a%40b.example/ABCD2345'],
    ['/activate', '/#/activate'],
    ['/reset/password/a%40b.example/ABCD2345', '/#/reset/password/a%40b.example/ABCD2345'],
  ])('sends the account link %s to the app after "#"', async (url, location) => {
    expect(await locationOf(url)).toBe(location);
  });

  it.each([
    '/h/v/%2F%2Fevil.example',
    '/h/v/..%2F..%2Fevil.example',
    '/h/t/x/%0d%0aSet-Cookie:a=b',
    '/activate//evil.example/x',
    '/activate/%5C%5Cevil.example/%0d%0aX:y',
  ])('keeps %s on this server: the target is always "/#/" with the link encoded', async (url) => {
    const target = await locationOf(url);
    expect(target.startsWith('/#/')).toBe(true);
    expect(target).not.toMatch(/[\s\\]/);
    expect(new URL(target, 'http://mivo.test').origin).toBe('http://mivo.test');
  });

  it('answers a broken escape with a clear 400', async () => {
    const res = await server.app.inject({ url: '/reset/password/%E0%A4%A/x' });
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves other paths as they were', async () => {
    // No route takes the kind "x", and "/h/v" lacks the slash and the rest that the scan routes
    // need.
    expect((await server.app.inject({ url: '/h/x/abc' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/h/v' })).statusCode).toBe(404);
  });
});
