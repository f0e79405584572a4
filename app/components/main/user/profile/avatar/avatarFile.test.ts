/*
 * Runs `checkAvatarFile` on in-memory files with mocked image tools, so no picture is ever
 * decoded: the file size comes from the byte count and the pixel size from the arguments of
 * `tools`.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkAvatarFile, type ImageTools } from './avatarFile';

/**
 * The content is all zero bytes, since only the name and the size reach the checks.
 */
const file = (name: string, size: number) => {
  const f = new File([new Uint8Array(size)], name);
  return f;
};
/**
 * The default 200 x 200 passes the 100 px minimum, and the scaled result of 1000 bytes fits the
 * 2000-byte limit in `rules`.
 */
const tools = (width = 200, height = 200): ImageTools & { scaleToJpeg: ReturnType<typeof vi.fn> } => ({
  measure: async () => ({ width, height }),
  scaleToJpeg: vi.fn(async () => new Blob([new Uint8Array(1000)], { type: 'image/jpeg' })),
});
const rules = { maxBytes: 2000, humanSize: (b: number) => `${b} B` };

describe('avatar file checks', () => {
  it.each([
    [[file('a.bmp', 10)], tools(), 'The file suffix must be one of ".jpg", ".png", ".gif"!'],
    [[file('a.png', 3000)], tools(), 'The file size (3000 B) must not exceed 2000 B!'],
    [
      [file('a.png', 10)],
      tools(300, 99),
      'The image should be at least 100px high! Yours is only 99px high.',
    ],
    [
      [file('a.gif', 10)],
      tools(50, 300),
      'The image should be at least 100px wide! Yours is only 50px wide.',
    ],
    [[file('a.jpg', 10), file('b.jpg', 10)], tools(), 'This file can not be used!'],
    [[], tools(), 'This file can not be used!'],
  ])('refuses %#', async (files, imageTools, message) => {
    expect(await checkAvatarFile(files, rules, imageTools)).toEqual({ ok: false, message });
  });

  it('refuses a file that is no image', async () => {
    // Suffix and size pass here, so the refusal comes from the rejected `measure`, which the check
    // turns into a message instead of throwing.
    const broken: ImageTools = { measure: () => Promise.reject(new Error('x')), scaleToJpeg: vi.fn() };
    expect(await checkAvatarFile([file('a.png', 10)], rules, broken)).toEqual({
      ok: false,
      message: 'This file can not be used!',
    });
  });

  it('accepts a fitting image as it is, whatever the suffix case', async () => {
    const f = file('Me.PNG', 10);
    const t = tools();
    expect(await checkAvatarFile([f], rules, t)).toEqual({ ok: true, file: f });
    expect(t.scaleToJpeg).not.toHaveBeenCalled();
  });

  it('scales a file above 5 MB down to 1600 px JPEG at 0.95 before the size check', async () => {
    // 5242881 is one byte above the scaling threshold. The original would break the 2000-byte
    // limit; it is accepted because the limit is applied to the 1000-byte scaled blob.
    const t = tools();
    const result = await checkAvatarFile([file('big.jpg', 5242881)], rules, t);
    expect(t.scaleToJpeg).toHaveBeenCalledWith(expect.anything(), 1600, 1600, 0.95);
    expect(result.ok).toBe(true);
  });
});
