/**
 * Comic PDF fixtures drawn with pdf-lib.
 *
 * Pages are A4 portrait (595.28 × 841.89 points). Panel coordinates are in points with the
 * origin at the page's TOP-LEFT corner (y grows downwards), like the rendered page image: at the
 * page source's render scale of 3, a point (x, y) lands on pixel (3x, 3y) of the 1785 × 2526
 * image. Each panel is a black frame (no fill) on white paper; its text lines are drawn in black
 * Helvetica Bold, centred in the panel as one block. Keep lettering upper-case, as comics do.
 *
 * Usage:
 *   const bytes = await buildComicPdf({ pages: [
 *     { panels: [{ x: 36, y: 36, w: 250, h: 200, lines: ['HELLO THERE'] }] },
 *     { blank: true },
 *   ] });
 *   const seven = await sevenPageComic();         // SEVEN_PAGE_COMIC describes its pages
 *   const twelve = await numberedComicPdf(12);    // one framed "PAGE n" panel per page
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

export interface PanelSpec {
  /** Left edge of the frame, points from the page's left side. */
  x: number;
  /** Top edge of the frame, points from the page's top. */
  y: number;
  /** Frame width in points. */
  w: number;
  /** Frame height in points. */
  h: number;
  /** Text lines drawn inside the panel, top to bottom (none: an empty panel). */
  lines?: string[];
  /** Font size of the lines in points (default 16). */
  fontSize?: number;
  /** Frame line width in points (default 3); the line is centred on the frame's edges. */
  borderWidth?: number;
}

export interface PageSpec {
  /** A page with nothing drawn on it (its panels, if any, are ignored). */
  blank?: boolean;
  panels?: PanelSpec[];
}

export interface ComicPdfSpec {
  pages: PageSpec[];
}

export const DEFAULT_FONT_SIZE = 16;
export const DEFAULT_BORDER_WIDTH = 3;
/** Distance between text lines, as a multiple of the font size. */
const LINE_SPACING = 1.3;

/** Draws the comic described by `layout`; fails when a panel leaves the page or its text does not fit. */
export async function buildComicPdf(layout: ComicPdfSpec): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  layout.pages.forEach((pageSpec, pageIndex) => {
    const page = pdf.addPage([A4_WIDTH, A4_HEIGHT]);
    if (pageSpec.blank) return;
    for (const panel of pageSpec.panels ?? []) {
      if (panel.x < 0 || panel.y < 0 || panel.x + panel.w > A4_WIDTH || panel.y + panel.h > A4_HEIGHT) {
        throw new Error(`Panel ${JSON.stringify(panel)} on page ${pageIndex} leaves the page`);
      }
      page.drawRectangle({
        x: panel.x,
        y: A4_HEIGHT - panel.y - panel.h,
        width: panel.w,
        height: panel.h,
        borderColor: rgb(0, 0, 0),
        borderWidth: panel.borderWidth ?? DEFAULT_BORDER_WIDTH,
      });
      const lines = panel.lines ?? [];
      if (lines.length === 0) continue;
      const size = panel.fontSize ?? DEFAULT_FONT_SIZE;
      const lineHeight = size * LINE_SPACING;
      const blockHeight = lineHeight * (lines.length - 1) + size;
      if (blockHeight > panel.h - 2 * size) {
        throw new Error(`The text of panel ${JSON.stringify(panel)} on page ${pageIndex} is too tall`);
      }
      // Baseline of the first line, from the page top, so the block sits in the panel's middle.
      const firstBaseline = panel.y + (panel.h - blockHeight) / 2 + font.heightAtSize(size, { descender: false });
      lines.forEach((line, lineIndex) => {
        const width = font.widthOfTextAtSize(line, size);
        if (width > panel.w - 2 * size) {
          throw new Error(`Line "${line}" on page ${pageIndex} is too wide for its panel`);
        }
        page.drawText(line, {
          x: panel.x + (panel.w - width) / 2,
          y: A4_HEIGHT - (firstBaseline + lineIndex * lineHeight),
          size,
          font,
          color: rgb(0, 0, 0),
        });
      });
    }
  });
  return pdf.save();
}

/** Page margin and gap between panels used by `panelGrid`, in points. */
export const PAGE_MARGIN = 36;
export const PANEL_GAP = 18;

/**
 * A grid of `rows` × `columns` equal panels filling the page inside its margins. `lines[i]` is
 * the text of the i-th panel counted row by row, left to right (missing: an empty panel).
 */
export function panelGrid(rows: number, columns: number, lines: (string[] | undefined)[] = []): PanelSpec[] {
  const w = (A4_WIDTH - 2 * PAGE_MARGIN - (columns - 1) * PANEL_GAP) / columns;
  const h = (A4_HEIGHT - 2 * PAGE_MARGIN - (rows - 1) * PANEL_GAP) / rows;
  const panels: PanelSpec[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const text = lines[row * columns + column];
      panels.push({
        x: PAGE_MARGIN + column * (w + PANEL_GAP),
        y: PAGE_MARGIN + row * (h + PANEL_GAP),
        w,
        h,
        ...(text ? { lines: text } : {}),
      });
    }
  }
  return panels;
}

/** Index of the blank page in `SEVEN_PAGE_COMIC`. */
export const SEVEN_PAGE_COMIC_BLANK_PAGE = 2;

const wideTop = (A4_HEIGHT - 2 * PAGE_MARGIN - PANEL_GAP) / 2;
const halfWidth = (A4_WIDTH - 2 * PAGE_MARGIN - PANEL_GAP) / 2;

/** The pages of `sevenPageComic()`: framed panels on every page but page 2, which is blank. */
export const SEVEN_PAGE_COMIC: readonly PageSpec[] = [
  // Page 0: three rows of two panels.
  { panels: panelGrid(3, 2, [['HELLO THERE'], ['WHO ARE YOU?'], undefined, ['I AM THE', 'NIGHT WATCH'], ['GO HOME!']]) },
  // Page 1: one wide panel over two narrow ones.
  {
    panels: [
      { x: PAGE_MARGIN, y: PAGE_MARGIN, w: A4_WIDTH - 2 * PAGE_MARGIN, h: wideTop, lines: ['THE CITY SLEEPS'] },
      { x: PAGE_MARGIN, y: PAGE_MARGIN + wideTop + PANEL_GAP, w: halfWidth, h: wideTop, lines: ['NOT TONIGHT.'] },
      { x: PAGE_MARGIN + halfWidth + PANEL_GAP, y: PAGE_MARGIN + wideTop + PANEL_GAP, w: halfWidth, h: wideTop },
    ],
  },
  // Page 2: blank.
  { blank: true },
  // Page 3: three full-width panels.
  { panels: panelGrid(3, 1, [['WAIT FOR ME!'], undefined, ['TOO LATE.']]) },
  // Page 4: two by two.
  { panels: panelGrid(2, 2, [['WHERE IS IT?'], ['IN THE BOX.'], ['WHICH BOX?'], ['THE RED ONE.']]) },
  // Page 5: one full-page panel with two lines.
  { panels: panelGrid(1, 1, [['THE END', 'OF CHAPTER ONE']]) },
  // Page 6: three rows of two panels again.
  { panels: panelGrid(3, 2, [['A NEW DAY'], undefined, ['GOOD MORNING!'], ['COFFEE?'], undefined, ['YES PLEASE.']]) },
];

/** Seven A4 pages of framed panels with upper-case lettering; page 2 is blank. */
export function sevenPageComic(): Promise<Uint8Array> {
  return buildComicPdf({ pages: [...SEVEN_PAGE_COMIC] });
}

/** `pageCount` A4 pages, page i holding one framed panel with the text "PAGE i" (zero-based). */
export function numberedComicPdf(pageCount: number): Promise<Uint8Array> {
  return buildComicPdf({
    pages: Array.from({ length: pageCount }, (_, i) => ({
      panels: [{ x: 100, y: 150, w: 395, h: 300, lines: [`PAGE ${i}`] }],
    })),
  });
}
