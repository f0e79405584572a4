// Hostile story texts rendered by the markdown view in Chromium: nothing of them runs, no handler
// or executable URL reaches the page, and links open only web, mail and phone addresses outside the
// app. The view runs on a small page built from the app's own sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { expect, test } from '../fixtures';

const appDir = resolve(import.meta.dirname, '../../app');
let out = '';

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'mivo-markdown-safety-'));
  await build({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: join(appDir, 'shared/markdown/safetyHarness.ts'),
        formats: ['iife'],
        name: 'markdownSafety',
        fileName: () => 'harness.js',
      },
    },
  });
});
test.afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Harness {
  mountTexts(texts: string[], variables: Array<{ name: string; value: unknown }>): Promise<unknown>;
  harness: { opened: string[]; setVariable(name: string, value: unknown): Promise<void> };
  __ran?: unknown;
}
const long = 'y'.repeat(100000);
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
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.route('**/*', (route) => route.fulfill({ status: 204, body: '' }));
  await page.setContent('<!doctype html><html><body><div id="texts"></div></body></html>');
  await page.addScriptTag({ path: join(out, 'harness.js') });

  await page.evaluate(async (texts) => {
    const w = window as unknown as Harness;
    w.harness = (await w.mountTexts(texts, [
      { name: 'evil', value: 'javascript:window.__ran=1' },
    ])) as Harness['harness'];
  }, HOSTILE);
  await expect(page.locator('section')).toHaveCount(HOSTILE.length);

  const problems = async () =>
    page.evaluate(() => {
      const found: string[] = [];
      const safe = /^(?:https?:|mailto:|tel:|[^:]*$|[^:]*[/?#])/i;
      for (const el of Array.from(document.querySelectorAll('#texts *'))) {
        if (['script', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'style'].includes(el.localName))
          found.push(`element ${el.localName}`);
        for (const attr of Array.from(el.attributes)) {
          if (/^on/i.test(attr.name)) found.push(`handler ${attr.name}`);
          if (['style', 'href', 'id', 'name'].includes(attr.name)) found.push(`attribute ${attr.name}`);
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
  expect(opened).toEqual(expect.arrayContaining(['https://town.test/a', 'mailto:a@b.test', 'tel:+43']));
  for (const url of opened) expect(url).toMatch(/^(https?|mailto|tel):/);

  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as Harness).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(requested.filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
  // The player's own name with markup in it shows as text.
  await expect(page.locator('#texts')).toContainText('Hi A"nn<b>');
});
