/*
 * Locates the English language data on disk for Node and pairs its directory with a check that
 * rejects when the data file is missing.
 */
import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PlatformError } from '../../kernel/errors';
import type { TesseractAssets } from './tesseract-assets';

/** The English LSTM data ("best int") of the installed @tesseract.js-data/eng package, or of `directory`. */
export function nodeTesseractAssets(directory?: string): TesseractAssets {
  const require = createRequire(import.meta.url);
  // Resolving the package's own manifest finds its root wherever it is installed; with `directory`
  // given, the lookup never runs, so the package need not be present.
  const langPath = directory ?? join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  return {
    langPath,
    async verify() {
      const file = join(langPath, 'eng.traineddata.gz');
      try {
        await access(file);
      } catch (error) {
        // The message names the full path tried, and the file system's own error stays attached as
        // the cause.
        throw new PlatformError(`Text recognition data not found: ${file}`, { cause: error });
      }
    },
  };
}
