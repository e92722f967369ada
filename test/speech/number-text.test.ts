/*
 * Pins the text of doubles: whole numbers gain '.0' unless written with an exponent, and negative
 * zero keeps its sign.
 */
import { describe, expect, it } from 'vitest';
import { doubleText } from '../../src/speech/number-text';

describe('doubleText', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2, '2.0'],
    [-3, '-3.0'],
    [100, '100.0'],
    [1.2, '1.2'],
    [0.8, '0.8'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.8 + ((1.6 - 0.8) / 4) * 3, String(0.8 + ((1.6 - 0.8) / 4) * 3)],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%d -> %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (let i = 0; i < 2000; i++) {
      const value = (i * 0.37) / 7 - 3.3;
      // The values run from -3.3 to about 102.4; toBe allows no tolerance, so a single lost digit
      // fails.
      expect(Number(doubleText(value))).toBe(value);
    }
  });
});
