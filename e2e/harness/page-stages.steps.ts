// The steps the page-work stages bench times (page-stages.worker.ts), and what a run gives back.
export const STEPS = [
  'render',
  'reading image apart',
  'kept pixels',
  'decode',
  'into OpenCV',
  'detection',
  'outside ink',
  'crops',
  'shrunk file',
  'reading image',
  'whole page work',
] as const;
export type Step = (typeof STEPS)[number];

/** Milliseconds of each step, page by page, in one run; and what the steps made of each page. */
export interface StageRun {
  ms: Array<Record<Step, number>>;
  /** The shrunk reading-size pixels of each page encoded in each compact format and quality: time, size, and error once decoded. */
  encodings: Array<Array<{ type: string; quality: number; ms: number; bytes: number; psnr: number }>>;
  made: Array<{
    panels: number;
    regions: number;
    cropBytes: number;
    shrunkBytes: number;
    readingBytes: number;
    readingFormat: string;
    readingFromCanvasBytes: number;
  }>;
}
