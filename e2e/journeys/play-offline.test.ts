/*
 * Plays the demo tour in one page and cuts the network three times: at a text answer, at a
 * multiple choice and at a photo with a message. The offline package request is answered with 404
 * before the tour starts, so an unsent answer can only wait in its own form. Each round fills the
 * form online, submits it offline, confirms the dialog, checks the input and submits again online.
 * The rounds share one session and run in the order of the tour.
 */
import { expect, png, test } from '../fixtures';
import { closeDialog, openEntry, screen, startDemoTour } from './play-helpers';

const OFFLINE = 'No internet connection. Please reconnect.';

test('an answer sent while offline stays in the form and goes through once back online', async ({
  page,
  context,
}) => {
  // A backend without offline packages (or a story that does not allow offline play): the app plays
  // as before, the answer waits in its form.
  await page.route(/\/v2\/session\/[^/]+\/offline$/, (route) =>
    route.fulfill({ status: 404, json: { code: 'NOT_FOUND', message: 'Not found' } }),
  );
  await startDemoTour(page);
  await openEntry(page, 'The Square');
  await openEntry(page, 'Welcome to the old town');
  await closeDialog(page, /You acknowledged the info/);
  await openEntry(page, 'The motto above the door');

  // A locator is looked up anew at each use, so the check after the failed submit reads the field
  // as it stands then.
  const solution = screen(page).getByLabel('Solution', { exact: true });
  await solution.fill('Welcome');
  try {
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, OFFLINE);
    await expect(solution).toHaveValue('Welcome');
    await expect(screen(page).getByRole('button', { name: 'Submit' })).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
  // Nothing is filled in again: the second submit sends what the form kept, so the solved dialog
  // also proves the value.
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .The motto above the door/);

  // The chosen option of a multiple choice survives a lost connection too.
  await openEntry(page, "The fountain's colour");
  await screen(page).getByLabel('Blue').check();
  try {
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, OFFLINE);
    await expect(screen(page).getByLabel('Blue')).toBeChecked();
  } finally {
    await context.setOffline(false);
  }
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .The fountain's colour/);

  // The picked photo and the message too.
  await openEntry(page, 'Which way?');
  await screen(page).getByLabel('Along the river').check();
  await screen(page).getByRole('button', { name: 'Choose' }).click();
  await closeDialog(page, /You acknowledged the info .Along the river/);
  await openEntry(page, 'Hidden Corners');
  await openEntry(page, 'Your favourite corner');
  const message = screen(page).getByRole('textbox', { name: 'Message' });
  await message.fill('By the fountain');
  await screen(page)
    .getByTestId('input-image-file')
    .setInputFiles({ name: 'corner.png', mimeType: 'image/png', buffer: png(200) });
  // The preview has to be there before the network goes, so that the failed submit starts with a
  // picked photo.
  await expect(screen(page).getByTestId('input-image-preview')).toBeVisible();
  try {
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, OFFLINE);
    await expect(message).toHaveValue('By the fountain');
    await expect(screen(page).getByTestId('input-image-preview')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .Your favourite corner/);
  // The dialog alone would not show that the photo went along with the message; the image in the
  // answered task does.
  await expect(screen(page).getByTestId('task-your-input').locator('img')).toBeVisible();
});
