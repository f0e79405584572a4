import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl, expect, png, test } from '../fixtures';
import { api, closeDialog, openEntry, screen, sessionIdOf, startDemoTour, typeCode } from './play-helpers';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

test('the demo tour is played from the voucher to its end', async ({ page }) => {
  test.setTimeout(150_000);
  mkdirSync(artifacts, { recursive: true });
  await startDemoTour(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.screenshot({ path: join(artifacts, 'session-progress.png') });

  // The first info is acknowledged as soon as it is opened.
  await openEntry(page, 'The Square');
  await openEntry(page, 'Welcome to the old town');
  await closeDialog(page, /You acknowledged the info .Welcome to the old town. and gained 5 points/);

  // A text task: a wrong answer shows the author's message and keeps the text, the right one scores.
  await screen(page).locator('.session-row', { hasText: 'The motto above the door' }).click();
  const solution = screen(page).getByLabel('Solution', { exact: true });
  await solution.fill('Goodbye');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, 'Not quite. Look again at the first word of the tour.');
  await expect(solution).toHaveValue('Goodbye');
  await page.screenshot({ path: join(artifacts, 'session-task.png') });
  await solution.fill('Welcome');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  const success = page.locator('.qz-dialog', {
    hasText: /You solved the task .The motto above the door. and gained 10 points\./,
  });
  await expect(success).toBeVisible();
  await expect(success.getByText('10', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(artifacts, 'session-result-dialog.png') });
  await closeDialog(page, /You solved the task .The motto above the door/);
  await expect(solution).toHaveAttribute('readonly', '');

  // A multiple choice.
  await openEntry(page, "The fountain's colour");
  await screen(page).getByLabel('Blue').check();
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .The fountain's colour/);
  // The result card reads the title as written, not as the translation escaped it.
  const summary = screen(page).getByTestId('task-summary');
  await expect(summary).toContainText(`You solved the task "The fountain's colour" and gained 5 points.`);
  await expect(summary).not.toContainText('&#39;');

  // A choice leads to the element it releases.
  await openEntry(page, 'Which way?');
  await screen(page).getByLabel('Along the river').check();
  await screen(page).getByRole('button', { name: 'Choose' }).click();
  await closeDialog(page, /You acknowledged the info .Along the river/);
  await openEntry(page, 'Hidden Corners');

  // A message with a photo made here; the "Your input" card shows what was sent.
  await openEntry(page, 'Your favourite corner');
  await screen(page).getByRole('textbox', { name: 'Message' }).fill('By the fountain');
  await expect(screen(page).getByTestId('task-counter')).toHaveText('15/140');
  await screen(page)
    .getByTestId('input-image-file')
    .setInputFiles({ name: 'corner.png', mimeType: 'image/png', buffer: png(240) });
  await expect(screen(page).getByTestId('input-image-preview')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await closeDialog(page, /You solved the task .Your favourite corner/);
  const yourInput = screen(page).getByTestId('task-your-input');
  await expect(yourInput.getByText('By the fountain')).toBeVisible();
  await expect
    .poll(() =>
      yourInput.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // A place task skipped once its waiting time has run out.
  await openEntry(page, 'Go to the bakery corner');
  const skip = screen(page).getByTestId('task-skip');
  await expect(skip).toContainText('I cannot get there');
  await expect(skip).toHaveClass(/button-disabled/);
  await expect(skip).not.toHaveClass(/button-disabled/, { timeout: 40_000 });
  await skip.click();
  await closeDialog(page, 'No problem, the bakery will still be there tomorrow.');

  // A secret task solved by typing its code into the scanner.
  await openEntry(page, 'The owl under the arch');
  await screen(page).getByTestId('task-scan').click();
  await typeCode(page, `${baseUrl()}/h/t/owl/owl-under-the-arch`);
  await closeDialog(page, /You solved the task .The owl under the arch/);

  // The lanterns and the gate: a dynamic element that answers until two lanterns burn.
  await openEntry(page, 'The lanterns');
  await closeDialog(page, /You acknowledged the info .The lanterns/);
  await openEntry(page, 'The old gate');
  await screen(page).getByTestId('dynamic-button').click();
  await closeDialog(page, 'The gate stays shut. Light two lanterns first.');
  await page.getByTestId('session-back').locator('visible=true').click();
  await openEntry(page, 'The lanterns');
  const light = screen(page).getByRole('button', { name: 'Light a lantern' });
  await light.click();
  await expect(screen(page).getByText('Lanterns lit: 1')).toBeVisible();
  // The trigger takes a second lantern only after two seconds.
  await page.waitForTimeout(2100);
  await light.click();
  await expect(screen(page).getByText('Lanterns lit: 2')).toBeVisible();
  await page.getByTestId('session-back').locator('visible=true').click();
  await openEntry(page, 'The old gate');
  await screen(page).getByTestId('dynamic-button').click();
  // The gate releases the self-checking courtyard, which opens the courtyard of the chosen way.
  await closeDialog(page, /You acknowledged the info .The river courtyard/);

  // The finale ends the story. Its title greets the player by name in the list, the header and the
  // result card: the variable in it is filled, as in the story's texts.
  const { username } = (await api(page, 'GET', '/v2/auth/identity')) as { username: string };
  const finale = `Well done, ${username}`;
  const finaleRow = screen(page).locator('.session-row', { hasText: 'Well done' });
  await expect(finaleRow).toContainText(finale);
  await expect(finaleRow).not.toContainText('{{');
  await openEntry(page, 'Well done');
  await closeDialog(page, 'Thank you for walking with us!');
  await expect(page.locator('ion-title:visible').last()).toHaveText(finale);
  await expect(screen(page).getByTestId('info-score')).toContainText(
    `You acknowledged the info "${finale}" and gained 10 points.`,
  );
  const sessionId = await sessionIdOf(page);
  const session = await api(page, 'GET', `/v2/session/${sessionId}`);
  const score = (session.elements as Array<{ processed?: { score?: number } }>).reduce(
    (sum, e) => sum + (e.processed?.score ?? 0),
    0,
  );
  expect(session.session.finishedAt).toBeTruthy();
  await expect(page.getByTestId('session-tab-score')).toContainText(String(score));
  await page.getByTestId('session-tab-progress').click();
  await screen(page).getByTestId('end-story').click();
  await expect(page.getByRole('button', { name: 'Start new Story' })).toBeVisible();
  expect((await api(page, 'GET', `/v2/session/${sessionId}`)).session.status).toBe('Finished');
});
