// Every play screen and dialog by keyboard, through axe, in the light and the dark theme, on a phone
// and a desktop width. Each screen is photographed to e2e/artifacts/ (git-ignored) for a look.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { baseUrl, expect, png, test } from '../fixtures';
import { screen, walkDemoTour } from './play-helpers';

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
/**
 * Built once and served for every tile request, so the map's background does not depend on the
 * network and looks the same in each run.
 */
const TILE = png(256);

type Scheme = 'light' | 'dark';
/**
 * Width and height are those of the window before zoom; `open` derives the CSS viewport from them.
 */
interface Setup {
  scheme: Scheme;
  width: number;
  height: number;
  /** Browser zoom: 2 is a 1280 px window at 200 %. */
  zoom?: number;
}

const SETUPS: Setup[] = [
  { scheme: 'light', width: 390, height: 844 },
  { scheme: 'dark', width: 390, height: 844 },
  { scheme: 'light', width: 1280, height: 800 },
  { scheme: 'dark', width: 1280, height: 800 },
  // A desktop window at 200 % zoom: 640 × 400 CSS pixels.
  { scheme: 'light', width: 1280, height: 800, zoom: 2 },
  // A phone at 200 %: 195 CSS pixels across.
  { scheme: 'light', width: 390, height: 844, zoom: 2 },
];

/**
 * Opens a page in a context of its own, so no log-in or story carries over from another test. Zoom
 * is imitated by shrinking the viewport and raising the pixel density by the same factor: 1280 ×
 * 800 at 2 is laid out as 640 × 400 CSS pixels, while the picture keeps its 1280 × 800.
 */
async function open(browser: Browser, setup: Setup, tiles: 'ok' | 'down' = 'ok'): Promise<Page> {
  const zoom = setup.zoom ?? 1;
  const context: BrowserContext = await browser.newContext({
    baseURL: baseUrl(),
    colorScheme: setup.scheme,
    viewport: { width: Math.round(setup.width / zoom), height: Math.round(setup.height / zoom) },
    deviceScaleFactor: zoom,
  });
  // Set on the context before the page exists, so even the first tile request is caught. The
  // header lets the page read the answer across origins; the other branch fails the request as a
  // lost connection would.
  await context.route(/tile\.openstreetmap\.org\//, (route) =>
    tiles === 'ok'
      ? route.fulfill({
          status: 200,
          contentType: 'image/png',
          headers: { 'access-control-allow-origin': '*' },
          body: TILE,
        })
      : route.abort('internetdisconnected'),
  );
  return context.newPage();
}

/**
 * Gives "light-390" or "light-1280-zoom200". It names the test group and the picture folder, so
 * two setups must not share a label: the height is not part of it, and one would overwrite the
 * other's pictures.
 */
const label = (setup: Setup) =>
  `${setup.scheme}-${setup.width}${setup.zoom ? `-zoom${setup.zoom * 100}` : ''}`;

/** Checks a screen with axe (serious and critical findings) and photographs it. */
async function look(page: Page, setup: Setup, name: string): Promise<void> {
  // Let transitions end, so that colours are measured as they are seen.
  await page.waitForTimeout(450);
  const dir = join(ARTIFACTS, label(setup));
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
  // The screenshot is taken before the analysis, so a screen with findings has its picture too.
  const result = await new AxeBuilder({ page }).analyze();
  // Keeps rule, help text and selectors as one string per rule, so a failed comparison with the
  // empty list prints what is needed to find the element.
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  // A soft expectation marks the test as failed but lets it go on, so one run reports the findings
  // of all its screens.
  expect.soft(serious, `${name} (${label(setup)})`).toEqual([]);
}

/** The element that has the focus, through the shadow roots of Ionic's controls. */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    // document.activeElement stops at the outermost shadow host, so the loop descends to the
    // control that really has the focus. From there one step back to the host is needed: the label
    // of an Ionic button is a child of the host, and the inner button only has a slot for it. In
    // the plain document there is no host and the element itself is used.
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = (el?.getRootNode() as ShadowRoot).host ?? el;
    return (host?.textContent ?? '').trim();
  });
}

/** Whether the focus is inside the locator (through shadow roots). */
async function focusInside(target: Locator): Promise<boolean> {
  return target.evaluate((root) => {
    // The same descent as in `focusedText`, needed because `contains` does not look into shadow
    // roots; comparing the host gets round that. An element contains itself, so focus on the
    // dialog's own container counts as inside.
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = (el?.getRootNode() as ShadowRoot).host ?? el;
    return !!host && root.contains(host);
  });
}

/** Tabs forward until the focused control's text matches, at most `limit` presses. */
async function tabTo(page: Page, text: RegExp, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Checked before the key press, so a control that already has the focus needs no Tab. Patterns
    // should be anchored with ^ and $: with nothing focused the text is that of the whole body,
    // which a loose pattern could match.
    if (text.test(await focusedText(page))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${text} is not reachable by keyboard (focus on "${await focusedText(page)}")`);
}

const frontDialog = (page: Page) => page.locator('.qz-dialog.front');

/** The relative luminance of an element's text and of the first painted background under it (0 black … 1 white). */
async function shades(target: Locator): Promise<{ background: number; text: number }> {
  return target.evaluate((el) => {
    // Pulls the numbers out of a computed colour: "rgb(126, 173, 201)" gives three, "rgba(0, 0, 0,
    // 0)" four. A missing fourth number means opaque.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (css: string) => {
      // The alpha value also passes through the map and is dropped by the destructuring. The other
      // channels go from 0–255 to linear light as WCAG defines it, so a middle grey of 128 comes
      // out near 0.22 and not 0.5.
      const [r, g, b] = channels(css).map((v, i) => {
        if (i > 2) return 0;
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let painted: string | undefined;
    // Climbs from the element to its ancestors and stops at the first background more than half
    // opaque. Transparent ones are passed over, since what shows there is the colour behind them.
    // If none is found up to the root, white is assumed, as a browser paints an empty page.
    for (let node: Element | null = el; node && !painted; node = node.parentElement) {
      const bg = getComputedStyle(node).backgroundColor;
      const alpha = channels(bg)[3];
      if (alpha === undefined || alpha > 0.5) painted = bg;
    }
    return { background: lum(painted ?? 'rgb(255, 255, 255)'), text: lum(getComputedStyle(el).color) };
  });
}

/** In the dark theme, surfaces are dark and text is light; in the light theme the other way round. */
async function followsScheme(target: Locator, setup: Setup, what: string) {
  const { background, text } = await shades(target);
  // The limits leave a gap between them: a background of 0.4 fails in both themes. Comparing two
  // booleans at once shows in the failure whether the background or the text was off.
  if (setup.scheme === 'dark')
    expect
      .soft({ background: background < 0.1, text: text > 0.5 }, what)
      .toEqual({ background: true, text: true });
  else
    expect
      .soft({ background: background > 0.8, text: text < 0.2 }, what)
      .toEqual({ background: true, text: true });
}

/** The result dialog: its badge is whole inside the dialog; it closes by the key given. */
async function closeResult(page: Page, setup: Setup, text: RegExp, key: 'Enter' | 'Space', name?: string) {
  const dialog = frontDialog(page).filter({ hasText: text });
  await expect(dialog).toBeVisible();
  // The key pressed further down goes to whatever has the focus, so the dialog must have moved it
  // to OK first.
  await expect.poll(() => focusedText(page)).toBe('OK');
  await followsScheme(dialog, setup, 'result dialog');
  const badge = dialog.locator('.qz-dialog-badge');
  const [outer, inner] = [await dialog.boundingBox(), await badge.boundingBox()];
  // One pixel is allowed for rounding. Both boxes exist because the dialog was found visible and
  // the badge is part of its layout.
  expect(inner!.y, 'the badge is not cut at the top').toBeGreaterThanOrEqual(outer!.y - 1);
  // What shows of the badge: the content does not clip it.
  const clipped = await badge.evaluate((el) => {
    // A bounding box takes no notice of clipping, so the check above would pass a badge cut off by
    // the scrolling content. Here its top edge is compared with that of the scroller, with half a
    // pixel to spare.
    const box = el.getBoundingClientRect();
    const scroller = el.closest('.qz-dialog-content')!.getBoundingClientRect();
    return box.top < scroller.top - 0.5;
  });
  expect(clipped, 'the badge is drawn whole').toBe(false);
  if (name) await look(page, setup, name);
  await page.keyboard.press(key);
  // Filtered by the same text, so another dialog that comes to the front afterwards does not hold
  // this up.
  await expect(frontDialog(page).filter({ hasText: text })).toHaveCount(0);
}

/** No page scrolls sideways: nothing is wider than the window. */
async function noSidewaysScroll(page: Page, what: string) {
  // Searches in two ways: containers whose content is wider than they are, and elements whose
  // right edge passes the window. The second leaves out fixed elements, hidden pages and the map,
  // whose parts may lie beyond the edge. At 195 pixels a right edge of 196 still passes and 197 is
  // reported. Five names are enough for the message.
  const wide = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll('ion-content, .qz-dialog, ion-modal .ion-page'))
      .filter((el) => el.getClientRects().length && el.scrollWidth > el.clientWidth + 1)
      .concat(
        Array.from(document.querySelectorAll('body *')).filter(
          (el) =>
            el.getBoundingClientRect().right > width + 1 &&
            getComputedStyle(el).position !== 'fixed' &&
            el.closest('.ion-page:not(.ion-page-hidden)') !== null &&
            !el.closest('.qz-map'),
        ),
      )
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`);
  });
  expect.soft(wide, `${what}: wider than the window`).toEqual([]);
}

// Each setup gets its own group of three tests, so a failure names the theme, width and zoom it
// belongs to.
for (const setup of SETUPS) {
  test.describe(label(setup), () => {
    test('the voucher link, the start modal, a task and the result dialogs by keyboard', async ({
      browser,
    }) => {
      // The whole journey is one test, because each screen is reached from the one before; it
      // needs more than the default time.
      test.setTimeout(120_000);
      const page = await open(browser, setup);
      await page.goto('/h/v/demo-tour');
      const prompt = frontDialog(page).filter({ hasText: 'You just clicked a link to the story' });
      await expect(prompt).toBeVisible();
      // The focus is on the prompt's first action, not on its container; Tab stays inside.
      await expect.poll(() => focusInside(prompt)).toBe(true);
      await expect.poll(() => focusedText(page)).not.toBe('');
      await look(page, setup, 'link-prompt');
      // Checked after each press and not just at the end, so focus that leaves the dialog and
      // comes back is noticed too.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(prompt), 'Tab stays in the dialog').toBe(true);
      }
      await tabTo(page, /^continue with story$/i);
      await page.keyboard.press('Enter');
      await expect(prompt).toHaveCount(0);

      await expect(page.getByRole('button', { name: 'Just Try' })).toBeVisible();
      await look(page, setup, 'start');
      await tabTo(page, /^Just Try$/);
      await page.keyboard.press('Enter');

      const modal = page.locator('ion-modal').last();
      // Enter on a disabled button does nothing, so the modal must have finished preparing before
      // the keyboard reaches Start.
      await expect(modal.getByRole('button', { name: 'Start', exact: true })).toBeEnabled();
      await expect(modal.getByRole('dialog')).toHaveAccessibleName(/Old Town Walk|Start/);
      await noSidewaysScroll(page, 'start modal');
      await look(page, setup, 'start-modal');
      await tabTo(page, /^Start$/);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('challenge-list')).toBeVisible();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await noSidewaysScroll(page, 'progress');
      await followsScheme(screen(page), setup, 'progress screen');
      // Zoomed windows are left out: they have half the CSS height, 400 or 422 pixels, for the
      // same content.
      if (!setup.zoom) {
        // The story's picture keeps to its size: the first challenge is in view below it.
        const row = (await screen(page).locator('.session-row').first().boundingBox())!;
        const tabs = (await page.locator('.session-tabs').boundingBox())!;
        expect(row.y + row.height, 'the first challenge is in view').toBeLessThanOrEqual(tabs.y);
      }
      await look(page, setup, 'progress');

      // Focus is set directly here: this part checks that Enter opens a row, not how many Tabs
      // lead to it.
      await screen(page).locator('.session-row', { hasText: 'The Square' }).focus();
      await page.keyboard.press('Enter');
      await expect(screen(page).getByText('Welcome to the old town')).toBeVisible();
      await look(page, setup, 'elements');
      await screen(page).locator('.session-row', { hasText: 'Welcome to the old town' }).focus();
      await page.keyboard.press('Enter');
      await closeResult(page, setup, /You acknowledged the info/, 'Enter', 'result-dialog');

      await screen(page).locator('.session-row', { hasText: 'The motto above the door' }).first().click();
      const solution = screen(page).getByLabel('Solution', { exact: true });
      await expect(solution).toBeVisible();
      await noSidewaysScroll(page, 'text task');
      await look(page, setup, 'text-task');
      await solution.focus();
      await page.keyboard.type('wrong');
      await page.keyboard.press('Enter');
      const wrong = frontDialog(page);
      await expect(wrong).toBeVisible();
      await expect.poll(() => focusedText(page)).toBe('OK');
      await look(page, setup, 'wrong-answer-dialog');
      // Escape closes this dialog, Enter the one before and Space the next, so all three keys are
      // covered on the way.
      await page.keyboard.press('Escape');
      await expect(frontDialog(page)).toHaveCount(0);
      // Typing adds to what a field holds: with the wrong answer left in, the solution would
      // become "wrongWelcome".
      await solution.fill('');
      await solution.focus();
      await page.keyboard.type('Welcome');
      await page.keyboard.press('Enter');
      await closeResult(page, setup, /You solved the task/, 'Space');

      await screen(page).locator('.session-row', { hasText: "The fountain's colour" }).first().click();
      await expect(screen(page).getByLabel('Blue')).toBeVisible();
      await look(page, setup, 'multiple-choice');

      await page.getByTestId('session-tab-map').click();
      await expect(page.locator('.qz-map-canvas canvas').first()).toBeVisible();
      await look(page, setup, 'map');
      // The markers around the fountain overlap at the first zoom: one mark with their count, and a
      // tap on it zooms in until they part, each with its kind visible.
      const clusterPixel = () =>
        page.locator('.qz-map-canvas:visible').evaluate((el) => {
          // Describes just the calls made below. The live map is reached through a property on its
          // canvas element, because markers drawn on a canvas have no DOM nodes to locate.
          type Layer = {
            get(key: string): unknown;
            getSource(): {
              getFeatures(): Array<{
                get(k: string): unknown[];
                getGeometry(): { getCoordinates(): number[] };
              }>;
            };
          };
          const map = (
            el as unknown as {
              __qzMap: {
                map: { getLayers(): { getArray(): Layer[] }; getPixelFromCoordinate(c: number[]): number[] };
              };
            }
          ).__qzMap.map;
          const layer = map
            .getLayers()
            .getArray()
            .find((l) => l.get('name') === 'clusters');
          // A feature of this layer carries its markers under "features"; a lone marker is a list
          // of one, so more than one means a real cluster.
          const cluster = layer
            ?.getSource()
            .getFeatures()
            .find((f) => (f.get('features') ?? []).length > 1);
          // The pixel counts from the map's own corner. Null means that no overlapping group is
          // left, which is what the poll after the click waits for.
          return cluster ? map.getPixelFromCoordinate(cluster.getGeometry().getCoordinates()) : null;
        });
      const at = await clusterPixel();
      expect(at, 'overlapping markers form a cluster').not.toBeNull();
      const box = (await page.locator('.qz-map-canvas:visible').boundingBox())!;
      // The mouse works in viewport coordinates, so the position of the map is added to the pixel
      // within it.
      await page.mouse.click(box.x + at![0], box.y + at![1]);
      await expect.poll(clusterPixel).toBeNull();
      await look(page, setup, 'map-cluster-opened');
      await page.getByTestId('session-tab-score').click();
      await expect(screen(page)).toContainText(/points|Score/i);
      await look(page, setup, 'score');
      await page.getByTestId('session-tab-settings').click();
      await look(page, setup, 'settings');

      await page.getByTestId('session-tab-progress').click();
      await expect(page.getByTestId('challenge-list')).toBeVisible();
      await page.locator('[data-testid="session-close"]:visible').click();
      const leave = frontDialog(page);
      await expect(leave.getByTestId('option').first()).toBeVisible();
      await expect.poll(() => focusInside(leave)).toBe(true);
      await look(page, setup, 'end-or-pause-dialog');
      // Escape leaves without choosing an option. The story must keep running, because the
      // dashboard and the repeated link further down expect an active one.
      await page.keyboard.press('Escape');
      await expect(frontDialog(page)).toHaveCount(0);

      await page.locator('[data-testid="session-scan"]:visible').click();
      const scan = frontDialog(page);
      await expect(scan.getByTestId('fake-scan-input')).toBeVisible();
      await expect.poll(() => focusInside(scan)).toBe(true);
      await look(page, setup, 'scanner-dialog');
      await page.keyboard.press('Escape');
      await expect(frontDialog(page)).toHaveCount(0);

      // The dashboard, and the same link again: the running story is offered, by keyboard.
      await page.goto('/');
      await expect(page.getByText('Your active Stories')).toBeVisible();
      await noSidewaysScroll(page, 'dashboard');
      await look(page, setup, 'dashboard');
      await page.goto('/h/v/demo-tour');
      const again = frontDialog(page).filter({ hasText: 'You have already started that story!' });
      await expect(again).toBeVisible();
      // The focus already rests on Continue Story, so the Enter that follows takes that choice
      // without a Tab.
      await expect.poll(() => focusedText(page)).toBe('Continue Story');
      await look(page, setup, 'already-started-dialog');
      await page.keyboard.press('Enter');
      await expect(again).toHaveCount(0);
    });

    test('the place task and its skip button', async ({ browser }) => {
      test.setTimeout(120_000);
      const page = await open(browser, setup);
      await walkDemoTour(page, 'By the fountain');
      await screen(page).locator('.session-row', { hasText: 'Hidden Corners' }).first().click();
      await screen(page).locator('.session-row', { hasText: 'Go to the bakery corner' }).first().click();
      const skip = screen(page).getByRole('button', { name: /cannot get there/i });
      await expect(skip).toBeVisible();
      await noSidewaysScroll(page, 'place task');
      await look(page, setup, 'place-task');
      // The label reads as one text: each part starts on the line the one before ends or below it
      // (set in columns, a later part starts up beside the first), and all of it inside the button.
      const layout = await skip.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        // One entry per text node, and in it one rectangle per line the text wraps to.
        const parts: DOMRect[][] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          // Blank nodes between elements are skipped; they are not part of the label and may have
          // no rectangle.
          if (!n.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          parts.push(Array.from(range.getClientRects()));
        }
        let inOrder = true;
        for (let k = 1; k < parts.length; k++) {
          // Compares the first line of a part with the last line of the one before. If that line
          // has its top at 40, a part starting at 40 or 64 is in order, while one starting at 20
          // stands beside it in a column.
          const before = parts[k - 1].at(-1)!;
          if (parts[k][0].top < before.top - 1) inOrder = false;
        }
        const inside = parts
          .flat()
          .every((r) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.bottom <= box.bottom + 1);
        // The text goes along for information; toMatchObject below compares just the two flags.
        return { inOrder, inside, text: button.textContent };
      });
      expect(layout, 'the skip label reads in order inside its button').toMatchObject({
        inOrder: true,
        inside: true,
      });
    });

    test('the team lobby and its invitation', async ({ browser }) => {
      test.setTimeout(120_000);
      const page = await open(browser, setup);
      await page.goto('/h/v/demo-team');
      await page.getByRole('button', { name: 'continue with story' }).click();
      await page.getByRole('button', { name: 'Just Try' }).click();
      const start = page.locator('ion-modal').last().getByRole('button', { name: 'Continue', exact: true });
      // The button becomes usable only once the modal is ready, so this wait comes before the
      // click.
      await expect(start).toBeEnabled();
      await start.click();
      const lobby = page.getByTestId('onboarding');
      await expect(lobby.getByText('You can now invite teammates to join your team.')).toBeVisible();
      await look(page, setup, 'lobby');
      await lobby.getByTestId('onboarding-invite').click();
      await expect(lobby.getByTestId('onboarding-qr')).toBeVisible();
      await look(page, setup, 'invitation');
      // The header's button (End or Pause) and the invitation's own have different names.
      const names = await page
        .locator('.ion-page:not(.ion-page-hidden) :is(ion-button, button):visible')
        .evaluateAll((els) =>
          els.map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()).filter(Boolean),
        );
      // Two buttons both called "close" could not be told apart by a screen reader. The joined
      // list in the message shows all the names found.
      expect(names.filter((n) => /^close$/i.test(n)).length, names.join(' | ')).toBeLessThanOrEqual(1);
    });
  });
}

test('unreachable tiles: the map says quietly that its background is unavailable', async ({ browser }) => {
  const setup: Setup = { scheme: 'light', width: 390, height: 844 };
  // With "down" the tile requests fail while the rest of the app still reaches its server, so the
  // note is about the background alone.
  const page = await open(browser, setup, 'down');
  await walkDemoTour(page);
  await page.getByTestId('session-tab-map').click();
  const note = page.getByTestId('map-unavailable');
  await expect(note).toHaveText('The background map is unavailable.');
  // The status role has a screen reader announce the note politely, without interrupting or moving
  // the focus.
  await expect(note).toHaveAttribute('role', 'status');
  await look(page, setup, 'map-without-tiles');
});

test('a dialog in front of a modal keeps the focus: the activation error by keyboard', async ({
  browser,
}) => {
  const setup: Setup = { scheme: 'light', width: 390, height: 844 };
  const page = await open(browser, setup);
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByText('Activate your account.').click();
  const modal = page.locator('ion-modal').last();
  await expect(modal.getByText('Activate Account')).toBeVisible();
  // Both passwords agree, so a mismatch cannot be the cause of the error dialog.
  const fields: Array<[string, string]> = [
    ['Email', 'nobody@example.test'],
    ['Code', 'wrong-code'],
    ['Username', 'nobody'],
    ['Password', 'secret-1'],
    ['Retype password', 'secret-1'],
  ];
  for (const [name, value] of fields) await modal.getByLabel(name, { exact: true }).fill(value);
  await modal.getByRole('button', { name: 'Activate' }).click();
  const error = frontDialog(page);
  await expect(error).toBeVisible();
  // Ionic's modal would pull the focus back into itself; the dialog keeps it, on its OK.
  await expect.poll(() => focusedText(page)).toBe('OK');
  await page.keyboard.press('Tab');
  expect(await focusInside(error), 'Tab stays in the dialog').toBe(true);
  await look(page, setup, 'error-over-modal');
  // The Tab above may have moved the focus to another control of the dialog, so it is brought back
  // to OK before Enter.
  await tabTo(page, /^OK$/);
  await page.keyboard.press('Enter');
  await expect(frontDialog(page)).toHaveCount(0);
  // Back in the modal, which has its focus trap again.
  await expect.poll(() => focusInside(modal)).toBe(true);
  // Ionic suspends a modal's focus trap while this class is set. If it stayed on after the dialog
  // closed, Tab could leave the open modal for the page behind it.
  await expect(modal).not.toHaveClass(/ion-disable-focus-trap/);
});
