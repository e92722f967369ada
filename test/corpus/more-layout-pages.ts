/**
 * A second held-out set of layouts, drawn after panels with slanted gutters and splash pages with
 * insets were read: a right-to-left strip whose panels lean alternately, an A4 page of rows cut
 * by slanted gutters across and down it at other angles, and a splash page with three insets of
 * other sizes. Drawn like the first set, each with its transcript in reading order; the reading
 * bench scores them on their own line, and nothing is tuned on them.
 */
import type { CorpusPage } from './comic-corpus';
import { corners, drawLayouts, type Layout, polygon, type Point, type Sheet } from './layout-pages';

/** A small framed panel set into the artwork of the panel under it. */
function inset(sheet: Sheet, box: { x: number; y: number; width: number; height: number }): void {
  sheet.context.fillStyle = '#ffffff';
  polygon(sheet.context, corners(box));
  sheet.context.fill();
  sheet.framedPanel(corners(box), false);
}

const LAYOUTS: readonly Layout[] = [
  {
    // Four panels of a strip, read right to left, the gutters between them leaning one way and the other.
    name: 'leaning-strip',
    order: 'rtl',
    kind: 'strip',
    face: 1,
    capHeight: 28,
    features: ['diagonal-gutters', 'strip'],
    draw: (sheet) => {
      const top = 60;
      const bottom = 939;
      // Where each gutter meets the top and the bottom of the strip, from the right.
      const gutters: Array<[number, number]> = [
        [2420, 2330],
        [1620, 1720],
        [860, 760],
      ];
      const edges: Array<[number, number]> = [[3141, 3141], ...gutters, [60, 60]];
      const texts = ['WHICH WAY TO THE SEA?', 'FOLLOW THE GULLS.', "THERE AREN'T ANY GULLS.", 'THEN FOLLOW YOUR NOSE.'];
      texts.forEach((text, i) => {
        const [rightTop, rightBottom] = edges[i]!;
        const [leftTop, leftBottom] = edges[i + 1]!;
        const gap = 22;
        const outline: Point[] = [
          [i === 3 ? leftTop : leftTop + gap, top],
          [i === 0 ? rightTop : rightTop - gap, top],
          [i === 0 ? rightBottom : rightBottom - gap, bottom],
          [i === 3 ? leftBottom : leftBottom + gap, bottom],
        ];
        sheet.framedPanel(outline);
        const middle = (leftTop + rightTop + leftBottom + rightBottom) / 4;
        sheet.balloon(text, middle, 250, 360, [middle + 40, 520]);
      });
    },
  },
  {
    // Three rows cut apart by gutters slanting across the page, the middle row cut in two by a steep gutter.
    name: 'slanted-rows',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 26,
    features: ['diagonal-gutters'],
    draw: (sheet) => {
      sheet.framedPanel([
        [90, 90],
        [1695, 90],
        [1695, 620],
        [90, 900],
      ]);
      sheet.balloon('THE STORM IS COMING FAST.', 520, 300, 420, [600, 560]);
      sheet.balloon('CLOSE THE SHUTTERS!', 1300, 250, 380, [1250, 450]);
      sheet.framedPanel([
        [90, 950],
        [1010, 788],
        [774, 1648],
        [90, 1750],
      ]);
      sheet.balloon('WHERE IS THE CAT?', 390, 1180, 340, [420, 1420]);
      sheet.framedPanel([
        [1060, 780],
        [1695, 668],
        [1695, 1510],
        [824, 1640],
      ]);
      sheet.balloon('UNDER THE BED, I THINK.', 1380, 1050, 380, [1350, 1300]);
      sheet.framedPanel([
        [90, 1800],
        [1695, 1560],
        [1695, 2436],
        [90, 2436],
      ]);
      sheet.balloon('FOUND HER! SHE IS ASLEEP.', 700, 2000, 440, [760, 2250]);
    },
  },
  {
    // A splash page with three insets: a wide one across the middle, a tall one at the right, a small one at the bottom left.
    name: 'splash-three-insets',
    order: 'ltr',
    kind: 'a4',
    face: 2,
    capHeight: 32,
    features: ['splash', 'insets'],
    draw: (sheet) => {
      sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 2346 }));
      // The column left of the tall inset is read before it, as a column of panels beside a tall one is.
      sheet.caption('THE TOWER, AT DAWN.', 150, 150, 560);
      sheet.balloon('LOOK HOW HIGH IT IS.', 600, 620, 380, [640, 860]);
      inset(sheet, { x: 1180, y: 150, width: 450, height: 820 });
      sheet.balloon('IS ANYONE UP THERE?', 1405, 420, 320, [1450, 700]);
      inset(sheet, { x: 160, y: 1050, width: 1460, height: 480 });
      sheet.balloon("WE'LL CLIMB IT TOGETHER.", 880, 1250, 520, [940, 1450]);
      sheet.balloon('ALL 300 STEPS?', 1200, 1760, 380, [1250, 1980]);
      inset(sheet, { x: 160, y: 1900, width: 560, height: 470 });
      sheet.balloon('MY LEGS HURT ALREADY.', 440, 2080, 400, [500, 2280]);
    },
  },
];

/** Draws every page of the second held-out set of layouts, in order. */
export function moreLayoutPages(): CorpusPage[] {
  return drawLayouts(LAYOUTS, 'm', (index) => 9100 + index * 173);
}
