import { buildComicPdf, panelGrid } from '../test/support/comic-pdf';

/** Rows and columns of panels of the bench comics' pages, page after page (then again). */
export const BENCH_PAGE_GRIDS: ReadonlyArray<readonly [number, number]> = [
  [3, 2],
  [2, 2],
  [3, 1],
  [2, 2],
  [3, 2],
];

/** The generated comic of the import benches: five A4 pages of four to six lettered panels each. */
export function benchComic(): Promise<Uint8Array> {
  const line = (page: number, panel: number) => [`PAGE ${page} PANEL ${panel}`, 'WHAT NOW?'];
  return buildComicPdf({
    pages: BENCH_PAGE_GRIDS.map(([rows, columns], page) => ({
      panels: panelGrid(
        rows,
        columns,
        Array.from({ length: rows * columns }, (_, panel) => line(page, panel)),
      ),
    })),
  });
}
