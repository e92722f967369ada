/*
 * Checks that a preference store held in memory gives back exactly the texts and numbers put into
 * it, with undefined for anything absent. Each test makes its own store, so no value carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { DOUBLE_CASES, STRING_CASES } from '../support/preference-cases';

describe('MemoryPreferenceStore', () => {
  it('reads absent keys as undefined', async () => {
    const store = new MemoryPreferenceStore();
    expect(await store.getString('language')).toBeUndefined();
    expect(await store.getDouble('speed')).toBeUndefined();
  });

  it.each(DOUBLE_CASES)('gives back $name exactly', async ({ value }) => {
    const store = new MemoryPreferenceStore();
    await store.setDouble('speed', value);
    // Object.is tells 0 from -0 and finds NaN equal to itself, which === does not.
    expect(Object.is(await store.getDouble('speed'), value)).toBe(true);
  });

  it.each(STRING_CASES)('gives back the text %j', async (value) => {
    const store = new MemoryPreferenceStore();
    await store.setString('language', value);
    expect(await store.getString('language')).toBe(value);
  });

  it('keeps keys apart, overwrites, and reads a value of the other kind as absent', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('language', 'en-US-Wavenet-C');
    await store.setDouble('speed', 1.4);
    await store.setString('language', 'en-US-Journey-D');
    expect(await store.getString('language')).toBe('en-US-Journey-D');
    expect(await store.getDouble('speed')).toBe(1.4);
    // Both keys exist here, but each holds the other kind; the getter neither converts the value
    // nor throws.
    expect(await store.getDouble('language')).toBeUndefined();
    expect(await store.getString('speed')).toBeUndefined();
  });
});
