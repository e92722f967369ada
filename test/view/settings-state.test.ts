/*
 * Checks the settings screen's logic without a screen: the conversion between slider positions and
 * speaking rates, the text of a rate in the log, and loading and saving through the preference
 * store. Each test puts a fresh in-memory store into the shared slot, which is how the load and
 * save functions reach it, since they take no store as an argument. Log lines are captured because
 * the exact text written on saving is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferenceStoreSlot } from '../../src/platform/preferences';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import {
  READING_ORDERS,
  VOICES,
  _loadSettings,
  _saveSettings,
  positionOfRate,
  rateAtPosition,
  rateText,
} from '../../src/view/settings/settings-state';
import { captureLog } from '../support/log';

let store: MemoryPreferenceStore;
let captured: ReturnType<typeof captureLog>;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  preferenceStoreSlot.set(store);
  captured = captureLog();
});
afterEach(() => {
  captured.stop();
  preferenceStoreSlot.clear();
});

describe('speaking-rate slider', () => {
  it('has five positions from 0.8 to 1.6, each the minimum plus a quarter of the range per step', () => {
    const rates = [0, 1, 2, 3, 4].map(rateAtPosition);
    // Compared exactly, so the expected values are computed with the same arithmetic: the fourth
    // is 1.4000000000000001, not 1.4.
    expect(rates).toEqual([0.8, 0.8 + 0.8 * 0.25, 0.8 + 0.8 * 0.5, 0.8 + 0.8 * 0.75, 1.6]);
    expect(rates.map((rate) => rate.toFixed(1))).toEqual(['0.8', '1.0', '1.2', '1.4', '1.6']);
  });

  // Rates outside the range go to the nearest end, and others to the nearest step: 1.31 lies 0.51
  // above the minimum, about 2.55 steps of 0.2, so it rounds to 3.
  it.each([
    [0.8, 0],
    [1.0, 1],
    [1.2, 2],
    [1.4, 3],
    [1.4000000000000001, 3],
    [1.6, 4],
    [0.1, 0],
    [3, 4],
    [1.31, 3],
  ])('rate %d sits at position %i', (rate, position) => {
    expect(positionOfRate(rate)).toBe(position);
  });

  it('cannot produce anything but the five rates', () => {
    const produced = new Set<number>();
    // The sweep starts below the slider's range and ends above it, so the clamping at both ends is
    // covered as well.
    for (let value = 0.5; value <= 2; value += 0.01) produced.add(rateAtPosition(positionOfRate(value)));
    // The default sort compares numbers as text, which gives the right order here because each
    // rate has one digit before the point.
    expect([...produced].sort()).toEqual([0, 1, 2, 3, 4].map(rateAtPosition));
  });

  it.each([
    [1, '1.0'],
    [0.8, '0.8'],
    [1.4000000000000001, '1.4000000000000001'],
    [1.6, '1.6'],
  ])('rate %d is logged as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});

describe('loading and saving', () => {
  it('an empty store gives the defaults', async () => {
    expect(await _loadSettings()).toEqual({ voice: 'en-US-Polyglot-1', rate: 1.0, order: 'rtl' });
  });

  it('offers right to left (the default) and left to right, with their labels', () => {
    expect(READING_ORDERS).toEqual([
      { value: 'rtl', label: 'Right to left (manga)' },
      { value: 'ltr', label: 'Left to right (comics)' },
    ]);
  });

  // The match is exact, including case; a value that is not recognised falls back to right to
  // left.
  it.each([
    ['ltr', 'ltr'],
    ['rtl', 'rtl'],
    ['LTR', 'rtl'],
    ['', 'rtl'],
  ])('a stored reading order %j loads as %s', async (stored, order) => {
    // Written straight to the store, so that values the save function would not be given can be
    // loaded too.
    await store.setString('readingOrder', stored);
    expect((await _loadSettings()).order).toBe(order);
  });

  it('lists the five voices in order', () => {
    expect(VOICES).toEqual(['en-US-Polyglot-1', 'en-US-Wavenet-C', 'en-US-Wavenet-D', 'en-US-Wavenet-H', 'en-US-Journey-D']);
  });

  it('saving the third voice, the fourth position and left to right stores all three, logs the voice and rate, and they load again', async () => {
    const writes: string[] = [];
    // The originals are bound before being replaced, so the wrappers can note each key and still
    // store the value. Both share one list, which shows the order across the two kinds of write.
    const setString = store.setString.bind(store);
    const setDouble = store.setDouble.bind(store);
    store.setString = async (key, value) => {
      writes.push(key);
      await setString(key, value);
    };
    store.setDouble = async (key, value) => {
      writes.push(key);
      await setDouble(key, value);
    };
    await _saveSettings(VOICES[2], rateAtPosition(3), 'ltr');
    expect(writes).toEqual(['language', 'speed', 'readingOrder']);
    expect(await store.getString('language')).toBe('en-US-Wavenet-D');
    expect(await store.getString('readingOrder')).toBe('ltr');
    // Compared with a tolerance, as the stored rate is 1.4000000000000001.
    expect(await store.getDouble('speed')).toBeCloseTo(1.4, 12);
    expect(captured.lines).toEqual(['Settings saved: Language - en-US-Wavenet-D, Speed - 1.4000000000000001']);
    const loaded = await _loadSettings();
    expect(loaded.voice).toBe('en-US-Wavenet-D');
    // That small excess must not move the slider: the loaded rate still maps to position 3.
    expect(positionOfRate(loaded.rate)).toBe(3);
    expect(loaded.order).toBe('ltr');
  });

  it('a whole rate is logged with one zero after the point', async () => {
    // Position 1 is 0.8 + 0.2 = 1, a whole number that would print as "1" without the added zero.
    await _saveSettings('en-US-Journey-D', rateAtPosition(1), 'rtl');
    expect(await store.getString('readingOrder')).toBe('rtl');
    expect(captured.lines).toEqual(['Settings saved: Language - en-US-Journey-D, Speed - 1.0']);
  });
});
