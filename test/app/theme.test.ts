/*
 * Checks the colours `themeColors` gives for light and dark, the style sheet text `themeCss` makes
 * from them, and the manifest's separate colour constants, which have to agree with the light
 * variant.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST_COLORS } from '../../src/app/manifest-colors';
import { themeColors, themeCss } from '../../src/app/theme';

describe('theme', () => {
  it('light and dark come from the same teal scheme', () => {
    const light = themeColors(false);
    const dark = themeColors(true);
    // Teal: green and blue well above red in the primary colour of both variants.
    for (const hex of [light.primary, dark.primary]) {
      // Offsets 1, 3 and 5 step over the leading `#`: `#006a60` would give 0, 106 and 96.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      expect(g).toBeGreaterThan(r! + 40);
      expect(b).toBeGreaterThan(r! + 40);
    }
    expect(light.surface).not.toBe(dark.surface);
  });

  it('the manifest colours are the light scheme primary and surface', () => {
    const light = themeColors(false);
    expect(MANIFEST_COLORS).toEqual({ theme: light.primary, background: light.surface });
  });

  it('switches to the dark variant with the system setting', () => {
    const css = themeCss();
    expect(css).toContain(`--ion-color-primary: ${themeColors(false).primary};`);
    expect(css).toMatch(/@media \(prefers-color-scheme: dark\)[\s\S]*--ion-color-primary: /);
    expect(css.split('@media')[1]).toContain(themeColors(true).primary);
  });
});
