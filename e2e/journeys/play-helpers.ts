// Steps the play journeys share: entering the demo tour, moving through the session screens.
import { expect, type Browser, type Page } from '@playwright/test';
import { baseUrl, justTry } from '../fixtures';

/** The visible session screen (the session area keeps earlier screens hidden in the outlet). */
export function screen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last();
}

/** Types a decoded code into the manual-entry scanner. */
export async function typeCode(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('fake-scan-input');
  await expect(input).toBeVisible();
  await input.fill(text);
  await page.getByTestId('confirm').last().click();
}

/** A new anonymous player starts the demo tour by typing its voucher link. */
export async function startDemoTour(page: Page): Promise<void> {
  await justTry(page);
  await page.getByRole('button', { name: 'Start new Story' }).click();
  await typeCode(page, `${baseUrl()}/h/v/demo-tour`);
  const start = page.locator('ion-modal').last().getByRole('button', { name: 'Start', exact: true });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Opens an entry of the visible challenge or element list by its title. */
export async function openEntry(page: Page, title: string | RegExp): Promise<void> {
  await screen(page).locator('.session-row', { hasText: title }).first().click();
}

/** Confirms the front dialog that shows a text. */
export async function closeDialog(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.locator('.qz-dialog', { hasText: text }).last();
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('confirm').click();
  await expect(page.locator('.qz-dialog', { hasText: text })).toHaveCount(0);
}

/** A request to the game server with the page's cookies and CSRF token. */
export async function api(page: Page, method: 'GET' | 'POST', path: string, data?: unknown) {
  const csrf = (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
  const res = await page.request.fetch(`${baseUrl()}${path}`, {
    method,
    headers: { 'Csrf-Token': csrf },
    data,
  });
  expect(res.ok(), `${method} ${path} answered ${res.status()}`).toBe(true);
  return res.json();
}

/** The open session's id, from the address of the app's last session request. */
export async function sessionIdOf(page: Page): Promise<string> {
  const account = await api(page, 'GET', `/v2/auth/identity`);
  const go = await api(page, 'GET', `/v2/account/${account.id}/go`);
  const active = (go.sessions as Array<{ id: string; status?: string }>).filter(
    (s) => s.status !== 'Finished' && s.status !== 'Canceled',
  );
  return active.at(-1)!.id;
}

/**
 * Just Try, then the demo tour started through the API (as the server README's walk-through does)
 * and played up to its photo task, which is answered with `photoText` when given; then the tour is
 * opened from the dashboard. Answers the session id.
 */
export async function walkDemoTour(page: Page, photoText?: string): Promise<string> {
  await justTry(page);
  const csrf = (await page.context().cookies()).find((c) => c.name === 'csrfToken')?.value ?? '';
  const headers = { 'csrf-token': csrf };
  const post = async (path: string, data: unknown) => {
    const res = await page.request.post(path, { headers, data });
    expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
    return res.json();
  };
  const { session } = (await post('/v2/session/init', { token: 'demo-tour', lang: 'eng' })) as {
    session: { id: string };
  };
  const s = `/v2/session/${session.id}`;
  const id = (name: string) => `${session.id}-${name}`;
  await post(`${s}/start`, {});
  await post(`${s}/info/acknowledge`, { id: id('welcome') });
  await post(`${s}/task/solve/text`, { id: id('motto'), text: 'welcome' });
  await post(`${s}/task/solve/mc`, { id: id('colour'), text: 'Blue' });
  await post(`${s}/choice/choose`, { id: id('route-choice'), choice: 'river' });
  await post(`${s}/info/acknowledge`, { id: id('river') });
  if (photoText !== undefined) {
    const photo = await page.request.post(`${s}/task/solve/input`, {
      headers,
      multipart: { id: id('photo'), text: photoText },
    });
    expect(photo.ok(), await photo.text()).toBe(true);
  }
  await page.reload();
  await page.getByText('Old Town Walk').first().click();
  await expect(page.getByTestId('challenge-list')).toBeVisible();
  return session.id;
}

/** A player of a team journey, in a browser context of their own. */
export async function player(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 390, height: 844 } });
  return context.newPage();
}

const lobby = (page: Page) => page.getByTestId('onboarding');
const members = (page: Page) => lobby(page).getByTestId('onboarding-member');
/** The periodic update's interval, with a margin: the slowest way a teammate hears of a change. */
const BY_POLLING = 22_000;

/** The player opens the team voucher's link, tries the app and starts the story: the lobby opens. */
export async function openTeamLobby(page: Page): Promise<void> {
  await page.goto('/h/v/demo-team');
  await page.getByRole('button', { name: 'continue with story' }).click();
  await page.getByRole('button', { name: 'Just Try' }).click();
  // A team story's modal continues into the lobby instead of starting.
  const start = page.locator('ion-modal').last().getByRole('button', { name: 'Continue', exact: true });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(lobby(page).getByText('You can now invite teammates to join your team.')).toBeVisible();
}

/** A opens the team story's lobby, B joins by the invitation link, A starts: both are in the story. */
export async function formTeam(a: Page, b: Page, lobbyTimeout: number): Promise<void> {
  await openTeamLobby(a);
  await lobby(a).getByTestId('onboarding-invite').click();
  const link = (await lobby(a).getByTestId('onboarding-invite-link').textContent())?.trim() ?? '';
  await lobby(a).getByTestId('onboarding-invite-close').click();
  await b.goto(link);
  await b.getByRole('button', { name: 'Just Try' }).click();
  await expect(members(b)).toHaveCount(2);
  // The owner's lobby lists the teammate once it hears of the join.
  await expect(members(a)).toHaveCount(2, { timeout: lobbyTimeout });
  await lobby(a).getByTestId('onboarding-start').click();
  await expect(screen(a).locator('.session-row', { hasText: 'Meeting point' })).toBeVisible();
  await expect(screen(b).locator('.session-row', { hasText: 'Meeting point' })).toBeVisible({
    timeout: lobbyTimeout + BY_POLLING,
  });
}

/** What the app keeps in IndexedDB for offline play: packages and queued answers. */
export async function offlineStore(page: Page): Promise<{ packages: number; queued: number }> {
  return page.evaluate(
    () =>
      new Promise<{ packages: number; queued: number }>((resolve, reject) => {
        const open = indexedDB.open('mivo-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('packages')) {
            db.close();
            return resolve({ packages: 0, queued: 0 });
          }
          const tx = db.transaction(['packages', 'operations']);
          const packages = tx.objectStore('packages').count();
          const queued = tx.objectStore('operations').count();
          tx.oncomplete = () => {
            db.close();
            resolve({ packages: packages.result, queued: queued.result });
          };
        };
      }),
  );
}

/** The score on the score tab's badge. */
export async function shownScore(page: Page): Promise<number> {
  const text = (await page.getByTestId('session-tab-score').locator('visible=true').textContent()) ?? '';
  return Number(text.match(/\d+/)?.[0]);
}

/** The sum of the processed elements' points in a session record read through the API. */
export function scoreOf(session: { elements: Array<{ processed?: { score?: number } }> }): number {
  return session.elements.reduce((sum, e) => sum + (e.processed?.score ?? 0), 0);
}
