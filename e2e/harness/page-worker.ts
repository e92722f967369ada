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

/** A page worker whose workers are counted as they are started and stopped. */
function countedWorker(broken: boolean, keepWarmMs: number): { worker: WebPageWorker; started: () => number; terminated: () => number } {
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
  }, keepWarmMs);
  return { worker, started: () => started, terminated: () => terminated };
}

const request = (page: string) => ({ image: fromBase64(page), order: 'rtl' as const, maxPanels: 29, readingImage: true });

/** Analyses the pages one after the other in one held worker (or in one that fails to start), stopped when released. */
async function analyseInWorker(pages: string[], broken = false): Promise<HarnessRun> {
  const { worker, started, terminated } = countedWorker(broken, 0);
  const run: HarnessRun = { pages: [], started: 0, terminated: 0 };
  worker.hold();
  try {
    for (const page of pages) {
      try {
        run.pages.push({
          work: await shown(await worker.analyse(request(page))),
        });
      } catch (error) {
        run.pages.push({ error: printedForm(error) });
      }
    }
  } finally {
    worker.release();
  }
  return { ...run, started: started(), terminated: terminated() };
}

/**
 * Two pages as a batch sends them: the second is sent as soon as the first one's regions are
 * known. The order in which the first page's cuts and files and the second page's regions came.
 */
async function overlappedPages(first: string, second: string): Promise<string[]> {
  const { worker } = countedWorker(false, 0);
  const arrived: string[] = [];
  worker.hold();
  try {
    const work = await worker.analyse(request(first));
    const next = worker.analyse(request(second)).then((done) => {
      arrived.push('second page regions');
      return done;
    });
    await Promise.all([
      ...(work.crops ?? []).map((crop, index) => crop.then(() => arrived.push(`first page cut ${index}`))),
      work.files.then(() => arrived.push('first page files')),
      next.then((done) => done.files),
    ]);
  } finally {
    worker.release();
  }
  return arrived;
}

/**
 * Two batches with a pause between them, in a worker kept warm for `keepWarmMs`: how many
 * workers were started and stopped after each step.
 */
async function keptWarm(page: string, keepWarmMs: number, pauseMs: number): Promise<Record<string, [number, number]>> {
  const { worker, started, terminated } = countedWorker(false, keepWarmMs);
  const counts = (): [number, number] => [started(), terminated()];
  const batch = async () => {
    worker.hold();
    try {
      await (
        await worker.analyse(request(page))
      ).files;
    } finally {
      worker.release();
    }
  };
  const seen: Record<string, [number, number]> = {};
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await batch();
  seen['first batch done'] = counts();
  await pause(pauseMs);
  await batch();
  seen['second batch after a pause'] = counts();
  await pause(keepWarmMs + 500);
  seen['idle for longer than kept warm'] = counts();
  await batch();
  worker.hold();
  worker.stopIdle();
  seen['stopped while held'] = counts();
  worker.release();
  worker.stopIdle();
  seen['stopped when idle'] = counts();
  return seen;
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

Object.assign(window, { analyseInWorker, overlappedPages, keptWarm, chromiumPng, nativeChannels, harnessReady: true });
