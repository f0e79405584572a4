import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { closeDialog, formTeam, openEntry, player, screen } from './play-helpers';

// With the hint stream a teammate's answer shows at once; without it, with the periodic update.
const WITH_STREAM = 2_000;
const BY_POLLING = 22_000;

const riddle = (page: Page) => screen(page).locator('.session-row', { hasText: 'The riddle' });

/** A reads the meeting point, which releases the riddle; answers when A's answer came back. */
async function answerOfA(a: Page): Promise<number> {
  const answered = a.waitForResponse((r) => r.url().includes('/info/acknowledge') && r.ok());
  await openEntry(a, 'Meeting point');
  await answered;
  const at = Date.now();
  await closeDialog(a, /You acknowledged the info .Meeting point./);
  return at;
}

test('a teammate’s answer shows on the other screen within two seconds over the hint stream', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await player(browser);
  const b = await player(browser);
  await formTeam(a, b, WITH_STREAM);
  await expect(riddle(b)).toHaveCount(0);
  // A's stream stays open across A's own answer: no new stream request, log-in and attendance
  // checked once per stream and not once per answer.
  let streamsOfA = 0;
  a.on('request', (r) => {
    if (/\/v2\/session\/[^/]+\/hints/.test(r.url())) streamsOfA++;
  });
  const at = await answerOfA(a);
  await expect(riddle(b)).toBeVisible({ timeout: WITH_STREAM - (Date.now() - at) });
  await expect(riddle(a)).toBeVisible();
  expect(streamsOfA).toBe(0);
  await a.context().close();
  await b.context().close();
});

test('with the hint stream blocked the answer still shows with the periodic update', async ({ browser }) => {
  test.setTimeout(150_000);
  const a = await player(browser);
  const b = await player(browser);
  let blocked = 0;
  await b.context().route(/\/v2\/session\/[^/]+\/hints/, (route) => {
    blocked++;
    return route.abort();
  });
  await formTeam(a, b, BY_POLLING);
  const at = await answerOfA(a);
  await expect(riddle(b)).toBeVisible({ timeout: BY_POLLING - (Date.now() - at) });
  expect(blocked).toBeGreaterThan(0);
  // Nothing of the blocked stream reaches the player as an error.
  await expect(b.locator('.qz-dialog')).toHaveCount(0);
  await a.context().close();
  await b.context().close();
});
