// Exposes the browser PDF rasteriser to the browser test: render pages of a PDF handed over as
// bytes and give back page counts, sizes and the PNG bytes.
import { WebPdfRasterizer } from '../../src/platform/pdf.web';

export interface HarnessRender {
  pageCount: number;
  pages: { size: { width: number; height: number }; png: number[] | null }[];
}

async function renderPdf(bytes: number[], pages: number[], scale: number, background: string): Promise<HarnessRender> {
  const document = await new WebPdfRasterizer().open(Uint8Array.from(bytes));
  try {
    const result: HarnessRender = { pageCount: await document.pageCount(), pages: [] };
    for (const index of pages) {
      const size = await document.pageSize(index);
      const png = await document.render(index, { x: 0, y: 0, ...size }, scale, background);
      result.pages.push({ size, png: png ? Array.from(png) : null });
    }
    return result;
  } finally {
    await document.close();
  }
}

async function openError(bytes: number[]): Promise<string> {
  try {
    const document = await new WebPdfRasterizer().open(Uint8Array.from(bytes));
    await document.close();
    return '';
  } catch (error) {
    return `${(error as Error).name}: ${String(error)}`;
  }
}

Object.assign(window, { renderPdf, openError, harnessReady: true });
