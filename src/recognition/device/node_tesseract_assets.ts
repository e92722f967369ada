import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { TesseractAssets } from './tesseract_assets';

/** The English LSTM data ("best int") of the installed @tesseract.js-data/eng package. */
export function nodeTesseractAssets(): TesseractAssets {
  const require = createRequire(import.meta.url);
  const dataRoot = dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return { langPath: join(dataRoot, '4.0.0_best_int') };
}
