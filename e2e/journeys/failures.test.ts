import { startServer } from '../server';
import { EMPTY_DASHBOARD, devSwitch, expect, menuEntry, test } from '../fixtures';

test('failures for real: maintenance, a changed API version, a stopped server', async ({ page, context }) => {
  test.setTimeout(150_000);
  // A server of its own, so stopping it leaves the other journeys alone.
  const server = await startServer();
  try {
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Just Try' }).click();
    await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();

    // Maintenance: the dialog appears, and goes by itself once the server is back.
    await devSwitch(page, '/dev/maintenance', { on: true }, server.url);
    await menuEntry(page, 'Library');
    await expect(page.getByText(/is down for maintenance/)).toBeVisible();
    await devSwitch(page, '/dev/maintenance', { on: false }, server.url);
    await expect(page.getByText(/is down for maintenance/)).toBeHidden({ timeout: 45_000 });

    // A backend that no longer speaks the app's version asks for an update.
    await devSwitch(page, '/dev/apis', { apis: ['v1.0'] }, server.url);
    await menuEntry(page, 'Dashboard');
    await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
    await devSwitch(page, '/dev/apis', { apis: ['v2.0'] }, server.url);
    await page.goto(server.url + '/');
    await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();

    // The server goes away: a request without an answer says nothing while the browser is online…
    await server.stop();
    await menuEntry(page, 'Library');
    await expect(page.getByRole('button', { name: 'Load data' })).toBeVisible();
    await expect(page.getByText('No internet connection. Please reconnect.')).toHaveCount(0);
    // …and reports the lost connection once the browser is offline.
    await context.setOffline(true);
    await menuEntry(page, 'Dashboard');
    await expect(page.getByText('No internet connection. Please reconnect.')).toBeVisible();
  } finally {
    await context.setOffline(false);
    await server.stop();
  }
});
