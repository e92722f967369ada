/**
 * A held-out set of comic pages as people have them in PDFs: a printed page scanned, or a digital
 * release, one JPEG per page at a resolution of its own. Each page is drawn like the other sets
 * (framed panels in rows, flat colour fills in the artwork, figures, balloons with tails and
 * outlines thick or thin, caption boxes, a bold word of emphasis here and there, mostly capitals),
 * then printed and scanned: laid on paper that is not white (cream or yellowed), with the other
 * side of the sheet showing through faintly, under light that is uneven across the page, turned
 * by a fraction of a degree on some pages, softened, sampled at 100 to 200 dots per inch of a US
 * comic page (6.625 × 10.25 in) or of A4, with a scanner's noise, and stored as a JPEG. The PDF
 * holds that JPEG over the whole page, so that the import's render resamples it.
 *
 * Pages s00 to s03 are the tuning half, s04 to s07 the check half; `poorerScan` makes each page a
 * poorer scan of itself (100 dpi, more JPEG loss, turned a degree, darker by the binding). The panels given are the frames'
 * boxes after the page's turn, in render pixels; the transcript is in reading order (rows top to
 * bottom, panels left to right, in a panel the caption first, then the balloons left to right).
 */
import { createCanvas, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { RENDER_SCALE } from '../../src/page-source/pdf-to-image-converter';
import { Random } from '../support/seeded-random';
import { type CorpusPage, wrap } from './comic-corpus';
import { type LetteringFace, registerLetteringFaces } from './page-drawing';

const FACES: readonly LetteringFace[] = [
  { family: 'ScanComicNeue', pkg: '@fontsource/comic-neue', file: 'comic-neue-latin-700-normal.woff2' },
  { family: 'ScanPatrickHand', pkg: '@fontsource/patrick-hand', file: 'patrick-hand-latin-400-normal.woff2' },
  { family: 'ScanKalam', pkg: '@fontsource/kalam', file: 'kalam-latin-700-normal.woff2' },
  { family: 'ScanComicRelief', pkg: '@fontsource/comic-relief', file: 'comic-relief-latin-700-normal.woff2' },
];

/** What the balloons say; a word in asterisks is lettered bold, as emphasis is. */
const SPEECH: readonly string[] = [
  "I'VE READ EVERY *SINGLE* PAGE OF IT.",
  'THE LAST FERRY LEAVES AT 9:40.',
  "DON'T TELL ME YOU LOST THE KEY!",
  "WE'RE ONLY 12 MILES FROM THE COAST.",
  'A STRANGER ASKED ABOUT YOU TODAY.',
  "THAT'S *EXACTLY* WHAT I WAS AFRAID OF.",
  'HAND ME THAT TORCH, WOULD YOU?',
  "SHE WON'T ANSWER HER PHONE.",
  'THE ROOF HAS LEAKED FOR 3 WEEKS.',
  "I'M NOT GOING BACK IN *THERE*!",
  'WHO PAINTED THE FENCE GREEN?',
  "YOU'LL MISS THE PARADE.",
  'IT COST ME 25 DOLLARS, A BARGAIN.',
  "LET'S WAIT UNTIL THE RAIN STOPS.",
  'SOMEBODY MOVED THE LADDER.',
  "HE'S THE 2ND MAN TO SAY SO.",
  'I SAW A LIGHT IN THE TOWER.',
  "WE CAN'T STAY HERE ALL NIGHT.",
  'KEEP THE DOG AWAY FROM THE CAKE!',
  "IT'S *NOT* A TOY, PUT IT DOWN.",
  'THE GARDEN GATE WAS WIDE OPEN.',
  "WHERE'S YOUR BROTHER GONE?",
];

const CAPTIONS: readonly string[] = [
  'THAT AFTERNOON...',
  'ACROSS THE RIVER.',
  'TEN MINUTES LATER...',
  'AT THE CORNER SHOP.',
  'MEANWHILE, UPSTAIRS...',
  'THE NEXT EVENING.',
];

/** A sheet of paper: its size, and the dots per inch the page was scanned or exported at. */
export interface Sheet {
  /** Inches. */
  width: number;
  height: number;
}

export const US_COMIC: Sheet = { width: 6.625, height: 10.25 };
export const A4: Sheet = { width: 8.27, height: 11.69 };

export interface ScanPlan {
  seed: number;
  sheet: Sheet;
  dpi: number;
  face: number;
  /** Cap height in render pixels. */
  capHeight: number;
  rows: readonly number[];
  /** Paper colour (the page's white as printed). */
  paper: string;
  /** Turn of the scan, degrees (clockwise). */
  turn: number;
  /** Blur of the scan's optics, in render pixels. */
  blur: number;
  jpegQuality: number;
  /** Where the colour plate was printed, against the black one (render pixels). */
  register: readonly [number, number];
  /** The scan's black and white levels. */
  levels: readonly [number, number];
  /** Shadows of screentone in the artwork. */
  screentone: boolean;
  /** How much light the binding's side of the page gets, 0 to 255 (200 to 220 when not given). */
  shade?: number;
}

export const SCAN_PLANS: readonly ScanPlan[] = [
  {
    seed: 901,
    sheet: US_COMIC,
    dpi: 150,
    face: 0,
    capHeight: 22,
    rows: [2, 1, 2],
    paper: '#f4ecd8',
    turn: 0.6,
    blur: 0.8,
    jpegQuality: 80,
    register: [2, 1],
    levels: [28, 246],
    screentone: true,
  },
  {
    seed: 902,
    sheet: A4,
    dpi: 200,
    face: 1,
    capHeight: 24,
    rows: [1, 2, 2],
    paper: '#efe3c4',
    turn: 0,
    blur: 0.5,
    jpegQuality: 75,
    register: [-1, 2],
    levels: [45, 238],
    screentone: false,
  },
  {
    seed: 903,
    sheet: US_COMIC,
    dpi: 120,
    face: 2,
    capHeight: 24,
    rows: [2, 2, 1],
    paper: '#f7f1e1',
    turn: -0.4,
    blur: 1,
    jpegQuality: 70,
    register: [1, -2],
    levels: [35, 242],
    screentone: true,
  },
  {
    seed: 904,
    sheet: A4,
    dpi: 150,
    face: 3,
    capHeight: 22,
    rows: [2, 1, 2],
    paper: '#eadcb8',
    turn: 0.9,
    blur: 0.7,
    jpegQuality: 85,
    register: [3, 1],
    levels: [50, 235],
    screentone: false,
  },
  {
    seed: 905,
    sheet: US_COMIC,
    dpi: 200,
    face: 1,
    capHeight: 20,
    rows: [2, 2, 2],
    paper: '#f2e6cc',
    turn: -0.8,
    blur: 0.6,
    jpegQuality: 80,
    register: [-2, -1],
    levels: [30, 244],
    screentone: true,
  },
  {
    seed: 906,
    sheet: A4,
    dpi: 120,
    face: 0,
    capHeight: 26,
    rows: [1, 2, 1],
    paper: '#f5efdc',
    turn: 0.3,
    blur: 1,
    jpegQuality: 70,
    register: [1, 2],
    levels: [55, 236],
    screentone: false,
  },
  {
    seed: 907,
    sheet: US_COMIC,
    dpi: 100,
    face: 3,
    capHeight: 24,
    rows: [2, 1, 2],
    paper: '#ede0c0',
    turn: 0,
    blur: 0.8,
    jpegQuality: 75,
    register: [2, -1],
    levels: [40, 240],
    screentone: true,
  },
  {
    seed: 908,
    sheet: A4,
    dpi: 175,
    face: 2,
    capHeight: 22,
    rows: [2, 2, 1],
    paper: '#f0e4c8',
    turn: 0.5,
    blur: 0.6,
    jpegQuality: 80,
    register: [-1, -2],
    levels: [25, 248],
    screentone: true,
  },
];

/** Flat fills of printed colour: skies, walls, grounds; clothes and skin. */
const GROUNDS = ['#bcd7ee', '#f3d9a4', '#cfe5c0', '#e8c6c6', '#d8d0ea', '#f6e7a8'];
const CLOTHES = ['#c0392b', '#2e5d9e', '#2f7d4f', '#8e44ad', '#d68910'];
const SKIN = ['#f1c9a5', '#d9a07a', '#8d5a3b'];

/** Letters a block of speech, a word in asterisks bold (drawn with a stroke round it). */
function letterLine(context: SKRSContext2D, line: string, x: number, y: number, capHeight: number): void {
  let at = x;
  const space = context.measureText(' ').width;
  for (const word of line.split(' ')) {
    const bold = word.includes('*');
    const plain = word.replace(/\*/g, '');
    if (bold) {
      context.save();
      context.strokeStyle = context.fillStyle;
      context.lineWidth = Math.max(2, capHeight / 9);
      context.lineJoin = 'round';
      context.strokeText(plain, at, y);
      context.restore();
    }
    context.fillText(plain, at, y);
    at += context.measureText(plain).width + space;
  }
}

interface Laid {
  lines: string[];
  widths: number[];
  width: number;
  height: number;
  lineGap: number;
}

function layOut(context: SKRSContext2D, text: string, capHeight: number, maxWidth: number): Laid {
  const lines = wrap(context, text, maxWidth);
  const widths = lines.map((line) => context.measureText(line.replace(/\*/g, '')).width);
  const lineGap = Math.round(capHeight * 1.65);
  return { lines, widths, width: Math.max(...widths), height: lineGap * (lines.length - 1) + capHeight, lineGap };
}

function drawLaid(context: SKRSContext2D, laid: Laid, cx: number, cy: number, capHeight: number): string[] {
  const first = cy - laid.height / 2 + capHeight;
  laid.lines.forEach((line, i) => letterLine(context, line, cx - laid.widths[i]! / 2, first + i * laid.lineGap, capHeight));
  return laid.lines.flatMap((line) => line.replace(/\*/g, '').split(' '));
}

/** The two plates a page is printed from: the flat colours, and the black (lines, lettering, tones). */
interface Plates {
  colour: SKRSContext2D;
  key: SKRSContext2D;
}

/** Both plates at once (a balloon's white knocks out the colour and the black under it). */
function onBoth(plates: Plates, draw: (context: SKRSContext2D) => void): void {
  draw(plates.colour);
  draw(plates.key);
}

/** A figure: flat colours on the colour plate, its ink outline and hair on the black one. */
function figure(plates: Plates, x: number, groundY: number, size: number, random: Random): void {
  const body = (context: SKRSContext2D) => {
    context.beginPath();
    context.roundRect(x - size * 0.5, groundY - size * 1.9, size, size * 1.9, size * 0.2);
  };
  const head = (context: SKRSContext2D) => {
    context.beginPath();
    context.ellipse(x, groundY - size * 2.35, size * 0.42, size * 0.48, 0, 0, Math.PI * 2);
  };
  const { colour, key } = plates;
  colour.fillStyle = random.pick(CLOTHES);
  body(colour);
  colour.fill();
  colour.fillStyle = random.pick(SKIN);
  head(colour);
  colour.fill();
  key.lineWidth = 4;
  key.strokeStyle = '#151515';
  body(key);
  key.stroke();
  head(key);
  key.stroke();
  key.fillStyle = '#161616';
  key.beginPath();
  key.ellipse(x, groundY - size * 2.62, size * 0.44, size * 0.22, 0, Math.PI, Math.PI * 2);
  key.fill();
}

/** A shadow of screentone: grey dots in rows, over part of a panel, on the black plate. */
function screentone(key: SKRSContext2D, x: number, y: number, width: number, height: number, random: Random): void {
  const pitch = random.pick([6, 7, 9]);
  const radius = pitch * random.between(0.2, 0.32);
  key.fillStyle = '#2a2a2a';
  for (let row = 0, cy = y + pitch / 2; cy < y + height; row++, cy += pitch) {
    for (let cx = x + (row % 2 === 0 ? pitch / 2 : pitch); cx < x + width; cx += pitch) {
      key.beginPath();
      key.arc(cx, cy, radius, 0, Math.PI * 2);
      key.fill();
    }
  }
}

/** The page's two plates drawn clean, at render size, on white; its panels and transcript. */
function drawClean(
  plan: ScanPlan,
  width: number,
  height: number,
): { colour: Canvas; key: Canvas; panels: PanelRect[]; transcript: string[] } {
  const random = new Random(plan.seed);
  const colourCanvas = createCanvas(width, height);
  const keyCanvas = createCanvas(width, height);
  const plates: Plates = { colour: colourCanvas.getContext('2d'), key: keyCanvas.getContext('2d') };
  const { key } = plates;
  onBoth(plates, (context) => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  });
  const face = FACES[plan.face]!.family;
  const { capHeight } = plan;
  const font = `${Math.round(capHeight * 1.45)}px ${face}`;
  const margin = Math.round(width * 0.06);
  const gutter = Math.round(width * 0.022);
  const rowHeight = Math.floor((height - 2 * margin - gutter * (plan.rows.length - 1)) / plan.rows.length);
  const panels: PanelRect[] = [];
  const transcript: string[] = [];
  let next = random.int(0, SPEECH.length - 1);
  plan.rows.forEach((count, r) => {
    const panelWidth = Math.floor((width - 2 * margin - gutter * (count - 1)) / count);
    for (let c = 0; c < count; c++) {
      const box = { x: margin + c * (panelWidth + gutter), y: margin + r * (rowHeight + gutter), width: panelWidth, height: rowHeight };
      onBoth(plates, (context) => {
        context.save();
        context.beginPath();
        context.rect(box.x, box.y, box.width, box.height);
        context.clip();
      });
      // A flat ground colour over the whole panel (a sky, a wall) and another below the ground line.
      const { colour } = plates;
      colour.fillStyle = random.pick(GROUNDS);
      colour.fillRect(box.x, box.y, box.width, box.height);
      const groundY = box.y + box.height * random.between(0.72, 0.88);
      colour.fillStyle = random.pick(GROUNDS);
      colour.fillRect(box.x, groundY, box.width, box.height);
      key.strokeStyle = '#1a1a1a';
      key.lineWidth = 4;
      key.beginPath();
      key.moveTo(box.x, groundY);
      key.lineTo(box.x + box.width, groundY + random.between(-20, 20));
      key.stroke();
      if (plan.screentone && random.chance(0.6)) {
        screentone(key, box.x, groundY - box.height * 0.3, box.width * random.between(0.3, 0.6), box.height * 0.3, random);
      }
      const figures = box.width > 900 ? 2 : 1;
      for (let f = 0; f < figures; f++) {
        figure(plates, box.x + box.width * random.between(0.55, 0.9), groundY, Math.min(box.height * 0.2, random.between(60, 95)), random);
      }
      onBoth(plates, (context) => context.restore());
      const frame = random.int(4, 8);
      key.strokeStyle = '#101010';
      key.lineWidth = frame;
      key.strokeRect(box.x + frame / 2, box.y + frame / 2, box.width - frame, box.height - frame);
      panels.push(box);

      key.font = font;
      let top = box.y + 30 + frame;
      if (random.chance(0.5)) {
        const laid = layOut(key, random.pick(CAPTIONS), capHeight, box.width * 0.6);
        const capBox = { x: box.x + 24 + frame, y: top, width: laid.width + capHeight * 1.5, height: laid.height + capHeight * 1.3 };
        const tint = random.pick(['#fff0a0', '#ffffff', '#f9e0b0']);
        onBoth(plates, (context) => {
          context.fillStyle = context === colour ? tint : '#ffffff';
          context.fillRect(capBox.x, capBox.y, capBox.width, capBox.height);
        });
        key.lineWidth = 3;
        key.strokeStyle = '#101010';
        key.strokeRect(capBox.x, capBox.y, capBox.width, capBox.height);
        key.fillStyle = '#141414';
        transcript.push(...drawLaid(key, laid, capBox.x + capBox.width / 2, capBox.y + capBox.height / 2, capHeight));
        top += capBox.height + 22;
      }
      const balloons = box.width > 900 ? 2 : 1;
      let left = box.x + 30 + frame;
      for (let b = 0; b < balloons; b++) {
        const laid = layOut(key, SPEECH[next++ % SPEECH.length]!, capHeight, Math.min(box.width * 0.38, capHeight * 13));
        const rx = laid.width / 2 + capHeight * 1.5;
        const ry = laid.height / 2 + capHeight * 1.3;
        const cx = left + rx;
        const cy = top + ry + (b === 1 ? capHeight * 0.8 : 0);
        // Outlines from a hairline to a heavy brush line.
        const outline = random.pick([2, 3, 5, 7]);
        const tailX = cx + random.between(-0.3, 0.3) * rx;
        const tipX = tailX + random.between(-40, 40);
        const tipY = cy + ry + random.between(45, 80);
        const shape = (context: SKRSContext2D) => {
          context.beginPath();
          context.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
          context.moveTo(tailX - 16, cy + ry * 0.92);
          context.lineTo(tipX, tipY);
          context.lineTo(tailX + 16, cy + ry * 0.92);
        };
        key.strokeStyle = '#111111';
        key.lineWidth = outline;
        shape(key);
        key.stroke();
        onBoth(plates, (context) => {
          context.fillStyle = '#ffffff';
          shape(context);
          context.fill();
        });
        key.fillStyle = '#121212';
        transcript.push(...drawLaid(key, laid, cx, cy, capHeight));
        left = cx + rx + 36;
      }
    }
  });
  return { colour: colourCanvas, key: keyCanvas, panels, transcript };
}

/** A box turned by `turn` degrees about (cx, cy): the box that holds it. */
function turned(box: PanelRect, turn: number, cx: number, cy: number): PanelRect {
  const angle = (turn * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const corners = [
    [box.x, box.y],
    [box.x + box.width, box.y],
    [box.x, box.y + box.height],
    [box.x + box.width, box.y + box.height],
  ].map(([x, y]) => [cx + (x! - cx) * cos - (y! - cy) * sin, cy + (x! - cx) * sin + (y! - cy) * cos] as const);
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  const x = Math.round(Math.min(...xs));
  const y = Math.round(Math.min(...ys));
  return { x, y, width: Math.round(Math.max(...xs)) - x, height: Math.round(Math.max(...ys)) - y };
}

/** The clean page printed on paper, the sheet's back showing through, lit unevenly, turned and softened. */
function printAndScan(plan: ScanPlan, clean: { colour: Canvas; key: Canvas }, back: Canvas, random: Random): Canvas {
  const { width, height } = clean.key;
  const printed = createCanvas(width, height);
  const context = printed.getContext('2d');
  context.fillStyle = plan.paper;
  context.fillRect(0, 0, width, height);
  // Ink on paper darkens it: each plate multiplied onto the paper's colour, the colour plate out
  // of register with the black by a pixel or two.
  context.globalCompositeOperation = 'multiply';
  context.drawImage(clean.colour, plan.register[0], plan.register[1]);
  context.drawImage(clean.key, 0, 0);
  // The other side of the sheet, mirrored, faint and soft.
  context.globalAlpha = random.between(0.05, 0.1);
  context.filter = 'blur(3px)';
  context.save();
  context.translate(width, 0);
  context.scale(-1, 1);
  context.drawImage(back, 0, 0);
  context.restore();
  context.filter = 'none';
  context.globalAlpha = 1;
  // Uneven light: darker towards one side (the binding) and one corner.
  const side = random.chance(0.5) ? 0 : width;
  const light = context.createLinearGradient(side, 0, width - side, 0);
  const shade = [0, 0, 0].map(() => Math.round(plan.shade ?? random.between(200, 220)));
  light.addColorStop(0, `rgb(${shade.join(',')})`);
  light.addColorStop(0.25, '#f4f4f4');
  light.addColorStop(1, '#ffffff');
  context.fillStyle = light;
  context.fillRect(0, 0, width, height);
  const corner = context.createRadialGradient(width * random.between(0, 1), height, 0, width / 2, height, height);
  corner.addColorStop(0, '#e4e4e4');
  corner.addColorStop(1, '#ffffff');
  context.fillStyle = corner;
  context.fillRect(0, 0, width, height);
  context.globalCompositeOperation = 'source-over';
  // The sheet on the scanner's glass: turned a little, the lid's grey-white round it.
  const scanned = createCanvas(width, height);
  const glass = scanned.getContext('2d');
  glass.fillStyle = '#e9e7e1';
  glass.fillRect(0, 0, width, height);
  glass.filter = `blur(${plan.blur}px)`;
  glass.translate(width / 2, height / 2);
  glass.rotate((plan.turn * Math.PI) / 180);
  glass.translate(-width / 2, -height / 2);
  glass.drawImage(printed, 0, 0);
  return scanned;
}

/** The scan sampled at its own resolution, with the sensor's noise, as a JPEG. */
function sampled(plan: ScanPlan, scanned: Canvas, random: Random): Uint8Array {
  const width = Math.round(plan.sheet.width * plan.dpi);
  const height = Math.round(plan.sheet.height * plan.dpi);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(scanned, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  // The scanner's levels: its black is a dark grey, its white a little below full.
  const [black, white] = plan.levels;
  const range = white - black;
  for (let i = 0; i < data.length; i += 4) {
    const noise = (random.next() + random.next() - 1) * 10;
    for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, black + (data[i + k]! * range) / 255 + noise));
  }
  context.putImageData(image, 0, 0);
  return new Uint8Array(canvas.encodeSync('jpeg', plan.jpegQuality));
}

/** A page of the set: a corpus page whose PDF (`pdf`) holds the scan, and whose `png` is the scan itself at render size. */
export interface ScanPage extends CorpusPage {
  pdf: Uint8Array;
  /** The scan's JPEG as the PDF holds it. */
  jpeg: Uint8Array;
}

/** Draws a page of the set after `plan`, as page `index`. */
export async function drawScanPage(plan: ScanPlan, index: number): Promise<ScanPage> {
  registerLetteringFaces(FACES);
  // The PDF page is the sheet's size in points; the import renders it at RENDER_SCALE.
  const points = { width: Math.round(plan.sheet.width * 72), height: Math.round(plan.sheet.height * 72) };
  const width = points.width * RENDER_SCALE;
  const height = points.height * RENDER_SCALE;
  const clean = drawClean(plan, width, height);
  // The back of the sheet: another page of the same kind.
  const back = drawClean({ ...plan, seed: plan.seed + 50, rows: [...plan.rows].reverse() }, width, height);
  const backPage = createCanvas(width, height);
  const backContext = backPage.getContext('2d');
  backContext.drawImage(back.colour, 0, 0);
  backContext.globalCompositeOperation = 'multiply';
  backContext.drawImage(back.key, 0, 0);
  const random = new Random(plan.seed + 7);
  const scanned = printAndScan(plan, clean, backPage, random);
  const jpeg = sampled(plan, scanned, random);
  const pdf = await PDFDocument.create();
  const image = await pdf.embedJpg(jpeg);
  const page = pdf.addPage([points.width, points.height]);
  page.drawImage(image, { x: 0, y: 0, width: points.width, height: points.height });
  const rendered = createCanvas(width, height);
  rendered.getContext('2d').drawImage(await loadImage(jpeg), 0, 0, width, height);
  const face = FACES[plan.face]!.family.replace('Scan', '');
  const kind = plan.sheet === A4 ? 'a4' : 'us';
  return {
    name: `s${String(index).padStart(2, '0')}-${face}-${kind}-${plan.dpi}dpi${plan.turn === 0 ? '' : `-turn${plan.turn}`}`,
    order: 'ltr',
    kind: 'a4',
    png: new Uint8Array(rendered.encodeSync('png')),
    pdf: await pdf.save(),
    jpeg,
    width,
    height,
    panels: clean.panels.map((box) => turned(box, plan.turn, width / 2, height / 2)),
    framelessPanels: [],
    transcript: clean.transcript,
    part: index < SCAN_PAGES / 2 ? 'tuning' : 'check',
    features: [face, kind, `${plan.dpi}dpi`, `turn${plan.turn}`, `cap${plan.capHeight}`, `q${plan.jpegQuality}`],
  };
}

/** Number of pages in the set. */
export const SCAN_PAGES = SCAN_PLANS.length;

/** Draws page `index` of the set. */
export function scanPage(index: number): Promise<ScanPage> {
  const plan = SCAN_PLANS[index];
  if (!plan) throw new RangeError(`The scanned set has no page ${index}`);
  return drawScanPage(plan, index);
}

/**
 * The same page as a poorer scan: at 100 dpi, a JPEG of quality 60, turned a full degree (the
 * page's own way, clockwise where it lies straight), and darker by the binding.
 */
export function poorerScan(plan: ScanPlan): ScanPlan {
  return { ...plan, dpi: 100, jpegQuality: 60, turn: plan.turn < 0 ? -1 : 1, shade: 170 };
}

/** Draws every page of the set, in order; with `poorer`, each as its poorer scan (see `poorerScan`). */
export async function scanPages(poorer = false): Promise<ScanPage[]> {
  const pages: ScanPage[] = [];
  for (const [index, plan] of SCAN_PLANS.entries()) {
    const page = await drawScanPage(poorer ? poorerScan(plan) : plan, index);
    pages.push(poorer ? { ...page, name: `${page.name.slice(0, 3)}poorer-${page.name.slice(4)}` } : page);
  }
  return pages;
}
