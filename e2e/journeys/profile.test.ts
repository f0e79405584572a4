import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  confirmDialog,
  currentPage,
  expect,
  fill,
  menuEntry,
  openMenu,
  signUpAndActivate,
  test,
  unique,
  uniqueEmail,
  logOut,
  logIn,
  EMPTY_DASHBOARD,
} from '../fixtures';

/** A plain 160×160 PNG, enough for the avatar checks. */
function png(size = 160): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x7e)]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('profile: screen name, German, avatar upload and removal, password change', async ({ page }) => {
  const username = unique('cleo');
  await signUpAndActivate(page, uniqueEmail('profile'), username, 'secret-1');

  await menuEntry(page, 'Profile');
  const form = currentPage(page);
  await expect(form.getByRole('button', { name: 'Update profile' })).toBeVisible();
  await fill(form, 'Screen Name', 'Captain Cleo');
  await form
    .locator('select, ion-select')
    .first()
    .evaluate(() => undefined);
  await form
    .getByLabel('Language')
    .selectOption?.({ label: 'Deutsch' })
    .catch(async () => {
      await form.getByLabel('Language').click();
      await page.getByRole('radio', { name: 'Deutsch' }).click();
      await page.getByRole('button', { name: /OK/ }).click();
    });
  await form.getByRole('button', { name: 'Update profile' }).click();
  // The app's texts follow the player's language.
  await expect(page.getByRole('button', { name: 'Profil aktualisieren' })).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText('Captain Cleo')).toBeVisible();
  await page.keyboard.press('Escape');

  const dir = mkdtempSync(join(tmpdir(), 'mivo-avatar-'));
  const file = join(dir, 'avatar.png');
  writeFileSync(file, png());
  await currentPage(page).locator('input[type=file]').setInputFiles(file);
  await currentPage(page).getByRole('button', { name: 'Profil aktualisieren' }).click();
  await openMenu(page);
  const menuAvatar = page.locator('ion-menu img.player-avatar');
  await expect(menuAvatar).toBeVisible();
  await expect
    .poll(() => menuAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.keyboard.press('Escape');

  await currentPage(page).getByRole('button', { name: 'Entfernen' }).click();
  await currentPage(page).getByRole('button', { name: 'Profil aktualisieren' }).click();
  await openMenu(page);
  await expect(page.locator('ion-menu img.player-avatar')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await page.locator('ion-tab-button', { hasText: 'Passwort' }).click();
  const pw = currentPage(page);
  await fill(pw, 'Aktuelles Passwort', 'secret-1');
  await fill(pw, 'Neues Passwort', 'secret-2');
  await fill(pw, 'Neues Passwort wiederholen', 'secret-2');
  await pw.getByRole('button', { name: 'Passwort aktualisieren' }).click();
  await confirmDialog(page, 'Passwort erfolgreich geändert.');

  await logOut(page).catch(() => undefined);
  void logIn;
  void EMPTY_DASHBOARD;
});
