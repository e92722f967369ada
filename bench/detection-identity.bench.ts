// `npm run bench -- identity [--out FILE] [--against FILE]`: what detection finds on every
// generated page we have (each panel kind at ten seeds and two sizes, the wide strips, the comic
// corpus, the layout, held-out, print and hand pages): the panels in order with their outlines,
// pieces and exclusions, and the ink outside them, found the way the page work finds them (the
// outside ink from detection's stroke mask). `--out` writes them to a JSON file; `--against`
// compares them with such a file, page by page, and prints each page that differs. Meant for
// changes that make detection faster and must not change what it finds.
import { readFile, writeFile } from 'node:fs/promises';
import type { Mat } from '@techstark/opencv-js';
import { detectPanels, type PanelRect } from '../src/analysis/panel-detection';
import { findOutsideInk } from '../src/analysis/outside-ink';
import { decodeToMat, hasPlainSamples } from '../src/analysis/cv-image';
import { decodeImage } from '../src/image/decode';
import { colourSamples } from '../src/pipeline/page-work';
import { setConsoleLogging } from '../src/kernel/log';
import { loadCv } from '../src/platform/cv';
import { halfSize, PANEL_KINDS, pagePng, panelKindPage } from '../test/corpus/panel-kinds/generate';
import { comicCorpus } from '../test/corpus/comic-corpus';
import { layoutPages } from '../test/corpus/layout-pages';
import { moreLayoutPages } from '../test/corpus/more-layout-pages';
import { heldOutPages } from '../test/corpus/held-out-pages';
import { printPages } from '../test/corpus/print-pages';
import { handPages } from '../test/corpus/hand-pages';
import type { ReadingOrder } from '../src/model/reading-order';

interface NamedPage {
  name: string;
  png: Uint8Array;
  order: ReadingOrder;
}

/** What detection found on one page. */
export interface PageFinding {
  panels: PanelRect[];
  outside: PanelRect[];
}

const KIND_SEEDS = [1, 2, 3, 4, 101, 102, 103, 104];
const STRIP_SEEDS = [201, 202];
const STRIP = { width: 2600, height: 1000 };

function* kindPages(): Generator<NamedPage> {
  for (const kind of PANEL_KINDS) {
    for (const seed of [...KIND_SEEDS, ...STRIP_SEEDS]) {
      const full = panelKindPage(kind, seed, STRIP_SEEDS.includes(seed) ? STRIP : {});
      yield { name: `${kind}-${seed}`, png: pagePng(full), order: 'ltr' };
      yield { name: `${kind}-${seed}-half`, png: pagePng(halfSize(full)), order: 'ltr' };
    }
  }
}

async function* corpusPages(): AsyncGenerator<NamedPage> {
  const sets = [comicCorpus(), layoutPages(), moreLayoutPages(), await heldOutPages(), await printPages(), await handPages()];
  for (const set of sets) for (const page of set) yield { name: page.name, png: page.png, order: page.order };
}

async function* allPages(): AsyncGenerator<NamedPage> {
  yield* kindPages();
  yield* corpusPages();
}

async function find(page: NamedPage): Promise<PageFinding> {
  const { cv } = await loadCv();
  // As the page work gives it: a colour page's own samples, any other page as an OpenCV image.
  const image = decodeImage(page.png);
  const samples = image && hasPlainSamples(image) ? colourSamples(image) : undefined;
  const mat = samples ? undefined : decodeToMat(cv, page.png);
  let strokes: Mat | undefined;
  try {
    const panels = await detectPanels(
      samples ?? mat!,
      page.order,
      () => undefined,
      (mask) => (strokes = mask),
    );
    const outside = await findOutsideInk(mat ?? strokes!, panels, strokes);
    return { panels, outside };
  } finally {
    strokes?.delete();
    mat?.delete();
  }
}

export async function benchDetectionIdentity(print: (line: string) => void, args: readonly string[]): Promise<unknown> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const out = option('--out');
  const against = option('--against');
  await loadCv();
  setConsoleLogging(false);
  const expected = against ? (JSON.parse(await readFile(against, 'utf8')) as Record<string, PageFinding>) : undefined;
  const found: Record<string, PageFinding> = {};
  let differing = 0;
  let ms = 0;
  for await (const page of allPages()) {
    const started = performance.now();
    const finding = await find(page);
    ms += performance.now() - started;
    // Through JSON, so that a finding compares as it is stored (no undefined members).
    found[page.name] = JSON.parse(JSON.stringify(finding)) as PageFinding;
    if (expected) {
      const before = JSON.stringify(expected[page.name]);
      const now = JSON.stringify(found[page.name]);
      if (before !== now) {
        differing++;
        print(`${page.name} differs:\n  was ${before}\n  now ${now}`);
      }
    }
  }
  const pages = Object.keys(found).length;
  if (expected) {
    const missing = Object.keys(expected).filter((name) => !(name in found));
    for (const name of missing) print(`${name}: no longer among the pages`);
    differing += missing.length;
    print(`${pages} pages, ${differing} differing from ${against}`);
    if (differing > 0) process.exitCode = 1;
  } else {
    print(`${pages} pages`);
  }
  print(`detection and outside ink: ${(ms / pages).toFixed(1)} ms per page (decoding excluded)`);
  if (out) {
    await writeFile(out, JSON.stringify(found));
    print(`written to ${out}`);
  }
  return { pages, differing };
}
