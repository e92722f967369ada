// The steps the page-work stages bench times (page-stages.worker.ts), and what a run gives back.
export const STEPS = [
  'render',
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
  made: Array<{ panels: number; regions: number; cropBytes: number; shrunkBytes: number; readingBytes: number; readingFormat: string }>;
}
