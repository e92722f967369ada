/**
 * Held-out pages with layouts the generated corpus has not: a splash page with inset panels, a
 * strip without any frames, panels cut by diagonal gutters, a balloon bridging two panels and one
 * breaking out of its frame, narrow caption columns, and a tall panel beside two stacked ones with
 * speed lines. Drawn by code like the corpus pages, each with its transcript in reading order; the
 * reading bench scores them on their own line, and nothing is tuned on them.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PanelRect } from '../../src/analysis/panel-detection';
import type { ReadingOrder } from '../../src/model/reading-order';
import { Random } from '../support/seeded-random';
import { type CorpusPage, type PageKind, wrap } from './comic-corpus';
import { type LetteringFace, registerLetteringFaces } from './page-drawing';

export const FACES: readonly LetteringFace[] = [
  { family: 'LayoutComicNeue', pkg: '@fontsource/comic-neue', file: 'comic-neue-latin-700-normal.woff2' },
  { family: 'LayoutPatrickHand', pkg: '@fontsource/patrick-hand', file: 'patrick-hand-latin-400-normal.woff2' },
  { family: 'LayoutKalam', pkg: '@fontsource/kalam', file: 'kalam-latin-700-normal.woff2' },
];

export type Point = readonly [number, number];

/** One page being drawn: its canvas, and what a reader finds on it, in reading order. */
export class Sheet {
  readonly context: SKRSContext2D;
  readonly transcript: string[] = [];
  readonly panels: PanelRect[] = [];
  readonly frameless: PanelRect[] = [];
  private readonly canvas;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly face: string,
    readonly capHeight: number,
    readonly random: Random,
  ) {
    this.canvas = createCanvas(width, height);
    this.context = this.canvas.getContext('2d');
    this.context.fillStyle = '#ffffff';
    this.context.fillRect(0, 0, width, height);
  }

  get font(): string {
    return `${Math.round(this.capHeight * 1.45)}px ${this.face}`;
  }

  png(): Uint8Array {
    const encoded = this.canvas.encodeSync('png');
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
  }

  /** Artwork within the polygon: ground with hatching under it and a figure. */
  artwork(outline: readonly Point[]): void {
    const { context, random } = this;
    const xs = outline.map(([x]) => x);
    const ys = outline.map(([, y]) => y);
    const box = {
      x: Math.min(...xs),
      y: Math.min(...ys),
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
    context.save();
    polygon(context, outline);
    context.clip();
    const groundY = box.y + box.height * random.between(0.78, 0.9);
    context.strokeStyle = '#202020';
    context.lineWidth = 5;
    context.beginPath();
    context.moveTo(box.x, groundY);
    context.bezierCurveTo(box.x + box.width * 0.3, groundY - 35, box.x + box.width * 0.6, groundY + 25, box.x + box.width, groundY - 10);
    context.stroke();
    context.strokeStyle = '#404040';
    context.lineWidth = 3;
    for (let x = box.x - box.height; x < box.x + box.width; x += random.int(20, 30)) {
      context.beginPath();
      context.moveTo(x, box.y + box.height);
      context.lineTo(x + (box.y + box.height - groundY) + 20, groundY - 20);
      context.stroke();
    }
    const fx = box.x + box.width * random.between(0.2, 0.8);
    const size = Math.min(box.height * 0.2, random.between(60, 110));
    context.fillStyle = random.pick(['#1a1a1a', '#3a3a3a', '#5a4030']);
    context.beginPath();
    context.ellipse(fx, groundY - size * 2.4, size * 0.45, size * 0.5, 0, 0, Math.PI * 2);
    context.fill();
    context.fillRect(fx - size * 0.45, groundY - size * 1.9, size * 0.9, size * 1.9);
    context.restore();
  }

  /** A framed panel along the polygon (the frame drawn inside it); its bounding box is a true panel when `truth`. */
  framedPanel(outline: readonly Point[], truth = true): void {
    const { context } = this;
    this.artwork(outline);
    context.save();
    polygon(context, outline);
    context.clip();
    context.strokeStyle = '#000000';
    context.lineWidth = 14;
    polygon(context, outline);
    context.stroke();
    context.restore();
    if (truth) this.panels.push(bounds(outline));
  }

  /** A panel of artwork without a frame. */
  openPanel(box: PanelRect): void {
    this.artwork(corners(box));
    this.frameless.push(box);
  }

  /** Lines of `text` no wider than `maxWidth`, centred on (cx, cy); returns the lettering's size. */
  letter(text: string, cx: number, cy: number, maxWidth: number, colour = '#111111'): { width: number; height: number } {
    const { context, capHeight } = this;
    context.font = this.font;
    const lines = wrap(context, text, maxWidth);
    const widths = lines.map((line) => context.measureText(line).width);
    const lineGap = Math.round(capHeight * 1.75);
    const height = lineGap * (lines.length - 1) + capHeight;
    context.fillStyle = colour;
    context.textBaseline = 'alphabetic';
    lines.forEach((line, i) => context.fillText(line, cx - widths[i]! / 2, cy - height / 2 + capHeight + i * lineGap));
    this.transcript.push(...lines.flatMap((line) => line.split(' ').filter((word) => word !== '')));
    return { width: Math.max(...widths), height };
  }

  /** Size of the lettering `text` takes when wrapped at `maxWidth`. */
  measure(text: string, maxWidth: number): { width: number; height: number } {
    const { context, capHeight } = this;
    context.font = this.font;
    const lines = wrap(context, text, maxWidth);
    return {
      width: Math.max(...lines.map((line) => context.measureText(line).width)),
      height: Math.round(capHeight * 1.75) * (lines.length - 1) + capHeight,
    };
  }

  /** A white balloon around the lettering, with a tail to `tail` when given. */
  balloon(text: string, cx: number, cy: number, maxWidth: number, tail?: Point): void {
    const { context, capHeight } = this;
    const size = this.measure(text, maxWidth);
    const rx = (size.width / 2 + capHeight * 1.1) * 1.25;
    const ry = (size.height / 2 + capHeight) * 1.3;
    context.fillStyle = '#ffffff';
    context.strokeStyle = '#000000';
    context.lineWidth = 4;
    if (tail) {
      const side = tail[0] < cx ? -1 : 1;
      const baseX = cx + side * rx * 0.3;
      const baseY = cy + ry * 0.85;
      context.beginPath();
      context.moveTo(baseX - 22, baseY);
      context.lineTo(tail[0], tail[1]);
      context.lineTo(baseX + 22, baseY);
      context.closePath();
      context.fill();
      context.stroke();
    }
    context.beginPath();
    context.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
    context.fill();
    context.stroke();
    this.letter(text, cx, cy, maxWidth);
  }

  /** A caption box with its top left corner at (x, y), dark on light or light on dark. */
  caption(text: string, x: number, y: number, maxWidth: number, lightOnDark = false): void {
    const { context, capHeight } = this;
    const size = this.measure(text, maxWidth);
    const width = size.width + capHeight * 1.6;
    const height = size.height + capHeight * 1.4;
    context.fillStyle = lightOnDark ? '#1c2a4a' : '#fff3b0';
    context.fillRect(x, y, width, height);
    context.strokeStyle = '#000000';
    context.lineWidth = 4;
    context.strokeRect(x, y, width, height);
    this.letter(text, x + width / 2, y + height / 2, maxWidth, lightOnDark ? '#ffffff' : '#111111');
  }

  /** Thin lines radiating from (cx, cy) to the polygon's edge, as drawn for speed or impact. */
  speedLines(outline: readonly Point[], cx: number, cy: number): void {
    const { context, random } = this;
    context.save();
    polygon(context, outline);
    context.clip();
    context.strokeStyle = '#222222';
    for (let angle = 0; angle < Math.PI * 2; angle += random.between(0.03, 0.07)) {
      const inner = random.between(180, 320);
      context.lineWidth = random.between(2, 4);
      context.beginPath();
      context.moveTo(cx + Math.cos(angle) * inner, cy + Math.sin(angle) * inner);
      context.lineTo(cx + Math.cos(angle) * 3000, cy + Math.sin(angle) * 3000);
      context.stroke();
    }
    context.restore();
  }
}

export function polygon(context: SKRSContext2D, outline: readonly Point[]): void {
  context.beginPath();
  outline.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
  context.closePath();
}

export function corners(box: PanelRect): Point[] {
  return [
    [box.x, box.y],
    [box.x + box.width, box.y],
    [box.x + box.width, box.y + box.height],
    [box.x, box.y + box.height],
  ];
}

function bounds(outline: readonly Point[]): PanelRect {
  const xs = outline.map(([x]) => x);
  const ys = outline.map(([, y]) => y);
  const x = Math.round(Math.min(...xs));
  const y = Math.round(Math.min(...ys));
  return { x, y, width: Math.round(Math.max(...xs)) - x, height: Math.round(Math.max(...ys)) - y };
}

export const A4 = { width: 1785, height: 2526 };

export interface Layout {
  name: string;
  order: ReadingOrder;
  kind: PageKind;
  face: number;
  capHeight: number;
  features: string[];
  draw: (sheet: Sheet) => void;
}

const LAYOUTS: readonly Layout[] = [
  {
    // One panel over the whole page with two small framed panels set into it. The insets lie
    // within the splash's frame, so the page has one panel and the insets are read as part of it.
    name: 'splash-insets',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 30,
    features: ['splash', 'insets'],
    draw: (sheet) => {
      sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 2346 }));
      const insetA = corners({ x: 150, y: 150, width: 640, height: 560 });
      sheet.context.fillStyle = '#ffffff';
      polygon(sheet.context, insetA);
      sheet.context.fill();
      sheet.framedPanel(insetA, false);
      sheet.balloon('WHERE IS EVERYBODY?', 470, 330, 420, [560, 520]);
      sheet.balloon('THE WHOLE CITY IS EMPTY.', 1290, 360, 520, [1200, 620]);
      sheet.caption('NOT A SOUND FOR 3 DAYS.', 160, 1480, 520);
      const insetB = corners({ x: 1000, y: 1760, width: 640, height: 610 });
      sheet.context.fillStyle = '#ffffff';
      polygon(sheet.context, insetB);
      sheet.context.fill();
      sheet.framedPanel(insetB, false);
      sheet.balloon("I'M NOT GIVING UP.", 1320, 1950, 420, [1400, 2150]);
    },
  },
  {
    // A wide strip of four panels drawn without frames, read right to left.
    name: 'borderless-strip',
    order: 'rtl',
    kind: 'strip',
    face: 1,
    capHeight: 30,
    features: ['frameless', 'strip'],
    draw: (sheet) => {
      const width = 725;
      const texts = [
        ['THE LAST TRAIN LEFT AT 6.', "WE'LL WALK."],
        ['HOW FAR IS IT?'],
        ['ABOUT 12 MILES. MAYBE MORE.'],
        ["THEN LET'S NOT WASTE TIME."],
      ];
      texts.forEach((lines, i) => {
        const box = { x: sheet.width - 60 - (i + 1) * width - i * 60, y: 60, width, height: sheet.height - 120 };
        sheet.openPanel(box);
        lines.forEach((text, b) => sheet.balloon(text, box.x + box.width * (b === 0 ? 0.62 : 0.3), 240 + b * 210, 380, [box.x + 300, 620]));
      });
    },
  },
  {
    // Two rows of two panels cut apart by slanted gutters, then one wide panel.
    name: 'diagonal-gutters',
    order: 'ltr',
    kind: 'a4',
    face: 2,
    capHeight: 28,
    features: ['diagonal-gutters'],
    draw: (sheet) => {
      sheet.framedPanel([
        [90, 90],
        [1010, 90],
        [830, 900],
        [90, 900],
      ]);
      sheet.balloon('DID YOU SEE THAT?', 400, 290, 400, [450, 520]);
      sheet.framedPanel([
        [1055, 90],
        [1695, 90],
        [1695, 900],
        [875, 900],
      ]);
      sheet.balloon('SEE WHAT? I SAW NOTHING.', 1400, 330, 400, [1350, 560]);
      sheet.framedPanel([
        [90, 945],
        [760, 945],
        [960, 1650],
        [90, 1650],
      ]);
      sheet.balloon('A LIGHT, UP ON THE HILL.', 390, 1130, 380, [420, 1350]);
      sheet.framedPanel([
        [805, 945],
        [1695, 945],
        [1695, 1650],
        [1005, 1650],
      ]);
      sheet.balloon("IT'S JUST THE MOON.", 1380, 1140, 420, [1300, 1380]);
      sheet.framedPanel(corners({ x: 90, y: 1695, width: 1605, height: 741 }));
      sheet.balloon('THE MOON IS BEHIND US.', 480, 1880, 460, [560, 2100]);
      sheet.balloon('OH.', 1250, 2020, 300, [1200, 2200]);
    },
  },
  {
    // A balloon across the gutter between two panels (its tail in the second), and one breaking
    // out of the top of its panel's frame.
    name: 'bridge-balloon',
    order: 'ltr',
    kind: 'a4',
    face: 0,
    capHeight: 26,
    features: ['bridge-balloon', 'break-out'],
    draw: (sheet) => {
      sheet.framedPanel(corners({ x: 90, y: 90, width: 780, height: 810 }));
      sheet.framedPanel(corners({ x: 915, y: 90, width: 780, height: 810 }));
      sheet.balloon('KNOCK KNOCK.', 330, 230, 360, [380, 420]);
      sheet.balloon("WHO'S THERE AT THIS HOUR?", 892, 470, 380, [1100, 700]);
      sheet.balloon('IT IS ME, YOUR UNCLE.', 1380, 740, 380, [1450, 860]);
      sheet.framedPanel(corners({ x: 90, y: 945, width: 1605, height: 705 }));
      sheet.balloon('WHICH UNCLE? I HAVE 4.', 700, 995, 420, [760, 1200]);
      sheet.balloon('THE ONE WITH THE CAKE.', 1300, 1300, 420, [1250, 1500]);
      sheet.framedPanel(corners({ x: 90, y: 1695, width: 780, height: 741 }));
      sheet.framedPanel(corners({ x: 915, y: 1695, width: 780, height: 741 }));
      sheet.balloon('COME IN, THEN!', 420, 1900, 360, [480, 2100]);
      sheet.balloon('I BROUGHT 2 CAKES.', 1300, 1900, 360, [1360, 2100]);
    },
  },
  {
    // Narrow caption boxes of one or two words a line, in each panel's reading corner; read right to left.
    name: 'caption-column',
    order: 'rtl',
    kind: 'a4',
    face: 1,
    capHeight: 28,
    features: ['caption-column'],
    draw: (sheet) => {
      sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 900 }));
      sheet.caption('IT RAINED FOR 40 DAYS AND 40 NIGHTS.', 1420, 130, 160);
      sheet.balloon("I'VE NEVER SEEN SO MUCH WATER.", 520, 560, 460, [600, 800]);
      sheet.framedPanel(corners({ x: 915, y: 1035, width: 780, height: 1401 }));
      sheet.balloon('IS THE BOAT READY?', 1240, 1250, 380, [1300, 1500]);
      sheet.framedPanel(corners({ x: 90, y: 1035, width: 780, height: 1401 }));
      sheet.caption('ON THE 41ST DAY, THE SUN CAME OUT.', 620, 1075, 150, true);
      sheet.balloon('LOOK, LAND!', 350, 1700, 330, [420, 1900]);
    },
  },
  {
    // A tall panel beside two stacked ones, read right to left, then a wide panel of speed lines.
    name: 'tall-stacked-speed',
    order: 'rtl',
    kind: 'a4',
    face: 2,
    capHeight: 32,
    features: ['tall-beside-stacked', 'speed-lines'],
    draw: (sheet) => {
      sheet.framedPanel(corners({ x: 1010, y: 90, width: 685, height: 1500 }));
      sheet.caption('THE RACE, LAP 9.', 1060, 140, 480);
      sheet.balloon('HE IS GAINING ON US!', 1330, 560, 440, [1400, 800]);
      sheet.framedPanel(corners({ x: 90, y: 90, width: 875, height: 727 }));
      sheet.balloon('FASTER! PUSH HARDER!', 560, 300, 440, [640, 520]);
      sheet.framedPanel(corners({ x: 90, y: 862, width: 875, height: 728 }));
      sheet.balloon("I'M GOING AS FAST AS I CAN.", 520, 1080, 460, [600, 1320]);
      const wide = corners({ x: 90, y: 1635, width: 1605, height: 801 });
      sheet.framedPanel(wide);
      sheet.speedLines(wide, 890, 2030);
      sheet.balloon('WHOOSH! FIRST PLACE!', 890, 2030, 480);
    },
  },
];

/** Number of the held-out layout pages. */
export const LAYOUT_PAGES = LAYOUTS.length;

/** Draws every held-out layout page, in order. */
export function layoutPages(): CorpusPage[] {
  return drawLayouts(LAYOUTS, 'l', (index) => 7000 + index * 131);
}

/** Draws `layouts` in order, each page named with `prefix` and its number, on its own seed. */
export function drawLayouts(layouts: readonly Layout[], prefix: string, seed: (index: number) => number): CorpusPage[] {
  registerLetteringFaces(FACES);
  return layouts.map((layout, index) => {
    const size = layout.kind === 'a4' ? A4 : { width: 3201, height: 999 };
    const face = FACES[layout.face]!.family;
    const sheet = new Sheet(size.width, size.height, face, layout.capHeight, new Random(seed(index)));
    layout.draw(sheet);
    return {
      name: `${prefix}${String(index).padStart(2, '0')}-${layout.order}-${layout.name}`,
      order: layout.order,
      kind: layout.kind,
      png: sheet.png(),
      width: size.width,
      height: size.height,
      panels: sheet.panels,
      framelessPanels: sheet.frameless,
      transcript: sheet.transcript,
      part: 'check',
      features: [face.replace('Layout', ''), ...layout.features, `cap${layout.capHeight}`],
    };
  });
}
