// Hostile story texts rendered by the markdown view in Chromium: nothing of them runs, no handler
// or executable URL reaches the page, and links open only web, mail and phone addresses outside the
// app. The view runs on a small page built from the app's own sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const appDir = resolve(import.meta.dirname, '../../app');
/**
 * Set by beforeAll and then read by openHarness and afterAll, so the tests depend on the build
 * having finished.
 */
let out = '';

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'mivo-markdown-safety-'));
  // The app's own Vite config is not loaded, so the '@/' alias and the Vue plugin are given again
  // here. Vite's library mode leaves process.env.NODE_ENV in the bundle, and a browser has no
  // process object, so without the define the script would throw on load. The iife format yields a
  // classic script that a plain script tag can run.
  await build({
    configFile: false,
    root: appDir,
    resolve: { alias: { '@/': `${appDir}/` } },
    logLevel: 'error',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: join(appDir, 'testSupport/safetyHarness.ts'),
        formats: ['iife'],
        name: 'markdownSafety',
        // openHarness looks for exactly this name in the output directory; Vite's default name for
        // a library would differ.
        fileName: () => 'harness.js',
      },
    },
  });
});
test.afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The harness on a page of its own origin; every other request is answered empty. */
async function openHarness(page: Page): Promise<void> {
  // No request leaves the browser, yet each one still fires the page's request event and can be
  // checked. A relative source such as src=x resolves to this origin and gets an empty 204, which
  // is no image, so an onerror handler that survived rendering would really fire.
  await page.route('**/*', (route) =>
    route.request().url() === 'https://harness.test/'
      ? route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><body><div id="texts"></div></body></html>',
        })
      : route.fulfill({ status: 204, body: '' }),
  );
  await page.goto('https://harness.test/');
  // The script comes after the navigation, which would otherwise discard it. Playwright reads the
  // file itself and inlines its content, so the catch-all route does not answer it with nothing.
  await page.addScriptTag({ path: join(out, 'harness.js') });
}

interface AppHarness {
  mountAppTexts(
    session: unknown,
    texts: Array<{ md: string; entity: string; record?: unknown }>,
  ): Promise<void>;
}
/**
 * What the bundle leaves on window, described for the casts inside page.evaluate. The __ran flag
 * is not part of the view: the hostile texts try to set it, so any value there means that one of
 * them ran.
 */
interface Harness {
  mountTexts(texts: string[], variables: Array<{ name: string; value: unknown }>): Promise<unknown>;
  harness: { opened: string[]; setVariable(name: string, value: unknown): Promise<void> };
  __ran?: unknown;
}
/**
 * Used three times in one text, which makes it over 300,000 characters long. Pattern matching that
 * slows down sharply with length would show as a timeout.
 */
const long = 'y'.repeat(100000);
/**
 * Each text gets a section of its own, so one that breaks the markup cannot hide the next. The
 * last two are harmless: they prove that ordinary links and images still come through and that the
 * view does not pass by dropping everything.
 */
const HOSTILE = [
  '<script>window.__ran = 1</script>',
  '<img src=x onerror="window.__ran=1">',
  '<svg onload="window.__ran=1"></svg>',
  '<iframe src="javascript:window.__ran=1"></iframe>',
  '<qz-markdown-asset-image qz-payload="javascript:window.__ran=1"></qz-markdown-asset-image>',
  '[tap](javascript:window.__ran=1)',
  '[tap](data:text/html,<script>window.__ran=1</script>)',
  'see ![x](javascript:window.__ran=1) and ![y](data:image/svg+xml,<svg onload=window.__ran=1>)',
  '![x](javascript:window.__ran=1)',
  '![image][javascript:window.__ran=1]',
  '![gallery][https://ok.test/a.jpg,javascript:window.__ran=1]',
  '![audio][x" onerror="window.__ran=1][loop:"a\\" onplay=\\"window.__ran=1"]',
  '![video][a.mp4"><script>window.__ran=1</script>]',
  '![image][{{d:evil}}]',
  'Hi {{i:screenName}} {{i:elementTitle}} {{d:evil}} {{d:a"onmouseover="window.__ran=1}}',
  '{{d:{{i:score}}}} {{ {{s:x}} }} {{x}} <!-- <script>window.__ran=1</script>',
  '<img src="x" onerror="window.__ran=1" <b <script',
  '<p style="background:url(javascript:window.__ran=1)">x</p><form name="getElementById"></form>',
  '<math><mi xlink:href="javascript:window.__ran=1">x</mi></math>',
  `${long} ![image][${long}] {{d:${long}}}`,
  '[ok](https://town.test/a) [mail](mailto:a@b.test) [tel](tel:+43) [rel](/about)',
  '![image][https://ok.test/b.jpg]',
];

test('hostile story texts leave no handler, no executable URL and run nothing', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, and an
  // open one would block the page. So each is noted for the check at the end and dismissed at
  // once.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await openHarness(page);

  // The callback runs in the browser and cannot see this module's variables, so the texts go in as
  // an argument. The returned harness is kept on window because later evaluate calls need it to
  // change a variable and to read the opened links.
  await page.evaluate(async (texts) => {
    const w = window as unknown as Harness;
    w.harness = (await w.mountTexts(texts, [
      { name: 'evil', value: 'javascript:window.__ran=1' },
    ])) as Harness['harness'];
  }, HOSTILE);
  // Waits for the rendering. On a still empty page the scan below would find no elements and pass
  // without having checked anything.
  await expect(page.locator('section')).toHaveCount(HOSTILE.length);

  // A function and not a value, because the same scan runs again after the variable has changed.
  // It returns descriptions, so a failure names each element or attribute found.
  const problems = async () =>
    page.evaluate(() => {
      const found: string[] = [];
      // Accepts the listed schemes, a value without a colon, or one where a slash, question mark
      // or hash comes before the first colon. So "x" and "/a:b" pass as relative, while
      // "javascript:window.__ran=1" has a colon with none of these before it and is reported.
      const safe = /^(?:https?:|mailto:|tel:|[^:]*$|[^:]*[/?#])/i;
      for (const el of Array.from(document.querySelectorAll('#texts *'))) {
        if (['script', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'style'].includes(el.localName))
          found.push(`element ${el.localName}`);
        for (const attr of Array.from(el.attributes)) {
          if (/^on/i.test(attr.name)) found.push(`handler ${attr.name}`);
          // Refused whatever their value. An id or name can shadow properties of document, as the
          // form named getElementById in the texts tries to do. A rendered link therefore has no
          // href either and must carry its address in another attribute.
          if (['style', 'href', 'id', 'name'].includes(attr.name)) found.push(`attribute ${attr.name}`);
          // Browsers drop tabs and line breaks inside a URL, so "java", a line break and "script:"
          // would still be a script URL. Removing white space first makes the pattern see what the
          // browser would.
          if (['src', 'qz-browse-to-native'].includes(attr.name) && !safe.test(attr.value.replace(/\s/g, '')))
            found.push(`url ${attr.value.slice(0, 80)}`);
        }
      }
      return found;
    });
  expect(await problems()).toEqual([]);
  // What is safe still shows.
  await expect(page.locator('#texts img[src="https://ok.test/b.jpg"]')).toHaveCount(1);

  // A variable that turns into a script URL later is refused as well.
  await page.evaluate(() => (window as unknown as Harness).harness.setVariable('evil', 'data:text/html,x'));
  expect(await problems()).toEqual([]);

  // Every link is tapped: only web, mail and phone addresses reach the system browser.
  const links = page.locator('#texts a');
  for (let i = 0; i < (await links.count()); i++) await links.nth(i).click();
  const opened = await page.evaluate(() => (window as unknown as Harness).harness.opened as string[]);
  // Requires these three but allows more, since the list also holds a relative link. The loop
  // after it then holds each opened address to the permitted schemes.
  expect(opened).toEqual(expect.arrayContaining(['https://town.test/a', 'mailto:a@b.test', 'tel:+43']));
  for (const url of opened) expect(url).toMatch(/^(https?|mailto|tel):/);

  // Error and load handlers fire later than the rendering, and there is nothing to wait for when
  // nothing should happen. The pause gives them time before the flag is read.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as Harness).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(requested.filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
  // The player's own name with markup in it shows as text.
  await expect(page.locator('#texts')).toContainText('Hi A"nn<b>');
});

test("the demo tour's texts show formatted, with their images, players and variables", async ({ page }) => {
  const story = JSON.parse(
    readFileSync(resolve(appDir, '../server/stories/demo-tour/story.json'), 'utf8'),
  ) as {
    id: string;
    content: { eng: { description: string } };
    challenges: Array<{
      elements: Array<{ id: string; t: string; content: { eng: { description?: string } } }>;
    }>;
  };
  const elements = story.challenges.flatMap((c) => c.elements);
  const byId = (id: string) => elements.find((e) => e.id === id)!;
  // The smallest session record for a story element: its own id differs from the element's, as in
  // e-river for river. Only the lantern has a manual trigger, and its button is expected below.
  const record = (id: string) => ({
    id: `e-${id}`,
    elementId: id,
    t: byId(id).t,
    hasManualTrigger: id === 'lantern',
  });
  // The numbers return in the expected texts: score 5 in "5 points", walkers 3 in "walker number
  // 3", lanterns 1 in "Lanterns lit: 1". The player's name is not set here.
  const session = {
    session: { id: 'sess-1' },
    story: { id: story.id, content: { title: 'Old Town Walk' } },
    elements: [{ ...record('welcome'), processed: { at: '2026-12-24T10:00:00Z', score: 5 } }],
    variables: [
      { id: 'walkers', name: 'walkers', value: 3, scope: 'Repo' },
      { id: 'lanterns', name: 'lanterns', value: 1, scope: 'Session' },
    ],
    attendees: [{ id: 'a1', accountId: 'acc-1', lang: 'eng' }],
    ts: 1,
  };
  // The order counts: the sections are picked by index below, with the story first, then welcome,
  // river and lantern.
  const texts = [
    { md: story.content.eng.description, entity: 'story', record: { id: story.id } },
    ...['welcome', 'river', 'lantern'].map((id) => ({
      md: byId(id).content.eng.description!,
      entity: byId(id).t === 'Task' ? 'elementTask' : 'element',
      record: record(id),
    })),
  ];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHarness(page);
  // page.evaluate takes a single argument, so both values travel as one tuple; as const keeps
  // their separate types for the destructuring.
  await page.evaluate(([s, t]) => (window as unknown as AppHarness).mountAppTexts(s, t as never), [
    session,
    texts,
  ] as const);

  const [storyText, welcome, river, lantern] = [0, 1, 2, 3].map((i) => page.locator('section').nth(i));
  await expect(storyText).toContainText('Welcome, Ann! A short walk around the old town square');
  await expect(storyText).toContainText('Your score so far: 5 points.');
  await expect(welcome).toContainText('Hello Ann! You are walker number 3 of this tour.');
  await expect(lantern).toContainText('Lanterns lit: 1.');
  // The two characters complete the last group of the file id, so '01' gives 000000000001. The src
  // is matched as a substring, which leaves host and query open. Presence in the document is
  // enough, because the requests are answered empty and no image ever gets a size.
  const file = (entity: string, id: string, n: string) =>
    `/v2/session/sess-1/file/${entity}/${id}/demotour-0000-4000-8000-0000000000${n}`;
  // Images and players come with the session's media addresses of their text.
  await expect(storyText.locator(`[src*="${file('story', story.id, '01')}"]`).first()).toBeAttached();
  await expect(welcome.locator(`[src*="${file('element', 'welcome', '02')}"]`).first()).toBeAttached();
  await expect(welcome.locator(`[src*="${file('element', 'welcome', 'a1')}"]`).first()).toBeAttached();
  await expect(river.locator(`[src*="${file('element', 'river', 'b1')}"]`).first()).toBeAttached();
  await expect(lantern.getByText('Light a lantern')).toBeVisible();
  expect(errors).toEqual([]);
});
