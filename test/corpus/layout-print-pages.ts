/**
 * A third held-out set of layouts, of situations published comics have that the other sets lack:
 * balloons bridging the gutter between two panels of a row and the gutter between two rows,
 * panels whose artwork bleeds off the page's edge, caption boxes sitting on a frame line, a
 * panel drawn without a frame in a row of framed ones, and gutters of 4 to 8 pixels. Drawn like
 * the other sets, each with its transcript in reading order; the reading bench scores them on
 * their own line, and nothing is tuned on them.
 */
import type { PanelRect } from '../../src/analysis/panel-detection';
import type { CorpusPage } from './comic-corpus';
import { corners, drawLayouts, type Layout, polygon, type Sheet } from './layout-pages';

/**
 * A panel whose artwork runs off the page (`box` reaches the page's edge on the bled sides): a
 * tone over all of it under the artwork, and a frame only along the sides that face the page's
 * other panels (`framedSides`: top, right, bottom, left).
 */
function bleedPanel(sheet: Sheet, box: PanelRect, tone: string, framedSides: readonly [boolean, boolean, boolean, boolean]): void {
  const { context } = sheet;
  context.fillStyle = tone;
  context.fillRect(box.x, box.y, box.width, box.height);
  sheet.artwork(corners(box));
  const [top, right, bottom, left] = framedSides;
  context.save();
  polygon(context, corners(box));
  context.clip();
  context.strokeStyle = '#000000';
  context.lineWidth = 14;
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    context.beginPath();
    context.moveTo(x0, y0);
    context.lineTo(x1, y1);
    context.stroke();
  };
  const x1 = box.x + box.width;
  const y1 = box.y + box.height;
  if (top) line(box.x, box.y, x1, box.y);
  if (right) line(x1, box.y, x1, y1);
  if (bottom) line(box.x, y1, x1, y1);
  if (left) line(box.x, box.y, box.x, y1);
  context.restore();
  sheet.panels.push(box);
}

/** A framed rectangular panel. */
function framed(sheet: Sheet, box: PanelRect): void {
  sheet.framedPanel(corners(box));
}

/** A caption box centred on the horizontal line `lineY` (a frame's edge), its left edge at `x`. */
function captionOnLine(sheet: Sheet, text: string, x: number, lineY: number, maxWidth: number, lightOnDark = false): void {
  const height = sheet.measure(text, maxWidth).height + sheet.capHeight * 1.4;
  sheet.caption(text, x, Math.round(lineY - height / 2), maxWidth, lightOnDark);
}

const LAYOUTS: readonly Layout[] = [
  {
    // Two rows of two panels and a wide one between them; a balloon across the gutter of each
    // row of two, and one across the gutter between the first row and the wide panel.
    name: 'bridges-both-ways',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 28,
    features: ['bridge-balloon', 'bridge-across-rows'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 90, width: 780, height: 910 });
      framed(sheet, { x: 915, y: 90, width: 780, height: 910 });
      framed(sheet, { x: 90, y: 1045, width: 1605, height: 655 });
      framed(sheet, { x: 90, y: 1745, width: 780, height: 691 });
      framed(sheet, { x: 915, y: 1745, width: 780, height: 691 });
      sheet.balloon('WE MISSED THE LAST BUS.', 400, 250, 380, [450, 460]);
      sheet.balloon('THEN WE WALK HOME.', 892, 560, 340, [1120, 780]);
      sheet.balloon('IN THIS RAIN?', 1420, 800, 300, [1480, 950]);
      sheet.balloon('IT IS ONLY 3 MILES.', 1300, 1022, 380, [1250, 1260]);
      sheet.balloon("I'LL CARRY THE UMBRELLA.", 560, 1400, 460, [620, 1620]);
      sheet.balloon('LOOK, A TAXI!', 420, 1930, 340, [480, 2150]);
      sheet.balloon('IT IS FULL.', 892, 2250, 300, [700, 2400]);
      sheet.balloon('OF COURSE IT IS.', 1380, 2000, 340, [1420, 2250]);
    },
  },
  {
    // A panel bleeding off the top and both sides of the page, two framed panels under it, read
    // right to left, and a panel bleeding off the bottom and both sides.
    name: 'bleed-top-bottom',
    order: 'rtl',
    kind: 'a4',
    face: 1,
    capHeight: 30,
    features: ['bleed'],
    draw: (sheet) => {
      bleedPanel(sheet, { x: 0, y: 0, width: sheet.width, height: 1050 }, '#cfdde8', [false, false, true, false]);
      sheet.caption('THE HARBOUR, 5 A.M.', 1150, 110, 480);
      sheet.balloon('THE BOATS ARE BACK EARLY.', 640, 420, 440, [700, 700]);
      framed(sheet, { x: 915, y: 1095, width: 780, height: 700 });
      sheet.balloon('WHAT DID THEY CATCH?', 1300, 1280, 380, [1350, 1500]);
      framed(sheet, { x: 90, y: 1095, width: 780, height: 700 });
      sheet.balloon('NOTHING BUT BOOTS.', 480, 1300, 360, [520, 1520]);
      bleedPanel(sheet, { x: 0, y: 1840, width: sheet.width, height: sheet.height - 1840 }, '#e6d9c3', [true, false, false, false]);
      sheet.balloon('A BOOT FOR EACH OF US!', 1200, 2050, 420, [1250, 2300]);
      sheet.balloon('I WANTED FISH.', 520, 2200, 340, [560, 2420]);
    },
  },
  {
    // Caption boxes laid over a frame line: on the top edge of the first panel and of the last,
    // on the top edge of a panel of the middle row, and on the bottom edge of the other.
    name: 'captions-on-frames',
    order: 'ltr',
    kind: 'a4',
    face: 2,
    capHeight: 28,
    features: ['caption-on-frame'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 110, width: 1605, height: 720 });
      framed(sheet, { x: 90, y: 875, width: 780, height: 780 });
      framed(sheet, { x: 915, y: 875, width: 780, height: 780 });
      framed(sheet, { x: 90, y: 1700, width: 1605, height: 736 });
      captionOnLine(sheet, 'MEANWHILE, ON THE MOON...', 150, 110, 560);
      sheet.balloon('IS THIS CHEESE?', 1100, 380, 360, [1150, 620]);
      sheet.balloon("IT'S ROCK. DON'T EAT IT.", 450, 1050, 380, [500, 1300]);
      captionOnLine(sheet, 'TOO LATE.', 600, 1655, 400, true);
      captionOnLine(sheet, 'LATER THAT DAY...', 960, 875, 460);
      sheet.balloon('MY TOOTH HURTS.', 1330, 1250, 340, [1380, 1480]);
      captionOnLine(sheet, 'BACK ON EARTH, 1969.', 1000, 1700, 520);
      sheet.balloon('HOW WAS THE MOON, DEAR?', 1050, 2000, 460, [1100, 2250]);
    },
  },
  {
    // A row of three with the middle panel drawn without a frame, then a wide framed panel, then
    // a row of two framed panels with a frameless one at its end.
    name: 'frameless-in-row',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 30,
    features: ['frameless-in-row'],
    draw: (sheet) => {
      framed(sheet, { x: 90, y: 90, width: 510, height: 820 });
      sheet.balloon('KNOCK KNOCK.', 345, 260, 300, [380, 480]);
      sheet.openPanel({ x: 645, y: 90, width: 495, height: 820 });
      sheet.balloon('NO ANSWER.', 892, 300, 300, [920, 520]);
      framed(sheet, { x: 1185, y: 90, width: 510, height: 820 });
      sheet.balloon('TRY THE BACK DOOR.', 1440, 280, 300, [1480, 500]);
      framed(sheet, { x: 90, y: 955, width: 1605, height: 700 });
      sheet.balloon('IT IS OPEN!', 600, 1150, 360, [650, 1400]);
      sheet.balloon('SHOULD WE GO IN?', 1250, 1250, 380, [1300, 1500]);
      framed(sheet, { x: 90, y: 1700, width: 510, height: 736 });
      sheet.balloon('YOU FIRST.', 345, 1880, 300, [380, 2100]);
      framed(sheet, { x: 645, y: 1700, width: 510, height: 736 });
      sheet.balloon('NO, YOU.', 900, 1880, 300, [930, 2100]);
      sheet.openPanel({ x: 1200, y: 1700, width: 495, height: 736 });
      sheet.balloon('I WILL GO.', 1450, 1900, 300, [1480, 2150]);
    },
  },
  {
    // Three rows of two panels read right to left, with gutters of 4 to 8 pixels; a balloon across
    // the gutter of the first row, and one across the gutter between the second and third rows.
    name: 'thin-gutters',
    order: 'rtl',
    kind: 'a4',
    face: 1,
    capHeight: 26,
    features: ['thin-gutters', 'bridge-balloon', 'bridge-across-rows'],
    draw: (sheet) => {
      const left = { x: 90, width: 802 };
      const right = { x: 898, width: 797 };
      framed(sheet, { ...right, y: 90, height: 780 });
      framed(sheet, { ...left, y: 90, height: 780 });
      framed(sheet, { ...right, y: 878, height: 760 });
      framed(sheet, { ...left, y: 876, height: 762 });
      framed(sheet, { ...right, y: 1642, height: 794 });
      framed(sheet, { ...left, y: 1646, height: 790 });
      sheet.balloon('ARE YOU AWAKE?', 1300, 250, 340, [1350, 460]);
      sheet.balloon('I AM NOW.', 895, 600, 280, [600, 780]);
      sheet.balloon('WHAT TIME IS IT?', 1250, 1080, 340, [1300, 1300]);
      sheet.balloon('HALF PAST 4.', 500, 1150, 300, [550, 1380]);
      sheet.balloon('GO BACK TO SLEEP.', 1300, 1640, 360, [1350, 1900]);
      sheet.balloon("I CAN'T NOW.", 1250, 2200, 300, [1300, 2400]);
      sheet.balloon('ME NEITHER.', 480, 1950, 300, [520, 2200]);
    },
  },
  {
    // A strip: a panel bleeding off the left, top and bottom edges, two framed panels 6 pixels
    // apart with a balloon across their gutter, and a panel bleeding off the right edge.
    name: 'strip-bleed-bridge',
    order: 'ltr',
    kind: 'strip',
    face: 2,
    capHeight: 28,
    features: ['bleed', 'thin-gutters', 'bridge-balloon', 'strip'],
    draw: (sheet) => {
      bleedPanel(sheet, { x: 0, y: 0, width: 800, height: sheet.height }, '#d5e3d0', [false, true, false, false]);
      sheet.balloon('THE ROAD ENDS HERE.', 400, 230, 360, [430, 500]);
      framed(sheet, { x: 845, y: 60, width: 750, height: 879 });
      sheet.balloon('WHICH WAY NOW?', 1180, 230, 340, [1220, 460]);
      framed(sheet, { x: 1601, y: 60, width: 750, height: 879 });
      sheet.balloon('ASK THAT OWL.', 1598, 560, 300, [1800, 780]);
      sheet.balloon('OWLS DO NOT TALK.', 2050, 780, 340, [2100, 920]);
      bleedPanel(sheet, { x: 2396, y: 0, width: sheet.width - 2396, height: sheet.height }, '#e3d5e8', [false, false, false, true]);
      sheet.balloon('WHO SAYS SO?', 2800, 260, 320, [2850, 520]);
    },
  },
];

/** Draws every page of the third held-out set of layouts, in order. */
export function printLayoutPages(): CorpusPage[] {
  return drawLayouts(LAYOUTS, 'q', (index) => 11300 + index * 197);
}
