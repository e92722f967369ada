// How well the app reads comics with its on-device engines: every page of the generated comic
// corpus goes through the app's own chain (a PDF page rendered at the import's scale, panel
// detection, the regions read, crops, on-device recognition, grouping, ordering, cleaning, the
// page text) and is scored against its transcript: word recall and precision, order error (word
// edit distance over the transcript's words), framed and frameless panels found (IoU ≥ 0.8),
// seconds per page. Then the same for a few harder pages of the kinds printed comics have (JPEG
// noise, halftone, coloured balloons, slanted lettering, lettering touching its balloon's edge),
// and for held-out sets never tuned on: layouts the corpus has not (two sets, the second drawn
// after slanted gutters and insets were read, the third of situations printed comics have:
// balloons across gutters, bleeds, captions on frame lines, thin gutters), and lettering faces
// used nowhere else.
//
//   npm run bench -- reading                                  the corpus, both parts
//   npm run bench -- reading --only 3,12 --diff               pages 3 and 12, with their regions,
//        their texts and the spoken words aligned with the transcript
//   npm run bench -- reading --held-out [--diff]               the held-out sets only
//   npm run bench -- reading --print-layouts [--diff]          the third held-out set of layouts only
//   npm run bench -- reading --hand [--diff]                   the hand-lettered tuning pages only
//   npm run bench -- reading --held-out-2 [--diff]             the second held-out set of hand-lettering faces only
//   npm run bench -- reading --hand-2 [--diff]                 the second hand-lettered tuning set only
//   npm run bench -- reading --layouts-4 [--diff]              the fourth held-out set of layouts only
//   npm run bench -- reading --scans [--poorer] [--diff]       the held-out set of scanned pages only (each its own
//        PDF holding the scan's JPEG, at a resolution of its own), its tuning half and check half; with
//        --poorer, each page as a poorer scan of itself (100 dpi, JPEG quality 60, turned 1°, darker by the binding)
//   npm run bench -- reading --pages DIR [--order ltr|rtl] [--out FILE]
//        every PNG, JPEG and PDF in DIR, one JSON line per page, no scoring
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { setConsoleLogging } from '../src/kernel/log';
import { RENDER_SCALE } from '../src/page-source/pdf-to-image-converter';
import type { PanelRect } from '../src/analysis/panel-detection';
import { readingOrderFrom, type ReadingOrder } from '../src/model/reading-order';
import { WHITE_BACKGROUND } from '../src/platform/pdf';
import { comicCorpus, corpusPage, type CorpusPage } from '../test/corpus/comic-corpus';
import { editDistance, matchedWords, normalWord, wordDiff, wordsOfText } from '../test/corpus/scoring';
import { newReadingController, type PageReading, readPage, stopReadingController } from '../test/corpus/read-page';
import type { ReaderController } from '../src/pipeline/reader-controller';
import { printPages } from '../test/corpus/print-pages';
import { layoutPages } from '../test/corpus/layout-pages';
import { moreLayoutPages } from '../test/corpus/more-layout-pages';
import { printLayoutPages } from '../test/corpus/layout-print-pages';
import { heldOutPages } from '../test/corpus/held-out-pages';
import { handPages } from '../test/corpus/hand-pages';
import { heldOutHandPages } from '../test/corpus/held-out-hand-pages';
import { moreHandPages } from '../test/corpus/more-hand-pages';
import { layoutFourPages } from '../test/corpus/layout-four-pages';
import { scanPages } from '../test/corpus/scan-pages';

// tsx takes a specifier ending in ".node" for a native addon, so the Node platform module is
// loaded with its full file name; its type comes from the ordinary specifier.
const { NodePdfRasterizer } = (await import(
  new URL('../src/platform/pdf.node.ts', import.meta.url).href
)) as typeof import('../src/platform/pdf.node');

/** A page image as a one-page PDF at a third of its size, so that the import's render gives it back. */
async function asPdf(png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const image = await pdf.embedPng(png);
  const page = pdf.addPage([width / RENDER_SCALE, height / RENDER_SCALE]);
  page.drawImage(image, { x: 0, y: 0, width: width / RENDER_SCALE, height: height / RENDER_SCALE });
  return pdf.save();
}

/** Renders every page of a PDF as the import does: whole, at scale 3, on white. */
async function renderPdf(bytes: Uint8Array): Promise<Uint8Array[]> {
  const document = await new NodePdfRasterizer().open(bytes);
  try {
    const pages: Uint8Array[] = [];
    const count = await document.pageCount();
    for (let index = 0; index < count; index++) {
      const size = await document.pageSize(index);
      const png = await document.render(index, { x: 0, y: 0, width: size.width, height: size.height }, RENDER_SCALE, WHITE_BACKGROUND);
      if (png) pages.push(png);
    }
    return pages;
  } finally {
    await document.close();
  }
}

function iou(a: PanelRect, b: PanelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const shared = w * h;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** How many of `truth` a detected panel matches with an IoU of 0.8 or more. */
function panelsFound(truth: readonly PanelRect[], detected: readonly PanelRect[]): number {
  return truth.filter((panel) => detected.some((candidate) => iou(panel, candidate) >= 0.8)).length;
}

interface PageScore {
  name: string;
  part: CorpusPage['part'];
  truthWords: number;
  foundWords: number;
  matched: number;
  distance: number;
  panels: number;
  panelsFound: number;
  frameless: number;
  framelessFound: number;
  seconds: number;
}

/** Renders a page's PDF as the import does, reads it through the chain and scores it against its transcript. */
async function readAndScore(
  controller: ReaderController,
  pdf: Uint8Array,
  page: CorpusPage,
): Promise<{ score: PageScore; reading: PageReading; found: string[]; truth: string[] }> {
  const startedAt = performance.now();
  const [image] = await renderPdf(pdf);
  const reading = await readPage(controller, image!, page.order);
  const seconds = (performance.now() - startedAt) / 1000;
  const truth = page.transcript.map(normalWord).filter((word) => word !== '');
  const found = wordsOfText(reading.spoken);
  const score: PageScore = {
    name: page.name,
    part: page.part,
    truthWords: truth.length,
    foundWords: found.length,
    matched: matchedWords(found, truth),
    distance: editDistance(found, truth),
    panels: page.panels.length,
    panelsFound: panelsFound(page.panels, reading.panels),
    frameless: page.framelessPanels.length,
    framelessFound: panelsFound(page.framelessPanels, reading.panels),
    seconds,
  };
  return { score, reading, found, truth };
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '  -  ' : `${((100 * part) / whole).toFixed(1).padStart(5)} %`;
}

function scoreLine(label: string, scores: readonly PageScore[]): string {
  const sum = (pick: (score: PageScore) => number) => scores.reduce((total, score) => total + pick(score), 0);
  const truth = sum((s) => s.truthWords);
  return [
    label.padEnd(22),
    `recall ${percent(
      sum((s) => s.matched),
      truth,
    )}`,
    `precision ${percent(
      sum((s) => s.matched),
      sum((s) => s.foundWords),
    )}`,
    `order error ${(sum((s) => s.distance) / Math.max(1, truth)).toFixed(3)}`,
    // What the words missed or misread do not explain: the edit distance is never below the
    // larger word count less the words matched.
    `(by order ${(sum((s) => s.distance - (Math.max(s.foundWords, s.truthWords) - s.matched)) / Math.max(1, truth)).toFixed(3)})`,
    `panels ${sum((s) => s.panelsFound)}/${sum((s) => s.panels)}`,
    `frameless ${sum((s) => s.framelessFound)}/${sum((s) => s.frameless)}`,
    `${(sum((s) => s.seconds) / Math.max(1, scores.length)).toFixed(2)} s/page`,
  ].join('  ');
}

/** The corpus, scored page by page, then per part and in total; then the harder print pages on their own. */
async function benchCorpus(
  print: (line: string) => void,
  only: ReadonlySet<number> | undefined,
  diff: boolean,
  heldOutOnly = false,
  handOnly = false,
  printLayoutsOnly = false,
  secondHeldOutOnly = false,
  secondHandOnly = false,
  layoutsFourOnly = false,
): Promise<PageScore[]> {
  const controller = newReadingController();
  const scores: PageScore[] = [];
  const printScores: PageScore[] = [];
  const layoutScores: PageScore[] = [];
  const moreLayoutScores: PageScore[] = [];
  const printLayoutScores: PageScore[] = [];
  const heldOutScores: PageScore[] = [];
  const handScores: PageScore[] = [];
  const secondHeldOutScores: PageScore[] = [];
  const secondHandScores: PageScore[] = [];
  const layoutFourScores: PageScore[] = [];
  try {
    const some = only !== undefined || handOnly || printLayoutsOnly || secondHeldOutOnly || secondHandOnly || layoutsFourOnly;
    const harder = some || heldOutOnly ? [] : await printPages();
    const layouts = some ? [] : layoutPages();
    const moreLayouts = some ? [] : moreLayoutPages();
    const printLayouts = only !== undefined || handOnly || secondHeldOutOnly || secondHandOnly || layoutsFourOnly ? [] : printLayoutPages();
    const heldOut = some ? [] : await heldOutPages();
    const hand = only || heldOutOnly || printLayoutsOnly || secondHeldOutOnly || secondHandOnly || layoutsFourOnly ? [] : await handPages();
    // The second held-out hand set is read only when asked for on its own.
    const secondHeldOut = secondHeldOutOnly ? await heldOutHandPages() : [];
    // So is the second hand tuning set.
    const secondHand = secondHandOnly ? await moreHandPages() : [];
    // So is the fourth held-out set of layouts.
    const layoutsFour = layoutsFourOnly ? layoutFourPages() : [];
    const corpus =
      heldOutOnly || handOnly || printLayoutsOnly || secondHeldOutOnly || secondHandOnly || layoutsFourOnly
        ? []
        : only
          ? [...only].sort((a, b) => a - b).map(corpusPage)
          : comicCorpus();
    for (const page of [
      ...corpus,
      ...harder,
      ...layouts,
      ...moreLayouts,
      ...printLayouts,
      ...heldOut,
      ...hand,
      ...secondHeldOut,
      ...secondHand,
      ...layoutsFour,
    ]) {
      const { score, reading, found, truth } = await readAndScore(controller, await asPdf(page.png, page.width, page.height), page);
      const printPage = harder.includes(page);
      const layoutPage = layouts.includes(page);
      const moreLayoutPage = moreLayouts.includes(page);
      const printLayoutPage = printLayouts.includes(page);
      const heldOutPage = heldOut.includes(page);
      const handPage = hand.includes(page);
      const secondHeldOutPage = secondHeldOut.includes(page);
      const secondHandPage = secondHand.includes(page);
      const layoutFourPage = layoutsFour.includes(page);
      (printPage
        ? printScores
        : layoutPage
          ? layoutScores
          : moreLayoutPage
            ? moreLayoutScores
            : printLayoutPage
              ? printLayoutScores
              : heldOutPage
                ? heldOutScores
                : handPage
                  ? handScores
                  : secondHeldOutPage
                    ? secondHeldOutScores
                    : secondHandPage
                      ? secondHandScores
                      : layoutFourPage
                        ? layoutFourScores
                        : scores
      ).push(score);
      print(
        scoreLine(
          printPage ||
            layoutPage ||
            moreLayoutPage ||
            printLayoutPage ||
            heldOutPage ||
            handPage ||
            secondHeldOutPage ||
            secondHandPage ||
            layoutFourPage
            ? `${page.name}`
            : `${page.name} (${page.part})`,
          [score],
        ),
      );
      if (diff) {
        const box = (r: PanelRect) => `(${r.x}, ${r.y}, ${r.width}, ${r.height})`;
        print(`  truth panels ${page.panels.map(box).join(' ')}; frameless ${page.framelessPanels.map(box).join(' ')}`);
        for (const [index, entry] of reading.texts.entries()) {
          // A panel's region may be grown beyond it (lettering breaking out, a balloon across a gutter).
          const holds = (region: PanelRect, panel: PanelRect) =>
            region.x <= panel.x &&
            region.y <= panel.y &&
            region.x + region.width >= panel.x + panel.width &&
            region.y + region.height >= panel.y + panel.height;
          const kind = reading.panels.some((panel) => holds(entry.panel, panel)) ? 'panel' : 'outside';
          print(`  ${String(index).padStart(2)} ${kind.padEnd(7)} ${box(entry.panel).padEnd(24)} ${entry.text.replace(/\n/g, ' | ')}`);
        }
        print(`  diff: ${wordDiff(found, truth)}`);
      }
    }
  } finally {
    await stopReadingController(controller);
  }
  if (only) return scores;
  if (handOnly) {
    print(scoreLine('hand tuning', handScores));
    return scores;
  }
  if (printLayoutsOnly) {
    print(scoreLine('held-out layouts 3', printLayoutScores));
    return scores;
  }
  if (secondHandOnly) {
    print(scoreLine('hand tuning 2', secondHandScores));
    return scores;
  }
  if (layoutsFourOnly) {
    print(scoreLine('held-out layouts 4', layoutFourScores));
    return scores;
  }
  if (secondHeldOutOnly) {
    print(scoreLine('held-out faces 2', secondHeldOutScores));
    return scores;
  }
  if (heldOutOnly) {
    print(scoreLine('held-out layouts', layoutScores));
    print(scoreLine('held-out layouts 2', moreLayoutScores));
    print(scoreLine('held-out layouts 3', printLayoutScores));
    print(scoreLine('held-out faces', heldOutScores));
    return scores;
  }
  print(
    scoreLine(
      'tuning part',
      scores.filter((s) => s.part === 'tuning'),
    ),
  );
  print(
    scoreLine(
      'check part',
      scores.filter((s) => s.part === 'check'),
    ),
  );
  print(scoreLine('all pages', scores));
  print(scoreLine('print pages', printScores));
  print(scoreLine('held-out layouts', layoutScores));
  print(scoreLine('held-out layouts 2', moreLayoutScores));
  print(scoreLine('held-out layouts 3', printLayoutScores));
  print(scoreLine('held-out faces', heldOutScores));
  print(scoreLine('hand tuning', handScores));
  return scores;
}

/**
 * The scanned pages: each page's own PDF (its scan's JPEG over the whole page) rendered as the
 * import renders it, read and scored like the corpus; then the tuning half, the check half, all.
 */
async function benchScans(print: (line: string) => void, diff: boolean, poorer: boolean): Promise<void> {
  const controller = newReadingController();
  const scores: PageScore[] = [];
  try {
    for (const page of await scanPages(poorer)) {
      const { score, reading, found, truth } = await readAndScore(controller, page.pdf, page);
      scores.push(score);
      print(scoreLine(`${page.name} (${page.part})`, [score]));
      if (diff) {
        const box = (r: PanelRect) => `(${r.x}, ${r.y}, ${r.width}, ${r.height})`;
        print(`  truth panels ${page.panels.map(box).join(' ')}`);
        print(`  found panels ${reading.panels.map(box).join(' ')}`);
        for (const [index, entry] of reading.texts.entries()) {
          print(`  ${String(index).padStart(2)} ${box(entry.panel).padEnd(24)} ${entry.text.replace(/\n/g, ' | ')}`);
        }
        print(`  diff: ${wordDiff(found, truth)}`);
      }
    }
  } finally {
    await stopReadingController(controller);
  }
  print(
    scoreLine(
      'scans tuning half',
      scores.filter((s) => s.part === 'tuning'),
    ),
  );
  print(
    scoreLine(
      'scans check half',
      scores.filter((s) => s.part === 'check'),
    ),
  );
  print(scoreLine('scans', scores));
}

/** Every image and PDF page in `directory`, one JSON line each. */
async function benchDirectory(
  directory: string,
  order: ReadingOrder,
  out: string | undefined,
  print: (line: string) => void,
): Promise<void> {
  const controller = newReadingController();
  const lines: string[] = [];
  try {
    const files = (await readdir(directory))
      .filter((file) => ['.png', '.jpg', '.jpeg', '.pdf'].includes(extname(file).toLowerCase()))
      .sort();
    for (const file of files) {
      const bytes = new Uint8Array(await readFile(join(directory, file)));
      const pages = extname(file).toLowerCase() === '.pdf' ? await renderPdf(bytes) : [bytes];
      for (const [index, image] of pages.entries()) {
        const reading = await readPage(controller, image, order);
        const line = JSON.stringify({
          file,
          page: index,
          panels: reading.regions.map((region) => [region.x, region.y, region.width, region.height]),
          text: reading.spoken,
        });
        lines.push(line);
        if (!out) print(line);
      }
    }
  } finally {
    await stopReadingController(controller);
  }
  if (out) await writeFile(out, lines.map((line) => `${line}\n`).join(''));
}

/** `npm run bench -- reading [--pages DIR [--order ltr|rtl] [--out FILE]]`. */
export async function benchReading(print: (line: string) => void = console.log, args: readonly string[] = []): Promise<void> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  setConsoleLogging(false);
  try {
    const pages = option('--pages');
    if (pages) {
      const order = option('--order');
      if (order !== undefined && order !== 'ltr' && order !== 'rtl') throw new Error(`--order takes ltr or rtl, not ${order}`);
      await benchDirectory(pages, readingOrderFrom(order), option('--out'), print);
    } else if (args.includes('--scans')) {
      await benchScans(print, args.includes('--diff'), args.includes('--poorer'));
    } else {
      const only = option('--only');
      await benchCorpus(
        print,
        only === undefined ? undefined : new Set(only.split(',').map(Number)),
        args.includes('--diff'),
        args.includes('--held-out'),
        args.includes('--hand'),
        args.includes('--print-layouts'),
        args.includes('--held-out-2'),
        args.includes('--hand-2'),
        args.includes('--layouts-4'),
      );
    }
  } finally {
    setConsoleLogging(true);
  }
}
