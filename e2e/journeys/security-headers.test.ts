/*
 * Checks the security headers from two sides: the browser reports what the policy blocks while the
 * app starts, creates a trial player and reloads, and the headers are read directly from the page,
 * a JSON answer and three avatar sizes. One violations array collects the reports of the whole
 * test, so the second check also covers what arrived since the first. The listeners have to be
 * registered before openStart loads the app, or start-up violations would be missed.
 */
import type { APIResponse } from '@playwright/test';
import { EMPTY_DASHBOARD, expect, openStart, png, test } from '../fixtures';

function expectSafeHeaders(res: APIResponse, what: string) {
  const h = res.headers();
  expect(h['x-content-type-options'], what).toBe('nosniff');
  // The anchors demand one whole value: `strict-origin` and `strict-origin-when-cross-origin`
  // pass, while `origin` or a comma-separated list does not.
  expect(h['referrer-policy'], what).toMatch(
    /^(no-referrer|same-origin|strict-origin(-when-cross-origin)?)$/,
  );
  const csp = h['content-security-policy'] ?? '';
  for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'"])
    expect(csp, what).toContain(directive);
  expect(csp, what).not.toContain("'unsafe-eval'");
}

test('the app runs under its Content-Security-Policy, and every answer carries the headers', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      violations.push(`console: ${message.text()}`);
  });
  // The exposed function survives navigation, so the listener in the page can push into this
  // Node-side array after the reload too.
  await page.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  // An init script runs in each new document before the page's own scripts, so it catches
  // violations from the first moment.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation;
      report(`${e.violatedDirective}: ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });

  await openStart(page);
  await page.getByRole('button', { name: 'Just Try' }).click();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);

  // The page itself, an API answer and an uploaded avatar (the same cookies as the page).
  const index = await page.request.get('/');
  expect(index.headers()['content-type']).toContain('text/html');
  expectSafeHeaders(index, '/');

  const identity = await page.request.get('/v2/auth/identity');
  expect(identity.headers()['content-type']).toContain('application/json');
  expectSafeHeaders(identity, 'identity');
  const { id } = (await identity.json()) as { id: string };
  expect(id).toBeTruthy();

  const csrf = (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
  // Named like a web page: the server judges by content and never answers it as HTML.
  const upload = await page.request.post(`/v2/account/${id}/avatar`, {
    headers: { 'Csrf-Token': csrf },
    multipart: { file: { name: 'avatar.html', mimeType: 'text/html', buffer: png() } },
  });
  // The body serves as the failure message, so a refused upload shows the server's reason.
  expect(upload.status(), await upload.text()).toBe(200);
  for (const v of ['thumb', 'm', 'l']) {
    const avatar = await page.request.get(`/v2/account/${id}/avatar?v=${v}`);
    expect(avatar.status()).toBe(200);
    expect(avatar.headers()['content-type']).toMatch(/^image\/(png|jpeg|gif)/);
    expectSafeHeaders(avatar, `avatar ${v}`);
  }

  // The upload does not disturb the running app either.
  await page.reload();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
});
