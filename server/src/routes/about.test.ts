/*
 * Checks the about page in English and German with injected requests, plus the refusal for a
 * language without a page. One server serves the whole file, which is enough because the requests
 * only read and leave nothing behind for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.cleanup();
});

describe('about page', () => {
  it.each([
    ['/about', 'en', 'About Mivo', '/privacy/en'],
    ['/about/en', 'en', 'About Mivo', '/privacy/en'],
    ['/about/de', 'de', 'Über Mivo', '/privacy/de'],
  ])('serves %s in %s without scripts or styles, under the CSP', async (url, lang, title, privacy) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    expect(res.body).toContain(`<html lang="${lang}">`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain(`href="${privacy}"`);
    // Besides tags, the pattern catches style attributes and inline handlers such as onclick=, in
    // any letter case.
    expect(res.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
  });

  it('has no page in other languages', async () => {
    // An unlisted language gets the JSON error and does not fall back to English.
    expect((await server.app.inject({ url: '/about/fr' })).json().code).toBe('NOT_FOUND');
  });
});
