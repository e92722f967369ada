import { log } from '../kernel/log';
import type { ReadingOrder } from '../model/reading-order';
import { parseMangaText } from './bubble-grouping';
import type { MangaTextBlock } from './manga-text-block';

/** Turns a panel's words into its text in a reading order (normally `parseMangaText`). */
export type PanelTextParser = (words: MangaTextBlock[], order?: ReadingOrder) => string;

/** Drops the words that are nothing but a full stop or a comma, logging each one. */
export function withoutPunctuationWords(words: readonly MangaTextBlock[]): MangaTextBlock[] {
  return words.filter((word) => {
    if (word.text.length === 1 && (word.text === '.' || word.text === ',')) {
      log(`Removing single-character block: '${word.text}'`);
      return false;
    }
    return true;
  });
}

/**
 * The panel text from recognised words, whatever engine found them: drops lone full stops and
 * commas, then groups, orders (bubbles across in `order`, right to left by default) and cleans
 * the rest (an empty list gives the empty text).
 */
export function panelTextFromWords(
  words: readonly MangaTextBlock[],
  parse: PanelTextParser = parseMangaText,
  order?: ReadingOrder,
): string {
  const kept = withoutPunctuationWords(words);
  return order === undefined ? parse(kept) : parse(kept, order);
}
