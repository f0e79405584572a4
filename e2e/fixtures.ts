import { test as base, expect, type Page } from '@playwright/test';

export const test = base.extend({
  // The address of the server the global setup started.
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  baseURL: async ({}, use) => {
    const url = process.env.MIVO_BASE_URL;
    if (!url) throw new Error('MIVO_BASE_URL is missing: the global setup did not run.');
    await use(url);
  },
});

export { expect };

export function baseUrl(): string {
  return process.env.MIVO_BASE_URL!;
}

/** A unique address for each run, so journeys never collide in one data directory. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

export async function openStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Just Try' })).toBeVisible();
}
