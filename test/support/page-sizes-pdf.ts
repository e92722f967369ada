import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/** Width and height of a page in points. */
export type PageSize = readonly [number, number];

/** An A4 page, in whole points. */
export const A4_PAGE: PageSize = [595, 842];

/** The largest page a PDF can have: 200 inches a side. */
export const LARGEST_PAGE: PageSize = [14_400, 14_400];

/** A page too small to cover one pixel at scale 3. */
export const SPECK_PAGE: PageSize = [0.3, 0.3];

/** Where the frame of a page of `size` runs: inset by a tenth of each side, line a hundredth of the shorter side. */
export function frameOf([width, height]: PageSize): { x: number; y: number; w: number; h: number; line: number } {
  return { x: width / 10, y: height / 10, w: (width * 8) / 10, h: (height * 8) / 10, line: Math.min(width, height) / 100 };
}

/**
 * A PDF with one page per size (none for an empty list), each with a black frame (see `frameOf`)
 * and the text "PAGE i" inside it, scaled with the page.
 */
export async function pdfOfPageSizes(sizes: readonly PageSize[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  sizes.forEach((size, index) => {
    const page = pdf.addPage([size[0], size[1]]);
    const frame = frameOf(size);
    // pdf-lib measures from the bottom left; the frame is given from the top left.
    page.drawRectangle({
      x: frame.x,
      y: size[1] - frame.y - frame.h,
      width: frame.w,
      height: frame.h,
      borderColor: rgb(0, 0, 0),
      borderWidth: frame.line,
    });
    const fontSize = Math.max(Math.min(size[0], size[1]) / 12, 0.01);
    page.drawText(`PAGE ${index}`, { x: size[0] / 4, y: size[1] / 2, size: fontSize, font, color: rgb(0, 0, 0) });
  });
  // pdf-lib would add a page to a document without any.
  return pdf.save({ addDefaultPage: false });
}
