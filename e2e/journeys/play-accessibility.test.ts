import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { closeDialog, openEntry, screen, startDemoTour } from './play-helpers';

async function seriousViolations(page: Page) {
  // The media players inside story texts are checked by their own journey.
  const result = await new AxeBuilder({ page }).include('ion-app').exclude('.qz-media-button').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Presses Tab until the focused element matches, at most `limit` times. */
async function tabTo(page: Page, matches: (el: Element) => boolean, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate(`(${matches.toString()})(document.activeElement)`);
    if (hit) return;
  }
  throw new Error('not reachable by keyboard');
}

test('the progress list, an element and a task: no serious violations, all reachable by keyboard', async ({
  page,
}) => {
  await startDemoTour(page);
  expect(await seriousViolations(page), 'progress list').toEqual([]);

  // By keyboard: the challenge row, the info row, then back to the challenge.
  await tabTo(page, (el) => el.textContent?.includes('The Square') === true && el.matches('.session-row'));
  await page.keyboard.press('Enter');
  await expect(screen(page).getByText('Welcome to the old town')).toBeVisible();
  await tabTo(
    page,
    (el) => el.textContent?.includes('Welcome to the old town') === true && el.matches('.session-row'),
  );
  await page.keyboard.press('Enter');
  await closeDialog(page, /You acknowledged the info/);
  expect(await seriousViolations(page), 'info element').toEqual([]);

  await openEntry(page, 'The motto above the door');
  await expect(screen(page).getByLabel('Solution', { exact: true })).toBeVisible();
  expect(await seriousViolations(page), 'text task').toEqual([]);
  // The answer is typed and sent without a pointer.
  await tabTo(page, (el) => el.matches('input[name="solution"]'));
  await page.keyboard.type('Welcome');
  await page.keyboard.press('Enter');
  await closeDialog(page, /You solved the task/);

  // The multiple choice: options by arrow keys, sent by Enter.
  await openEntry(page, "The fountain's colour");
  expect(await seriousViolations(page), 'multiple choice').toEqual([]);
  await tabTo(page, (el) => el.matches('input[type="radio"]'));
  await page.keyboard.press('ArrowDown');
  await expect(screen(page).getByLabel('Blue')).toBeChecked();
  await page.keyboard.press('Enter');
  await closeDialog(page, /You solved the task/);

  // The tabs and the header buttons take the focus too.
  await tabTo(page, (el) => el.getAttribute('data-testid') === 'session-tab-score');
  await tabTo(page, (el) => el.closest('[data-testid="session-scan"]') !== null);
});
