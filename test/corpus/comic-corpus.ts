/**
 * A corpus of comic pages drawn by code, each with its transcript in reading order.
 *
 * Pages look like printed comics rendered at three times their size: A4 pages (1785 × 2526
 * pixels) and wide strips, panels in rows with white gutters, framed and frameless panels, drawn
 * artwork (figures, ground, hatching, tones), balloons with tails, several balloons per panel,
 * caption boxes (dark on light and light on dark), captions in the gutter between rows, and
 * lettering in nine OFL faces at several sizes, mostly upper case, with contractions, "I", "A"
 * and numbers (narration in sentence case on every fourth page). Layouts are read left to right
 * (comics) or right to left (manga).
 *
 * Everything is drawn from a seeded random source, so the same number gives the same page. The
 * transcript lists the lettered words in the order a reader takes them: panel rows top to bottom,
 * panels of a row in the page's direction, in each panel the balloons from the reading corner on
 * (a caption box first), each balloon's lines top to bottom. Gutter captions sit between the rows
 * they are read between.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { ReadingOrder } from '../../src/model/reading-order';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { Random } from '../support/seeded-random';
import { type LetteringFace, registerLetteringFaces } from './page-drawing';

/** The lettering faces. */
const FACES: readonly LetteringFace[] = [
  { family: 'CorpusComicNeue', pkg: '@fontsource/comic-neue', file: 'comic-neue-latin-700-normal.woff2' },
  { family: 'CorpusBangers', pkg: '@fontsource/bangers', file: 'bangers-latin-400-normal.woff2' },
  { family: 'CorpusPermanentMarker', pkg: '@fontsource/permanent-marker', file: 'permanent-marker-latin-400-normal.woff2' },
  { family: 'CorpusPatrickHand', pkg: '@fontsource/patrick-hand', file: 'patrick-hand-latin-400-normal.woff2' },
  { family: 'CorpusKalam', pkg: '@fontsource/kalam', file: 'kalam-latin-700-normal.woff2' },
  { family: 'CorpusIndieFlower', pkg: '@fontsource/indie-flower', file: 'indie-flower-latin-400-normal.woff2' },
  { family: 'CorpusArchitectsDaughter', pkg: '@fontsource/architects-daughter', file: 'architects-daughter-latin-400-normal.woff2' },
  { family: 'CorpusGochiHand', pkg: '@fontsource/gochi-hand', file: 'gochi-hand-latin-400-normal.woff2' },
  { family: 'CorpusLuckiestGuy', pkg: '@fontsource/luckiest-guy', file: 'luckiest-guy-latin-400-normal.woff2' },
];

/** What each balloon says: short comic lines in upper case, with contractions, "I", "A" and numbers. */
const SPEECH: readonly string[] = [
  "I DON'T THINK WE'RE ALONE HERE.",
  "THAT'S A TRAP! I KNOW IT IS.",
  "WE'LL NEED A BIGGER BOAT.",
  'I AM A HERO, NOT A THIEF!',
  "IT'S 10:30 AND HE'S STILL NOT BACK.",
  'THE TICKET COST 19.99 AT THE DOOR.',
  'WE CAME 3RD IN THE RACE. 3RD!',
  'ONLY 20 MINUTES LEFT. MOVE!',
  "YOU'RE LATE AGAIN, KID.",
  "I CAN'T HOLD IT MUCH LONGER!",
  'WHO TOOK MY SANDWICH?',
  "DON'T LOOK DOWN. WHATEVER YOU DO.",
  'HE SAID 50% OFF. I HEARD HIM.',
  'A STORM IS COMING FROM THE NORTH.',
  "LET'S GO HOME BEFORE DARK.",
  'WAIT... DID YOU HEAR THAT?',
  "I'M NOT SCARED OF A LITTLE RAIN.",
  'THIS IS THE 4TH TIME THIS WEEK!',
  "SHE'S GOT THE MAP. FOLLOW HER!",
  'OK. I WILL TRY ONE MORE TIME.',
  'WHERE DID YOU PUT THE KEYS?',
  'THE BUS LEAVES AT 7:15 SHARP.',
  "WE'VE WALKED FOR 12 HOURS.",
  'NO WAY! THAT CAN NOT BE TRUE.',
  "I'LL BE RIGHT BACK. STAY HERE.",
  'GIVE ME A MINUTE TO THINK.',
  "THEY'RE RIGHT BEHIND US!",
  'SO THIS IS THE FAMOUS CASTLE.',
  "IT WASN'T ME, I SWEAR!",
  'RUN! THE BRIDGE IS FALLING!',
  'HOW MANY COOKIES DID YOU EAT?',
  'JUST 2. MAYBE 3.',
  'MY GRANDPA WAS 100 YEARS OLD.',
  'WE HAVE TO WARN THE VILLAGE.',
  "YOU WON'T BELIEVE WHAT I FOUND.",
  'HOLD ON TIGHT, HERE WE GO!',
  "THAT'S THE 2ND DOOR ON THE LEFT.",
  'WHAT A BEAUTIFUL MORNING.',
  "I'D RATHER STAY IN BED.",
  'IS ANYBODY OUT THERE?',
  'HURRY UP, THE SHOW STARTS SOON.',
  "SHE'D NEVER LEAVE WITHOUT HER CAT.",
  'THE SCORE IS 2 TO 1.',
  'BRING A LAMP AND A ROPE.',
  "I THINK I'M LOST.",
  'KEEP QUIET AND LISTEN.',
  "WE'RE GOING TO NEED A PLAN.",
  'LOOK! A SHOOTING STAR!',
];

/** Narration for caption boxes and gutter captions. */
const NARRATION: readonly string[] = [
  'MEANWHILE, ACROSS TOWN...',
  'LATER THAT NIGHT...',
  'THREE DAYS EARLIER.',
  'THE NEXT MORNING...',
  'AT THE OLD MILL, 9 MILES AWAY.',
  'SOMEWHERE IN THE HILLS.',
  'BACK AT THE HOUSE...',
  'AN HOUR LATER.',
  'IN THE YEAR 2049...',
  'NOBODY SAW HIM LEAVE.',
];

/** A caption in sentence case ("Later that night..."), as some letterers set narration. */
function sentenceCase(text: string): string {
  return text.charAt(0) + text.slice(1).toLowerCase();
}

export type PageKind = 'a4' | 'strip';

export interface CorpusPage {
  /** A short name, e.g. "p07-ltr-a4". */
  name: string;
  /** The direction the page is read in. */
  order: ReadingOrder;
  kind: PageKind;
  /** The page as a PNG file, at the size an import renders it. */
  png: Uint8Array;
  width: number;
  height: number;
  /** The framed panels, each the frame's outer edge, in reading order. */
  panels: PanelRect[];
  /** The areas of the panels drawn without a frame, in reading order. */
  framelessPanels: PanelRect[];
  /** The lettered words in reading order, as lettered (upper case, punctuation attached). */
  transcript: string[];
  /** Which of the corpus's two parts the page belongs to. */
  part: 'tuning' | 'check';
  /** What the page shows, for reading the bench's lines. */
  features: string[];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Lettering {
  family: string;
  /** Cap height in pixels. */
  capHeight: number;
}

function fontOf(lettering: Lettering): string {
  return `${Math.round(lettering.capHeight * 1.45)}px ${lettering.family}`;
}

/** Breaks a text into lines of at most `maxWidth` pixels (a single long word keeps its own line). */
export function wrap(context: SKRSContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && context.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A block of lettering laid out: its lines, their widths and the size of the whole. */
interface LaidOut {
  lines: string[];
  widths: number[];
  width: number;
  height: number;
  lineGap: number;
}

function layOut(context: SKRSContext2D, text: string, lettering: Lettering, maxWidth: number): LaidOut {
  context.font = fontOf(lettering);
  const lines = wrap(context, text, maxWidth);
  const widths = lines.map((line) => context.measureText(line).width);
  const lineGap = Math.round(lettering.capHeight * 1.75);
  return { lines, widths, width: Math.max(...widths), height: lineGap * (lines.length - 1) + lettering.capHeight, lineGap };
}

/** Draws laid-out lettering centred on (cx, cy). */
function drawLettering(context: SKRSContext2D, laid: LaidOut, lettering: Lettering, cx: number, cy: number, colour: string): void {
  context.font = fontOf(lettering);
  context.fillStyle = colour;
  context.textBaseline = 'alphabetic';
  const firstBaseline = cy - laid.height / 2 + lettering.capHeight;
  laid.lines.forEach((line, index) => {
    context.fillText(line, cx - laid.widths[index]! / 2, firstBaseline + index * laid.lineGap);
  });
}

function overlaps(a: Box, b: Box, margin: number): boolean {
  return a.x < b.x + b.width + margin && b.x < a.x + a.width + margin && a.y < b.y + b.height + margin && b.y < a.y + a.height + margin;
}

/** Artwork of a panel: a tone, ground, a few figures, optional hatching; nothing outside `area`. */
function drawArtwork(context: SKRSContext2D, area: Box, random: Random, framed: boolean): void {
  context.save();
  context.beginPath();
  context.rect(area.x, area.y, area.width, area.height);
  context.clip();
  if (framed && random.chance(0.5)) {
    context.fillStyle = random.pick(['#e9e4d8', '#dfe8f0', '#f1e3c6', '#e6e6e6']);
    context.fillRect(area.x, area.y, area.width, area.height);
  }
  // Ground line and a hill.
  const groundY = area.y + area.height * random.between(0.72, 0.9);
  context.strokeStyle = '#202020';
  context.lineWidth = 5;
  context.beginPath();
  context.moveTo(area.x, groundY);
  context.bezierCurveTo(
    area.x + area.width * 0.3,
    groundY - 40,
    area.x + area.width * 0.6,
    groundY + 30,
    area.x + area.width,
    groundY - 10,
  );
  context.stroke();
  if (random.chance(0.6)) {
    context.strokeStyle = '#404040';
    context.lineWidth = 3;
    for (let x = area.x - area.height; x < area.x + area.width; x += random.int(18, 30)) {
      context.beginPath();
      context.moveTo(x, area.y + area.height);
      context.lineTo(x + (area.y + area.height - groundY) + 20, groundY - 20);
      context.stroke();
    }
  }
  // Figures: a head and a body, dark ink.
  const figures = random.int(1, 2);
  for (let f = 0; f < figures; f++) {
    const fx = area.x + area.width * random.between(0.15, 0.85);
    const size = Math.min(area.height * 0.22, random.between(60, 120));
    context.fillStyle = random.pick(['#1a1a1a', '#3a3a3a', '#5a4030']);
    context.beginPath();
    context.ellipse(fx, groundY - size * 2.4, size * 0.45, size * 0.5, 0, 0, Math.PI * 2);
    context.fill();
    context.fillRect(fx - size * 0.45, groundY - size * 1.9, size * 0.9, size * 1.9);
    context.strokeStyle = '#1a1a1a';
    context.lineWidth = 6;
    context.beginPath();
    context.moveTo(fx - size * 0.45, groundY - size * 1.6);
    context.lineTo(fx - size * 1.0, groundY - size * 0.9);
    context.stroke();
  }
  context.restore();
}

/** A balloon: a white oval around the lettering, a tail towards the panel's floor. */
function drawBalloon(
  context: SKRSContext2D,
  laid: LaidOut,
  lettering: Lettering,
  cx: number,
  cy: number,
  random: Random,
  tail: boolean,
): Box {
  const rx = (laid.width / 2 + lettering.capHeight * 1.1) * 1.25;
  const ry = (laid.height / 2 + lettering.capHeight * 1.0) * 1.3;
  context.fillStyle = '#ffffff';
  context.strokeStyle = '#000000';
  context.lineWidth = Math.max(3, Math.round(lettering.capHeight / 8));
  context.beginPath();
  context.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  context.fill();
  context.stroke();
  if (tail) {
    const side = random.chance(0.5) ? -1 : 1;
    const baseX = cx + side * rx * 0.3;
    const baseY = cy + ry * 0.9;
    const tipX = baseX + side * random.between(30, 80);
    const tipY = cy + ry + random.between(50, 110);
    context.beginPath();
    context.moveTo(baseX - 22, baseY - 6);
    context.lineTo(tipX, tipY);
    context.lineTo(baseX + 22, baseY - 6);
    context.closePath();
    context.fill();
    context.beginPath();
    context.moveTo(baseX - 22, baseY);
    context.lineTo(tipX, tipY);
    context.lineTo(baseX + 22, baseY);
    context.stroke();
  }
  drawLettering(context, laid, lettering, cx, cy, '#111111');
  return { x: cx - rx, y: cy - ry, width: 2 * rx, height: 2 * ry + (tail ? 110 : 0) };
}

/** A caption box in a panel's reading corner: dark on light, or light on dark. */
function drawCaptionBox(context: SKRSContext2D, laid: LaidOut, lettering: Lettering, box: Box, lightOnDark: boolean): void {
  context.fillStyle = lightOnDark ? '#1c2a4a' : '#fff3b0';
  context.fillRect(box.x, box.y, box.width, box.height);
  context.strokeStyle = '#000000';
  context.lineWidth = 4;
  context.strokeRect(box.x, box.y, box.width, box.height);
  drawLettering(context, laid, lettering, box.x + box.width / 2, box.y + box.height / 2, lightOnDark ? '#ffffff' : '#111111');
}

function wordsOf(laid: LaidOut): string[] {
  return laid.lines.flatMap((line) => line.split(' ').filter((word) => word !== ''));
}

interface PanelPlan {
  box: Box;
  framed: boolean;
}

interface PagePlan {
  seed: number;
  order: ReadingOrder;
  kind: PageKind;
  /** Cap heights to draw with on this page. */
  sizes: readonly number[];
  part: 'tuning' | 'check';
}

/** Lays panels out in rows; a gutter caption may sit between two rows (taller gutter). */
function planRows(random: Random, width: number, height: number, kind: PageKind): { rows: Box[][]; gutterCaptions: Box[] } {
  const margin = kind === 'a4' ? 90 : 60;
  const gutter = random.int(36, 60);
  const rows: Box[][] = [];
  const gutterCaptions: Box[] = [];
  if (kind === 'strip') {
    const count = random.int(3, 4);
    const inner = width - 2 * margin - gutter * (count - 1);
    let x = margin;
    const row: Box[] = [];
    for (let i = 0; i < count; i++) {
      const w = i === count - 1 ? width - margin - x : Math.round((inner / count) * random.between(0.85, 1.15));
      row.push({ x, y: margin, width: w, height: height - 2 * margin });
      x += w + gutter;
    }
    rows.push(row);
    return { rows, gutterCaptions };
  }
  const rowCount = random.int(2, 4);
  const captionAfter = random.chance(0.55) ? random.int(0, rowCount - 2) : -1;
  const captionGutter = 150;
  const available = height - 2 * margin - gutter * (rowCount - 1) - (captionAfter >= 0 ? captionGutter - gutter : 0);
  const weights = Array.from({ length: rowCount }, () => random.between(0.8, 1.2));
  const total = weights.reduce((a, b) => a + b, 0);
  let y = margin;
  for (let r = 0; r < rowCount; r++) {
    const h = r === rowCount - 1 ? height - margin - y : Math.round((available * weights[r]!) / total);
    const count = random.int(1, 3);
    const inner = width - 2 * margin - gutter * (count - 1);
    const row: Box[] = [];
    let x = margin;
    for (let i = 0; i < count; i++) {
      const w = i === count - 1 ? width - margin - x : Math.round((inner / count) * random.between(0.75, 1.25));
      row.push({ x, y, width: w, height: h });
      x += w + gutter;
    }
    rows.push(row);
    y += h;
    if (r === captionAfter) {
      gutterCaptions[r] = { x: margin, y, width: width - 2 * margin, height: captionGutter };
      y += captionGutter;
    } else {
      y += gutter;
    }
  }
  return { rows, gutterCaptions };
}

/** Draws one page by its plan. */
function drawPage(plan: PagePlan, index: number): CorpusPage {
  registerLetteringFaces(FACES);
  const random = new Random(plan.seed);
  // Sizes are whole multiples of 3, so that a page made of one of these images at a third of its
  // size renders back to exactly this grid at the import's scale.
  const width = plan.kind === 'a4' ? 1785 : random.pick([2802, 3201]);
  const height = plan.kind === 'a4' ? 2526 : random.pick([900, 999]);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  const face = random.pick(FACES).family;
  const letteringAt = (capHeight: number): Lettering => ({ family: face, capHeight });
  const features = new Set<string>([plan.kind, plan.order, face.replace('Corpus', '')]);
  // Every fourth page sets its narration in sentence case; the rest of the lettering is upper case.
  const narration = (text: string) => (index % 4 === 3 ? sentenceCase(text) : text);
  if (index % 4 === 3) features.add('sentence-case');

  const { rows, gutterCaptions } = planRows(random, width, height, plan.kind);
  const panels: PanelRect[] = [];
  const framelessPanels: PanelRect[] = [];
  const transcript: string[] = [];
  let speechIndex = random.int(0, SPEECH.length - 1);
  const nextSpeech = () => SPEECH[speechIndex++ % SPEECH.length]!;

  rows.forEach((row, r) => {
    const inOrder = plan.order === 'ltr' ? row : [...row].reverse();
    for (const box of inOrder) {
      const panel: PanelPlan = { box, framed: !(plan.kind === 'a4' && row.length > 1 && random.chance(0.18)) };
      if (!panel.framed) features.add('frameless');
      const frameWidth = random.int(5, 9);
      drawArtwork(context, box, random, panel.framed);
      if (panel.framed) {
        context.strokeStyle = '#000000';
        context.lineWidth = frameWidth;
        context.strokeRect(box.x + frameWidth / 2, box.y + frameWidth / 2, box.width - frameWidth, box.height - frameWidth);
        panels.push({ x: box.x, y: box.y, width: box.width, height: box.height });
      } else {
        framelessPanels.push({ x: box.x, y: box.y, width: box.width, height: box.height });
      }
      const capHeight = random.pick(plan.sizes);
      const lettering = letteringAt(capHeight);
      features.add(`cap${capHeight}`);
      const placed: Box[] = [];
      const pad = 24 + frameWidth;
      // A caption box in the reading corner.
      if (random.chance(0.3)) {
        const lightOnDark = random.chance(0.5);
        features.add(lightOnDark ? 'light-on-dark' : 'caption-box');
        const laid = layOut(context, narration(random.pick(NARRATION)), lettering, Math.min(box.width * 0.6, 900));
        const w = laid.width + capHeight * 1.6;
        const h = laid.height + capHeight * 1.4;
        const capBox: Box = { x: plan.order === 'ltr' ? box.x + pad : box.x + box.width - pad - w, y: box.y + pad, width: w, height: h };
        if (w < box.width - 2 * pad && h < box.height * 0.4) {
          drawCaptionBox(context, laid, lettering, capBox, lightOnDark);
          placed.push(capBox);
          transcript.push(...wordsOf(laid));
        }
      }
      // Balloons along a diagonal from the reading corner; sometimes two side by side.
      const count = box.width > 700 ? random.int(1, 3) : random.int(1, 2);
      const sideBySide = count >= 2 && random.chance(0.4);
      if (count >= 2) features.add(sideBySide ? 'side-by-side' : 'several-balloons');
      for (let b = 0; b < count; b++) {
        const laid = layOut(context, nextSpeech(), lettering, Math.max(capHeight * 7, Math.min(box.width * 0.42, capHeight * 14)));
        const rx = (laid.width / 2 + capHeight * 1.1) * 1.25;
        const ry = (laid.height / 2 + capHeight * 1.0) * 1.3;
        const fraction = count === 1 ? random.between(0.3, 0.7) : b / (count - 1);
        const across = box.x + pad + rx + fraction * Math.max(0, box.width - 2 * pad - 2 * rx);
        const cx = plan.order === 'ltr' ? across : box.x + box.width - (across - box.x);
        const top = placed.length > 0 && !sideBySide ? Math.max(...placed.map((p) => p.y + p.height)) + 20 : box.y + pad;
        const cy = sideBySide ? box.y + pad + ry + (b === 0 ? 0 : random.between(0, capHeight)) : top + ry;
        const balloonBox: Box = { x: cx - rx, y: cy - ry, width: 2 * rx, height: 2 * ry };
        const fits =
          balloonBox.x >= box.x + pad &&
          balloonBox.x + balloonBox.width <= box.x + box.width - pad &&
          balloonBox.y + balloonBox.height + 40 <= box.y + box.height - pad;
        if (!fits || placed.some((p) => overlaps(p, balloonBox, 16))) {
          speechIndex--;
          continue;
        }
        const drawn = drawBalloon(context, laid, lettering, cx, cy, random, random.chance(0.8));
        placed.push(drawn);
        transcript.push(...wordsOf(laid));
      }
    }
    const caption = gutterCaptions[r];
    if (caption) {
      features.add('gutter-caption');
      const lettering = letteringAt(random.pick(plan.sizes));
      const laid = layOut(context, narration(random.pick(NARRATION)), lettering, caption.width * 0.8);
      const cx = plan.order === 'ltr' ? caption.x + laid.width / 2 + 20 : caption.x + caption.width - laid.width / 2 - 20;
      drawLettering(context, laid, lettering, cx, caption.y + caption.height / 2, '#111111');
      transcript.push(...wordsOf(laid));
    }
  });

  const encoded = canvas.encodeSync('png');
  return {
    name: `p${String(index).padStart(2, '0')}-${plan.order}-${plan.kind}`,
    order: plan.order,
    kind: plan.kind,
    png: new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length),
    width,
    height,
    panels,
    framelessPanels,
    transcript,
    part: plan.part,
    features: [...features],
  };
}

const SMALL = [20, 22];
const MEDIUM = [26, 30, 34];
const LARGE = [38, 44];

/** The page plans: every second A4 page of each direction, and every other strip, is a check page. */
function plans(): PagePlan[] {
  const list: PagePlan[] = [];
  const sizeSets = [MEDIUM, SMALL, [...MEDIUM, ...LARGE], [...SMALL, ...MEDIUM], LARGE];
  for (let i = 0; i < 36; i++) {
    const kind: PageKind = i % 6 === 5 ? 'strip' : 'a4';
    // Strips alternate between the two directions; A4 pages alternate page by page.
    const order: ReadingOrder = kind === 'strip' ? (i % 12 === 5 ? 'ltr' : 'rtl') : i % 2 === 0 ? 'ltr' : 'rtl';
    list.push({ seed: 1000 + i * 7919, order, kind, sizes: sizeSets[i % sizeSets.length]!, part: i % 3 === 2 ? 'check' : 'tuning' });
  }
  return list;
}

/** Number of pages in the corpus. */
export const CORPUS_SIZE = 36;

/** Draws page `index` (0 to 35) of the corpus. */
export function corpusPage(index: number): CorpusPage {
  const plan = plans()[index];
  if (!plan) throw new RangeError(`The corpus has no page ${index}`);
  return drawPage(plan, index);
}

/** Draws every page of the corpus, in order. */
export function comicCorpus(): CorpusPage[] {
  return plans().map((plan, index) => drawPage(plan, index));
}
