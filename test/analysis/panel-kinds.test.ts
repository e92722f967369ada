import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cropImage } from '../../src/analysis/panel-crop';
import { detectPanels, type PanelRect } from '../../src/analysis/panel-detection';
import { findOutsideInk, joinBrokenOut, placeInReadingOrder } from '../../src/analysis/outside-ink';
import { decodeImage } from '../../src/image/decode';
import { loadCv } from '../../src/platform/cv';
import { halfSize, iou, pagePng, panelKindPage, type KindPage, type PanelKind } from '../corpus/panel-kinds/generate';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.stop());

const edges = (p: PanelRect): [number, number, number, number] => [p.x, p.y, p.x + p.width, p.y + p.height];

/**
 * The true panel a detected rectangle stands for: the one whose edges it follows within `slack`
 * pixels while covering it (the frame plus a margin of up to two pixels, more where a balloon's
 * outline lies just outside the drawn box). -1 when there is none.
 */
function matchOf(page: KindPage, box: PanelRect, slack: number): number {
  const [x0, y0, x1, y1] = edges(box);
  return page.panels.findIndex((panel) => {
    const [px0, py0, px1, py1] = edges(panel);
    const within = (outer: number, inner: number) => outer - inner >= -slack && outer - inner <= slack;
    return within(px0, x0) && within(py0, y0) && within(x1, px1) && within(y1, py1);
  });
}

describe('detectPanels on pages of the troublesome kinds', () => {
  // One small page per kind (600 × 850, the lengths of the page scaled down with it). `order` lists
  // the layout's panels (rows top down, cells left to right, stacked cells top down) in the
  // order expected from right-to-left reading.
  it.each<[string, PanelKind, number, number[]]>([
    ['plain framed panels, as the stroke outlines give them', 'clean', 1, [1, 2, 0, 3]],
    ['panels on a black page', 'dark', 1, [1, 0, 2, 4, 3, 6, 5]],
    ['gutters of 2 to 7 pixels', 'narrow', 1, [0, 3, 2, 1, 4]],
    ['frames in light grey', 'lightframe', 2, [0, 2, 1, 4, 3]],
    ['frames with gaps and open corners', 'broken', 1, [3, 1, 4, 2, 0, 8, 6, 9, 7, 5]],
    ['coloured panels, some without frames, on a tinted page', 'colour', 1, [1, 0, 4, 2, 5, 3]],
  ])('%s', async (_name, kind, seed, order) => {
    const page = panelKindPage(kind, seed, { width: 600, height: 850 });
    const found = await detectPanels(pagePng(page));
    expect(found.map((box) => matchOf(page, box, 2))).toEqual(order);
    expect(captured.lines).toEqual([`Number of panels detected: ${order.length}`]);
  });

  it('keeps the stroke outlines of a cleanly framed page exactly: frames grown by 2 pixels', async () => {
    const page = panelKindPage('clean', 1, { width: 600, height: 850 });
    const grown = page.panels.map((p) => ({ x: p.x - 2, y: p.y - 2, width: p.width + 4, height: p.height + 4 }));
    expect(await detectPanels(pagePng(page))).toEqual([grown[1], grown[2], grown[0], grown[3]]);
  });

  it('splits along a gutter that balloons cross and gives each balloon whole to the panel its tail points into', async () => {
    const page = panelKindPage('balloons', 1, { width: 600, height: 850 });
    // Two panels, one above the other; two balloons across the gutter, one for each.
    expect(page.panels).toHaveLength(2);
    expect(page.balloons.map((b) => b.owner).sort()).toEqual([0, 1]);
    const found = await detectPanels(pagePng(page));
    // The panels are their frames, each owning one balloon (the outline of a balloon lies a pixel
    // or two beyond its drawn box on the detected side).
    expect(found.map((box) => matchOf(page, box, 2))).toEqual([0, 1]);
    const holds = (region: PanelRect, box: PanelRect) => {
      const [bx0, by0, bx1, by1] = edges(box);
      const [ox0, oy0, ox1, oy1] = edges(region);
      return ox0 <= bx0 + 3 && oy0 <= by0 + 3 && ox1 >= bx1 - 3 && oy1 >= by1 - 3;
    };
    for (const balloon of page.balloons) expect(found[balloon.owner]!.balloons!.some((box) => holds(box, balloon.box))).toBe(true);
    // Across the gutter between the rows, each balloon sits between them in the reading: it is read
    // on its own after the upper panel and before the lower one, which both leave it blank. (A
    // sliver of the gutter taken for a balloon, too thin for lettering, grows its owner as before.)
    const { boxes, rest } = joinBrokenOut(found, []);
    const regions = placeInReadingOrder(boxes, rest);
    expect(regions).toHaveLength(4);
    // Each panel's region is its frame to within a few pixels.
    expect([0, 3].map((at, i) => holds(regions[at]!, found[i]!) && holds(found[i]!, regions[at]!))).toEqual([true, true]);
    for (const balloon of page.balloons) {
      expect(regions.slice(1, 3).some((region) => holds(region, balloon.box))).toBe(true);
      for (const panel of [regions[0]!, regions[3]!]) expect(panel.exclude!.some((box) => holds(box, balloon.box))).toBe(true);
    }
  });

  /** A white balloon in a 2-pixel outline, with a tail from its lower edge to `tip` when given. */
  function balloon(page: TestPage, cx: number, cy: number, rx: number, ry: number, tip?: [number, number]): void {
    const base: [number, number, number, number] = [cx - 12, cy + ry - 6, cx + 12, cy + ry - 6];
    const side = (x: number, y: number, ax: number, ay: number, bx: number, by: number) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    const inTail = (x: number, y: number, grow: number) => {
      if (!tip) return false;
      const [tx, ty] = tip;
      const s1 = side(x, y, base[0], base[1], tx, ty);
      const s2 = side(x, y, tx, ty, base[2], base[3]);
      const s3 = side(x, y, base[2], base[3], base[0], base[1]);
      const lengthA = Math.hypot(tx - base[0], ty - base[1]);
      const lengthB = Math.hypot(base[2] - tx, base[3] - ty);
      const inward = Math.sign(side(cx, cy + ry, base[0], base[1], tx, ty));
      return inward * s1 >= -grow * lengthA && inward * s2 >= -grow * lengthB && inward * s3 >= -grow * 24;
    };
    const inside = (x: number, y: number, grow: number) =>
      ((x - cx) / (rx + grow)) ** 2 + ((y - cy) / (ry + grow)) ** 2 <= 1 || inTail(x, y, grow);
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        if (inside(x, y, 0)) page.setPixel(x, y, [255, 255, 255, 255]);
        else if (inside(x, y, 2)) page.setPixel(x, y, [0, 0, 0, 255]);
      }
    }
  }

  it.each<[string, [number, number] | undefined, number]>([
    // Most of the balloon lies in the right-hand panel, its tail points into the left-hand one.
    ['to the panel its tail points into', [200, 260], 1],
    ['without a tail, to the panel holding most of it', undefined, 0],
  ])('gives a balloon across a narrow gutter %s', async (_name, tip, owner) => {
    // Two frames 4 pixels apart (the thickening would join them), the right-hand one read first.
    const page = new TestPage(600, 400).frame(20, 20, 278, 360, 3).frame(302, 20, 278, 360, 3);
    balloon(page, 350, 110, 75, 40, tip);
    // A mark in each panel's artwork, below the balloon, within the reach of the other's grown region.
    const marks: Array<[number, number, number, number]> = [
      [380, 300, 20, 20],
      [280, 300, 10, 20],
    ];
    for (const [x, y, w, h] of marks) page.fill(x, y, w, h);
    const found = await detectPanels(page.png());
    const frames = [
      { x: 300, y: 18, width: 282, height: 364 },
      { x: 18, y: 18, width: 282, height: 364 },
    ];
    expect(found).toHaveLength(2);
    const { exclude, ...other } = found[1 - owner]!;
    expect(other).toEqual(frames[1 - owner]);
    // The owner is its frame too, and reads the balloon beyond it.
    const { balloons, ...own } = found[owner]!;
    expect(own).toEqual(frames[owner]);
    expect(balloons!.length).toBeGreaterThan(0);
    // The owner's reading box holds the whole balloon: 273..427 across, its tail down to row 260.
    const reading = joinBrokenOut(found, []).boxes;
    const box = reading[owner]!;
    const holds = (x: number, y: number) => x >= box.x && y >= box.y && x < box.x + box.width && y < box.y + box.height;
    expect([holds(273, 110), holds(427, 110), holds(350, 68), holds(350, 152)]).toEqual([true, true, true, true]);
    if (tip) expect(holds(tip[0], tip[1] - 3)).toBe(true);
    // The other panel leaves the balloon to its owner: its cut is white over the balloon and its
    // outline, so the balloon is read once; the owner's cut holds them.
    expect(exclude!.length).toBeGreaterThan(0);
    const darkInBalloon = async (panel: PanelRect) => {
      const cut = decodeImage(await cropImage(page.png(), panel))!;
      let dark = 0;
      for (let y = 0; y < cut.height; y++) {
        for (let x = 0; x < cut.width; x++) {
          const inBalloon = ((x + panel.x - 350) / 77) ** 2 + ((y + panel.y - 110) / 42) ** 2 <= 1;
          if (inBalloon && cut.samples[(y * cut.width + x) * cut.channels]! < 128) dark++;
        }
      }
      return dark;
    };
    expect(await darkInBalloon(reading[1 - owner]!)).toBe(0);
    expect(await darkInBalloon(reading[owner]!)).toBeGreaterThan(100);
    // The owner's grown region reads the balloon only: the neighbour's artwork it takes in beside
    // the balloon is left white, and stays in the neighbour's own cut.
    const darkIn = async (panel: PanelRect, [mx, my, mw, mh]: [number, number, number, number]) => {
      const cut = decodeImage(await cropImage(page.png(), panel))!;
      let dark = 0;
      for (let y = my; y < my + mh; y++) {
        for (let x = mx; x < mx + mw; x++) {
          if (x < panel.x || x >= panel.x + panel.width) continue;
          if (cut.samples[((y - panel.y) * cut.width + x - panel.x) * cut.channels]! < 128) dark++;
        }
      }
      return dark;
    };
    const neighbourMark = marks[owner === 1 ? 0 : 1]!;
    expect(holds(neighbourMark[0], neighbourMark[1])).toBe(true);
    expect(await darkIn(reading[owner]!, neighbourMark)).toBe(0);
    expect(await darkIn(reading[1 - owner]!, neighbourMark)).toBe(neighbourMark[2] * neighbourMark[3]);
  });

  it('keeps each panel its frame where caption boxes lie over frame lines, and reads each caption with its panel', async () => {
    // A panel across the page with a caption box over its top frame line; under it two panels,
    // one with a caption over its top frame line, the other with one over its bottom frame line.
    const page = new TestPage(600, 850).frame(30, 40, 540, 360, 4).frame(30, 440, 262, 370, 4).frame(308, 440, 262, 370, 4);
    const caption = (x: number, y: number, w: number) =>
      page
        .fill(x, y, w, 30, [255, 243, 176, 255])
        .frame(x, y, w, 30, 2)
        .text(x + 6, y + 11, (w - 12) / 5, 1);
    caption(60, 25, 200);
    caption(330, 425, 160);
    caption(120, 795, 150);
    const found = await detectPanels(page.png());
    const frames = [
      { x: 28, y: 38, width: 544, height: 364 },
      { x: 306, y: 438, width: 266, height: 374 },
      { x: 28, y: 438, width: 266, height: 374 },
    ];
    expect(found).toEqual(frames);
    const { boxes, rest } = joinBrokenOut(found, await findOutsideInk(page.png(), found));
    expect(rest).toEqual([]);
    const holds = (box: PanelRect, x: number, y: number, w: number) =>
      box.x <= x && box.y <= y && box.x + box.width >= x + w && box.y + box.height >= y + 30;
    expect([holds(boxes[0]!, 60, 25, 200), holds(boxes[1]!, 330, 425, 160), holds(boxes[2]!, 120, 795, 150)]).toEqual([true, true, true]);
  });

  it.each<[string, number[], number[]]>([
    ['light', [207, 221, 232, 255], [230, 217, 195, 255]],
    ['mid-tone', [127, 155, 179, 255], [176, 138, 96, 255]],
    ['dark', [58, 74, 106, 255], [90, 58, 42, 255]],
  ])('finds panels bleeding off the page in %s artwork, and the framed panels between them', async (_name, sky, ground) => {
    // A panel bleeding off the top and both sides, two framed panels, a panel bleeding off the
    // bottom and both sides: most of the page's border is artwork, the paper reaches it between.
    const page = new TestPage(600, 850).fill(0, 0, 600, 300, sky).fill(0, 640, 600, 210, ground);
    // Each bleeding panel: a frame line along its inner side, a ground line with hatching, a figure.
    const art = (ground: number, figureX: number) => {
      page
        .fill(0, ground, 600, 4)
        .fill(figureX, ground - 150, 4, 140)
        .fill(figureX - 30, ground - 110, 64, 4);
      for (let x = 5; x < 600; x += 15) page.fill(x, ground + 4, 3, 50);
    };
    page.fill(0, 296, 600, 4);
    art(240, 260);
    page.fill(0, 640, 600, 4);
    art(770, 420);
    page.frame(30, 330, 262, 280, 4).frame(308, 330, 262, 280, 4);
    const truth = [
      { x: 0, y: 0, width: 600, height: 300 },
      { x: 308, y: 330, width: 262, height: 280 },
      { x: 30, y: 330, width: 262, height: 280 },
      { x: 0, y: 640, width: 600, height: 210 },
    ];
    const found = await detectPanels(page.png());
    expect(found).toHaveLength(4);
    found.forEach((panel, i) => expect(iou(panel, truth[i]!)).toBeGreaterThan(0.97));
  });

  it('does not take a dark line across a framed panel on a black page for a gutter', async () => {
    // Grey frames with white insides on black; the upper panel is crossed by a black line from
    // frame to frame, as dark as the page and as wide as a narrow gutter.
    const page = new TestPage(500, 700, 4, [0, 0, 0, 255]);
    for (const [y, height] of [
      [30, 300],
      [340, 330],
    ] as const) {
      page.fill(30, y, 440, height, [255, 255, 255, 255]).frame(30, y, 440, height, 3, [140, 140, 140, 255]);
    }
    page.fill(33, 180, 434, 3, [0, 0, 0, 255]);
    expect(await detectPanels(page.png())).toEqual([
      { x: 28, y: 28, width: 444, height: 304 },
      { x: 28, y: 338, width: 444, height: 334 },
    ]);
  });

  it.each<[string, 'ltr' | 'rtl', number[]]>([
    ['left to right', 'ltr', [0, 1, 2]],
    ['right to left', 'rtl', [0, 2, 1]],
  ])('keeps a panel drawn without a frame apart from the framed panels around it, read %s', async (_name, order, expected) => {
    // A framed panel across the page; below it, artwork without a frame (two figures on a ground
    // line) beside a framed panel. No gutter edge lines the unframed side, so the page's structure
    // alone would take the lower row, or the whole page, for one panel. The unframed panel takes its
    // place in the row: as tall as its framed neighbour, from the page's margin to a gutter off that
    // neighbour (no two framed panels stand side by side, so the gutter is 2 % of the page's width).
    const page = new TestPage(600, 850).frame(40, 40, 520, 360, 4).frame(330, 440, 230, 370, 4);
    page.fill(80, 600, 40, 160, [60, 60, 60, 255]).fill(150, 560, 40, 200, [90, 60, 40, 255]).fill(50, 760, 240, 3);
    const panels = [
      { x: 38, y: 38, width: 524, height: 364 },
      { x: 38, y: 438, width: 328 - 12 - 38, height: 374 },
      { x: 328, y: 438, width: 234, height: 374 },
    ];
    expect(await detectPanels(page.png(), order)).toEqual(expected.map((i) => panels[i]));
  });

  it('reads the rows of a page left to right when asked', async () => {
    const page = panelKindPage('dark', 1, { width: 600, height: 850 });
    const found = await detectPanels(pagePng(page), 'ltr');
    expect(found.map((box) => matchOf(page, box, 2))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('finds the same panels at a render of half the size', async () => {
    const full = panelKindPage('narrow', 2, { width: 1200, height: 1700 });
    const half = halfSize(full);
    const atFull = await detectPanels(pagePng(full));
    const atHalf = await detectPanels(pagePng(half));
    expect(atFull.map((box) => matchOf(full, box, 2))).toEqual([0, 2, 1, 3, 6, 5, 4]);
    // Half a pixel of the true edges is lost to the averaging.
    expect(atHalf.map((box) => matchOf(half, box, 2.5))).toEqual([0, 2, 1, 3, 6, 5, 4]);
  });

  it('leaves the OpenCV heap as it was, balloons included', async () => {
    const { cv } = await loadCv();
    const bytes = pagePng(panelKindPage('balloons', 1, { width: 600, height: 850 }));
    const probe = () =>
      [16, 100, 4096, 1 << 20].map((size) => {
        const pointer = cv._malloc(size);
        cv._free(pointer);
        return pointer;
      });
    for (let i = 0; i < 3; i++) await detectPanels(bytes);
    const heapBefore = cv.HEAP8.length;
    const addressesBefore = probe();
    for (let i = 0; i < 20; i++) expect(await detectPanels(bytes)).toHaveLength(2);
    expect(cv.HEAP8.length).toBe(heapBefore);
    expect(probe()).toEqual(addressesBefore);
  });
});
