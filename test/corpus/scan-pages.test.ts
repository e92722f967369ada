import { describe, expect, it } from 'vitest';
import { detectPanels } from '../../src/analysis/panel-detection';
import { RENDER_SCALE } from '../../src/page-source/pdf-to-image-converter';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { WHITE_BACKGROUND } from '../../src/platform/pdf';
import { iou } from './panel-kinds/generate';
import { drawScanPage, SCAN_PLANS, type ScanPage, type ScanPlan } from './scan-pages';

/** The page of a scanned comic's PDF, rendered as the import renders it. */
async function rendered(page: ScanPage): Promise<Uint8Array> {
  const document = await new NodePdfRasterizer().open(page.pdf);
  try {
    const size = await document.pageSize(0);
    return (await document.render(0, { x: 0, y: 0, width: size.width, height: size.height }, RENDER_SCALE, WHITE_BACKGROUND))!;
  } finally {
    await document.close();
  }
}

describe('scanned pages', () => {
  it.each([
    // An A4 page scanned at 100 dpi, stored as a JPEG of quality 60, laid 0.9° askew: every frame
    // leans, the render doubles and triples the scan's pixels, and JPEG blocks lie on the gutters.
    ['A4, 100 dpi, turned 0.9°', { ...SCAN_PLANS[3]!, dpi: 100, jpegQuality: 60 }],
    ['US comic, 120 dpi, turned -1°, dark by the binding', { ...SCAN_PLANS[2]!, dpi: 120, jpegQuality: 65, turn: -1, shade: 150 }],
  ] satisfies Array<[string, ScanPlan]>)('keeps the framed panels of a scan laid askew (%s)', async (_name, plan) => {
    const page = await drawScanPage(plan, 0);
    const panels = await detectPanels(await rendered(page), 'ltr', () => undefined);
    // Each frame is found as the rectangle that holds it, none cut into or merged.
    expect(panels).toHaveLength(page.panels.length);
    for (const [index, truth] of page.panels.entries()) expect(iou(truth, panels[index]!)).toBeGreaterThan(0.97);
  });
});
