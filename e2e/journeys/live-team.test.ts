import type { Browser, Page } from '@playwright/test';
import { baseUrl, expect, test } from '../fixtures';
import { closeDialog, openEntry, screen } from './play-helpers';

// With the hint stream a teammate's answer shows at once; without it, with the periodic update.
const WITH_STREAM = 2_000;
const BY_POLLING = 22_000;

async function player(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 390, height: 844 } });
  return context.newPage();
}

const lobby = (page: Page) => page.getByTestId('onboarding');
const members = (page: Page) => lobby(page).getByTestId('onboarding-member');
const riddle = (page: Page) => screen(page).locator('.session-row', { hasText: 'The riddle' });

/** A opens the team story's lobby, B joins by the invitation link, A starts: both are in the story. */
async function formTeam(a: Page, b: Page, lobbyTimeout: number): Promise<void> {
  await a.goto('/h/v/demo-team');
  await a.getByRole('button', { name: 'continue with story' }).click();
  await a.getByRole('button', { name: 'Just Try' }).click();
  const start = a.locator('ion-modal').last().getByRole('button', { name: 'Continue', exact: true });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(lobby(a).getByText('You can now invite teammates to join your team.')).toBeVisible();
  await lobby(a).getByTestId('onboarding-invite').click();
  const link = (await lobby(a).getByTestId('onboarding-invite-link').textContent())?.trim() ?? '';
  await lobby(a).getByTestId('onboarding-invite-close').click();
  await b.goto(link);
  await b.getByRole('button', { name: 'Just Try' }).click();
  await expect(members(b)).toHaveCount(2);
  // The owner's lobby lists the teammate once it hears of the join.
  await expect(members(a)).toHaveCount(2, { timeout: lobbyTimeout });
  await lobby(a).getByTestId('onboarding-start').click();
  await expect(screen(a).locator('.session-row', { hasText: 'Meeting point' })).toBeVisible();
  await expect(screen(b).locator('.session-row', { hasText: 'Meeting point' })).toBeVisible({
    timeout: lobbyTimeout + BY_POLLING,
  });
}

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
  const at = await answerOfA(a);
  await expect(riddle(b)).toBeVisible({ timeout: WITH_STREAM - (Date.now() - at) });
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
