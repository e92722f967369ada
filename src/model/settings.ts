import type { PreferenceStore } from '../platform/preferences';
import { type ReadingOrder, READING_ORDER_KEY, readingOrderFrom } from './reading-order';

// The user's settings as the preference store keeps them: one reader for every part that needs one.

export { READING_ORDER_KEY };

/** Preference key of the voice name. */
export const LANGUAGE_KEY = 'language';
/** Preference key of the speaking rate. */
export const SPEED_KEY = 'speed';
export const DEFAULT_VOICE = 'en-US-Polyglot-1';
export const DEFAULT_SPEAKING_RATE = 1.0;

/** The stored voice, or the default one. */
export async function storedVoice(store: PreferenceStore): Promise<string> {
  return (await store.getString(LANGUAGE_KEY)) ?? DEFAULT_VOICE;
}

/** The stored speaking rate, or the default one. */
export async function storedSpeakingRate(store: PreferenceStore): Promise<number> {
  return (await store.getDouble(SPEED_KEY)) ?? DEFAULT_SPEAKING_RATE;
}

/** The stored reading order; right to left when none (or an unknown one) is stored. */
export async function storedReadingOrder(store: PreferenceStore | undefined): Promise<ReadingOrder> {
  return readingOrderFrom(await store?.getString(READING_ORDER_KEY));
}
