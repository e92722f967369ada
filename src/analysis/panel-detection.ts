import type { Mat, MatVector } from '@techstark/opencv-js';
import { log } from '../kernel/log';
import { cvError, loadCv } from '../platform/cv';
import { decodeToMat } from './cv-image';
import { dilateMask5x5 } from './mask-morphology';
import { withFramelessPanels } from './frameless-panels';
import { findInsets, piecesAround } from './panel-insets';
import {
  assignBalloons,
  BACKGROUND_TOLERANCE,
  grownByBalloons,
  hasGutter,
  pageStructure,
  structurePanels,
  type PageSamples,
  type PageStructure,
  type StructurePanel,
} from './panel-structure';
import { compareAcross, DEFAULT_READING_ORDER, type ReadingOrder } from '../model/reading-order';
import { apart, framedAlong, quadrilateral, rectangleOutline, slanted, stackedAcross, type OutlinePoint } from './panel-outline';

/** A panel in the pixel grid of the full-size page: columns x..x+width-1, rows y..y+height-1. */
export interface PanelRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Parts of the rectangle that another panel reads (a balloon across the gutter that belongs to
   * the neighbour): left blank when the panel is cut out. Absent for nearly every panel.
   */
  exclude?: readonly PanelRect[];
  /**
   * Balloons across a gutter that the panel reads though they reach beyond its rectangle (their
   * tails point into it): the panel is read over its rectangle grown to hold them. Absent for
   * nearly every panel.
   */
  balloons?: readonly PanelRect[];
  /**
   * The panel's own outline where it is a slanted quadrilateral (a diagonal gutter beside it), in
   * page pixels: what lies outside it, though inside the rectangle, is left blank when the panel
   * is cut out. Absent for rectangular panels.
   */
  outline?: readonly OutlinePoint[];
  /**
   * The regions the panel is read in, in reading order, where small panels are set into it
   * (insets): those panels, and the pieces of this one around them. Absent for nearly every panel.
   */
  pieces?: readonly PanelRect[];
}

/** Outlines must be larger than this in both directions to count as a panel. */
const MIN_PANEL_SIDE = 50;

/** Whether the page is given as its samples (see `PageSamples`), not as a file or an OpenCV image. */
function isPageSamples(page: Uint8Array | Mat | PageSamples): page is PageSamples {
  return (
    !(page instanceof Uint8Array) &&
    typeof (page as Partial<PageSamples>).width === 'number' &&
    'channels' in page &&
    typeof page.channels === 'number'
  );
}

/**
 * Finds the panels of a page image and returns their rectangles in reading order: the page's
 * dark strokes (grey value 100 or less) are thickened by a 5 × 5 dilation, every outermost
 * outline whose bounding rectangle is larger than 50 × 50 is a candidate, candidates within
 * another are dropped, and the rest are ordered by `_sortPanels`. Those candidates stand when
 * they separate the panels cleanly (see `cleanlySeparated`); otherwise the panels are found from
 * the page's structure (`structurePanels`). On a light page, the stretches of its rows of framed
 * panels that hold artwork without a frame are panels too (`withFramelessPanels`). Fails with
 * OpenCV's error when the bytes are no image of three or four channels. With `handOver`, the
 * page's stroke mask is given to it once the panels are found, and is then the caller's to delete
 * (the outside ink is found from it, `findOutsideInk`, without converting the page again).
 */
export async function detectPanels(
  pageImage: Uint8Array | Mat | PageSamples,
  order: ReadingOrder = DEFAULT_READING_ORDER,
  say: (line: string) => void = log,
  handOver?: (strokes: Mat) => void,
): Promise<PanelRect[]> {
  const { cv } = await loadCv();
  let page: Mat | undefined;
  let grey: Mat | undefined;
  let mask: Mat | undefined;
  let thick: Mat | undefined;
  let contours: MatVector | undefined;
  let hierarchy: Mat | undefined;
  try {
    let structure: PageStructure | undefined;
    if (isPageSamples(pageImage)) {
      // Measured as they are: no OpenCV image of the page is made (only the masks are OpenCV's).
      mask = new cv.Mat(pageImage.height, pageImage.width, cv.CV_8UC1);
      thick = new cv.Mat(pageImage.height, pageImage.width, cv.CV_8UC1);
      structure = pageStructure(pageImage, mask.data);
    } else {
      // A page given already decoded stays the caller's.
      page = pageImage instanceof Uint8Array ? decodeToMat(cv, pageImage) : pageImage;
      const channels = page.channels();
      if (page.depth() === cv.CV_8U && (channels === 3 || channels === 4)) {
        // The stroke mask is made in the pass that measures the page's structure: the grey value
        // and threshold OpenCV's cvtColor and threshold would give, sample for sample.
        mask = new cv.Mat(page.rows, page.cols, cv.CV_8UC1);
        thick = new cv.Mat(page.rows, page.cols, cv.CV_8UC1);
        structure = pageStructure({ width: page.cols, height: page.rows, channels, data: page.data }, mask.data);
      } else {
        grey = new cv.Mat();
        cv.cvtColor(page, grey, cv.COLOR_BGR2GRAY);
        mask = new cv.Mat();
        cv.threshold(grey, mask, 100, 255, cv.THRESH_BINARY_INV);
        thick = new cv.Mat(mask.rows, mask.cols, cv.CV_8UC1);
      }
    }
    // The 5 × 5 dilation with a border of 0, word by word (the same samples as OpenCV's, faster).
    dilateMask5x5(mask.data, thick.data, mask.cols, mask.rows);
    contours = new cv.MatVector();
    hierarchy = new cv.Mat();
    cv.findContours(thick, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);

    let candidates: PanelRect[] = [];
    // The candidates whose outlines are quadrilaterals, with their corners.
    const corners = new Map<PanelRect, OutlinePoint[]>();
    const count = contours.size();
    for (let i = 0; i < count; i++) {
      const contour = contours.get(i);
      try {
        const box = cv.boundingRect(contour);
        if (box.width > MIN_PANEL_SIDE && box.height > MIN_PANEL_SIDE) {
          const candidate = { x: box.x, y: box.y, width: box.width, height: box.height };
          candidates.push(candidate);
          const quad = quadrilateral(cv, contour);
          if (quad) corners.set(candidate, quad);
        }
      } finally {
        contour.delete();
      }
    }
    candidates = _filterContainedPanels(candidates);
    // OpenCV's allocations since can have moved its heap, and the page's samples with it.
    if (page && structure && structure.page.data.length === 0) structure = { ...structure, page: { ...structure.page, data: page.data } };
    const separated = structure ? cleanlySeparated(candidates, corners, mask.data, structure) : undefined;
    if (structure && !separated) {
      const found = structurePanels(cv, structure).filter(({ box }) => box.width > MIN_PANEL_SIDE && box.height > MIN_PANEL_SIDE);
      const trusted = structure.light ? trustedFrames(candidates, mask.data, structure) : [];
      // Ordered by their own extents, so that a balloon reaching into the next row does not
      // move its panel into that row.
      const frames = keepSeparatedFrames(found, candidates, trusted, structure).map(({ frame, box }) =>
        Object.assign({ ...frame }, { box }),
      );
      _sortPanels(frames, order);
      const depth = frameDepth(structure);
      candidates = _filterContainedPanels(frames.map(({ box }) => box)).filter((panel) => !lettering(panel, mask!.data, structure, depth));
    } else {
      candidates = separated ?? candidates;
      _sortPanels(candidates, order);
    }
    if (structure?.light) {
      const depth = frameDepth(structure);
      const strokes = mask.data;
      // Anything but paper (a light grey frame too), made only when asked for.
      let edges: Uint8Array | undefined;
      const edged = (panel: PanelRect) => {
        edges ??= structure.distance.map((distance) => (distance > BACKGROUND_TOLERANCE ? 1 : 0));
        return framed(panel, edges, structure.width, depth);
      };
      const withFrameless = withFramelessPanels(
        candidates,
        { width: structure.width, height: structure.height, ink: strokes },
        (panel) => panel.outline !== undefined || framed(panel, strokes, structure.width, depth),
        edged,
      );
      if (withFrameless !== candidates) {
        candidates = _filterContainedPanels(withFrameless);
        _sortPanels(candidates, order);
      }
    }
    if (structure?.light) {
      const depth = frameDepth(structure);
      for (const panel of candidates) {
        if (panel.outline) continue;
        const insets = findInsets(cv, mask, panel, depth, (rect) => framed(rect, mask!.data, structure.width, depth));
        if (insets.length === 0) continue;
        // The pieces hold the balloons across a gutter that the panel reads, and only them beyond
        // it; they leave out those it leaves to a neighbour.
        const { extent, beside } = grownByBalloons(panel, panel.balloons ?? []);
        const left = [...(panel.exclude ?? []), ...beside];
        const around = piecesAround(extent, insets, structure.shortSide).map((piece) =>
          left.length > 0 ? { ...piece, exclude: [...(piece.exclude ?? []), ...left] } : piece,
        );
        const parts = [...around, ...insets.map((inset) => ({ ...inset }))];
        // A balloon across the edge of an inset, or across a cut, is read whole in one part.
        assignBalloons(cv, structure, parts);
        _sortPanels(parts, order);
        panel.pieces = parts;
      }
    }
    say(`Number of panels detected: ${candidates.length}`);
    if (handOver) {
      const strokes = mask;
      mask = undefined;
      handOver(strokes);
    }
    return candidates;
  } catch (error) {
    throw cvError(cv, error);
  } finally {
    if (page !== pageImage) page?.delete();
    grey?.delete();
    mask?.delete();
    thick?.delete();
    contours?.delete();
    hierarchy?.delete();
  }
}

/**
 * An outline lower than this share of the page's size (the shorter side, or half the longer one
 * for a wide strip) is a line of lettering, not a panel, unless it is framed.
 */
const LETTERING_HEIGHT = 0.06;

/**
 * True when an outline is a word of large lettering (a caption in the gutter, a sound effect)
 * rather than a panel: no frame lines it, and it is no higher than a line of lettering. Its ink is
 * then read with the lettering around it, outside the panels.
 */
function lettering(panel: PanelRect, strokes: Uint8Array, structure: PageStructure, depth: number): boolean {
  const size = Math.max(structure.shortSide, Math.max(structure.width, structure.height) / 2);
  return panel.height < LETTERING_HEIGHT * size && !framed(panel, strokes, structure.width, depth);
}

/** Share of each side of a candidate along which a stroke must run for the candidate to be framed. */
const FRAMED_SIDE = 0.9;

/**
 * The stroke-outline candidates when they can be trusted as the page's panels, else undefined:
 * the page is light, and each candidate is either framed (a stroke of the mask runs along nearly
 * all of each of its four sides, within a few pixels inside it) with no gutter across it (two
 * panels whose gutter the thickening closed) and overlapping no other, or a slanted panel: its
 * outline a quadrilateral with a slanted side, framed along each of its sides, standing apart
 * from every candidate whose rectangle its rectangle overlaps (panels cut apart by a diagonal
 * gutter), with no gutter across it where it overlaps none. A candidate that is no such panel,
 * but holds one whose frame a caption or a balloon laid over a frame line sticks out of
 * (`frameWithin`), stands for that frame. The list itself when there is no slanted panel and no
 * such frame (and for a page without candidates); otherwise a new one in which the slanted panels
 * carry their outlines and the frames stand for the candidates that held them.
 */
function cleanlySeparated(
  found: PanelRect[],
  corners: ReadonlyMap<PanelRect, OutlinePoint[]>,
  strokes: Uint8Array,
  structure: PageStructure,
): PanelRect[] | undefined {
  if (!structure.light) return undefined;
  const depth = frameDepth(structure);
  const slantedFrame = (panel: PanelRect) => {
    const quad = corners.get(panel);
    return quad !== undefined && slanted(quad) && framedAlong(quad, strokes, structure.width, structure.height, depth);
  };
  // A frame turned a little off the page's axes (a scan laid askew on the glass) is no slanted
  // panel, but its strokes run along its own sides rather than its rectangle's; its corners are
  // its rectangle's extremes (nothing sticks out of it).
  const turnedFrame = (panel: PanelRect) => {
    const quad = corners.get(panel);
    return (
      quad !== undefined &&
      !slanted(quad) &&
      cornersReach(quad, panel) &&
      framedAlong(quad, strokes, structure.width, structure.height, depth)
    );
  };
  const lined = (panel: PanelRect) => framed(panel, strokes, structure.width, depth) || turnedFrame(panel);
  const within = new Map<PanelRect, PanelRect>();
  for (const panel of found) {
    if (lined(panel) || slantedFrame(panel)) continue;
    const frame = frameWithin(panel, strokes, structure.distance, structure.width, depth);
    if (frame) within.set(panel, frame);
  }
  const candidates = within.size === 0 ? found : found.map((panel) => within.get(panel) ?? panel);
  // The frames found inside candidates are lined already (partly by what lies over their lines).
  const frames = new Set(within.values());
  const outlined = new Set<PanelRect>();
  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      const a = candidates[i]!;
      const b = candidates[j]!;
      if (!intersects(a, b)) continue;
      const qa = corners.get(a);
      const qb = corners.get(b);
      if (!qa || !qb || !apart(qa, qb) || !slantedFrame(a) || !slantedFrame(b)) return undefined;
      outlined.add(a).add(b);
    }
  }
  for (const panel of candidates) {
    if (outlined.has(panel) || ((frames.has(panel) || lined(panel)) && !hasGutter(structure, panel))) continue;
    if (!slantedFrame(panel) || hasGutter(structure, panel)) return undefined;
    outlined.add(panel);
  }
  if (outlined.size === 0) return candidates;
  return candidates.map((panel) => (outlined.has(panel) ? { ...panel, outline: corners.get(panel)! } : panel));
}

/** How far (pixels) a turned frame's outermost corners may lie inside its candidate's rectangle. */
const CORNER_REACH = 4;

/** True when the outline's corners reach out to every side of the rectangle. */
function cornersReach(outline: readonly OutlinePoint[], panel: PanelRect): boolean {
  const xs = outline.map(([x]) => x);
  const ys = outline.map(([, y]) => y);
  return (
    Math.min(...xs) - panel.x <= CORNER_REACH &&
    Math.min(...ys) - panel.y <= CORNER_REACH &&
    panel.x + panel.width - 1 - Math.max(...xs) <= CORNER_REACH &&
    panel.y + panel.height - 1 - Math.max(...ys) <= CORNER_REACH
  );
}

/** Share of a side's lines searched for the frame inside a candidate, and of the candidate kept. */
const FRAME_SEARCH = 0.2;
const FRAME_KEPT = 0.8;
/** A frame line found inside a candidate is ink or tone over at least this share of the frame's side. */
const FRAME_LINE = 0.5;
/** The frame's outer line holds nearly as much as the line of most ink or tone among its lines. */
const FRAME_TOP = 0.95;
/** Share of each side of a frame found inside a candidate that a stroke must line (the rest may lie under a caption). */
const FRAME_STROKE = 0.3;

/**
 * The frame inside a stroke-outline candidate that something laid over a frame line sticks out of
 * (a caption box on the frame's edge, a balloon breaking out of it), as the candidate that frame
 * alone would give (its outer edge grown by the thickening's 2 pixels); undefined when there is
 * none. `distance` is each pixel's distance from the paper's colour: above `BACKGROUND_TOLERANCE`
 * it is ink or tone (a frame, a caption's fill). Each side
 * is moved in to the frame line: within `FRAME_SEARCH` of the candidate, the outer line of those
 * with the most ink or tone, which must cover `FRAME_LINE` of the frame's side (where a caption
 * hides the frame line, its fill takes the line's place); twice over (the sides found first bound
 * the others). The frame holds at least `FRAME_KEPT` of the candidate, is lined with ink or tone
 * over nearly all of each side (`FRAMED_SIDE`) and with strokes over `FRAME_STROKE` of each.
 */
function frameWithin(panel: PanelRect, strokes: Uint8Array, distance: Uint8Array, width: number, depth: number): PanelRect | undefined {
  let x0 = panel.x;
  let y0 = panel.y;
  let x1 = panel.x + panel.width;
  let y1 = panel.y + panel.height;
  const rowInk = (y: number) => {
    let n = 0;
    for (let at = y * width + x0, end = y * width + x1; at < end; at++) if (distance[at]! > BACKGROUND_TOLERANCE) n++;
    return n;
  };
  const columnInk = (x: number) => {
    let n = 0;
    for (let y = y0, at = y0 * width + x; y < y1; y++, at += width) if (distance[at]! > BACKGROUND_TOLERANCE) n++;
    return n;
  };
  // The frame line from `from` (stepping by `step`) within the search: the outer one of the lines
  // holding the most (a caption's edge beside it, or the caption's inside, holds less).
  const edge = (from: number, step: number, lines: number, ink: (line: number) => number, length: number) => {
    const counts = Array.from({ length: Math.ceil(FRAME_SEARCH * lines) }, (_, k) => ink(from + k * step));
    const most = Math.max(...counts);
    if (most < FRAME_LINE * length) return undefined;
    return from + counts.findIndex((count) => count >= FRAME_TOP * most) * step;
  };
  for (let pass = 0; pass < 2; pass++) {
    const top = edge(y0, 1, y1 - y0, rowInk, x1 - x0);
    const bottom = edge(y1 - 1, -1, y1 - y0, rowInk, x1 - x0);
    if (top === undefined || bottom === undefined) return undefined;
    y0 = Math.max(panel.y, top - 2);
    y1 = Math.min(panel.y + panel.height, bottom + 3);
    const left = edge(x0, 1, x1 - x0, columnInk, y1 - y0);
    const right = edge(x1 - 1, -1, x1 - x0, columnInk, y1 - y0);
    if (left === undefined || right === undefined) return undefined;
    x0 = Math.max(panel.x, left - 2);
    x1 = Math.min(panel.x + panel.width, right + 3);
  }
  const frame = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  if (frame.width * frame.height < FRAME_KEPT * panel.width * panel.height) return undefined;
  if (frame.width === panel.width && frame.height === panel.height) return undefined;
  const toned = framedBy(frame, distance, width, depth, FRAMED_SIDE, BACKGROUND_TOLERANCE);
  return toned && framedBy(frame, strokes, width, depth, FRAME_STROKE) ? frame : undefined;
}

/**
 * The stroke-outline candidates that are panels beyond doubt: framed on all four sides, with no
 * gutter across them, overlapping no other candidate.
 */
function trustedFrames(candidates: readonly PanelRect[], strokes: Uint8Array, structure: PageStructure): PanelRect[] {
  const depth = frameDepth(structure);
  return candidates.filter(
    (panel, i) =>
      candidates.every((other, j) => j === i || !intersects(panel, other)) &&
      framed(panel, strokes, structure.width, depth) &&
      !hasGutter(structure, panel),
  );
}

/** Share of a trusted frame that must lie within a structural panel for the frame to be in it. */
const HELD = 0.5;
/** Overlap (intersection over union) from which a structural panel is the trusted frame it holds. */
const SAME_PANEL = 0.8;
/** How close (share of the shorter page side, plus 2 pixels) a frame must come to a panel's side to reach it. */
const SIDE_REACH = 0.005;

/**
 * The structural panels, except those that swallowed trusted frames together with more of the
 * page: a structural panel that is not the one frame it holds, while the frames it holds reach
 * across it from side to side (two rows of frames taken for one panel, or a frame and a neighbour
 * drawn without a frame beside it, which leaves no edge along the gutter between them). Such a
 * panel is replaced by the stroke-outline candidates lying mostly within the panels so replaced,
 * which keep the frames and their neighbours apart. Frames deep inside a panel (caption boxes, insets) leave it as it is.
 */
function keepSeparatedFrames(
  found: readonly StructurePanel[],
  candidates: readonly PanelRect[],
  trusted: readonly PanelRect[],
  structure: PageStructure,
): StructurePanel[] {
  const mostlyWithin = (inner: PanelRect, outer: readonly PanelRect[]) =>
    outer.reduce((sum, panel) => sum + overlap(inner, panel), 0) > HELD * inner.width * inner.height;
  const reach = 2 + SIDE_REACH * structure.shortSide;
  const swallowed = (panel: StructurePanel) => {
    const held = trusted.filter((frame) => mostlyWithin(frame, [panel.frame]));
    if (held.length === 0 || (held.length === 1 && iou(held[0]!, panel.frame) >= SAME_PANEL)) return false;
    const { x, y, width, height } = panel.frame;
    const reaches = (edge: (frame: PanelRect) => number, side: number) => held.some((frame) => Math.abs(edge(frame) - side) <= reach);
    return (
      (reaches((f) => f.x, x) && reaches((f) => f.x + f.width, x + width)) ||
      (reaches((f) => f.y, y) && reaches((f) => f.y + f.height, y + height))
    );
  };
  const replaced = found.filter(swallowed);
  if (replaced.length === 0) return [...found];
  // An outline may straddle two replaced panels (artwork across a gutter the structure missed).
  const frames = replaced.map(({ frame }) => frame);
  return [
    ...found.filter((panel) => !replaced.includes(panel)),
    ...candidates.filter((candidate) => mostlyWithin(candidate, frames)).map((candidate) => ({ frame: candidate, box: candidate })),
  ];
}

function overlap(a: PanelRect, b: PanelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function iou(a: PanelRect, b: PanelRect): number {
  const shared = overlap(a, b);
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** How far inside a candidate's side its frame stroke is looked for. */
function frameDepth(structure: PageStructure): number {
  return 2 + Math.max(2, Math.round(structure.shortSide * 0.004));
}

function intersects(a: PanelRect, b: PanelRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** True when strokes line all four sides of the rectangle, each over at least `FRAMED_SIDE` of its length. */
function framed(panel: PanelRect, strokes: Uint8Array, width: number, depth: number): boolean {
  return framedBy(panel, strokes, width, depth, FRAMED_SIDE);
}

/**
 * True when strokes (the pixels of `strokes` above `above`) line all four sides of the rectangle,
 * each over at least `share` of its length.
 */
function framedBy(panel: PanelRect, strokes: Uint8Array, width: number, depth: number, share: number, above = 0): boolean {
  const { x, y, width: w, height: h } = panel;
  const stroke = (col: number, row: number) => strokes[row * width + col]! > above;
  const side = (length: number, at: (along: number, inward: number) => boolean) => {
    let lined = 0;
    const reach = Math.min(depth, Math.floor(Math.min(w, h) / 2));
    for (let a = 0; a < length; a++) {
      for (let k = 0; k < reach; k++) {
        if (at(a, k)) {
          lined++;
          break;
        }
      }
    }
    return lined >= share * length;
  };
  return (
    side(w, (a, k) => stroke(x + a, y + k)) &&
    side(w, (a, k) => stroke(x + a, y + h - 1 - k)) &&
    side(h, (a, k) => stroke(x + k, y + a)) &&
    side(h, (a, k) => stroke(x + w - 1 - k, y + a))
  );
}

/** True when `inner` lies within `outer`; edges may coincide. */
function liesWithin(inner: PanelRect, outer: PanelRect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/**
 * The candidates that lie within no other entry of the list, in list order. Each is tested against
 * every other entry of the whole input (dropped ones included), so two equal rectangles drop each
 * other.
 */
export function _filterContainedPanels(panels: readonly PanelRect[]): PanelRect[] {
  return panels.filter((candidate, i) => !panels.some((other, j) => j !== i && liesWithin(candidate, other)));
}

/**
 * Reading-order comparison: panels whose vertical extents share a row are one row, read in the
 * reading direction (right to left by default, the panel further right first) and then taller
 * first; otherwise by top edge. A slanted panel (one with an outline) and a panel sharing rows
 * with it are still one above the other when the gutter between them runs more across the page
 * than down it: the upper one first. Negative when `a` is read first.
 */
export function comparePanels(a: PanelRect, b: PanelRect, order: ReadingOrder = DEFAULT_READING_ORDER): number {
  if (a.y + a.height <= b.y || b.y + b.height <= a.y) return Math.sign(a.y - b.y);
  if (a.outline || b.outline) {
    // Rectangles that share rows across a slanted gutter can still be one above the other.
    const stacked = stackedAcross(a.outline ?? rectangleOutline(a), b.outline ?? rectangleOutline(b));
    if (stacked !== 0) return stacked;
  }
  const byX = compareAcross(a.x, b.x, order);
  if (byX !== 0) return byX;
  return b.height - a.height;
}

/**
 * Orders panels in place by a stable insertion sort over `comparePanels`. The comparison is not
 * transitive for chains of overlapping rows, so the procedure itself fixes the result: each panel
 * moves towards the front past every earlier panel that compares after it and stops at the first
 * that does not.
 */
export function _sortPanels(panels: PanelRect[], order: ReadingOrder = DEFAULT_READING_ORDER): void {
  for (let i = 1; i < panels.length; i++) {
    const panel = panels[i]!;
    let j = i - 1;
    while (j >= 0 && comparePanels(panels[j]!, panel, order) > 0) {
      panels[j + 1] = panels[j]!;
      j--;
    }
    panels[j + 1] = panel;
  }
}
