/*
 * Shared steps and data for the browser journeys, from reading the server's address to signing a
 * player up. The address travels through the environment variable MIVO_BASE_URL, which the global
 * setup sets before a test starts. Larger steps are built from smaller ones: signing up opens the
 * start page, fills the form, confirms the dialog, takes the code from the dev outbox and finishes
 * in the activation modal. Steps such as opening the start page or logging out end by waiting for
 * what the player would then see, so the next step can follow directly.
 */
import { crc32, deflateSync } from 'node:zlib';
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

/**
 * For callers that create their own browser context and so miss the fixture above. There is no
 * check here: call it after the global setup has run.
 */
export function baseUrl(): string {
  return process.env.MIVO_BASE_URL!;
}

/**
 * Separates names made within the same millisecond: two such calls share the time part and end in
 * 0 and 1. The time part separates one run from the next.
 */
let counter = 0;
/** A unique name for each run, so journeys never collide in one data directory. */
export function unique(label: string): string {
  return `${label}${Date.now().toString(36)}${(counter++).toString(36)}`;
}

export function uniqueEmail(label: string): string {
  return `${unique(label)}@example.test`;
}

/** The code of the newest mail to an address, from the dev outbox. */
export async function mailedCode(page: Page, email: string, server = baseUrl()): Promise<string> {
  // Filled from inside the poll, so the value that ended the wait is the one returned, without
  // another request.
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await page.request.get(`${server}/dev/outbox`);
        const { mails } = (await res.json()) as { mails: { to: string; text: string }[] };
        // The first match wins, so this is the newest code as long as the outbox lists the newest
        // mail first.
        const mail = mails.find((m) => m.to === email);
        // No mail yet, or a mail without a code, gives the empty string, which keeps the poll
        // going.
        code = mail?.text.match(/code: (\S+)/)?.[1] ?? '';
        return code;
      },
      { message: `a mail with a code to ${email}` },
    )
    .not.toBe('');
  return code;
}

export async function devSwitch(page: Page, path: string, body: unknown, server = baseUrl()) {
  const res = await page.request.post(`${server}${path}`, { data: body });
  // Fails at the switch itself, with path and status, rather than later on a screen that lacks the
  // expected state.
  expect(res.ok(), `${path} answered ${res.status()}`).toBe(true);
}

/**
 * Ionic keeps earlier pages in the DOM, so a bare selector could also match their hidden copies.
 */
export const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

export async function openStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Just Try' })).toBeVisible();
}

export const EMPTY_DASHBOARD = 'Pick a story from your library or scan a voucher to start a new story.';

export async function justTry(page: Page): Promise<void> {
  await openStart(page);
  await page.getByRole('button', { name: 'Just Try' }).click();
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
}

/** Confirms the front message dialog. */
export async function confirmDialog(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByText(text).last()).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();
  // Counts hidden matches too, so the text must not also stand on the page behind the dialog, or
  // this wait cannot end well.
  await expect(page.getByText(text)).toHaveCount(0);
}

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };
/**
 * Asks the menu component for its state; evaluate waits for the promise before it hands back the
 * boolean.
 */
const menuSettled = (page: Page) => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen());

export async function openMenu(page: Page): Promise<void> {
  await visible(page, 'ion-menu-button').first().click();
  await expect.poll(() => menuSettled(page)).toBe(true);
}

export async function menuEntry(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name, exact: true }).click();
}

/** Fills an Ionic input by its visible label, within a scope (a page or a modal). */
export async function fill(scope: Page | ReturnType<Page['locator']>, label: string, value: string) {
  // Without `exact`, "Password" would also match "Retype password", since labels are otherwise
  // matched by part and regardless of case.
  await scope.getByLabel(label, { exact: true }).fill(value);
}

/** The form of the visible page or the open modal. */
export function currentPage(page: Page) {
  // Leaves out pages Ionic has hidden and the side menu's own content. The last of the rest in
  // document order is taken, which is the modal when it stands behind the page in the DOM.
  return page.locator('.ion-page:not(.ion-page-hidden) ion-content:not(ion-menu ion-content):visible').last();
}

/** Closes the side menu with a tap on the backdrop beside it. */
export async function closeMenu(page: Page): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // Ten pixels from the right edge at half height, (380, 422) on the fallback size; the open menu
  // must leave that strip free.
  await page.mouse.click(viewport.width - 10, viewport.height / 2);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect.poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen())).toBe(false);
}

export function modal(page: Page) {
  return page.locator('ion-modal').last();
}

/** Signs up with an e-mail address and activates the account through the activation modal. */
export async function signUpAndActivate(page: Page, email: string, username: string, password: string) {
  await openStart(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await fill(currentPage(page), 'Email', email);
  // Looked up within the current page, because the start page has a button of the same name.
  await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
  await confirmDialog(page, 'We sent you an email with a code to activate your account.');
  const code = await mailedCode(page, email);
  await page.getByText('Activate your account.').click();
  const m = modal(page);
  await expect(m.getByText('Activate Account')).toBeVisible();
  await fill(m, 'Email', email);
  await fill(m, 'Code', code);
  await fill(m, 'Username', username);
  await fill(m, 'Password', password);
  await fill(m, 'Retype password', password);
  await m.getByRole('button', { name: 'Activate' }).click();
  await confirmDialog(page, 'The account has been activated!');
  await expect(page.getByText(EMPTY_DASHBOARD)).toBeVisible();
}

export async function logIn(page: Page, username: string, password: string) {
  await openStart(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  const form = currentPage(page);
  await fill(form, 'Username or Email', username);
  await fill(form, 'Password', password);
  // Does not wait for an outcome, so it serves refused log-ins as well; the caller states what
  // should follow.
  await form.getByRole('button', { name: 'Log In' }).click();
}

export async function logOut(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'Just Try' })).toBeVisible();
}

/** A plain grey square PNG, large enough for the avatar checks (at least 100×100 px). */
export function png(size = 160): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. For IHDR that is 13 data bytes, a body of 17, 25 bytes in all,
  // with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with its filter byte, 0 for none, followed by three bytes per pixel: 481 bytes
  // at the default size of 160.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x80)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
