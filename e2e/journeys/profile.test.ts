/*
 * Takes one newly signed-up player through the profile screens in a fixed order, each step
 * building on the state the last one left. Saving the language turns the app German, so from there
 * on buttons and fields are found by their German labels. The side menu serves as the second place
 * where a saved name or avatar has to show up. The password changed near the end is proved by
 * logging out and in again with it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeMenu,
  confirmDialog,
  currentPage,
  expect,
  fill,
  menuEntry,
  openMenu,
  png,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
} from '../fixtures';

test('profile: screen name, German, avatar upload and removal, password change', async ({ page }) => {
  const username = unique('cleo');
  await signUpAndActivate(page, uniqueEmail('profile'), username, 'secret-1');

  await menuEntry(page, 'Profile');
  const profile = currentPage(page);
  await expect(profile.getByRole('button', { name: 'Update profile' })).toBeVisible();
  await fill(profile, 'Screen Name', 'Captain Cleo');
  await profile.getByLabel('Language').selectOption({ label: 'Deutsch' });
  // The last lookup by the English name: after the save the same button is called "Profil
  // aktualisieren", and waiting for that name also waits for the save to take effect.
  await profile.getByRole('button', { name: 'Update profile' }).click();
  // The app's texts follow the player's language.
  await expect(profile.getByRole('button', { name: 'Profil aktualisieren' })).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText('Captain Cleo')).toBeVisible();
  await closeMenu(page);

  // A new directory for each run keeps parallel runs from writing to the same avatar.png.
  const file = join(mkdtempSync(join(tmpdir(), 'mivo-avatar-')), 'avatar.png');
  writeFileSync(file, png());
  await profile.locator('input[type=file]').setInputFiles(file);
  await expect(profile.getByRole('button', { name: 'Entfernen' })).toBeVisible();
  await profile.getByRole('button', { name: 'Profil aktualisieren' }).click();
  await openMenu(page);
  const menuAvatar = page.locator('ion-menu img.player-avatar');
  await expect(menuAvatar).toBeVisible();
  // A broken image can be visible too, but its natural width stays 0. It is polled because the
  // picture may finish loading after its element appears.
  await expect
    .poll(() => menuAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await closeMenu(page);

  await profile.getByRole('button', { name: 'Entfernen' }).click();
  // The removal is saved like the upload was, and the menu is checked afterwards to see that the
  // avatar is gone there as well.
  await profile.getByRole('button', { name: 'Profil aktualisieren' }).click();
  await expect(profile.getByRole('button', { name: 'Entfernen' })).toHaveCount(0);
  await openMenu(page);
  await expect(page.locator('ion-menu img.player-avatar')).toHaveCount(0);
  await closeMenu(page);

  await page.locator('ion-tab-button', { hasText: 'Passwort' }).click();
  const password = currentPage(page);
  // The profile frame keeps its back and its menu button on every tab.
  for (const tab of ['Profil', 'Passwort', 'Profil', 'Passwort']) {
    // The list ends on "Passwort", so the password form is in front again for the steps after the
    // loop.
    await page.locator('ion-tab-button', { hasText: tab }).click();
    // The back and menu buttons are looked up from the parent element, one level above the current
    // page.
    const frame = currentPage(page).locator('..');
    await expect(frame.getByRole('button', { name: 'Zurück' })).toBeVisible();
    await expect(frame.locator('ion-menu-button')).toBeVisible();
  }
  // Switching tabs is no screen to go back to: the menu opens from the password tab too.
  await openMenu(page);
  await closeMenu(page);
  await fill(password, 'Aktuelles Passwort', 'secret-1');
  await fill(password, 'Neues Passwort', 'secret-2');
  await fill(password, 'Neues Passwort wiederholen', 'secret-2');
  await password.getByRole('button', { name: 'Passwort aktualisieren' }).click();
  await confirmDialog(page, 'Das Passwort wurde erfolgreich geändert.');

  // The side menu is offered once there is no screen left to go back to.
  await currentPage(page).locator('..').getByRole('button', { name: 'Zurück' }).click();
  await expect(currentPage(page).getByRole('button', { name: 'Profil aktualisieren' })).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Abmelden' }).click();
  // Logged out, the app keeps speaking German; the new password logs in.
  await expect(page.getByRole('button', { name: 'Einfach ausprobieren' })).toBeVisible();
  await page.getByRole('button', { name: 'Anmelden' }).click();
  const logInForm = currentPage(page);
  await fill(logInForm, 'Benutzername oder E-Mail', username);
  // Only the new password is tried here, so reaching the library text shows that the change was
  // stored beyond the old login.
  await fill(logInForm, 'Passwort', 'secret-2');
  await logInForm.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText(/Wähle eine Story aus deiner Bibliothek/)).toBeVisible();
});
