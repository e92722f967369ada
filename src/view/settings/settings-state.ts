import { log } from '../../kernel/log';
import { type PreferenceStore, preferenceStoreSlot } from '../../platform/preferences';
import { DEFAULT_READING_ORDER, type ReadingOrder } from '../../model/reading-order';
import {
  DEFAULT_SPEAKING_RATE,
  DEFAULT_VOICE,
  LANGUAGE_KEY,
  READING_ORDER_KEY,
  SPEED_KEY,
  storedReadingOrder,
  storedSpeakingRate,
  storedVoice,
} from '../../model/settings';

export { DEFAULT_READING_ORDER, DEFAULT_VOICE };

/** The reading orders offered, in the order the drop-down lists them, with their labels. */
export const READING_ORDERS: ReadonlyArray<{ value: ReadingOrder; label: string }> = [
  { value: 'rtl', label: 'Right to left (manga)' },
  { value: 'ltr', label: 'Left to right (comics)' },
];

/** The voices offered, in the order the drop-down lists them; each is stored as it is named. */
export const VOICES = ['en-US-Polyglot-1', 'en-US-Wavenet-C', 'en-US-Wavenet-D', 'en-US-Wavenet-H', 'en-US-Journey-D'] as const;

export const DEFAULT_SPEECH_RATE = DEFAULT_SPEAKING_RATE;

/** The speaking-rate slider: 0.8 to 1.6 in four equal steps. */
export const MIN_RATE = 0.8;
export const MAX_RATE = 1.6;
export const RATE_STEPS = 4;

/** The rate at slider position `position` (0 to 4): the minimum plus a quarter of the range per step. */
export function rateAtPosition(position: number): number {
  return MIN_RATE + (MAX_RATE - MIN_RATE) * (position / RATE_STEPS);
}

/** The slider position nearest to `rate`. */
export function positionOfRate(rate: number): number {
  const position = Math.round(((rate - MIN_RATE) / (MAX_RATE - MIN_RATE)) * RATE_STEPS);
  return Math.min(RATE_STEPS, Math.max(0, position));
}

/** A rate as the log writes it: the shortest text that reads back the same, whole numbers as "1.0". */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/** The preference store, once it is available. */
async function preferenceStore(): Promise<PreferenceStore> {
  return preferenceStoreSlot.get();
}

/** The stored voice, rate and reading order, or their defaults. */
export async function _loadSettings(): Promise<{ voice: string; rate: number; order: ReadingOrder }> {
  const store = await preferenceStore();
  const voice = await storedVoice(store);
  const rate = await storedSpeakingRate(store);
  const order = await storedReadingOrder(store);
  return { voice, rate, order };
}

/** Stores the voice, then the rate, then the reading order, and logs what was saved. */
export async function _saveSettings(voice: string, rate: number, order: ReadingOrder): Promise<void> {
  const store = await preferenceStore();
  await store.setString(LANGUAGE_KEY, voice);
  await store.setDouble(SPEED_KEY, rate);
  await store.setString(READING_ORDER_KEY, order);
  log(`Settings saved: Language - ${voice}, Speed - ${rateText(rate)}`);
}
