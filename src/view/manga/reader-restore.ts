import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import type { Navigator } from '../../app/navigation';
import { type ReadingPositions, readingPositions } from '../../controllers/reading-positions';

/**
 * At start-up, before the first screen is drawn: when the app was reloaded (or killed) while the
 * reader was open, opens the reader again for that entry; it then returns to the page last shown.
 */
export async function restoreOpenReader(navigator: Navigator, positions: ReadingPositions = readingPositions): Promise<void> {
  if (!positions.available) return;
  try {
    const manga = await positions.openReader();
    if (!manga || navigator.current.screen !== 'home') return;
    void navigator.push({ screen: 'reader', manga });
  } catch (error) {
    log(`Error reopening the reader: ${printedForm(error)}`);
  }
}
