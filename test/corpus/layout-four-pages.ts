/**
 * A fourth held-out set of layouts, of arrangements Western comics use that the other sets lack:
 * a tall panel on the right beside two stacked ones, an L-shaped panel round a small one in its
 * corner, a panel laid over the corner of another, a splash panel whose balloons zig-zag down it
 * joined by connectors, two speakers talking across a wide panel, and captions at a panel's
 * bottom right. Drawn like the other sets, each with its transcript in reading order; the reading
 * bench scores them on their own line, and nothing is tuned on them.
 */
import type { CorpusPage } from './comic-corpus';
import { corners, drawLayouts, type Layout, type Point, type Sheet } from './layout-pages';

/** A framed rectangular panel. */
function framed(sheet: Sheet, box: { x: number; y: number; width: number; height: number }): void {
  sheet.framedPanel(corners(box));
}

/**
 * The band that joins two balloons of one speaker: drawn before the balloons, which then cover its
 * ends, so that only its outlined middle shows between them.
 */
function connector(sheet: Sheet, from: Point, to: Point): void {
  const { context } = sheet;
  context.save();
  context.lineCap = 'butt';
  context.strokeStyle = '#000000';
  context.lineWidth = 34;
  context.beginPath();
  context.moveTo(from[0], from[1]);
  context.lineTo(to[0], to[1]);
  context.stroke();
  context.strokeStyle = '#ffffff';
  context.lineWidth = 26;
  context.stroke();
  context.restore();
}

/** A caption box in the bottom right corner of `box`, `inset` pixels inside its frame. */
function bottomRightCaption(
  sheet: Sheet,
  text: string,
  box: { x: number; y: number; width: number; height: number },
  maxWidth: number,
): void {
  const size = sheet.measure(text, maxWidth);
  const width = size.width + sheet.capHeight * 1.6;
  const height = size.height + sheet.capHeight * 1.4;
  const inset = 28;
  sheet.caption(text, Math.round(box.x + box.width - inset - width), Math.round(box.y + box.height - inset - height), maxWidth);
}

const LAYOUTS: readonly Layout[] = [
  {
    // Two panels stacked on the left, a tall one on the right beside them, a wide one under all
    // three; a caption in the bottom right corner of the tall one.
    name: 'tall-right-of-stacked',
    order: 'ltr',
    kind: 'a4',
    face: 1,
    capHeight: 28,
    features: ['tall-beside-stacked', 'bottom-right-caption'],
    draw: (sheet) => {
      const upper = { x: 90, y: 90, width: 900, height: 700 };
      const lower = { x: 90, y: 835, width: 900, height: 700 };
      const tall = { x: 1035, y: 90, width: 660, height: 1445 };
      const wide = { x: 90, y: 1580, width: 1605, height: 856 };
      framed(sheet, upper);
      sheet.balloon('IS THE ROOF SAFE?', 450, 260, 360, [500, 520]);
      framed(sheet, lower);
      sheet.balloon('SAFE ENOUGH FOR ME.', 560, 1010, 380, [620, 1250]);
      framed(sheet, tall);
      sheet.balloon('THEN WHY ARE YOU HOLDING ON?', 1365, 400, 420, [1400, 700]);
      bottomRightCaption(sheet, 'HE WAS NOT HOLDING ON.', tall, 360);
      framed(sheet, wide);
      sheet.balloon('WHO LET GO?', 700, 1800, 320, [760, 2050]);
    },
  },
  {
    // An L-shaped panel wrapping a small framed panel in its top right corner, then a row of two.
    name: 'l-shaped',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 30,
    features: ['l-shaped-panel'],
    draw: (sheet) => {
      const l: Point[] = [
        [90, 90],
        [1000, 90],
        [1000, 760],
        [1695, 760],
        [1695, 1460],
        [90, 1460],
      ];
      sheet.framedPanel(l);
      sheet.balloon('THE MAP SAYS LEFT.', 480, 300, 380, [520, 560]);
      sheet.framedPanel(corners({ x: 1045, y: 90, width: 650, height: 625 }), false);
      sheet.balloon('MAPS CAN BE WRONG.', 1370, 300, 360, [1400, 520]);
      sheet.balloon('THIS ONE IS 200 YEARS OLD.', 1150, 1000, 420, [1100, 1250]);
      framed(sheet, { x: 90, y: 1505, width: 780, height: 931 });
      sheet.balloon('SO IS THE CASTLE.', 470, 1700, 360, [520, 1950]);
      framed(sheet, { x: 915, y: 1505, width: 780, height: 931 });
      sheet.balloon('THE CASTLE FELL DOWN.', 1290, 1750, 380, [1340, 2000]);
    },
  },
  {
    // A wide panel with a smaller one laid over its bottom right corner, breaking its frame, then
    // a row of two panels.
    name: 'overlapping',
    order: 'ltr',
    kind: 'a4',
    face: 2,
    capHeight: 28,
    features: ['overlapping-panel'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 90, width: 1605, height: 1100 });
      sheet.balloon('WELCOME TO THE MUSEUM.', 600, 300, 440, [650, 600]);
      const over = { x: 1050, y: 800, width: 700, height: 600 };
      sheet.context.fillStyle = '#ffffff';
      sheet.context.fillRect(over.x, over.y, over.width, over.height);
      framed(sheet, over);
      sheet.balloon('PLEASE DO NOT TOUCH.', 1400, 950, 380, [1450, 1200]);
      framed(sheet, { x: 90, y: 1450, width: 780, height: 986 });
      sheet.balloon('I ONLY TOUCHED IT ONCE.', 470, 1650, 380, [520, 1900]);
      framed(sheet, { x: 915, y: 1450, width: 780, height: 986 });
      sheet.balloon('THAT WAS ENOUGH.', 1300, 1700, 340, [1350, 1950]);
    },
  },
  {
    // One panel over the whole page: five balloons zig-zag down it, the first two and the last
    // two of one speaker each joined by a connector.
    name: 'zig-zag-splash',
    order: 'ltr',
    kind: 'a4',
    face: 1,
    capHeight: 30,
    features: ['splash', 'zig-zag', 'connector'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 90, width: 1605, height: 2346 });
      const at: Point[] = [
        [450, 300],
        [700, 620],
        [1320, 950],
        [560, 1350],
        [820, 1680],
      ];
      connector(sheet, at[0]!, at[1]!);
      connector(sheet, at[3]!, at[4]!);
      sheet.balloon('WE CLIMBED ALL NIGHT.', at[0]![0], at[0]![1], 380);
      sheet.balloon('AND THE TOP IS STILL FAR.', at[1]![0], at[1]![1], 400, [760, 900]);
      sheet.balloon('STOP COMPLAINING.', at[2]![0], at[2]![1], 360, [1380, 1200]);
      sheet.balloon("I'M NOT COMPLAINING.", at[3]![0], at[3]![1], 380);
      sheet.balloon("I'M COUNTING STEPS.", at[4]![0], at[4]![1], 360, [860, 1950]);
    },
  },
  {
    // Two speakers at either end of a wide panel, their balloons alternating across it, step by
    // step down; a row of two panels under it, a caption in the bottom right corner of the last.
    name: 'talking-across',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 28,
    features: ['talking-across', 'bottom-right-caption'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 90, width: 1605, height: 1300 });
      sheet.balloon('DID YOU BRING THE TICKETS?', 380, 260, 380, [300, 1000]);
      sheet.balloon('I THOUGHT YOU HAD THEM.', 1380, 450, 380, [1450, 1000]);
      sheet.balloon('ME? YOU SAID YOU WOULD.', 400, 650, 380, [300, 1000]);
      sheet.balloon('THEN WE WALK IN.', 1400, 850, 340, [1450, 1000]);
      framed(sheet, { x: 90, y: 1435, width: 780, height: 1001 });
      sheet.balloon('TICKETS, PLEASE.', 470, 1650, 340, [520, 1900]);
      const last = { x: 915, y: 1435, width: 780, height: 1001 };
      framed(sheet, last);
      sheet.balloon('RUN!', 1200, 1650, 300, [1250, 1900]);
      bottomRightCaption(sheet, 'THEY DID NOT GET FAR.', last, 340);
    },
  },
  {
    // Read right to left: a row of three panels, balloons of one speaker joined by a connector in
    // the first, a caption in the bottom right corner of the middle one; a wide panel under them
    // with a speaker at either end.
    name: 'rtl-connector-corner-caption',
    order: 'rtl',
    kind: 'a4',
    face: 2,
    capHeight: 28,
    features: ['connector', 'bottom-right-caption', 'talking-across'],
    draw: (sheet) => {
      const first = { x: 1185, y: 90, width: 510, height: 1000 };
      framed(sheet, first);
      connector(sheet, [1450, 280], [1400, 560]);
      sheet.balloon('HOLD THE DOOR!', 1450, 280, 300);
      sheet.balloon('PLEASE!', 1400, 560, 260, [1450, 800]);
      const middle = { x: 645, y: 90, width: 495, height: 1000 };
      framed(sheet, middle);
      sheet.balloon('TOO LATE.', 880, 300, 280, [900, 520]);
      bottomRightCaption(sheet, 'THE DOOR SHUT.', middle, 260);
      framed(sheet, { x: 90, y: 90, width: 510, height: 1000 });
      sheet.balloon('NOW WE WAIT.', 345, 350, 280, [380, 600]);
      framed(sheet, { x: 90, y: 1135, width: 1605, height: 1301 });
      sheet.balloon('HOW LONG?', 1350, 1350, 300, [1400, 1700]);
      sheet.balloon('AN HOUR. MAYBE 2.', 450, 1600, 340, [400, 1900]);
    },
  },
];

/** Draws every page of the fourth held-out set of layouts, in order. */
export function layoutFourPages(): CorpusPage[] {
  return drawLayouts(LAYOUTS, 'r', (index) => 12100 + index * 173);
}
