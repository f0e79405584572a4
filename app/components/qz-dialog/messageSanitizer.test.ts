// @vitest-environment jsdom
// The message sanitiser loads with the first message that holds markup; until then nothing of the
// markup reaches the page.
import { describe, expect, it } from 'vitest';
import { loadMessageSanitizer, sanitizeMessage } from './mountDialogHost';

describe('message sanitiser on demand', () => {
  it('shows plain text at once, markup without its tags until the sanitiser has loaded', async () => {
    expect(sanitizeMessage('Fish &amp; chips')).toBe('Fish &amp; chips');
    const hostile = '<b>Anna</b> <img src=x onerror=alert(1)><scr<script>ipt>';
    expect(sanitizeMessage(hostile)).not.toMatch(/</);
    expect(sanitizeMessage(hostile)).toContain('Anna');
    await loadMessageSanitizer();
    expect(sanitizeMessage('<b>Anna</b> <img src=x onerror=alert(1)>')).toBe('<b>Anna</b> <img src="x">');
  });
});
