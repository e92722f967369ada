import { cropImage } from '../../src/analysis/panel-crop';
import { type PanelRect, detectPanels } from '../../src/analysis/panel-detection';
import { RENDER_SCALE } from '../../src/page-source/pdf-to-image-converter';
import { WHITE_BACKGROUND } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { panelTextFromWords } from '../../src/text/panel-text';
import { BoundingBox, MangaTextBlock } from '../../src/text/manga-text-block';
import type { PageSpec, PanelSpec } from '../support/comic-pdf';
import {
  type RecordedRequest,
  type ScriptedResponse,
  type VisionWordSpec,
  expectedVisionRequestBody,
  visionAnswer,
} from '../support/fake-google';

/** One panel as the page pipeline must see it: its rectangle, its upload and the answer it gets. */
export interface ExpectedPanel {
  rect: PanelRect;
  /** The drawn panel the rectangle was found for. */
  layout: PanelSpec;
  /** The exact body of its text-detection request. */
  requestBody: Buffer;
  words: VisionWordSpec[];
  /** The panel text recognition must yield for those words. */
  text: string;
}

export interface ExpectedPage {
  index: number;
  /** The page as the import renders it (full-size PNG). */
  image: Uint8Array;
  panels: ExpectedPanel[];
  /** The panel texts joined with single spaces. */
  text: string;
}

/** Words of the panel's lines laid out left to right, one row per line, in panel pixels. */
export function wordsFor(lines: readonly string[]): VisionWordSpec[] {
  const words: VisionWordSpec[] = [];
  lines.forEach((line, row) => {
    let left = 20;
    for (const text of line.split(' ')) {
      const width = 22 * text.length;
      words.push({ text, top: 20 + row * 40, left, bottom: 52 + row * 40, right: left + width });
      left += width + 16;
    }
  });
  return words;
}

function blocksOf(words: readonly VisionWordSpec[]): MangaTextBlock[] {
  return words.map((w) => new MangaTextBlock(w.text, new BoundingBox(w.top, w.left, w.bottom, w.right)));
}

/** The drawn panel whose frame holds the centre of `rect` (page pixels at the render scale). */
function specFor(rect: PanelRect, panels: readonly PanelSpec[]): PanelSpec {
  const cx = (rect.x + rect.width / 2) / RENDER_SCALE;
  const cy = (rect.y + rect.height / 2) / RENDER_SCALE;
  const found = panels.find((p) => cx > p.x && cx < p.x + p.w && cy > p.y && cy < p.y + p.h);
  if (!found) throw new Error(`No drawn panel under ${JSON.stringify(rect)}`);
  return found;
}

/**
 * What the pipeline must do with each page of a comic: its panels as detection finds them on the
 * page as the import renders it, the exact crop uploads, and the text each panel must get. The
 * Vision fake answers from this table, so a panel sent out of order or cropped differently gets
 * no answer.
 */
export class PageOracle {
  private readonly byBody = new Map<string, ExpectedPanel>();

  private constructor(readonly pages: ExpectedPage[]) {
    for (const page of pages) for (const panel of page.panels) this.byBody.set(panel.requestBody.toString('latin1'), panel);
  }

  static async build(pdf: Uint8Array, specs: readonly PageSpec[], pageIndices: readonly number[]): Promise<PageOracle> {
    const document = await new NodePdfRasterizer().open(pdf);
    const pages: ExpectedPage[] = [];
    try {
      for (const index of pageIndices) {
        const size = await document.pageSize(index);
        const image = await document.render(index, { x: 0, y: 0, ...size }, RENDER_SCALE, WHITE_BACKGROUND);
        if (!image) throw new Error(`Page ${index} did not render`);
        const rects = await detectPanels(image);
        const panels: ExpectedPanel[] = [];
        for (const rect of rects) {
          const layout = specFor(rect, specs[index]?.panels ?? []);
          const words = wordsFor(layout.lines ?? []);
          const text = words.length === 0 ? '' : panelTextFromWords(blocksOf(words));
          panels.push({ rect, layout, requestBody: expectedVisionRequestBody(await cropImage(image, rect)), words, text });
        }
        pages.push({ index, image, panels, text: panels.map((p) => p.text).join(' ') });
      }
    } finally {
      await document.close();
    }
    return new PageOracle(pages);
  }

  page(index: number): ExpectedPage {
    const page = this.pages.find((p) => p.index === index);
    if (!page) throw new Error(`Page ${index} is not in the oracle`);
    return page;
  }

  /** Every panel of the given pages, in the order the pipeline must send them. */
  panelsOf(indices: readonly number[]): ExpectedPanel[] {
    return indices.flatMap((index) => this.page(index).panels);
  }

  /** The Vision answer for a request: the panel's words, an empty result, or 500 for a stranger. */
  answer(request: RecordedRequest): ScriptedResponse {
    const panel = this.byBody.get(request.rawBody.toString('latin1'));
    if (!panel) return { status: 500, json: { error: { code: 500, message: 'unexpected panel image' } } };
    return { json: panel.words.length === 0 ? { responses: [{}] } : visionAnswer(panel.words) };
  }
}
