import type { Mat, MatVector } from '@techstark/opencv-js';
import type { OpenCv } from '../platform/cv';
import type { PanelRect } from './panel-detection';

/**
 * Panel detection from the structure of a page rather than from one grey threshold: the page's
 * background colour is estimated from its border (light paper or a dark page), every pixel is
 * measured by how far its colour lies from that background, and the page is cut recursively along
 * gutters (bands of background between two panel edges, however narrow, with any frame contrast
 * and with gaps in the frames). A balloon drawn across a gutter is given to the panel its tail
 * points into, or else to the panel that holds most of it. Lengths are fractions of the page's
 * shorter side, so the result does not depend on the render size.
 */

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Colour distance (largest channel difference) up to which a pixel counts as background. */
export const BACKGROUND_TOLERANCE = 28;
/**
 * The unit of the ink count in a line's sum of distances (above any line's sum of distances: a
 * line of up to 2^18 pixels), and what each distance adds to such a sum.
 */
const INK_UNIT = 2 ** 26;
const COUNTED = Float64Array.from({ length: 256 }, (_, d) => d + (d > BACKGROUND_TOLERANCE ? INK_UNIT : 0));
/** A gutter line may be crossed by non-background (balloons, captions) over this share of its length. */
const GUTTER_CROSSING = 0.3;
/** A line that is non-background over at least this share of its length is a panel edge. */
const EDGE_COVER = 0.5;
/** How close (share of the shorter page side) a panel edge must lie to each side of a gutter. */
const EDGE_REACH = 0.005;
/** A narrow gutter blended into its frames by the render: darkest neighbours at least this much darker. */
const VALLEY_DEPTH = 0.75;
/** Smallest panel side, as a share of the shorter page side. */
const MIN_PANEL = 0.05;
/** Lines at the region's ends with less non-background than this share are trimmed away. */
const TRIM_COVER = 0.004;
/** Grey level from which a pixel counts as paper white (the inside of a balloon). */
const PAPER_WHITE = 205;
/** Largest balloon side and smallest balloon area, as shares of the shorter page side (squared). */
const MAX_BALLOON = 0.6;
const MIN_BALLOON_AREA = 0.0004;

/** The decoded page as the detection reads it. */
export interface PageSamples {
  width: number;
  height: number;
  /** 8-bit samples in blue-green-red(-alpha) order, or red first with `redFirst`. */
  channels: 3 | 4;
  data: Uint8Array;
  /** The samples are in red-green-blue(-alpha) order (a decoded image's own, not OpenCV's). */
  redFirst?: boolean;
}

/** Distance of every pixel from the page's background colour, and what the background is. */
export interface PageStructure {
  width: number;
  height: number;
  shortSide: number;
  light: boolean;
  /** Largest channel difference of each pixel from the background colour. */
  distance: Uint8Array;
  /** The samples measured (read again for the balloons). */
  page: PageSamples;
}

interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Share of the border band that must be paper white for the paper to be the background where
 * the band's median is not white: artwork bleeding off the page's edges covers the rest of it.
 */
const BORDER_PAPER = 0.15;
/** Grey level from which each channel of a border sample is white paper (a light tone is below it). */
const BORDER_WHITE = 235;

/**
 * The background colour: the per-channel median of a band along the page's border; but where
 * that median is not white (`BORDER_WHITE`) while `BORDER_PAPER` of the band is (panels bleeding
 * off the page, with the paper between them reaching the edge), the median of the band's white
 * samples.
 */
function backgroundColour(page: PageSamples): [number, number, number] {
  const { width, height, channels, data } = page;
  const blueAt = page.redFirst ? 2 : 0;
  const band = Math.max(1, Math.round(Math.min(width, height) * 0.01));
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  const whiteHistograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let count = 0;
  let white = 0;
  const step = Math.max(1, Math.floor((2 * (width + height) * band) / 40000));
  const add = (x: number, y: number) => {
    const at = (y * width + x) * channels;
    const b = data[at + blueAt]!;
    const g = data[at + 1]!;
    const r = data[at + 2 - blueAt]!;
    histograms[0]![b]!++;
    histograms[1]![g]!++;
    histograms[2]![r]!++;
    count++;
    if (b >= BORDER_WHITE && g >= BORDER_WHITE && r >= BORDER_WHITE) {
      whiteHistograms[0]![b]!++;
      whiteHistograms[1]![g]!++;
      whiteHistograms[2]![r]!++;
      white++;
    }
  };
  for (let y = 0; y < height; y++) {
    const edgeRow = y < band || y >= height - band;
    if (edgeRow) {
      for (let x = (y * 7) % step; x < width; x += step) add(x, y);
    } else if (y % step === 0) {
      for (let x = 0; x < band; x++) {
        add(x, y);
        add(width - 1 - x, y);
      }
    }
  }
  const median = (of: Uint32Array[], total: number) =>
    of.map((histogram) => {
      let seen = 0;
      for (let v = 0; v < 256; v++) {
        seen += histogram[v]!;
        if (seen * 2 >= total) return v;
      }
      return 255;
    }) as [number, number, number];
  const colour = median(histograms, count);
  if (colour.every((v) => v >= BORDER_WHITE) || white < BORDER_PAPER * count) return colour;
  return median(whiteHistograms, white);
}

/**
 * OpenCV's grey value (`COLOR_BGR2GRAY`: 0.299 R + 0.587 G + 0.114 B in 15-bit fixed point, rounded)
 * is at most 100 exactly when this weighted sum is below `STROKE_SUM` (checked for every colour).
 */
const GREY_RED = 9798;
const GREY_GREEN = 19235;
const GREY_BLUE = 3735;
const STROKE_SUM = 101 * 2 ** 15 - 2 ** 14;

/**
 * Measures every pixel against the page's background. Given `strokes` (one sample a pixel), the
 * same pass fills it with the page's stroke mask: 255 where the pixel's grey value is 100 or less,
 * else 0, sample for sample what OpenCV's `cvtColor` (`COLOR_BGR2GRAY`) and `threshold` (100,
 * `THRESH_BINARY_INV`) give.
 */
export function pageStructure(page: PageSamples, strokes?: Uint8Array): PageStructure {
  const { width, height, channels, data } = page;
  const [b0, g0, r0] = backgroundColour(page);
  const light = 0.114 * b0 + 0.587 * g0 + 0.299 * r0 >= 128;
  const count = width * height;
  const distance = new Uint8Array(count);
  const table = (from: number) => Uint8Array.from({ length: 256 }, (_, v) => Math.abs(v - from));
  // A pixel's first and third samples: blue and red, or red and blue (`redFirst`).
  const redFirst = page.redFirst === true;
  const tb = table(redFirst ? r0 : b0);
  const tg = table(g0);
  const tr = table(redFirst ? b0 : r0);
  const firstWeight = redFirst ? GREY_RED : GREY_BLUE;
  const thirdWeight = redFirst ? GREY_BLUE : GREY_RED;
  // The larger of the first and the green distance, by a pixel's two low bytes: one lookup for both.
  const tbg = new Uint8Array(65536);
  for (let g = 0; g < 256; g++) {
    const dg = tg[g]!;
    for (let b = 0; b < 256; b++) tbg[(g << 8) | b] = tb[b]! > dg ? tb[b]! : dg;
  }
  // A pixel's distance in the low byte and its stroke sample in the next.
  const measured = (v: number) => {
    const r = (v >>> 16) & 0xff;
    const dbg = tbg[v & 0xffff]!;
    const dr = tr[r]!;
    const stroke = (v & 0xff) * firstWeight + ((v >>> 8) & 0xff) * GREY_GREEN + r * thirdWeight < STROKE_SUM;
    return (dbg > dr ? dbg : dr) | (stroke ? 0xff00 : 0);
  };
  if (channels === 4 && LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // One load a pixel: blue, green and red are its word's three low bytes.
    const words = new Int32Array(data.buffer, data.byteOffset, count);
    if (strokes && strokes.byteOffset % 4 === 0) {
      // Four pixels at a time, stored a word at a time; four that repeat the last pixel of the
      // four before (paper, flat colour) take its samples without being measured again.
      const quads = count >>> 2;
      const distances = new Int32Array(distance.buffer, 0, quads);
      const strokeWords = new Int32Array(strokes.buffer, strokes.byteOffset, quads);
      let last = ~words[0]!;
      let lastDistance = 0;
      let lastStroke = 0;
      for (let q = 0, p = 0; q < quads; q++, p += 4) {
        const w0 = words[p]!;
        const w1 = words[p + 1]!;
        const w2 = words[p + 2]!;
        const w3 = words[p + 3]!;
        if (((w0 ^ last) | (w1 ^ last) | (w2 ^ last) | (w3 ^ last)) === 0) {
          distances[q] = lastDistance;
          strokeWords[q] = lastStroke;
          continue;
        }
        const m0 = measured(w0);
        const m1 = measured(w1);
        const m2 = measured(w2);
        const m3 = measured(w3);
        distances[q] = (m0 & 0xff) | ((m1 & 0xff) << 8) | ((m2 & 0xff) << 16) | ((m3 & 0xff) << 24);
        strokeWords[q] = (m0 >>> 8) | (m1 & 0xff00) | ((m2 & 0xff00) << 8) | ((m3 & 0xff00) << 16);
        last = w3;
        lastDistance = (m3 & 0xff) * 0x01010101;
        lastStroke = (m3 >>> 8) * 0x01010101;
      }
      for (let p = quads * 4; p < count; p++) {
        const m = measured(words[p]!);
        distance[p] = m & 0xff;
        strokes[p] = m >>> 8;
      }
    } else {
      for (let p = 0; p < count; p++) {
        const m = measured(words[p]!);
        distance[p] = m & 0xff;
        if (strokes) strokes[p] = m >>> 8;
      }
    }
  } else if (channels === 3 && LITTLE_ENDIAN && data.byteOffset % 4 === 0 && strokes && strokes.byteOffset % 4 === 0) {
    // Four pixels at a time from their three words, stored a word at a time; four that repeat
    // the four before (paper, flat colour) take their samples without being measured again.
    const quads = count >>> 2;
    const words = new Int32Array(data.buffer, data.byteOffset, quads * 3);
    const distances = new Int32Array(distance.buffer, 0, quads);
    const strokeWords = new Int32Array(strokes.buffer, strokes.byteOffset, quads);
    let last0 = quads > 0 ? ~words[0]! : 0;
    let last1 = 0;
    let last2 = 0;
    let lastDistance = 0;
    let lastStroke = 0;
    for (let q = 0, w = 0; q < quads; q++, w += 3) {
      const w0 = words[w]!;
      const w1 = words[w + 1]!;
      const w2 = words[w + 2]!;
      if (((w0 ^ last0) | (w1 ^ last1) | (w2 ^ last2)) === 0) {
        distances[q] = lastDistance;
        strokeWords[q] = lastStroke;
        continue;
      }
      const m0 = measured(w0 & 0xffffff);
      const m1 = measured((w0 >>> 24) | ((w1 & 0xffff) << 8));
      const m2 = measured((w1 >>> 16) | ((w2 & 0xff) << 16));
      const m3 = measured(w2 >>> 8);
      lastDistance = (m0 & 0xff) | ((m1 & 0xff) << 8) | ((m2 & 0xff) << 16) | ((m3 & 0xff) << 24);
      lastStroke = (m0 >>> 8) | (m1 & 0xff00) | ((m2 & 0xff00) << 8) | ((m3 & 0xff00) << 16);
      distances[q] = lastDistance;
      strokeWords[q] = lastStroke;
      last0 = w0;
      last1 = w1;
      last2 = w2;
    }
    for (let p = quads * 4, at = p * 3; p < count; p++, at += 3) {
      const m = measured(data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16));
      distance[p] = m & 0xff;
      strokes[p] = m >>> 8;
    }
  } else {
    for (let p = 0, at = 0; p < count; p++, at += channels) {
      const m = measured(data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16));
      distance[p] = m & 0xff;
      if (strokes) strokes[p] = m >>> 8;
    }
  }
  return { width, height, shortSide: Math.min(width, height), light, distance, page };
}

/** 1 where the pixel is paper white, or on a light page background. */
function paperMask(structure: PageStructure): Uint8Array {
  const { channels, data } = structure.page;
  const { distance, light } = structure;
  const paper = new Uint8Array(distance.length);
  if (channels === 4 && LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // One load a pixel; a pixel near the background colour of a light page is paper whatever its white.
    const words = new Int32Array(data.buffer, data.byteOffset, paper.length);
    for (let p = 0; p < paper.length; p++) {
      if (light && distance[p]! <= BACKGROUND_TOLERANCE) {
        paper[p] = 1;
        continue;
      }
      const v = words[p]!;
      paper[p] = (v & 0xff) >= PAPER_WHITE && ((v >>> 8) & 0xff) >= PAPER_WHITE && ((v >>> 16) & 0xff) >= PAPER_WHITE ? 1 : 0;
    }
    return paper;
  }
  for (let p = 0, at = 0; p < paper.length; p++, at += channels) {
    const b = data[at]!;
    const g = data[at + 1]!;
    const r = data[at + 2]!;
    const low = b < g ? (b < r ? b : r) : g < r ? g : r;
    paper[p] = low >= PAPER_WHITE || (light && distance[p]! <= BACKGROUND_TOLERANCE) ? 1 : 0;
  }
  return paper;
}

interface LineProfile {
  /** Share of non-background pixels of each line. */
  cover: Float32Array;
  /** Mean distance from the background of each line. */
  mean: Float32Array;
  /** Non-background pixels among the first and among the last `reach` pixels of each line. */
  headInk: Uint16Array;
  tailInk: Uint16Array;
  /** Summed distance over those end pixels, at each end. */
  headSum: Float32Array;
  tailSum: Float32Array;
  /** Distance of the line's first and of its last pixel (on the region's bounds). */
  headEdge: Uint8Array;
  tailEdge: Uint8Array;
}

/** A region shrunk to its lines with more than a trace of non-background, with its line profiles. */
interface Measured {
  region: Region;
  /** One entry per column of the region. */
  columns: LineProfile;
  /** One entry per row of the region. */
  rows: LineProfile;
  reach: number;
}

/**
 * Measures a region in one pass over its pixels: non-background count and distance sum of every
 * column and row. The region is then shrunk to the lines holding more than a trace, and the line
 * profiles are taken over the shrunk region (the trimmed lines hold next to nothing, so their
 * share in the sums is left in); the ends of each line are read again at the shrunk bounds.
 */
function measure(structure: PageStructure, area: Region): Measured | undefined {
  const { width, distance } = structure;
  const w = area.x1 - area.x0;
  const h = area.y1 - area.y0;
  if (w <= 0 || h <= 0) return undefined;
  // Each pixel adds its distance and, above the background tolerance, one ink count in the
  // high part (`INK_UNIT`) of a single sum per column and per row, split apart after the pass.
  const both = new Float64Array(w);
  const rowInk = new Uint32Array(h);
  const rowSum = new Uint32Array(h);
  // Pixels of the background colour itself (distance 0) add nothing: four of them in a row are
  // passed over by one test of their word.
  const quads = distance.byteOffset % 4 === 0 ? new Int32Array(distance.buffer, distance.byteOffset, distance.length >>> 2) : undefined;
  for (let y = area.y0; y < area.y1; y++) {
    let row = 0;
    let at = y * width + area.x0;
    const end = at + w;
    const x0 = at;
    if (quads) {
      for (; at < end && (at & 3) !== 0; at++) {
        const counted = COUNTED[distance[at]!]!;
        row += counted;
        both[at - x0]! += counted;
      }
      for (; at + 4 <= end; at += 4) {
        if (quads[at >>> 2] === 0) continue;
        for (let k = at; k < at + 4; k++) {
          const counted = COUNTED[distance[k]!]!;
          row += counted;
          both[k - x0]! += counted;
        }
      }
    }
    for (; at < end; at++) {
      const counted = COUNTED[distance[at]!]!;
      row += counted;
      both[at - x0]! += counted;
    }
    const ink = Math.floor(row / INK_UNIT);
    rowInk[y - area.y0] = ink;
    rowSum[y - area.y0] = row - ink * INK_UNIT;
  }
  const columnInk = new Uint32Array(w);
  const columnSum = new Uint32Array(w);
  for (let ix = 0; ix < w; ix++) {
    const ink = Math.floor(both[ix]! / INK_UNIT);
    columnInk[ix] = ink;
    columnSum[ix] = both[ix]! - ink * INK_UNIT;
  }
  const firstAbove = (ink: Uint32Array, length: number) => ink.findIndex((c) => c > TRIM_COVER * length);
  const lastAbove = (ink: Uint32Array, length: number) => {
    for (let i = ink.length - 1; i >= 0; i--) if (ink[i]! > TRIM_COVER * length) return i;
    return -1;
  };
  const cx0 = firstAbove(columnInk, h);
  const ry0 = firstAbove(rowInk, w);
  if (cx0 < 0 || ry0 < 0) return undefined;
  const cx1 = lastAbove(columnInk, h) + 1;
  const ry1 = lastAbove(rowInk, w) + 1;
  const region = { x0: area.x0 + cx0, y0: area.y0 + ry0, x1: area.x0 + cx1, y1: area.y0 + ry1 };
  const rw = region.x1 - region.x0;
  const rh = region.y1 - region.y0;
  const reach = Math.max(2, Math.round(structure.shortSide * EDGE_REACH));
  const profile = (ink: Uint32Array, sums: Uint32Array, from: number, to: number, length: number): LineProfile => {
    const n = to - from;
    const result: LineProfile = {
      cover: new Float32Array(n),
      mean: new Float32Array(n),
      headInk: new Uint16Array(n),
      tailInk: new Uint16Array(n),
      headSum: new Float32Array(n),
      tailSum: new Float32Array(n),
      headEdge: new Uint8Array(n),
      tailEdge: new Uint8Array(n),
    };
    for (let i = 0; i < n; i++) {
      result.cover[i] = ink[from + i]! / length;
      result.mean[i] = sums[from + i]! / length;
    }
    return result;
  };
  const columns = profile(columnInk, columnSum, cx0, cx1, rh);
  const rows = profile(rowInk, rowSum, ry0, ry1, rw);
  const ends = Math.min(reach, rh, rw);
  // Ends of the columns: the first and last rows of the region.
  for (let k = 0; k < ends; k++) {
    const head = (region.y0 + k) * width + region.x0;
    const tail = (region.y1 - 1 - k) * width + region.x0;
    for (let i = 0; i < rw; i++) {
      const dh = distance[head + i]!;
      const dt = distance[tail + i]!;
      columns.headSum[i]! += dh;
      columns.tailSum[i]! += dt;
      if (k === 0) {
        columns.headEdge[i] = dh;
        columns.tailEdge[i] = dt;
      }
      if (dh > BACKGROUND_TOLERANCE) columns.headInk[i]!++;
      if (dt > BACKGROUND_TOLERANCE) columns.tailInk[i]!++;
    }
  }
  // Ends of the rows: the first and last columns of the region.
  for (let i = 0; i < rh; i++) {
    const row = (region.y0 + i) * width;
    for (let k = 0; k < ends; k++) {
      const dh = distance[row + region.x0 + k]!;
      const dt = distance[row + region.x1 - 1 - k]!;
      rows.headSum[i]! += dh;
      rows.tailSum[i]! += dt;
      if (k === 0) {
        rows.headEdge[i] = dh;
        rows.tailEdge[i] = dt;
      }
      if (dh > BACKGROUND_TOLERANCE) rows.headInk[i]!++;
      if (dt > BACKGROUND_TOLERANCE) rows.tailInk[i]!++;
    }
  }
  return { region, columns, rows, reach: ends };
}

/** A gutter across a region: lines start..end-1, in region coordinates along one axis. */
interface Band {
  start: number;
  end: number;
  /** Something (a balloon, a stroke) crosses the gutter, or it is too narrow to tell. */
  crossed: boolean;
}

/**
 * The gutters across a region along one axis, from that axis' line profile. A gutter line is
 * background at both of its ends (it runs out between two panels, where a line through a panel
 * meets that panel's edge) and along its length but for crossings (balloons, captions), with a
 * panel edge close on both sides of the band; or it is a single line lighter than the edge lines
 * on both sides, ends included (a gutter of a pixel or two that the render has blended into its
 * frames). Parts of the region left between gutters must be panel-sized.
 */
function gutters(profile: LineProfile, length: number, reach: number, structure: PageStructure): Band[] {
  const { cover, mean, headInk, tailInk, headSum, tailSum, headEdge, tailEdge } = profile;
  const n = cover.length;
  const minPart = structure.shortSide * MIN_PANEL;
  const clearEnds = (i: number) => headInk[i] === 0 && tailInk[i] === 0;
  const isGutterLine = (i: number) => cover[i]! <= GUTTER_CROSSING && clearEnds(i);
  const isEdge = (i: number) => i >= 0 && i < n && cover[i]! >= EDGE_COVER;
  const edgeWithin = (from: number, to: number) => {
    for (let i = Math.max(0, from); i < Math.min(n, to); i++) if (isEdge(i)) return true;
    return false;
  };
  const found: Band[] = [];
  let i = 0;
  while (i < n) {
    if (isGutterLine(i)) {
      let end = i;
      while (end < n && isGutterLine(end)) end++;
      if (i > 0 && end < n && edgeWithin(i - reach, i) && edgeWithin(end, end + reach)) {
        let crossed = false;
        for (let k = i; k < end && !crossed; k++) crossed = cover[k]! * length >= 2;
        found.push({ start: i, end, crossed });
      }
      i = end;
      continue;
    }
    // A blended gutter: a local minimum of the mean distance well below edge lines on both sides.
    if (i >= 1 && i < n - 1 && mean[i]! <= mean[i - 1]! && mean[i]! <= mean[i + 1]!) {
      let left = -1;
      let right = -1;
      for (let k = 1; k <= 3; k++) {
        if (i - k >= 0 && (left < 0 || mean[i - k]! > mean[left]!)) left = i - k;
        if (i + k < n && (right < 0 || mean[i + k]! > mean[right]!)) right = i + k;
      }
      if (
        isEdge(left) &&
        isEdge(right) &&
        mean[i]! <= VALLEY_DEPTH * Math.min(mean[left]!, mean[right]!) &&
        headSum[i]! <= VALLEY_DEPTH * Math.min(headSum[left]!, headSum[right]!) &&
        tailSum[i]! <= VALLEY_DEPTH * Math.min(tailSum[left]!, tailSum[right]!) &&
        // At its ends the line meets no panel side (a line drawn inside a panel meets its frame).
        headEdge[i]! <= VALLEY_DEPTH * Math.min(headEdge[left]!, headEdge[right]!) &&
        tailEdge[i]! <= VALLEY_DEPTH * Math.min(tailEdge[left]!, tailEdge[right]!)
      ) {
        let end = i + 1;
        while (end < n && mean[end] === mean[i]) end++;
        found.push({ start: i, end, crossed: true });
        i = end;
        continue;
      }
    }
    // A gutter blended with frames as thin as itself into an even grey band: the frames that run
    // across the line's ends (the sides of the panels before and after) fade for a line or two.
    if (i >= 1 && cover[i]! >= EDGE_COVER && cover[i - 1]! >= EDGE_COVER) {
      const head = VALLEY_DEPTH * headEdge[i - 1]!;
      const tail = VALLEY_DEPTH * tailEdge[i - 1]!;
      let end = i;
      while (end < n && end - i < 2 && cover[end]! >= EDGE_COVER && headEdge[end]! <= head && tailEdge[end]! <= tail) end++;
      if (
        end > i &&
        end < n &&
        headEdge[i - 1]! > 2 * BACKGROUND_TOLERANCE &&
        tailEdge[i - 1]! > 2 * BACKGROUND_TOLERANCE &&
        cover[end]! >= EDGE_COVER &&
        headEdge[end]! * VALLEY_DEPTH >= Math.max(...headEdge.subarray(i, end)) &&
        tailEdge[end]! * VALLEY_DEPTH >= Math.max(...tailEdge.subarray(i, end))
      ) {
        found.push({ start: i, end, crossed: true });
        i = end;
        continue;
      }
    }
    i++;
  }
  // Keep gutters that leave panel-sized parts; a gutter next to too small a part goes.
  const kept: Band[] = [];
  let from = 0;
  for (const band of found) {
    if (band.start - from >= minPart) {
      kept.push(band);
      from = band.end;
    }
  }
  while (kept.length > 0 && n - kept[kept.length - 1]!.end < minPart) kept.pop();
  return kept;
}

/** The gutters inside a measured region: across its rows (horizontal gutters) first, else across its columns. */
function regionGutters(structure: PageStructure, measured: Measured): { horizontal: boolean; bands: Band[] } {
  const { region } = measured;
  const rows = gutters(measured.rows, region.x1 - region.x0, measured.reach, structure);
  if (rows.length > 0) return { horizontal: true, bands: rows };
  return { horizontal: false, bands: gutters(measured.columns, region.y1 - region.y0, measured.reach, structure) };
}

/** True when a gutter runs across the rectangle (two panels taken for one). */
export function hasGutter(structure: PageStructure, panel: PanelRect): boolean {
  const measured = measure(structure, { x0: panel.x, y0: panel.y, x1: panel.x + panel.width, y1: panel.y + panel.height });
  return measured !== undefined && regionGutters(structure, measured).bands.length > 0;
}

/** Cuts the page along its gutters, recursively; the leaves are the panels. */
function cutPanels(structure: PageStructure): { leaves: Region[]; crossed: boolean } {
  const leaves: Region[] = [];
  let crossed = false;
  const minSide = structure.shortSide * MIN_PANEL;
  const visit = (area: Region, depth: number) => {
    const measured = measure(structure, area);
    if (!measured) return;
    const { region } = measured;
    const { horizontal, bands } = depth < 12 ? regionGutters(structure, measured) : { horizontal: true, bands: [] };
    if (bands.length === 0) {
      if (region.x1 - region.x0 >= minSide && region.y1 - region.y0 >= minSide) leaves.push(region);
      return;
    }
    if (bands.some((band) => band.crossed)) crossed = true;
    const origin = horizontal ? region.y0 : region.x0;
    let from = origin;
    for (const band of [...bands, { start: (horizontal ? region.y1 : region.x1) - origin, end: 0 }]) {
      const to = origin + band.start;
      visit(horizontal ? { ...region, y0: from, y1: to } : { ...region, x0: from, x1: to }, depth + 1);
      from = origin + band.end;
    }
  };
  visit({ x0: 0, y0: 0, x1: structure.width, y1: structure.height }, 0);
  return { leaves, crossed };
}

const toRect = (r: Region): PanelRect => ({ x: r.x0, y: r.y0, width: r.x1 - r.x0, height: r.y1 - r.y0 });

function overlapArea(a: PanelRect, b: PanelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const contains = (panel: PanelRect, x: number, y: number) =>
  x >= panel.x && y >= panel.y && x < panel.x + panel.width && y < panel.y + panel.height;

/**
 * The panels of a page by its structure, unordered. Balloons that cross a gutter are given whole
 * to one of the panels they touch: that panel reads them (`balloons`), and each other panel they
 * touch leaves them out (`exclude`), so that no balloon is read twice. The rectangles stay the
 * panels' own: a balloon across a gutter belongs to the reading, not to the panel's extent.
 */
export function structurePanels(cv: OpenCv, structure: PageStructure): StructurePanel[] {
  const cut = cutPanels(structure);
  const frames = withMargins(cut.leaves.map(toRect), structure);
  const boxes = frames.map((frame) => ({ ...frame }));
  // Only a gutter that something crosses can have a balloon across it.
  if (boxes.length > 1 && cut.crossed) assignBalloons(cv, structure, boxes, false);
  return frames.map((frame, i) => ({ frame, box: boxes[i]! }));
}

/** A panel found from the page's structure. */
export interface StructurePanel {
  /** The panel's own extent (its frame, or its artwork where it has none). */
  frame: PanelRect;
  /**
   * The panel as it is read: the frame's extent, with the balloons across a gutter that it reads
   * (`balloons`) and those it leaves to a neighbour (`exclude`).
   */
  box: PanelRect;
}

const MARGIN = 2;

/**
 * The rectangles grown by two pixels on each side, as the stroke-outline method gives its
 * rectangles, except towards a neighbour closer than four pixels: there each grows by half the
 * gap at most, so that panels across a narrow gutter stay apart (and in separate rows).
 */
function withMargins(panels: PanelRect[], structure: PageStructure): PanelRect[] {
  const spans = (a0: number, a1: number, b0: number, b1: number) => a0 < b1 && b0 < a1;
  return panels.map((p) => {
    let left = MARGIN;
    let right = MARGIN;
    let top = MARGIN;
    let bottom = MARGIN;
    for (const o of panels) {
      if (o === p) continue;
      if (spans(p.y, p.y + p.height, o.y, o.y + o.height)) {
        const before = p.x - (o.x + o.width);
        const after = o.x - (p.x + p.width);
        if (before >= 0) left = Math.min(left, Math.floor(before / 2));
        if (after >= 0) right = Math.min(right, Math.floor(after / 2));
      }
      if (spans(p.x, p.x + p.width, o.x, o.x + o.width)) {
        const before = p.y - (o.y + o.height);
        const after = o.y - (p.y + p.height);
        if (before >= 0) top = Math.min(top, Math.floor(before / 2));
        if (after >= 0) bottom = Math.min(bottom, Math.floor(after / 2));
      }
    }
    const x = Math.max(0, p.x - left);
    const y = Math.max(0, p.y - top);
    return {
      x,
      y,
      width: Math.min(structure.width, p.x + p.width + right) - x,
      height: Math.min(structure.height, p.y + p.height + bottom) - y,
    };
  });
}

/** `area` less `cut`: the parts of it above, below, left and right of `cut` (itself when they do not meet). */
function subtract(area: PanelRect, cut: PanelRect): PanelRect[] {
  const x0 = Math.max(area.x, cut.x);
  const y0 = Math.max(area.y, cut.y);
  const x1 = Math.min(area.x + area.width, cut.x + cut.width);
  const y1 = Math.min(area.y + area.height, cut.y + cut.height);
  if (x0 >= x1 || y0 >= y1) return [area];
  const parts: PanelRect[] = [];
  if (area.y < y0) parts.push({ x: area.x, y: area.y, width: area.width, height: y0 - area.y });
  if (y1 < area.y + area.height) parts.push({ x: area.x, y: y1, width: area.width, height: area.y + area.height - y1 });
  if (area.x < x0) parts.push({ x: area.x, y: y0, width: x0 - area.x, height: y1 - y0 });
  if (x1 < area.x + area.width) parts.push({ x: x1, y: y0, width: area.x + area.width - x1, height: y1 - y0 });
  return parts;
}

/**
 * The panel's rectangle grown to hold `balloons` (across a gutter, read with it), and the parts of
 * that growth that are neither the panel nor a balloon (the gutter, the neighbour beside them).
 */
export function grownByBalloons(panel: PanelRect, balloons: readonly PanelRect[]): { extent: PanelRect; beside: PanelRect[] } {
  let { x, y } = panel;
  let right = panel.x + panel.width;
  let bottom = panel.y + panel.height;
  for (const balloon of balloons) {
    x = Math.min(x, balloon.x);
    y = Math.min(y, balloon.y);
    right = Math.max(right, balloon.x + balloon.width);
    bottom = Math.max(bottom, balloon.y + balloon.height);
  }
  const extent = { x, y, width: right - x, height: bottom - y };
  let beside = subtract(extent, panel);
  for (const balloon of balloons) beside = beside.flatMap((part) => subtract(part, balloon));
  return { extent, beside };
}

/**
 * Gives each balloon that reaches into two or more of `panels` to one of them (see
 * `balloonOwner`): its rectangle grows to hold the balloon (with `grow` false, the balloon is
 * added to its `balloons` instead, the rectangle kept), and the others leave it out.
 */
export function assignBalloons(cv: OpenCv, structure: PageStructure, panels: PanelRect[], grow = true): void {
  const { width, height, shortSide } = structure;
  let paper: Mat | undefined;
  let labels: Mat | undefined;
  let stats: Mat | undefined;
  let centroids: Mat | undefined;
  // Read before any allocation of OpenCV's, which can move the heap the samples lie in.
  const paperPixels = paperMask(structure);
  try {
    paper = new cv.Mat(height, width, cv.CV_8UC1);
    paper.data.set(paperPixels);
    labels = new cv.Mat();
    stats = new cv.Mat();
    centroids = new cv.Mat();
    const count = cv.connectedComponentsWithStats(paper, labels, stats, centroids, 4, cv.CV_32S);
    // Copied: the allocations for each balloon can move the heap under a view of it.
    const s = Int32Array.from(stats.data32S);
    const maxSide = shortSide * MAX_BALLOON;
    const minArea = shortSide * shortSide * MIN_BALLOON_AREA;
    const outline = Math.max(2, Math.round(shortSide * 0.003));
    const grown: Array<[number, PanelRect]> = [];
    const excluded: Array<[number, PanelRect]> = [];
    for (let label = 1; label < count; label++) {
      const box = { x: s[label * 5]!, y: s[label * 5 + 1]!, width: s[label * 5 + 2]!, height: s[label * 5 + 3]! };
      const area = s[label * 5 + 4]!;
      if (area < minArea || box.width > maxSide || box.height > maxSide) continue;
      const touched = panels.map((panel, i) => [i, overlapArea(panel, box)] as const).filter(([, a]) => a >= 0.1 * box.width * box.height);
      if (touched.length < 2) continue;
      const owner = balloonOwner(
        cv,
        labels,
        label,
        box,
        panels,
        touched.map(([i]) => i),
      );
      const x = Math.max(0, box.x - outline);
      const y = Math.max(0, box.y - outline);
      const whole = {
        x,
        y,
        width: Math.min(width, box.x + box.width + outline) - x,
        height: Math.min(height, box.y + box.height + outline) - y,
      };
      grown.push([owner, whole]);
      // The other panels it reaches into leave it to its owner.
      for (const [i] of touched) if (i !== owner) excluded.push([i, whole]);
    }
    for (const [panel, box] of excluded) panels[panel]!.exclude = [...(panels[panel]!.exclude ?? []), box];
    for (const [owner, box] of grown) {
      const panel = panels[owner]!;
      if (!grow) {
        panel.balloons = [...(panel.balloons ?? []), box];
        continue;
      }
      const x1 = Math.max(panel.x + panel.width, box.x + box.width);
      const y1 = Math.max(panel.y + panel.height, box.y + box.height);
      panel.x = Math.min(panel.x, box.x);
      panel.y = Math.min(panel.y, box.y);
      panel.width = x1 - panel.x;
      panel.height = y1 - panel.y;
    }
  } finally {
    paper?.delete();
    labels?.delete();
    stats?.delete();
    centroids?.delete();
  }
}

/**
 * The panel a balloon belongs to: the one its tail points into (the tail being what an opening
 * of the filled balloon shape removes, its tip the point furthest from the body), or, with no
 * tail to see, the one holding most of its pixels.
 */
function balloonOwner(cv: OpenCv, labels: Mat, label: number, box: PanelRect, panels: PanelRect[], touched: number[]): number {
  const { x: bx, y: by, width: bw, height: bh } = box;
  // The shape is examined at a size of about 64 pixels across its shorter side.
  const step = Math.max(1, Math.min(bw, bh) / 64);
  const sw = Math.max(1, Math.floor(bw / step));
  const sh = Math.max(1, Math.floor(bh / step));
  const shape = new Uint8Array(sw * sh);
  const all = labels.data32S;
  const stride = labels.cols;
  const held = new Map<number, number>(touched.map((i) => [i, 0]));
  for (let y = 0; y < sh; y++) {
    const py = by + Math.floor(y * step);
    for (let x = 0; x < sw; x++) {
      const px = bx + Math.floor(x * step);
      if (all[py * stride + px] !== label) continue;
      shape[y * sw + x] = 255;
      for (const i of touched) if (contains(panels[i]!, px, py)) held.set(i, held.get(i)! + 1);
    }
  }
  const majority = [...held.entries()].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
  let mask: Mat | undefined;
  let filled: Mat | undefined;
  let body: Mat | undefined;
  let outside: Mat | undefined;
  let reach: Mat | undefined;
  let element: Mat | undefined;
  let contours: MatVector | undefined;
  let hierarchy: Mat | undefined;
  try {
    mask = new cv.Mat(sh, sw, cv.CV_8UC1);
    mask.data.set(shape);
    // Lettering leaves holes in the balloon; the outer outline filled gives its whole shape.
    contours = new cv.MatVector();
    hierarchy = new cv.Mat();
    cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    filled = cv.Mat.zeros(sh, sw, cv.CV_8UC1);
    cv.drawContours(filled, contours, -1, new cv.Scalar(255), cv.FILLED);
    const size = Math.max(3, Math.round(Math.min(sw, sh) * 0.35)) | 1;
    element = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(size, size), new cv.Point(-1, -1));
    body = new cv.Mat();
    cv.morphologyEx(filled, body, cv.MORPH_OPEN, element, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    outside = new cv.Mat();
    cv.threshold(body, outside, 0, 255, cv.THRESH_BINARY_INV);
    reach = new cv.Mat();
    cv.distanceTransform(outside, reach, cv.DIST_L2, 3);
    const shapeData = filled.data;
    const distances = reach.data32F;
    let tip = -1;
    let far = 0;
    for (let p = 0; p < sw * sh; p++) {
      if (shapeData[p] !== 0 && distances[p]! > far) {
        far = distances[p]!;
        tip = p;
      }
    }
    if (tip < 0 || far < Math.min(sw, sh) * 0.12) return majority;
    const tx = bx + Math.floor((tip % sw) * step);
    const ty = by + Math.floor(Math.floor(tip / sw) * step);
    return touched.find((i) => contains(panels[i]!, tx, ty)) ?? majority;
  } finally {
    mask?.delete();
    filled?.delete();
    body?.delete();
    outside?.delete();
    reach?.delete();
    element?.delete();
    contours?.delete();
    hierarchy?.delete();
  }
}
