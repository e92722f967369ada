// `npm run bench -- stages [--pdf FILE]`: the page work's steps one by one, in headless Chromium:
// each page of the PDF (the generated five-page comic by default) rendered at scale 3, its
// reading-size image shrunk from the render's canvas (in the render, as the render worker does)
// and encoded apart (as the reading-image worker beside it does, off the render's and the
// analysis' way: "reading image apart"), then its
// pixels as kept from the render, its decoding from the page file, the samples put into OpenCV (none
// for a colour page, whose own samples detection measures),
// panel detection, the ink outside the panels, the cuts of every region, the shrunk page file and
// the reading-size image made from the decoded pixels (as the page worker makes it of a page drawn
// elsewhere), each timed alone; and the whole page work from the page file as the page worker
// does it for a page the render worker drew (without the reading-size image). Runs in a worker of a harness page served by Vite from the sources
// (e2e/harness/page-stages.*). Prints the milliseconds of each step per page (the mean over the
// pages of each page's median of three runs, after a run that warms up), and what was made.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { BenchOptions } from './options';
import { benchComic } from './bench-comic';
import { findChromium } from './browser.bench';
import { STEPS, type StageRun, type Step } from '../e2e/harness/page-stages.steps';

const RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));

export interface PageStagesResult {
  pages: number;
  runs: number;
  /** Mean over the pages of each page's median, per step, in milliseconds. */
  msPerPage: Record<Step, number>;
  made: StageRun['made'];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => Math.round(value * 10) / 10;

export async function benchPageStages(print: (line: string) => void, options: BenchOptions): Promise<PageStagesResult> {
  const pdf = options.pdf ? new Uint8Array(await readFile(options.pdf)) : await benchComic();
  const server = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    optimizeDeps: { entries: ['e2e/harness/page-stages.html', 'e2e/harness/page-stages.worker.ts'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  try {
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The harness server has no address');
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/page-stages.html`);
    await page.waitForFunction(() => window.harnessReady === true, undefined, { timeout: 120_000 });
    const runs = await page.evaluate(([bytes, count]) => window.timeStages(bytes, count), [
      Buffer.from(pdf).toString('base64'),
      RUNS,
    ] as const);
    const pages = runs[0]!.ms.length;
    const msPerPage = Object.fromEntries(
      STEPS.map((step) => {
        let sum = 0;
        for (let p = 0; p < pages; p++) sum += median(runs.map((run) => run.ms[p]![step]));
        return [step, round(sum / pages)];
      }),
    ) as Record<Step, number>;
    const result: PageStagesResult = { pages, runs: RUNS, msPerPage, made: runs[0]!.made };
    print(JSON.stringify({ bench: 'page work stages', ...result }));
    print(`page work step by step in headless Chromium, ${pages} pages at scale 3, ms per page (mean of the pages' medians of ${RUNS})`);
    for (const step of STEPS) print(`${step.padEnd(18)} ${msPerPage[step].toFixed(1).padStart(7)}`);
    print('reading-size pixels encoded: format quality, ms, bytes, PSNR dB against the pixels encoded (mean of the pages, first run)');
    for (const [k, first] of runs[0]!.encodings[0]!.entries()) {
      const all = runs[0]!.encodings.map((page) => page[k]!);
      const mean = (pick: (each: (typeof all)[number]) => number) => round(all.reduce((sum, each) => sum + pick(each), 0) / all.length);
      print(`  ${first.type} ${first.quality}: ${mean((e) => e.ms)} ms, ${mean((e) => e.bytes)} B, ${mean((e) => e.psnr)} dB`);
    }
    for (const [index, made] of result.made.entries())
      print(
        `page ${index}: ${made.panels} panels, ${made.regions} regions, crops ${made.cropBytes} B, shrunk file ${made.shrunkBytes} B, reading image ${made.readingBytes} B ${made.readingFormat} (from the canvas ${made.readingFromCanvasBytes} B)`,
      );
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}
