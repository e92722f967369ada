/*
 * Checks a key-value store for numbers and texts against a real browser's localStorage. Each call
 * runs inside the harness page through window.preferences, while the expectations run in the test
 * process. The cases cover missing keys, exact values after a reload, separation from a foreign
 * item under the same bare key, and a value asked for as the wrong kind.
 */
import { describe, expect, test } from 'vitest';
import { DOUBLE_CASES, STRING_CASES } from '../test/support/preference-cases';
import { browserTestsEnabled } from './support/browser';
import { harnessReady, useHarnessPage } from './support/setup';

declare global {
  interface Window {
    preferences: {
      setDouble(key: string, value: number): Promise<void>;
      getDouble(key: string): Promise<number | undefined>;
      setString(key: string, value: string): Promise<void>;
      getString(key: string): Promise<string | undefined>;
      holdsDouble(key: string, value: number): Promise<boolean>;
    };
  }
}

describe.runIf(browserTestsEnabled)('localStorage preference store', () => {
  const { page, consoleWatch } = useHarnessPage('preferences.html');

  test('absent keys read as undefined', async () => {
    expect(await page().evaluate(() => window.preferences.getString('language'))).toBeUndefined();
    expect(await page().evaluate(() => window.preferences.getDouble('speed'))).toBeUndefined();
  });

  test('numbers and texts read back exactly after a reload, each under its own key', async () => {
    // Planted directly, around the store, so that the checks at the end can tell the store's keys
    // apart from bare ones.
    await page().evaluate(() => localStorage.setItem('speed', 'left alone'));
    for (const [index, { value }] of DOUBLE_CASES.entries()) {
      await page().evaluate(([key, v]) => window.preferences.setDouble(key, v), [`speed${index}`, value] as const);
    }
    for (const [index, value] of STRING_CASES.entries()) {
      await page().evaluate(([key, v]) => window.preferences.setString(key, v), [`language${index}`, value] as const);
    }
    // A reload discards the page's memory, so whatever reads back afterwards has come from
    // storage. The harness must be ready again before window.preferences can be called.
    await page().reload();
    await harnessReady(page());

    for (const [index, { name, value }] of DOUBLE_CASES.entries()) {
      // The comparison is left to the page, so the stored number does not have to travel back out
      // to be judged.
      const exact = await page().evaluate(([key, v]) => window.preferences.holdsDouble(key, v), [`speed${index}`, value] as const);
      expect(exact, name).toBe(true);
    }
    for (const [index, value] of STRING_CASES.entries()) {
      expect(await page().evaluate((key) => window.preferences.getString(key), `language${index}`)).toBe(value);
    }
    // Another owner's item under the bare key is neither read nor changed.
    expect(await page().evaluate(() => localStorage.getItem('speed'))).toBe('left alone');
    expect(await page().evaluate(() => window.preferences.getString('speed'))).toBeUndefined();
    expect(consoleWatch().errors).toEqual([]);
  });

  test('a value of the other kind reads as absent; a later write replaces the earlier', async () => {
    await page().evaluate(async () => {
      await window.preferences.setString('language', 'en-US-Wavenet-C');
      await window.preferences.setDouble('speed', 1.6);
      // Two writes to one key: 1.4 must win over 1.6.
      await window.preferences.setDouble('speed', 1.4);
    });
    expect(await page().evaluate(() => window.preferences.getDouble('language'))).toBeUndefined();
    expect(await page().evaluate(() => window.preferences.getString('speed'))).toBeUndefined();
    expect(await page().evaluate(() => window.preferences.getDouble('speed'))).toBe(1.4);
  });
});
