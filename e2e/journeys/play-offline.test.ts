import { expect, test } from '../fixtures';
import { closeDialog, openEntry, screen, startDemoTour } from './play-helpers';

const OFFLINE = 'No internet connection. Please reconnect.';

test('an answer sent while offline stays in the form and goes through once back online', async ({
  page,
  context,
}) => {
  await startDemoTour(page);
  await openEntry(page, 'The Square');
  await openEntry(page, 'Welcome to the old town');
  await closeDialog(page, /You acknowledged the info/);
  await openEntry(page, 'The motto above the door');

  // A wrong answer first: the author's hint, and the text stays.
  const solution = screen(page).getByLabel('Solution', { exact: true });
  await solution.fill('Hello');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, 'Not quite. Look again at the first word of the tour.');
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
});
