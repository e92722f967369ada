import type { Mat } from '@techstark/opencv-js';
import { cvError, loadCv, type OpenCv } from '../platform/cv';
import { decodeToMat } from './cv-image';
import { _sortPanels, comparePanels, type PanelRect } from './panel-detection';
import { grownByBalloons } from './panel-structure';
import { DEFAULT_READING_ORDER, type ReadingOrder } from '../model/reading-order';

/** Ink is what panel detection takes for strokes: grey value 100 or less. */
const INK_THRESHOLD = 100;
/** The search works on the page shrunk by this factor (each cell holds ink when any of its pixels does). */
const SHRINK = 3;
/** Straight runs of ink at least this long, and thinner than `LINE_THICKNESS`, are border or frame lines (shrunk cells). */
const LINE_LENGTH = 50;
const LINE_THICKNESS = 5;
/**
 * Ink closer than this (horizontally, vertically, in shrunk cells) belongs to one region: the
 * letters, words and lines of a caption, and a balloon with its lettering, at the page's render scale.
 */
const JOIN_X = 21;
const JOIN_Y = 15;
/** A region with fewer ink cells than this is a speck, not lettering. */
const MIN_INK_CELLS = 30;
/** Smallest region side kept, in shrunk cells. */
const MIN_SIDE = 4;
/** White space kept around the ink of a region, in page pixels. */
const MARGIN = 12;

/**
 * Ink of the page that lies outside every one of `panels` (a frameless panel, a caption in the
 * gutter, lettering that breaks out of its panel), as rectangles in the page's pixel grid: the
 * page's strokes (grey value 100 or less, as detection sees them) with every panel (and the
 * balloons across a gutter that it reads, `balloons`) blanked out
 * and with long thin straight lines (page borders, frame lines) removed; the rest is joined into
 * regions of nearby ink, and each region that holds more than a speck becomes one rectangle
 * around its ink with a small margin, clipped to the page. In OpenCV's outline order; empty when
 * all ink lies inside the panels. Given `strokes`, the page's stroke mask as detection made it
 * (`detectPanels`' `handOver`), the strokes are taken from it instead of from the page, and the
 * panels are blanked out in it (it is of no other use afterwards; it stays the caller's).
 */
export async function findOutsideInk(pageImage: Uint8Array | Mat, panels: readonly PanelRect[], strokes?: Mat): Promise<PanelRect[]> {
  const { cv } = await loadCv();
  const owned: Mat[] = [];
  const mat = (): Mat => {
    const made = new cv.Mat();
    owned.push(made);
    return made;
  };
  const element = (width: number, height: number): Mat => {
    const made = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(width, height), new cv.Point(-1, -1));
    owned.push(made);
    return made;
  };
  let contours: InstanceType<OpenCv['MatVector']> | undefined;
  try {
    // A page given already decoded stays the caller's.
    const page = pageImage instanceof Uint8Array ? decodeToMat(cv, pageImage) : pageImage;
    if (page !== pageImage) owned.push(page);
    let ink = strokes;
    if (!ink) {
      const grey = mat();
      cv.cvtColor(page, grey, cv.COLOR_BGR2GRAY);
      ink = mat();
      cv.threshold(grey, ink, INK_THRESHOLD, 255, cv.THRESH_BINARY_INV);
    }
    // A balloon across a gutter is read with the panel that owns it, beyond that panel's rectangle.
    for (const part of panels.flatMap((panel) => [panel, ...(panel.balloons ?? [])])) {
      cv.rectangle(
        ink,
        new cv.Point(part.x, part.y),
        new cv.Point(part.x + part.width - 1, part.y + part.height - 1),
        new cv.Scalar(0),
        -1,
      );
    }
    if (cv.countNonZero(ink) < MIN_INK_CELLS) return [];
    const shrunk = mat();
    cv.resize(ink, shrunk, new cv.Size(Math.ceil(ink.cols / SHRINK), Math.ceil(ink.rows / SHRINK)), 0, 0, cv.INTER_AREA);
    const cells = mat();
    cv.threshold(shrunk, cells, 0, 255, cv.THRESH_BINARY);
    // Lines are looked for among the cells that are mostly ink, where the strokes of lettering
    // stay apart; the cells of a line and their neighbours across it are then cleared.
    const solidCells = mat();
    cv.threshold(shrunk, solidCells, 127, 255, cv.THRESH_BINARY);
    removeThinLines(cv, cells, solidCells, element(LINE_LENGTH, 1), element(1, LINE_THICKNESS), element(1, 3), mat);
    removeThinLines(cv, cells, solidCells, element(1, LINE_LENGTH), element(LINE_THICKNESS, 1), element(3, 1), mat);
    if (cv.countNonZero(cells) < MIN_INK_CELLS) return [];

    const joined = mat();
    cv.dilate(cells, joined, element(JOIN_X, JOIN_Y), new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    contours = new cv.MatVector();
    const hierarchy = mat();
    cv.findContours(joined, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);

    const regions: PanelRect[] = [];
    const count = contours.size();
    for (let i = 0; i < count; i++) {
      const contour = contours.get(i);
      let box: { x: number; y: number; width: number; height: number };
      try {
        box = cv.boundingRect(contour);
      } finally {
        contour.delete();
      }
      const region = inkExtent(cv, cells, box);
      if (region) {
        regions.push({ x: region.x * SHRINK, y: region.y * SHRINK, width: region.width * SHRINK, height: region.height * SHRINK });
      }
    }
    return regions.map((region) => withMargin(region, page.cols, page.rows));
  } catch (error) {
    throw cvError(cv, error);
  } finally {
    contours?.delete();
    for (const made of owned) made.delete();
  }
}

/**
 * Clears from `cells` the straight runs of `solidCells` along `along` that are thinner than
 * `across` is long: opening by the long element keeps the long runs, opening those by the thick
 * element keeps the solid areas among them (dark boxes, filled artwork), and what is left are
 * lines, which are widened by `spread` across their direction before they are cleared.
 */
function removeThinLines(cv: OpenCv, cells: Mat, solidCells: Mat, along: Mat, across: Mat, spread: Mat, mat: () => Mat): void {
  const runs = mat();
  cv.morphologyEx(solidCells, runs, cv.MORPH_OPEN, along);
  const solid = mat();
  cv.morphologyEx(runs, solid, cv.MORPH_OPEN, across);
  const lines = mat();
  cv.subtract(runs, solid, lines);
  const widened = mat();
  cv.dilate(lines, widened, spread);
  cv.subtract(cells, widened, cells);
}

/**
 * The ink's own box within a joined region `box` of `ink` (the dilation grew it by half the joining
 * element on each side, except where the page edge stopped it), or undefined for a speck.
 */
function inkExtent(cv: OpenCv, ink: Mat, box: PanelRect): PanelRect | undefined {
  const halfX = (JOIN_X - 1) / 2;
  const halfY = (JOIN_Y - 1) / 2;
  const left = box.x === 0 ? 0 : box.x + halfX;
  const top = box.y === 0 ? 0 : box.y + halfY;
  const right = box.x + box.width === ink.cols ? ink.cols : box.x + box.width - halfX;
  const bottom = box.y + box.height === ink.rows ? ink.rows : box.y + box.height - halfY;
  if (right - left < MIN_SIDE || bottom - top < MIN_SIDE) return undefined;
  const area = ink.roi(new cv.Rect(left, top, right - left, bottom - top));
  try {
    if (cv.countNonZero(area) < MIN_INK_CELLS) return undefined;
  } finally {
    area.delete();
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function withMargin(region: PanelRect, pageWidth: number, pageHeight: number): PanelRect {
  const x = Math.max(0, region.x - MARGIN);
  const y = Math.max(0, region.y - MARGIN);
  const right = Math.min(pageWidth, region.x + region.width + MARGIN);
  const bottom = Math.min(pageHeight, region.y + region.height + MARGIN);
  return { x, y, width: right - x, height: bottom - y };
}

function sharedArea(a: PanelRect, b: PanelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The panel's rectangle grown to hold the balloons across a gutter that it reads, with what the
 * growth takes in besides the balloons (the gutter, the neighbour's artwork and lettering beside
 * them) left out; the panel itself when it reads none.
 */
function readingExtent(panel: PanelRect): PanelRect {
  if (!panel.balloons || panel.balloons.length === 0) return panel;
  const { extent, beside } = grownByBalloons(panel, panel.balloons);
  return { ...panel, ...extent, exclude: [...(panel.exclude ?? []), ...beside] };
}

/**
 * The panel whose lettering breaks out into `region`: the one it shares most pixels with, among
 * the panels at least twice its size that are neither slanted nor read in pieces (a slanted panel
 * reads only what lies within its outline, one read in pieces only its pieces: lettering beside
 * it stays a region); -1 for none.
 */
function brokenOutOf(panels: readonly PanelRect[], region: PanelRect): number {
  let best = -1;
  let bestShared = 0;
  panels.forEach((panel, i) => {
    const shared = sharedArea(panel, region);
    if (shared > bestShared && !panel.outline && !panel.pieces && 2 * region.width * region.height <= panel.width * panel.height) {
      best = i;
      bestShared = shared;
    }
  });
  return best;
}

/** A row of a caption's box is this much ink across the caption: its lower edge, or the box itself when dark. */
const BOX_ROW_INK = 0.6;
/**
 * A box whose rows are mostly ink from within this many rows of the frame line on is dark, and its
 * rows go on while at least this share of each is ink (light lettering takes part of some).
 */
const DARK_BOX_START = 3;
const DARK_BOX_ROW_INK = 0.3;
/** A caption on a frame line reaches into its panel at most this many times as far as it sticks out above it. */
const CAPTION_DEPTH = 3;
/** Lettering sticking out above a frame by less than this (page pixels) is read with the panel. */
const MIN_STICKING_OUT = 8;
/** A caption is at most this part of its panel's width. */
const MAX_CAPTION_WIDTH = 0.75;

/**
 * Captions laid over a panel's top frame line: the regions of `outside` that stick out above the
 * top edge of the panel they break out of (`brokenOutOf`) and reach into it no further than the
 * margin kept round the ink, within its columns and no wider than three quarters of it, whose box
 * ends inside the panel: below the frame, within three times the height they stick out, a run of
 * rows mostly ink across the region (the box's lower edge, or the dark box itself, whose rows
 * through its light lettering count while a third of them is ink) followed by a row that is not. Gives each such region's whole box (the region down to that run's last row and
 * the margin, within the panel), by region. Lettering whose balloon or box does not end there, or
 * ends beyond that depth, is not one: it stays with its panel.
 */
export async function captionsOnFrameTops(
  pageImage: Uint8Array | Mat | (() => Mat),
  panels: readonly PanelRect[],
  outside: readonly PanelRect[],
): Promise<Map<PanelRect, PanelRect>> {
  const found = new Map<PanelRect, PanelRect>();
  const candidates = outside.flatMap((region) => {
    const owner = brokenOutOf(panels, region);
    if (owner < 0) return [];
    const panel = panels[owner]!;
    const stickingOut = panel.y - (region.y + MARGIN);
    const onTop =
      stickingOut >= MIN_STICKING_OUT &&
      region.y + region.height <= panel.y + MARGIN + 2 &&
      region.x >= panel.x &&
      region.x + region.width <= panel.x + panel.width &&
      region.width <= MAX_CAPTION_WIDTH * panel.width &&
      region.width > 2 * MARGIN;
    return onTop ? [{ region, panel, stickingOut }] : [];
  });
  if (candidates.length === 0) return found;
  const { cv } = await loadCv();
  // The page as a file, as an OpenCV image, or a maker of one (called only when a caption may be there).
  const page = pageImage instanceof Uint8Array ? decodeToMat(cv, pageImage) : typeof pageImage === 'function' ? pageImage() : pageImage;
  try {
    for (const { region, panel, stickingOut } of candidates) {
      const depth = Math.min(Math.round(CAPTION_DEPTH * stickingOut + MARGIN), Math.floor(panel.height / 2), page.rows - panel.y);
      const left = region.x + MARGIN;
      const width = Math.min(region.width - 2 * MARGIN, page.cols - left);
      if (depth <= 0 || width <= 0) continue;
      const inked = rowInk(cv, page, { x: left, y: panel.y, width, height: depth });
      const start = inked.findIndex((share) => share >= BOX_ROW_INK);
      if (start < 0) continue;
      // A dark box is ink from the frame down, its light lettering taking part of some rows.
      const floor = start < DARK_BOX_START ? DARK_BOX_ROW_INK : BOX_ROW_INK;
      let end = start;
      while (end + 1 < inked.length && inked[end + 1]! >= floor) end++;
      if (end + 1 >= inked.length) continue;
      const bottom = Math.min(panel.y + end + 1 + MARGIN, panel.y + panel.height);
      found.set(region, { x: region.x, y: region.y, width: region.width, height: bottom - region.y });
    }
  } catch (error) {
    throw cvError(cv, error);
  } finally {
    if (page !== pageImage) page.delete();
  }
  return found;
}

/** For each row of `area` of the page, the share of its pixels that are ink (grey value 100 or less). */
function rowInk(cv: OpenCv, page: Mat, area: PanelRect): number[] {
  const view = page.roi(new cv.Rect(area.x, area.y, area.width, area.height));
  const grey = new cv.Mat();
  try {
    cv.cvtColor(view, grey, cv.COLOR_BGR2GRAY);
    const data = grey.data;
    const shares: number[] = [];
    for (let y = 0; y < area.height; y++) {
      let ink = 0;
      for (let x = 0; x < area.width; x++) if (data[y * area.width + x]! <= INK_THRESHOLD) ink++;
      shares.push(ink / area.width);
    }
    return shares;
  } finally {
    grey.delete();
    view.delete();
  }
}

/** A panel's reading box, with the regions read just before it (`lead`). */
export interface ReadingBox extends PanelRect {
  /**
   * Lettering read on its own right before the panel: a balloon across the gutter above it, a
   * caption box on its top frame line.
   */
  lead?: readonly PanelRect[];
}

/** True when the two panels stand in different rows: their vertical extents share no pixel row. */
function inOtherRows(a: PanelRect, b: PanelRect): boolean {
  return a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** A balloon thinner than this (page pixels) holds no line of lettering: a sliver of a gutter. */
const MIN_BALLOON_SIDE = 16;

/**
 * The panel a balloon across the gutter between two rows is read just before: the lower of the
 * panel that owns it (`panels[owner]`) and a panel in another row that it reaches into; undefined
 * for a balloon that reaches only into panels of its owner's row, and for one too thin to hold
 * lettering.
 */
function lowerPanelOfBridge(panels: readonly PanelRect[], owner: number, balloon: PanelRect): number | undefined {
  if (Math.min(balloon.width, balloon.height) < MIN_BALLOON_SIDE) return undefined;
  const panel = panels[owner]!;
  const other = panels.findIndex((candidate, i) => i !== owner && sharedArea(candidate, balloon) > 0 && inOtherRows(candidate, panel));
  if (other < 0) return undefined;
  return panels[other]!.y > panel.y ? other : owner;
}

/**
 * Lettering that breaks out of a panel (a balloon drawn across its frame, a caption on its edge)
 * is read with that panel, so that its words are not split between the panel and a region of
 * their own: each region of `extra` that shares pixels with a panel (not a slanted one, nor one
 * read in pieces), and is
 * no larger than half of it, goes to the panel it shares most with, whose reading box grows to hold
 * it. A panel's reading box holds the balloons across a gutter that it reads (`balloons`) from
 * the start, but for a balloon across the gutter between two rows: that one sits between the
 * rows in the reading, so it is read on its own (its box) just before the lower of its two panels
 * (`lead`), and left blank in the panel that owns it as in the other. So is lettering on the
 * panel's top frame line (a region of `extra` that `onFrameTops` gives the whole box of, see
 * `captionsOnFrameTops`): it is read on its own just before the panel. Returns the reading boxes,
 * one for each panel in the same order (the panel's own object where nothing joined it), and the
 * regions left.
 */
export function joinBrokenOut(
  panels: readonly PanelRect[],
  extra: readonly PanelRect[],
  onFrameTops?: ReadonlyMap<PanelRect, PanelRect>,
): { boxes: ReadingBox[]; rest: PanelRect[] } {
  const leads = panels.map((): PanelRect[] => []);
  const boxes: ReadingBox[] = panels.map((panel, i) => {
    const across: PanelRect[] = [];
    for (const balloon of panel.balloons ?? []) {
      const lower = lowerPanelOfBridge(panels, i, balloon);
      if (lower === undefined) continue;
      across.push(balloon);
      leads[lower]!.push(balloon);
    }
    if (across.length === 0) return readingExtent(panel);
    const balloons = panel.balloons!.filter((balloon) => !across.includes(balloon));
    const exclude = [...(panel.exclude ?? []), ...across];
    const { balloons: _read, ...rest } = panel;
    return readingExtent(balloons.length > 0 ? { ...rest, balloons, exclude } : { ...rest, exclude });
  });
  const rest: PanelRect[] = [];
  for (const region of extra) {
    const best = brokenOutOf(panels, region);
    if (best < 0) {
      rest.push(region);
      continue;
    }
    const caption = onFrameTops?.get(region);
    if (caption) {
      // Read on its own before the panel, which leaves it blank.
      leads[best]!.push(caption);
      const box = boxes[best]!;
      boxes[best] = { ...box, exclude: [...(box.exclude ?? []), caption] };
      continue;
    }
    const box = boxes[best]!;
    const x = Math.min(box.x, region.x);
    const y = Math.min(box.y, region.y);
    boxes[best] = {
      ...box,
      x,
      y,
      width: Math.max(box.x + box.width, region.x + region.width) - x,
      height: Math.max(box.y + box.height, region.y + region.height) - y,
    };
  }
  leads.forEach((lead, i) => {
    if (lead.length > 0) boxes[i] = { ...boxes[i]!, lead };
  });
  return { boxes, rest };
}

/**
 * The regions to read, in reading order: `panels` exactly as given (same boxes, same order),
 * each one's `lead` just before it (the box without it), with each of `extra` placed among them
 * by the panels' comparison in `order`. The extra regions are first ordered among themselves,
 * then each moves towards the front past every earlier region that is read after it and stops at
 * the first that is not, so the panels keep their relative order.
 */
export function placeInReadingOrder(
  panels: readonly ReadingBox[],
  extra: readonly PanelRect[],
  order: ReadingOrder = DEFAULT_READING_ORDER,
): PanelRect[] {
  const regions = panels.flatMap((panel): PanelRect[] => {
    if (!panel.lead) return [panel];
    const { lead, ...box } = panel;
    return [...lead, box];
  });
  const sortedExtra = [...extra];
  _sortPanels(sortedExtra, order);
  for (const region of sortedExtra) {
    let j = regions.length - 1;
    while (j >= 0 && comparePanels(regions[j]!, region, order) > 0) j--;
    regions.splice(j + 1, 0, region);
  }
  return regions;
}

/** The regions as they are read: each one read in pieces (`pieces`, around its insets) replaced by them. */
export function readInPieces(regions: PanelRect[]): PanelRect[] {
  return regions.some((region) => region.pieces) ? regions.flatMap((region) => region.pieces ?? [region]) : regions;
}
