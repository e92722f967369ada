import type { PanelRect } from './panel-detection';

/**
 * Panels drawn without a frame, found from the grid the framed panels of the page lay out.
 *
 * Comic pages are laid out in rows, and a panel without a frame (artwork open to the paper) takes
 * its place in a row like any other: as tall as the framed panels of its row, as far from them as
 * they are from each other, reaching to the page's margin at the row's ends. Stroke outlines find
 * such a panel only in pieces (its balloons, a figure, a caption box) or not at all. Here every
 * stretch of a row that no framed panel covers, and that holds ink spread over it, becomes one
 * panel; the pieces found within it give way to it.
 */

/** Smallest side of a framed panel that lays out the grid, and of a panel found here (share of the shorter page side). */
const GRID_PANEL = 0.12;
/** The ink of a stretch must reach over this share of its width, and this share of its height. */
const INK_SPREAD_ACROSS = 0.5;
const INK_SPREAD_DOWN = 0.3;
/** Share of a stretch's pixels that must be ink. */
const INK_SHARE = 0.002;
/** A detected panel lies in a stretch when this share of its area does. */
const PIECE_WITHIN = 0.5;
/**
 * A detected panel that covers this share of a stretch, from the row's top to its bottom (to
 * within `ROW_EDGE` of the shorter page side), is the stretch's panel already.
 */
const STRETCH_TAKEN = 0.5;
const ROW_EDGE = 0.005;
/** The gutter assumed when no two framed panels stand side by side (share of the shorter page side). */
const DEFAULT_GUTTER = 0.02;

export interface PageInk {
  width: number;
  height: number;
  /** One byte per pixel, not zero where the page has ink (the stroke mask of detection). */
  ink: Uint8Array;
}

function overlapArea(a: PanelRect, b: PanelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The first and last columns of the page that hold ink, or undefined for a page without ink. */
function inkColumns(page: PageInk): [number, number] | undefined {
  const { width, height, ink } = page;
  // Each row is read from its ends only as far as the first and last columns found so far.
  let first = width;
  let last = -1;
  for (let y = 0, row = 0; y < height; y++, row += width) {
    for (let x = 0; x < first; x++) {
      if (ink[row + x] !== 0) {
        first = x;
        break;
      }
    }
    for (let x = width - 1; x > last; x--) {
      if (ink[row + x] !== 0) {
        last = x;
        break;
      }
    }
  }
  return last < 0 ? undefined : [first, last + 1];
}

/**
 * `area` cut at the runs of columns without ink that cross it from top to bottom and are at least
 * `gutter` wide (two frameless panels side by side); the pieces keep the area's ends.
 */
function splitAtGutters(page: PageInk, area: PanelRect, gutter: number): PanelRect[] {
  const empty = new Uint8Array(area.width).fill(1);
  for (let y = area.y; y < area.y + area.height; y++) {
    const at = y * page.width + area.x;
    for (let i = 0; i < area.width; i++) if (page.ink[at + i] !== 0) empty[i] = 0;
  }
  const pieces: PanelRect[] = [];
  let start = 0;
  let i = 0;
  while (i < area.width) {
    if (empty[i] === 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < area.width && empty[end] === 1) end++;
    if (i > start && end < area.width && end - i >= gutter) {
      pieces.push({ ...area, x: area.x + start, width: i - start });
      start = end;
    }
    i = end;
  }
  pieces.push({ ...area, x: area.x + start, width: area.width - start });
  return pieces;
}

/**
 * Artwork holds a drawn shape, all of one piece of ink, reaching down over this share of the
 * stretch's height, or across over this share of its width as a line (filling less than
 * `LINE_FILL` of its box: a filled box that wide is a caption).
 */
const SHAPE_REACH = 0.5;
const LINE_FILL = 0.5;

/**
 * True when one connected piece of the ink of `area` reaches down over `SHAPE_REACH` of its height,
 * or across its width as a line: a drawn figure or ground, which lettering (letters apart from
 * each other) and caption boxes are not. The
 * ink is looked at in cells of 2 × 2 pixels, a cell holding ink when any of its pixels does.
 */
function holdsDrawnShape(page: PageInk, area: PanelRect): boolean {
  const cw = Math.ceil(area.width / 2);
  const ch = Math.ceil(area.height / 2);
  const cells = new Uint8Array(cw * ch);
  for (let y = 0; y < area.height; y++) {
    const at = (area.y + y) * page.width + area.x;
    const row = (y >> 1) * cw;
    for (let x = 0; x < area.width; x++) if (page.ink[at + x] !== 0) cells[row + (x >> 1)] = 1;
  }
  const needX = (SHAPE_REACH * area.width) / 2;
  const needY = (SHAPE_REACH * area.height) / 2;
  const stack: number[] = [];
  for (let start = 0; start < cells.length; start++) {
    if (cells[start] !== 1) continue;
    cells[start] = 2;
    stack.push(start);
    let x0 = cw;
    let x1 = -1;
    let y0 = ch;
    let y1 = -1;
    let size = 0;
    while (stack.length > 0) {
      const cell = stack.pop()!;
      size++;
      const x = cell % cw;
      const y = (cell - x) / cw;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (const next of [x > 0 ? cell - 1 : -1, x < cw - 1 ? cell + 1 : -1, y > 0 ? cell - cw : -1, y < ch - 1 ? cell + cw : -1]) {
        if (next >= 0 && cells[next] === 1) {
          cells[next] = 2;
          stack.push(next);
        }
      }
    }
    const across = x1 - x0 + 1;
    const down = y1 - y0 + 1;
    if (down >= needY || (across >= needX && size < LINE_FILL * across * down)) return true;
  }
  return false;
}

/**
 * True when the ink of `area` is more than a trace, spread over most of it and holds a drawn shape:
 * artwork, not a stray mark or lettering beside a panel.
 */
export function holdsArtwork(page: PageInk, area: PanelRect): boolean {
  let count = 0;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let y = area.y; y < area.y + area.height; y++) {
    let at = y * page.width + area.x;
    for (let x = area.x; x < area.x + area.width; x++, at++) {
      if (page.ink[at] === 0) continue;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return (
    count >= INK_SHARE * area.width * area.height &&
    x1 - x0 + 1 >= INK_SPREAD_ACROSS * area.width &&
    y1 - y0 + 1 >= INK_SPREAD_DOWN * area.height &&
    holdsDrawnShape(page, area)
  );
}

/**
 * The panels of `detected` with the frameless panels of the page's grid added: for each row of
 * framed panels (`isFramed`, at least `GRID_PANEL` of the shorter page side on both sides; framed
 * panels whose heights overlap make one row), each stretch across the row between its framed
 * panels, or between one and the page's margin (where the outermost framed panels of the page
 * stand, or its ink reaches), less one gutter (the narrowest between framed panels side by side, narrower than a panel)
 * towards each framed neighbour and cut where a band of paper crosses it (two frameless panels
 * side by side), becomes a panel as tall as the row when it is panel-sized, holds artwork, and
 * every detected panel it meets lies mostly within it, and none of them is the stretch's panel
 * already (framed or not: covering half of it and reaching from the row's top to its bottom). Those detected panels are dropped. Unordered
 * when anything is added; `detected` itself (same list) when nothing is. A page without a framed
 * panel, and with at most one panel-sized outline, itself not lined by anything but paper
 * (`isEdged`: a frame of any tone), is cut at the paper between its artwork instead (`openPanels`).
 */
export function withFramelessPanels(
  detected: PanelRect[],
  page: PageInk,
  isFramed: (panel: PanelRect) => boolean,
  isEdged: (panel: PanelRect) => boolean = isFramed,
): PanelRect[] {
  const shortSide = Math.min(page.width, page.height);
  const minSide = GRID_PANEL * shortSide;
  const grid = detected.filter((panel) => panel.width >= minSide && panel.height >= minSide && isFramed(panel));
  if (grid.length === 0) {
    // Without a frame on the page (not even a light one, `isEdged`), and with at most one
    // panel-sized outline, the page is open artwork that neither outlines nor gutter edges divide.
    const large = detected.filter((panel) => panel.width >= minSide && panel.height >= minSide);
    return large.length <= 1 && !large.some(isEdged) ? openPanels(detected, page) : detected;
  }
  // The page's margins: where its outermost framed panels or its ink stand.
  const columns = inkColumns(page);
  const left = Math.min(columns?.[0] ?? page.width, ...grid.map((p) => p.x));
  const right = Math.max(columns?.[1] ?? 0, ...grid.map((p) => p.x + p.width));
  // Rows: framed panels whose vertical extents overlap, joined in a chain.
  const rows: Array<{ top: number; bottom: number; panels: PanelRect[] }> = [];
  for (const panel of [...grid].sort((a, b) => a.y - b.y)) {
    const row = rows.find((r) => panel.y < r.bottom && r.top < panel.y + panel.height);
    if (row) {
      row.top = Math.min(row.top, panel.y);
      row.bottom = Math.max(row.bottom, panel.y + panel.height);
      row.panels.push(panel);
    } else {
      rows.push({ top: panel.y, bottom: panel.y + panel.height, panels: [panel] });
    }
  }
  // Gaps as wide as a panel hold a panel without a frame; the others are gutters.
  const gaps = rows.flatMap((row) => {
    const sorted = [...row.panels].sort((a, b) => a.x - b.x);
    return sorted
      .slice(1)
      .map((panel, i) => panel.x - (sorted[i]!.x + sorted[i]!.width))
      .filter((gap) => gap > 0 && gap < minSide);
  });
  const gutter = gaps.length > 0 ? Math.min(...gaps) : Math.round(DEFAULT_GUTTER * shortSide);

  const edge = Math.max(4, ROW_EDGE * shortSide);
  const takes = (panel: PanelRect, area: PanelRect) =>
    overlapArea(panel, area) >= STRETCH_TAKEN * area.width * area.height &&
    panel.y <= area.y + edge &&
    panel.y + panel.height >= area.y + area.height - edge;
  const found: PanelRect[] = [];
  for (const row of rows) {
    const sorted = [...row.panels].sort((a, b) => a.x - b.x);
    const stretches: Array<[number, number]> = [];
    let from = left;
    let bounded = false;
    for (const panel of sorted) {
      stretches.push([bounded ? from + gutter : from, panel.x - gutter]);
      from = Math.max(from, panel.x + panel.width);
      bounded = true;
    }
    stretches.push([from + gutter, right]);
    for (const [x0, x1] of stretches) {
      const stretch: PanelRect = { x: x0, y: row.top, width: x1 - x0, height: row.bottom - row.top };
      if (stretch.width < minSide) continue;
      for (const area of splitAtGutters(page, stretch, Math.max(4, gutter / 2))) {
        if (area.width < minSide) continue;
        const met = detected.filter((panel) => overlapArea(panel, area) > 0);
        if (met.some((panel) => overlapArea(panel, area) < PIECE_WITHIN * panel.width * panel.height)) continue;
        if (met.some((panel) => takes(panel, area))) continue;
        if (!holdsArtwork(page, area)) continue;
        found.push(area);
      }
    }
  }
  if (found.length === 0) return detected;
  const pieces = new Set(
    detected.filter((panel) => found.some((area) => overlapArea(panel, area) >= PIECE_WITHIN * panel.width * panel.height)),
  );
  return [...detected.filter((panel) => !pieces.has(panel)), ...found];
}

/** Rows (or columns) `from`..`to` cut at every run of at least `gutter` lines without ink; each piece trimmed to its ink. */
function inkBands(hasInk: (line: number) => boolean, from: number, to: number, gutter: number): Array<[number, number]> {
  const bands: Array<[number, number]> = [];
  let start = -1;
  let lastInk = -1;
  for (let line = from; line < to; line++) {
    if (!hasInk(line)) continue;
    if (start < 0) start = line;
    else if (line - lastInk - 1 >= gutter) {
      bands.push([start, lastInk + 1]);
      start = line;
    }
    lastInk = line;
  }
  if (start >= 0) bands.push([start, lastInk + 1]);
  return bands;
}

/**
 * Bands lower than `minSide` joined to the band below them (the last one to the band above), until
 * every band is that high or only one is left: lettering over the artwork at the top of a panel,
 * or a caption between two rows, is read with the row it leads into.
 */
function withShortBandsJoined(bands: Array<[number, number]>, minSide: number): Array<[number, number]> {
  const joined = bands.map(([a, b]): [number, number] => [a, b]);
  for (;;) {
    const short = joined.findIndex(([a, b]) => b - a < minSide);
    if (short < 0 || joined.length < 2) return joined;
    const first = short < joined.length - 1 ? short : short - 1;
    joined.splice(first, 2, [joined[first]![0], joined[first + 1]![1]]);
  }
}

/**
 * The panels of a page drawn without any frames (a borderless strip, a page of open artwork):
 * its ink cut into rows at the bands of paper across the page (a row lower than a panel joins the
 * row below it), each row cut into pieces at the
 * bands of paper down it, both at least a gutter wide (2 % of the shorter page side); each piece
 * that is panel-sized and holds artwork is a panel, trimmed to its ink. The detected outlines
 * lying mostly within those panels (pieces of them: balloons, figures, or the whole row taken
 * for one) give way to them. `detected` itself (same list) when fewer than two pieces are panels.
 */
function openPanels(detected: PanelRect[], page: PageInk): PanelRect[] {
  const shortSide = Math.min(page.width, page.height);
  const minSide = GRID_PANEL * shortSide;
  const gutter = Math.max(4, Math.round(DEFAULT_GUTTER * shortSide));
  const inRow = (y: number, from: number, to: number) => {
    for (let at = y * page.width + from, end = y * page.width + to; at < end; at++) if (page.ink[at] !== 0) return true;
    return false;
  };
  const found: PanelRect[] = [];
  for (const [top, bottom] of withShortBandsJoined(
    inkBands((y) => inRow(y, 0, page.width), 0, page.height, gutter),
    minSide,
  )) {
    if (bottom - top < minSide) continue;
    const columnInk = (x: number) => {
      for (let y = top, at = top * page.width + x; y < bottom; y++, at += page.width) if (page.ink[at] !== 0) return true;
      return false;
    };
    for (const [left, right] of inkBands(columnInk, 0, page.width, gutter)) {
      if (right - left < minSide) continue;
      const rows = inkBands((y) => inRow(y, left, right), top, bottom, 1);
      const piece = { x: left, y: rows[0]![0], width: right - left, height: rows[rows.length - 1]![1] - rows[0]![0] };
      if (piece.height >= minSide && holdsArtwork(page, piece)) found.push(piece);
    }
  }
  if (found.length < 2) return detected;
  const mostlyWithin = (panel: PanelRect) =>
    found.reduce((sum, area) => sum + overlapArea(panel, area), 0) >= PIECE_WITHIN * panel.width * panel.height;
  return [...detected.filter((panel) => !mostlyWithin(panel)), ...found];
}
