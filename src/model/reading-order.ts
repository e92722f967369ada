/** The direction in which panels within a row, and bubbles within a panel, are read. */
export type ReadingOrder = 'rtl' | 'ltr';

/** Right to left, as manga are read. */
export const DEFAULT_READING_ORDER: ReadingOrder = 'rtl';

/** Preference key of the reading order ("rtl" or "ltr"). */
export const READING_ORDER_KEY = 'readingOrder';

/** The stored preference as a reading order; anything unknown reads as the default. */
export function readingOrderFrom(value: unknown): ReadingOrder {
  return value === 'ltr' || value === 'rtl' ? value : DEFAULT_READING_ORDER;
}

/**
 * Orders two horizontal positions by the reading direction: negative when the element at `a`
 * is read first.
 */
export function compareAcross(a: number, b: number, order: ReadingOrder): number {
  return order === 'rtl' ? b - a : a - b;
}
