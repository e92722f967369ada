import { buildComicPdf, panelGrid } from '../test/support/comic-pdf';

/** The generated comic of the import benches: five A4 pages of four to six lettered panels each. */
export function benchComic(): Promise<Uint8Array> {
  const line = (page: number, panel: number) => [`PAGE ${page} PANEL ${panel}`, 'WHAT NOW?'];
  const grids: Array<[number, number]> = [
    [3, 2],
    [2, 2],
    [3, 1],
    [2, 2],
    [3, 2],
  ];
  return buildComicPdf({
    pages: grids.map(([rows, columns], page) => ({
      panels: panelGrid(
        rows,
        columns,
        Array.from({ length: rows * columns }, (_, panel) => line(page, panel)),
      ),
    })),
  });
}
