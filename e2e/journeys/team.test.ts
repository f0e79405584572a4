import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchWithCamera, y4mOf } from '../camera';
import { baseUrl, expect, justTry, png, test } from '../fixtures';
import {
  closeDialog,
  openEntry,
  openTeamLobby,
  player,
  screen,
  startDemoTour,
  typeCode,
  walkDemoTour,
} from './play-helpers';

// The periodic session update and the answer feed ask every 20 s. After a player's own request the
// update starts over and its first round only waits, so a teammate's change shows within two rounds.
const ONE_UPDATE = 25_000;
const TWO_UPDATES = 45_000;

const lobby = (page: Page) => page.getByTestId('onboarding');
const members = (page: Page) => lobby(page).getByTestId('onboarding-member');

test('two players form a team, start the team story and see each other’s progress', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await player(browser);
  const b = await player(browser);

  await openTeamLobby(a);
  // Alone in the team: no team card, no team name, but invite and start.
  await expect(lobby(a).getByTestId('onboarding-team')).toHaveCount(0);
  await expect(lobby(a).getByTestId('onboarding-team-name')).toHaveCount(0);

  // The invitation: a QR code and the same link under it.
  await lobby(a).getByTestId('onboarding-invite').click();
  await expect(lobby(a).getByTestId('onboarding-qr')).toBeVisible();
  const link = (await lobby(a).getByTestId('onboarding-invite-link').textContent())?.trim() ?? '';
  expect(link).toMatch(/\/h\/i\/[A-Za-z0-9_-]{20,}$/);
  await lobby(a).getByTestId('onboarding-invite-next').click();
  await expect(lobby(a).getByTestId('onboarding-invite-link')).not.toHaveText(link);
  const second = (await lobby(a).getByTestId('onboarding-invite-link').textContent())?.trim() ?? '';
  await lobby(a).getByTestId('onboarding-invite-close').click();

  // B opens the invitation in a fresh browser and tries the app: the invitation waited for the
  // log-in, so B is in the team's lobby at once.
  await b.goto(second);
  await b.getByRole('button', { name: 'Just Try' }).click();
  await expect(
    lobby(b).getByText(
      'This story has not started yet. You have been invited and need to wait until the story starts.',
    ),
  ).toBeVisible();
  await expect(members(b)).toHaveCount(2);
  await expect(lobby(b).getByRole('button')).toHaveCount(0);
  await expect(members(b).filter({ hasText: '(You)' })).toHaveCount(1);

  // A's lobby lists B after the next update; A names the team and starts.
  await expect(members(a)).toHaveCount(2, { timeout: ONE_UPDATE });
  await lobby(a).getByTestId('onboarding-team-name').locator('input').fill('The Owls');
  await lobby(a).getByTestId('onboarding-start').click();
  // A reads the meeting point for the team; that releases the riddle.
  await openEntry(a, 'Meeting point');
  await closeDialog(a, /You acknowledged the info .Meeting point./);
  await expect(screen(a).locator('.session-row', { hasText: 'The riddle' })).toBeVisible();

  // B is taken into the story without doing anything, sees the riddle and solves it.
  await expect(screen(b).locator('.session-row', { hasText: 'The riddle' })).toBeVisible({
    timeout: TWO_UPDATES,
  });
  await openEntry(b, 'The riddle');
  await screen(b).getByLabel('Solution', { exact: true }).fill('a map');
  await screen(b).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(b, /You solved the task .The riddle. and gained 10 points/);

  // A sees the riddle solved after the next update, and the team's points in the score tab.
  await expect(
    screen(a).locator('.session-row', { hasText: 'The riddle' }).getByRole('img', { name: 'Solved' }),
  ).toBeVisible({ timeout: TWO_UPDATES });
  // A collects the team coin by typing its code into the scanner: it counts for the score tab too.
  await a.locator('[data-testid="session-scan"]:visible').click();
  await typeCode(a, `${baseUrl()}/h/c/team-coin/team-gold`);
  await closeDialog(a, /You just gained 5 points by collecting a coin/);
  await a.getByTestId('session-tab-score').click();
  await expect(screen(a).getByTestId('score-value')).toContainText('20');
  const coin = screen(a).getByTestId('score-coin');
  await expect(coin).toHaveCount(1);
  await expect(coin).toContainText('Team coin');
  await expect(coin).toContainText('5 points');

  await a.context().close();
  await b.context().close();
});

test('a teammate joins by scanning the owner’s invitation code with the camera', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await player(browser);
  await openTeamLobby(a);
  await lobby(a).getByTestId('onboarding-invite').click();
  const code = lobby(a).getByTestId('onboarding-qr');
  await expect(code).toBeVisible();
  const video = join(mkdtempSync(join(tmpdir(), 'mivo-invite-')), 'invite.y4m');
  writeFileSync(video, await y4mOf(await code.screenshot()));

  const camera = await launchWithCamera(video, true);
  try {
    const context = await camera.newContext({ baseURL: baseUrl(), viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: baseUrl() });
    const b = await context.newPage();
    await justTry(b);
    await b.getByRole('button', { name: 'Start new Story' }).click();
    await expect(b.getByText('This QR code invites you to join a team. Do you want to join it?')).toBeVisible(
      {
        timeout: 20_000,
      },
    );
    await b.getByRole('button', { name: 'OK', exact: true }).last().click();
    await expect(members(b)).toHaveCount(2);
    await lobby(a).getByTestId('onboarding-invite-close').click();
    await expect(members(a)).toHaveCount(2, { timeout: ONE_UPDATE });
  } finally {
    await camera.close();
    await a.context().close();
  }
});

test('another player’s photo answer shows in the feed of the task, as plain text', async ({ browser }) => {
  test.setTimeout(150_000);
  const hostile = `<img src=x onerror="window.__pwned=1"> **not bold** ${Date.now()}`;
  const a = await player(browser);
  const b = await player(browser);

  // Both walk to the photo task of the demo tour; B has answered it, so B's feed is on screen.
  await walkDemoTour(a);
  await walkDemoTour(b, 'By the gate');
  for (const page of [a, b]) {
    await openEntry(page, 'Hidden Corners');
    await openEntry(page, 'Your favourite corner');
  }
  await expect(screen(b).getByTestId('user-input-feed')).toBeVisible();

  await screen(a).getByRole('textbox', { name: 'Message' }).fill(hostile);
  await screen(a)
    .getByTestId('input-image-file')
    .setInputFiles({ name: 'corner.png', mimeType: 'image/png', buffer: png(240) });
  await screen(a).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(a, /You solved the task .Your favourite corner/);

  // Within one polling interval B sees A's text, literally, and A's photo.
  const card = screen(b).getByTestId('user-input-card').filter({ hasText: hostile });
  await expect(card).toBeVisible({ timeout: ONE_UPDATE });
  await expect(card.locator('blockquote')).toHaveText(hostile);
  await expect(card.locator('blockquote img')).toHaveCount(0);
  const photo = card.locator('.qz-user-input-photo');
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await b.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  await a.context().close();
  await b.context().close();
});

test('the story language tab turns the demo tour’s texts German', async ({ page }) => {
  await startDemoTour(page);
  await page.getByTestId('session-tab-settings').click();
  await page.getByRole('combobox', { name: 'Language' }).selectOption('deu');
  await page.getByTestId('session-tab-progress').click();
  await expect(screen(page).locator('.session-row', { hasText: 'Der Platz' })).toBeVisible();
});

test('a player alone has no lobby: a solo story starts at once', async ({ page }) => {
  await justTry(page);
  await page.getByRole('button', { name: 'Start new Story' }).click();
  await typeCode(page, `${baseUrl()}/h/v/demo-tour`);
  const start = page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  await expect(page.getByTestId('onboarding')).toHaveCount(0);
});

test('one name per player on every screen; the owner’s restart reaches the teammate', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await player(browser);
  const b = await player(browser);
  const nameOf = async (page: Page) =>
    ((await (await page.request.get('/v2/auth/identity')).json()) as { username: string }).username;

  await openTeamLobby(a);
  await lobby(a).getByTestId('onboarding-invite').click();
  const link = (await lobby(a).getByTestId('onboarding-invite-link').textContent())?.trim() ?? '';
  await lobby(a).getByTestId('onboarding-invite-close').click();
  await b.goto(link);
  await b.getByRole('button', { name: 'Just Try' }).click();
  await expect(members(b)).toHaveCount(2);
  const [nameA, nameB] = [await nameOf(a), await nameOf(b)];

  // The lobby lists each player by the name the menu shows them.
  await expect(members(b).filter({ hasText: '(You)' })).toContainText(nameB);
  await expect(members(b).filter({ hasNotText: '(You)' })).toContainText(nameA);
  await expect(members(a)).toHaveCount(2, { timeout: ONE_UPDATE });
  const teamName = lobby(a).getByTestId('onboarding-team-name').locator('input');
  await expect(teamName).toHaveAttribute('placeholder', `${nameA}'s Team`);
  // Left empty, the team gets the offered name.
  await lobby(a).getByTestId('onboarding-start').click();
  await expect(screen(a).getByText(`Team ${nameA}'s Team, find the treasure together.`)).toBeVisible();

  await openEntry(a, 'Meeting point');
  await closeDialog(a, /You acknowledged the info .Meeting point./);

  // B reads who acknowledged the meeting point: the name in bold, no markup as text.
  await expect(screen(b).locator('.session-row', { hasText: 'Meeting point' })).toBeVisible({
    timeout: TWO_UPDATES,
  });
  await openEntry(b, 'Meeting point');
  const card = screen(b).getByTestId('info-score');
  await expect(card).toContainText(
    `Your teammate ${nameA} acknowledged the info "Meeting point" and gained 5 points for your team.`,
  );
  await expect(card.locator('strong')).toHaveText(nameA);
  await expect(card).not.toContainText('<strong>');
  await b.getByTestId('session-back').locator('visible=true').click();

  // A restarts: A is in a new lobby; B is told and taken to the dashboard.
  await a.getByTestId('session-back').locator('visible=true').click();
  await a.getByTestId('session-close').locator('visible=true').first().click({ timeout: 10_000 });
  await a.locator('.qz-dialog').getByRole('button', { name: 'Restart Story' }).click();
  await a
    .locator('.qz-dialog', { hasText: 'Your previous status will be deleted!' })
    .getByTestId('confirm')
    .click();
  await expect(lobby(a).getByText('You can now invite teammates to join your team.')).toBeVisible();

  await expect(b.locator('.qz-dialog', { hasText: 'The Story has been ended.' })).toBeVisible({
    timeout: TWO_UPDATES,
  });
  await closeDialog(b, 'The Story has been ended.');
  await expect(b.getByRole('button', { name: 'Start new Story' })).toBeVisible();
  await expect(b).toHaveURL(/#\/dashboard$/);

  await a.context().close();
  await b.context().close();
});
