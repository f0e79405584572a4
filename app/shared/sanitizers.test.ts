// @vitest-environment jsdom
// Markup from translations, the backend and fetched pages cannot take the ids, names or data of the
// app's own elements.
import { beforeAll, describe, expect, it } from 'vitest';
import { extractArticle } from '../components/main/privacy/privacyPolicy';
import { loadMessageSanitizer, sanitizeMessage } from '../components/qz-dialog/mountDialogHost';

beforeAll(() => loadMessageSanitizer());

const hostile =
  '<div id="qz-dialog-2" data-dialog="x">a</div><form name="qzDialog"></form><img name="alert" src="x.png">';

describe.each([
  ['dialog messages', (html: string) => sanitizeMessage(html)],
  ['the privacy page', (html: string) => extractArticle(`<div class="article-content">${html}</div>`)!],
])('sanitised %s', (_name, sanitise) => {
  it('keeps no id, name or data attribute that could clobber the app', () => {
    const out = sanitise(hostile);
    expect(out).not.toMatch(/id="qz-dialog-2"|data-dialog|name="alert"|name="qzDialog"/);
    const doc = new DOMParser().parseFromString(out, 'text/html');
    expect(doc.getElementById('qz-dialog-2')).toBeNull();
    expect(out).toContain('>a</div>');
  });
});
