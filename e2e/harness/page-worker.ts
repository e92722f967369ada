// Exposes the browser's page worker to the browser test: pages handed over as bytes are analysed
// in the worker, and the results come back in a form the test can compare with Node's.
import type { PageWork } from '../../src/pipeline/page-work';
import { printedForm } from '../../src/kernel/errors';
import { type ShownWork, shownWork } from '../support/page-work-shown';
import { WebPageWorker } from '../../src/pipeline/page-worker.web';
import { plainPngChannels } from '../../src/image/native-decoder.web';

export type HarnessWork = ShownWork;

export interface HarnessRun {
  pages: Array<{ work?: HarnessWork; error?: string }>;
  /** Workers started, and how many of them were stopped, when the run ended. */
  started: number;
  terminated: number;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const shown = (work: PageWork): Promise<HarnessWork> => shownWork(work, base64);

/** Analyses the pages one after the other in one held worker (or in one that fails to start). */
async function analyseInWorker(pages: string[], broken = false): Promise<HarnessRun> {
  let started = 0;
  let terminated = 0;
  const worker = new WebPageWorker(() => {
    started += 1;
    const url = broken
      ? URL.createObjectURL(new Blob(['throw new Error("no page work here")'], { type: 'text/javascript' }))
      : new URL('../../src/pipeline/page-worker.worker.ts', import.meta.url);
    const made = new Worker(url, { type: 'module' });
    const terminate = made.terminate.bind(made);
    made.terminate = () => {
      terminated += 1;
      terminate();
    };
    return made;
  });
  const run: HarnessRun = { pages: [], started: 0, terminated: 0 };
  worker.hold();
  try {
    for (const page of pages) {
      try {
        run.pages.push({
          work: await shown(await worker.analyse({ image: fromBase64(page), order: 'rtl', maxPanels: 29, readingImage: true })),
        });
      } catch (error) {
        run.pages.push({ error: printedForm(error) });
      }
    }
  } finally {
    worker.release();
  }
  return { ...run, started, terminated };
}

/** The PNG Chromium's own encoder makes of opaque RGBA pixels (as rendered pages are stored). */
async function chromiumPng(rgba: string, width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.putImageData(new ImageData(new Uint8ClampedArray(fromBase64(rgba)), width, height), 0, 0);
  return base64(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
}

/** How many channels the browser's decoder is trusted to give back exactly for this PNG (none: 0). */
function nativeChannels(png: string): number {
  return plainPngChannels(fromBase64(png)) ?? 0;
}

Object.assign(window, { analyseInWorker, chromiumPng, nativeChannels, harnessReady: true });
