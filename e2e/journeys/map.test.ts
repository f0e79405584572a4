// The session map in Chromium against the real server: the demo tour's places and the player's
// position, the panel and its open button, the place task outside and inside its fence, a refused
// permission, and axe on the map screen. Tiles are answered by a small local image.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, png, test } from '../fixtures';
import { closeDialog, walkDemoTour } from './play-helpers';

const FOUNTAIN = { latitude: 48.1374, longitude: 11.5755 };
const BAKERY = { latitude: 48.1366, longitude: 11.5763 };
const TILE = png(256);

type MapElement = HTMLElement & {
  __qzMap: {
    pixelOf(coords: [number, number]): number[] | null;
    map: { getLayers(): { getArray(): Array<{ get(key: string): unknown }> } };
  };
};

async function routeTiles(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/tile\.openstreetmap\.org\//, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: TILE,
    });
  });
  return asked;
}

/** The demo tour played up to its place task, opened from the dashboard. */
async function openDemoTour(page: Page): Promise<string> {
  const sessionId = await walkDemoTour(page, 'By the fountain');
  await expect(page.getByTestId('session-tab-map')).toBeVisible();
  return sessionId;
}

/** The session's elements that have a position, as the server lists them. */
async function placedElements(page: Page, sessionId: string): Promise<number> {
  const res = await page.request.get(`/v2/session/${sessionId}`);
  const { elements } = (await res.json()) as { elements: Array<{ location?: { gps?: unknown } }> };
  return elements.filter((e) => e.location?.gps).length;
}

async function openMap(page: Page): Promise<void> {
  await page.getByTestId('session-tab-map').click();
  await expect(page.locator('.qz-map-canvas canvas').first()).toBeVisible();
}

/** The page pixel of a place, once the view has settled. */
async function pixelOf(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  const map = page.locator('.qz-map-canvas:visible');
  await page.waitForTimeout(400);
  const [px, py] = await map.evaluate(
    (el, c) => (el as MapElement).__qzMap.pixelOf(c as [number, number])!,
    [lon, lat],
  );
  const box = (await map.boundingBox())!;
  return { x: box.x + px, y: box.y + py };
}

/** A small picture of the page around a point (the canvas is tainted by the tiles: no pixel reads). */
async function pictureAt(page: Page, x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ clip: { x: x - 6, y: y - 6, width: 12, height: 12 } });
  return shot.toString('base64');
}

/** A marker stands with its foot on the place: tap a little above it. */
async function tapPlace(page: Page, lon: number, lat: number): Promise<void> {
  const { x, y } = await pixelOf(page, lon, lat);
  await page.mouse.click(x, y - 14);
}

test.describe('session map', () => {
  test.use({ geolocation: FOUNTAIN, permissions: ['geolocation'] });

  test('places and position; a marker opens the panel, the panel opens the element; the place task', async ({
    page,
    context,
  }) => {
    const tiles = await routeTiles(context);
    const sessionId = await openDemoTour(page);
    await openMap(page);
    // The player's position mark is placed.
    await expect(page.locator('.geolocation-point')).toBeVisible();
    expect(tiles.length).toBeGreaterThan(0);

    // Markers are drawn on the canvas, and every released placed element has one.
    const map = page.locator('.qz-map-canvas:visible');
    const box = (await map.boundingBox())!;
    const foot = await pixelOf(page, BAKERY.longitude, BAKERY.latitude);
    const blank = await pictureAt(page, box.x + 20, box.y + 20);
    expect(await pictureAt(page, foot.x, foot.y - 14)).not.toBe(blank);
    const markers = await map.evaluate((el) =>
      (el as MapElement).__qzMap.map
        .getLayers()
        .getArray()
        .filter((l) => l.get('selectable'))
        .map(
          (l) =>
            (l as unknown as { getSource(): { getFeatures(): unknown[] } }).getSource().getFeatures().length,
        ),
    );
    expect(markers).toEqual([await placedElements(page, sessionId)]);
    // The marker of the bakery corner opens the panel.
    await tapPlace(page, BAKERY.longitude, BAKERY.latitude);
    const panel = page.getByTestId('map-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('Go to the bakery corner');
    await expect(panel).toContainText('The corner by the bakery.');
    await page.getByTestId('map-panel-open').click();

    // The place task: outside the fence its error, inside solved.
    const submit = page.getByTestId('task-geofence-submit');
    await expect(submit).toBeVisible();
    await submit.click();
    // The refusal says which way the place lies from where the player stands.
    await expect(
      page.getByText('The solution is not correct! The place is about 110 m to the south-east.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await expect(submit).toBeVisible();
    await context.setGeolocation(BAKERY);
    await submit.click();
    await expect(submit).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByText('The solution is not correct!')).toHaveCount(0);

    // The element's show-on-map button is on screen and leads back to its place.
    await closeDialog(page, /You solved the task .Go to the bakery corner/);
    const toMap = page.locator('[data-testid="show-on-map"]:visible');
    await expect(toMap).toBeInViewport();
    await toMap.click();
    // The map of this element is a screen of its own beside the tab's.
    const placePanel = page.locator('[data-testid="map-panel"]:visible');
    await expect(placePanel).toContainText('Go to the bakery corner');
  });

  test('axe on the map screen: no serious or critical violations', async ({ page, context }) => {
    await routeTiles(context);
    await openDemoTour(page);
    await openMap(page);
    await tapPlace(page, BAKERY.longitude, BAKERY.latitude);
    await expect(page.getByTestId('map-panel')).toBeVisible();
    const result = await new AxeBuilder({ page })
      .include('.session-map-page:not(.ion-page-hidden)')
      .analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    // The panel's button is reached by keyboard.
    await page.getByTestId('map-panel-open').focus();
    await expect(page.getByTestId('map-panel-open')).toBeFocused();
  });
});

test.describe('session map without permission', () => {
  test.use({ permissions: [] });

  test('a refused permission: the dialog, and a map without position; unreachable tiles are not retried', async ({
    page,
    context,
  }) => {
    let tileRequests = 0;
    await context.route(/tile\.openstreetmap\.org\//, (route) => {
      tileRequests++;
      return route.abort('internetdisconnected');
    });
    await openDemoTour(page);
    await openMap(page);
    await page.waitForTimeout(1000);
    const asked = tileRequests;
    await page.waitForTimeout(2000);
    expect(tileRequests).toBe(asked);
    await page.getByRole('button', { name: 'Show my position' }).click();
    await expect(page.getByText('Permission to access geolocation is denied.')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await expect(page.locator('.geolocation-point')).toBeHidden();
  });
});
