/*
 * Covers the ways a player gets to a story: a voucher link, an order link that fills the library,
 * and codes typed into the manual entry. Links are opened through the server, and the tests follow
 * what the app shows next, from the confirmation or modal to the session or library. The voucher
 * and order links are each opened twice, because a running or already owned story must be
 * recognised instead of added again. The last test follows the language chosen in the start modal
 * and what remains of it once the modal is closed.
 */
import { EMPTY_DASHBOARD, expect, modal, openMenu, test, visible } from '../fixtures';
import type { Page } from '@playwright/test';

const TOUR = 'Old Town Walk';
const TEAM = 'Team Treasure Hunt';
const TOUR_INFO = /A one-hour walk for one player through the old town/;

/** Opens a printed link in the browser: the server sends it to the app, which handles it after start-up. */
async function openLink(page: Page, path: string) {
  await page.goto(path);
}

/** Loads the app again: the logged-in player lands on the dashboard. */
async function freshDashboard(page: Page) {
  await page.goto('/');
  // Waiting for the visible title makes sure start-up has reached the dashboard before a caller
  // looks at its list or opens another link.
  await expect(visible(page, 'ion-title').filter({ hasText: 'Dashboard' })).toBeVisible();
}

/**
 * The result is a locator, not a snapshot: the callers' expectations query the card afresh until
 * they pass or time out. As the function is async, callers await it before chaining further.
 */
async function activeStories(page: Page) {
  return page.locator('ion-card', { hasText: 'Your active Stories' });
}

test('a voucher link opened before log-in: confirm, Just Try, start modal, start, then no second session', async ({
  page,
}) => {
  await openLink(page, '/h/v/demo-tour');
  const ask = page.getByText(`You just clicked a link to the story "${TOUR}".`, { exact: false });
  await expect(ask).toBeVisible();
  await page.getByRole('button', { name: 'continue with story' }).click();
  // The player is not logged in yet, so the confirmed story has to outlast the log-in: after Just
  // Try the start modal opens without the link being used again.
  await expect(ask).toHaveCount(0);

  await page.getByRole('button', { name: 'Just Try' }).click();
  const start = modal(page);
  await expect(start.getByText(TOUR).first()).toBeVisible();
  await expect(start.getByText(TOUR_INFO)).toBeVisible();
  // The description is markdown: its image tag becomes a picture of the story's public media.
  await expect(start.locator('.story-public-info img[src*="/v2/pub/file/"]')).toHaveCount(1);
  // Markdown left unrendered would show up as this literal text, even with a picture beside it.
  await expect(start.getByText('![image]')).toHaveCount(0);
  await start.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The session's first screen: the progress of a story of several challenges.
  await expect(page).toHaveURL(/#\/session\/progress$/);

  // The session is open; after a fresh start the dashboard lists it.
  await freshDashboard(page);
  await expect((await activeStories(page)).getByText(TOUR)).toBeVisible();

  // The same link again: the running story is offered, not a second session.
  await openLink(page, '/h/v/demo-tour');
  await expect(page.getByText('You have already started that story!')).toBeVisible();
  await page.getByRole('button', { name: 'Continue Story' }).click();
  await expect(page.getByText('You have already started that story!')).toHaveCount(0);
  await freshDashboard(page);
  // The count covers the entries inside the active stories card: a second session from the
  // repeated link would make it 2.
  await expect((await activeStories(page)).locator('ion-item')).toHaveCount(1);
});

test('an order link: add-to-library modal, the library lists the story, start it from there', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Just Try' }).click();
  // The dashboard button shows that the log-in is through; opening the link earlier could leave
  // the page while the account is still being created.
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();

  await openLink(page, '/h/o/demo-order');
  const add = modal(page);
  await expect(add.getByText(TEAM).first()).toBeVisible();
  await add.getByRole('button', { name: 'Add To Library' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(visible(page, 'ion-title').filter({ hasText: 'Library' })).toBeVisible();
  const item = page.locator('ion-item', { hasText: TEAM });
  await expect(item).toBeVisible();

  // A team story: "Continue" creates the session, which waits for its team in the lobby.
  await item.click();
  const start = modal(page);
  await start.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await freshDashboard(page);
  await expect((await activeStories(page)).getByText(TEAM)).toBeVisible();

  // The same order again: the story is in the library already.
  await openLink(page, '/h/o/demo-order');
  await expect(page.getByText(`The story "${TEAM}" is already in your library!`)).toBeVisible();
  // `last()` takes the OK button latest in the page, in case one from an earlier dialog is still
  // there.
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();

  // The library entry of a running story continues it without asking.
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Library', exact: true }).click();
  await page.locator('ion-item', { hasText: TEAM }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test.describe('foreign codes typed into the manual entry', () => {
  // Each pair becomes a test of its own. A foreign host with a well-formed path, the server's IP
  // address under another scheme, and plain text that is no link must all be refused with the same
  // message.
  for (const [code, message] of [
    ['https://elsewhere.example/h/v/demo-tour', 'This is not a Mivo QR code.'],
    ['ftp://127.0.0.1/h/v/demo-tour', 'This is not a Mivo QR code.'],
    ['UNKNOWN', 'This is not a Mivo QR code.'],
  ] as const) {
    // The code is part of the title because the messages are equal, and Playwright refuses two
    // tests with the same title in one file.
    test(`${code} → "${message}"`, async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Just Try' }).click();
      await page.getByRole('button', { name: 'Start new Story' }).click();
      await page.getByTestId('fake-scan-input').fill(code);
      await page.getByTestId('confirm').last().click();
      await expect(page.getByText(message)).toBeVisible();
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      // Nothing changed: no modal, no session.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
    });
  }

  test('an unknown path of our own host → the invalid-data message', async ({ page, baseURL }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Just Try' }).click();
    await page.getByRole('button', { name: 'Start new Story' }).click();
    // The address is built from baseURL because the server's port is chosen at run time. The host
    // is accepted here and the path `/h/x/` is what fails, so the message speaks of invalid data
    // instead of a foreign code.
    await page.getByTestId('fake-scan-input').fill(`${baseURL}/h/x/whatever`);
    await page.getByTestId('confirm').last().click();
    await expect(page.getByText('This Mivo QR code contains invalid data.')).toBeVisible();
  });
});

test('the start modal plays in the chosen language; Cancel restores the display language, the close button keeps it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Just Try' }).click();
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();

  await openLink(page, '/h/v/demo-tour');
  let start = modal(page);
  // Choosing the language takes effect at once, before Start: the story's title and the modal's
  // own buttons both turn German.
  await start.getByLabel('Language').selectOption('deu');
  await expect(start.getByText('Altstadtspaziergang').first()).toBeVisible();
  await expect(start.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  await start.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Cancel undid the choice, so the dashboard button is back in English.
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();

  await openLink(page, '/h/v/demo-tour');
  start = modal(page);
  await start.getByLabel('Language').selectOption('deu');
  await expect(start.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  // The header button closes the modal without undoing the choice, so the same dashboard button
  // now reads "Neue Story beginnen".
  await start.locator('ion-header ion-button').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Neue Story beginnen' })).toBeVisible();
});
