/*
 * Reads the two stylesheets beside it as plain text and compares them with the THEME object, so a
 * value changed on one side alone fails; the font and its license are checked on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEME } from '../config/theme';

const css = readFileSync(join(import.meta.dirname, 'icons.css'), 'utf8');
const theme = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

describe('icon font and theme styles', () => {
  it('gives every THEME icon class its private-use character', () => {
    // A rule with content '\f101' is captured as the hex text f101, parsed to 61697 and turned
    // into that one character. The comparison covers whole objects, so an icon class on only one
    // side fails.
    const classes = Object.fromEntries(
      [...css.matchAll(/\.(icon-[a-z-]+)::before \{\s*content: '\\([0-9a-f]+)';/g)].map((m) => [
        m[1],
        String.fromCodePoint(parseInt(m[2], 16)),
      ]),
    );
    expect(classes).toEqual(THEME.fonts.icon.chars);
  });

  it('ships a real WOFF2 file and the icon set license', () => {
    const font = readFileSync(join(import.meta.dirname, '../public/fonts/mivo-icons.woff2'));
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.length).toBeGreaterThan(1000);
    expect(readFileSync(join(import.meta.dirname, '../public/fonts/ionicons-LICENSE.txt'), 'utf8')).toMatch(
      /MIT/,
    );
  });

  it('declares the fifteen theme colours as custom properties', () => {
    for (const [name, value] of Object.entries(THEME.colors)) expect(theme).toContain(`--${name}: ${value};`);
  });
});
