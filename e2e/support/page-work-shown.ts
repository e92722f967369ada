// The page work's results in a form a browser test can compare with Node's: bytes as Base64
// (made by `toBase64`, as each side can), failures as their printed form.
import { printedForm } from '../../src/kernel/errors';
import type { PageWork } from '../../src/pipeline/page-work';

export interface ShownWork {
  lines: string[];
  panels: unknown;
  regions: unknown;
  crops: Array<{ lines: string[]; bytes?: string; error?: string }> | null;
  shrunk: string;
  readingImage: { format: string; size: number } | null;
}

export async function shownWork(work: PageWork, toBase64: (bytes: Uint8Array) => string): Promise<ShownWork> {
  const files = await work.files;
  const readingImage = await work.readingImage;
  return {
    lines: work.lines,
    panels: work.panels,
    regions: work.regions,
    crops: work.crops
      ? (await Promise.all(work.crops)).map((crop) =>
          crop.outcome.ok
            ? { lines: crop.lines, bytes: toBase64(crop.outcome.value) }
            : { lines: crop.lines, error: printedForm(crop.outcome.error) },
        )
      : null,
    shrunk: files.shrunk.ok ? toBase64(files.shrunk.value) : `error ${printedForm(files.shrunk.error)}`,
    readingImage:
      readingImage?.ok && readingImage.value ? { format: readingImage.value.format, size: readingImage.value.bytes.length } : null,
  };
}
