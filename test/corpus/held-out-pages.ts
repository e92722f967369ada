/**
 * A held-out set of comic pages, drawn by code in lettering faces that neither the corpus nor the
 * print pages use, with lines of their own: a check of how the recogniser does on hand lettering
 * it was never tuned on. Nothing is ever tuned on these pages; they are scored on their own.
 *
 * Each page has framed panels in rows (one to three a row), artwork with a figure, one or two
 * balloons a panel, caption boxes (yellow, or light lettering on a dark box), and some of what
 * printed comics have: a scan's JPEG noise, halftone dots, coloured ground and balloons, slanted
 * lettering, balloons drawn tight round their lettering. Every page reads left to right.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { Random } from '../support/seeded-random';
import { type CorpusPage, wrap } from './comic-corpus';
import { halftone, type HalftoneScreen, type LetteringFace, registerLetteringFaces, scannedPng } from './page-drawing';

const FACES: readonly LetteringFace[] = [
  { family: 'HeldOutComicRelief', pkg: '@fontsource/comic-relief', file: 'comic-relief-latin-700-normal.woff2' },
  { family: 'HeldOutGloriaHallelujah', pkg: '@fontsource/gloria-hallelujah', file: 'gloria-hallelujah-latin-400-normal.woff2' },
  { family: 'HeldOutShortStack', pkg: '@fontsource/short-stack', file: 'short-stack-latin-400-normal.woff2' },
];

const SPEECH: readonly string[] = [
  "THE ENGINE WON'T START. TRY AGAIN!",
  'I TOLD YOU NOT TO TOUCH THAT.',
  "WHERE'S THE REST OF THE CREW?",
  'WE LAND IN 15 MINUTES.',
  'A LETTER CAME FOR YOU THIS MORNING.',
  "DON'T WORRY, I'VE GOT A SPARE.",
  'THE MUSEUM CLOSES AT 6:30.',
  'HOLD STILL. THIS MIGHT STING.',
  "WE'D BETTER FIND SHELTER SOON.",
  "HE'S BEEN GONE FOR 3 DAYS!",
  'IS THAT SMOKE OVER THE RIDGE?',
  'NOBODY MOVE. I MEAN IT.',
  'THE GATE OPENS AT NIGHT ONLY.',
  "YOU'VE GOT PAINT ON YOUR NOSE.",
  'THAT MAP IS 200 YEARS OLD.',
  "I CAN'T SEE A THING IN HERE!",
  'PASS ME THE ROPE, QUICKLY.',
  "IT'S FINALLY QUIET OUT THERE.",
];

const CAPTIONS: readonly string[] = [
  'EARLY NEXT DAY...',
  'FAR FROM THE CITY.',
  'ONE WEEK BEFORE.',
  'UNDER THE OLD BRIDGE...',
  'AT THE LIGHTHOUSE.',
  'MUCH LATER...',
];

/** What makes a page hard. */
export type Trouble = 'jpeg' | 'halftone' | 'colour' | 'slanted' | 'tight';

export interface Plan {
  seed: number;
  face: number;
  troubles: Trouble[];
  capHeight: number;
  /** Panels in each row. */
  rows: readonly number[];
}

const PLANS: readonly Plan[] = [
  { seed: 701, face: 0, troubles: [], capHeight: 26, rows: [2, 1, 2] },
  { seed: 702, face: 1, troubles: ['jpeg'], capHeight: 30, rows: [1, 2, 2] },
  { seed: 703, face: 2, troubles: ['colour', 'halftone'], capHeight: 24, rows: [2, 2, 1] },
  { seed: 704, face: 0, troubles: ['slanted', 'jpeg'], capHeight: 28, rows: [2, 1, 2] },
  { seed: 705, face: 1, troubles: ['tight', 'colour'], capHeight: 26, rows: [1, 2, 1] },
  { seed: 706, face: 2, troubles: ['halftone', 'jpeg'], capHeight: 32, rows: [2, 2] },
];

/** This set's halftone screen. */
const SCREEN: HalftoneScreen = { pitches: [8, 11, 14], radius: [0.16, 0.28], inks: ['#383838', '#3a4a7a', '#7a3a3a'] };

interface Lines {
  lines: string[];
  widths: number[];
  width: number;
  height: number;
}

function fillLines(
  context: SKRSContext2D,
  laid: Lines,
  cx: number,
  cy: number,
  capHeight: number,
  lineGap: number,
  slanted: boolean,
): void {
  const firstBaseline = cy - laid.height / 2 + capHeight;
  laid.lines.forEach((line, i) => {
    const x = cx - laid.widths[i]! / 2;
    const y = firstBaseline + i * lineGap;
    if (slanted) {
      // Italic lettering: each line sheared about its baseline.
      context.save();
      context.setTransform(1, 0, -0.2, 1, 0.2 * y, 0);
      context.fillText(line, x, y);
      context.restore();
    } else {
      context.fillText(line, x, y);
    }
  });
}

/** What a set of pages of this kind is drawn from: faces, lines, halftone screen, names. */
export interface PageSet {
  faces: readonly LetteringFace[];
  speech: readonly string[];
  captions: readonly string[];
  screen: HalftoneScreen;
  /** The first letter of each page's name; the family names lose `familyPrefix` there. */
  prefix: string;
  familyPrefix: string;
  part: CorpusPage['part'];
}

const HELD_OUT: PageSet = {
  faces: FACES,
  speech: SPEECH,
  captions: CAPTIONS,
  screen: SCREEN,
  prefix: 'x',
  familyPrefix: 'HeldOut',
  part: 'check',
};

/** Draws one page of `set` after `plan`. */
export function drawPage(plan: Plan, index: number, set: PageSet = HELD_OUT): Promise<CorpusPage> | CorpusPage {
  const { faces, speech, captions, screen } = set;
  registerLetteringFaces(faces);
  const random = new Random(plan.seed);
  const width = 1785;
  const height = 2526;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  const face = faces[plan.face]!.family;
  const has = (trouble: Trouble) => plan.troubles.includes(trouble);
  const capHeight = plan.capHeight;
  const font = `${Math.round(capHeight * 1.45)}px ${face}`;
  const lineGap = Math.round(capHeight * 1.7);
  const panels: PanelRect[] = [];
  const transcript: string[] = [];
  let next = random.int(0, speech.length - 1);
  const margin = 90;
  const gutter = 42;
  const rowHeight = Math.floor((height - 2 * margin - gutter * (plan.rows.length - 1)) / plan.rows.length);
  const layOut = (text: string, maxWidth: number): Lines => {
    context.font = font;
    const lines = wrap(context, text, maxWidth);
    const widths = lines.map((line) => context.measureText(line).width);
    return { lines, widths, width: Math.max(...widths), height: lineGap * (lines.length - 1) + capHeight };
  };
  plan.rows.forEach((count, r) => {
    const panelWidth = Math.floor((width - 2 * margin - gutter * (count - 1)) / count);
    for (let c = 0; c < count; c++) {
      const box = { x: margin + c * (panelWidth + gutter), y: margin + r * (rowHeight + gutter), width: panelWidth, height: rowHeight };
      context.save();
      context.beginPath();
      context.rect(box.x, box.y, box.width, box.height);
      context.clip();
      context.fillStyle = has('colour') ? random.pick(['#d6e6f2', '#f2dcc8', '#dcefd4', '#efe0f0']) : '#ffffff';
      context.fillRect(box.x, box.y, box.width, box.height);
      if (has('halftone')) halftone(context, box.x, box.y + box.height * 0.4, box.width, box.height * 0.6, random, screen);
      // Ground, a figure and a few strokes of hatching.
      const groundY = box.y + box.height * random.between(0.75, 0.9);
      context.strokeStyle = '#1e1e1e';
      context.lineWidth = 5;
      context.beginPath();
      context.moveTo(box.x, groundY);
      context.quadraticCurveTo(box.x + box.width / 2, groundY - 30, box.x + box.width, groundY + 10);
      context.stroke();
      const fx = box.x + box.width * random.between(0.6, 0.85);
      context.fillStyle = random.pick(['#1e1e1e', '#3a3030']);
      context.beginPath();
      context.ellipse(fx, groundY - 150, 40, 46, 0, 0, Math.PI * 2);
      context.fill();
      context.fillRect(fx - 42, groundY - 105, 84, 105);
      context.lineWidth = 2;
      for (let x = box.x + 10; x < box.x + box.width * 0.4; x += random.int(12, 20)) {
        context.beginPath();
        context.moveTo(x, box.y + box.height);
        context.lineTo(x + 40, groundY + 5);
        context.stroke();
      }
      context.restore();
      context.strokeStyle = '#000000';
      context.lineWidth = 6;
      context.strokeRect(box.x + 3, box.y + 3, box.width - 6, box.height - 6);
      panels.push(box);

      let top = box.y + 36;
      if (random.chance(0.45)) {
        const darkBox = random.chance(0.35);
        const caption = random.pick(captions);
        const laid = layOut(caption, box.width * 0.7);
        const capBox = { x: box.x + 28, y: top, width: laid.width + capHeight * 1.6, height: laid.height + capHeight * 1.4 };
        context.fillStyle = darkBox ? '#20264a' : has('colour') ? '#ffe45c' : '#fff2a8';
        context.fillRect(capBox.x, capBox.y, capBox.width, capBox.height);
        context.lineWidth = 3;
        context.strokeStyle = '#000000';
        context.strokeRect(capBox.x, capBox.y, capBox.width, capBox.height);
        context.fillStyle = darkBox ? '#ffffff' : '#111111';
        fillLines(context, laid, capBox.x + capBox.width / 2, capBox.y + capBox.height / 2, capHeight, lineGap, false);
        transcript.push(...laid.lines.flatMap((line) => line.split(' ')));
        top += capBox.height + 24;
      }
      const balloons = box.width > 1000 ? 2 : 1;
      let left = box.x + 36;
      for (let b = 0; b < balloons; b++) {
        const laid = layOut(speech[next++ % speech.length]!, Math.min(box.width * 0.4, capHeight * 13));
        const tight = has('tight') && b === 0;
        // A tight balloon's outline runs through the corners of its lettering.
        const rx = tight ? laid.width / 2 / 0.86 : laid.width / 2 + capHeight * 1.5;
        const ry = tight ? laid.height / 2 / 0.5 : laid.height / 2 + capHeight * 1.3;
        const cx = left + rx;
        const cy = top + ry + (b === 1 ? capHeight : 0);
        context.fillStyle = has('colour') ? random.pick(['#ffffff', '#fff6d0', '#e4f2ff']) : '#ffffff';
        context.strokeStyle = '#000000';
        context.lineWidth = 4;
        context.beginPath();
        context.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
        context.fill();
        context.stroke();
        // The tail, towards the figure.
        context.beginPath();
        context.moveTo(cx - 18, cy + ry - 4);
        context.lineTo(cx + 30, cy + ry + 70);
        context.lineTo(cx + 18, cy + ry - 4);
        context.closePath();
        context.fill();
        context.beginPath();
        context.moveTo(cx - 18, cy + ry);
        context.lineTo(cx + 30, cy + ry + 70);
        context.lineTo(cx + 18, cy + ry);
        context.stroke();
        context.fillStyle = has('colour') && random.chance(0.4) ? '#5a1010' : '#111111';
        fillLines(context, laid, cx, cy, capHeight, lineGap, has('slanted'));
        transcript.push(...laid.lines.flatMap((line) => line.split(' ')));
        left = cx + rx + 40;
      }
    }
  });
  const page = (png: Uint8Array): CorpusPage => ({
    name: `${set.prefix}${String(index).padStart(2, '0')}-${faces[plan.face]!.family.replace(set.familyPrefix, '')}${plan.troubles.map((t) => `-${t}`).join('')}`,
    order: 'ltr',
    kind: 'a4',
    png,
    width,
    height,
    panels,
    framelessPanels: [],
    transcript,
    part: set.part,
    features: [face.replace(set.familyPrefix, ''), ...plan.troubles, `cap${capHeight}`],
  });
  if (!has('jpeg')) return page(new Uint8Array(canvas.encodeSync('png')));
  // A scan's loss: the page through a JPEG at a low quality.
  return scannedPng(canvas, 50).then(page);
}

/** Draws every held-out page, in order. */
export async function heldOutPages(): Promise<CorpusPage[]> {
  const pages: CorpusPage[] = [];
  for (const [index, plan] of PLANS.entries()) pages.push(await drawPage(plan, index));
  return pages;
}
