import { useEffect } from 'react';
import { printedForm } from '../../app/errors';
import { log } from '../../app/log';
import { registry } from '../../app/registry';
import type { MangaController } from '../../controllers/manga_controller';
import { readingPositions } from '../../controllers/reading_positions';
import { sourcePdfPath } from '../../controllers/source_pdf';

/** Once per run of the app: the reader is reopened only at start-up. */
let restoreTried = false;

/**
 * After a reload while reading, opens the reader again for the entry that was open (it then
 * returns to the page last shown). The entry is looked for in the library once it has been read.
 */
export function useReaderRestore(mangaController: MangaController): void {
  useEffect(() => {
    if (restoreTried || !readingPositions.available) return;
    restoreTried = true;
    let stop: (() => void) | undefined;
    let cancelled = false;
    void (async () => {
      let openId: string | undefined;
      try {
        openId = await readingPositions.openReader();
      } catch (error) {
        log(`Error reading the open reader: ${printedForm(error)}`);
      }
      if (!openId || cancelled) return;
      const tryOpen = (): boolean => {
        const list = mangaController.mangaList.value;
        if (list.length === 0) return false;
        const manga = list.find((entry) => entry.id === openId);
        if (manga && registry.navigator.current.screen === 'home') {
          void registry.navigator.push({ screen: 'reader', manga, pdfPath: sourcePdfPath(manga) });
        } else if (!manga) {
          void readingPositions.setOpenReader(undefined).catch(() => undefined);
        }
        return true;
      };
      if (tryOpen()) return;
      stop = mangaController.mangaList.subscribe(() => {
        if (tryOpen()) stop?.();
      });
    })();
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [mangaController]);
}
