/**
 * Harder comic pages, drawn by code like the corpus pages, of the kinds printed comics have and
 * the generated corpus has not: a scan's JPEG noise, halftone dots under the lettering, coloured
 * balloons and yellow caption boxes, bold slanted lettering, and lettering that touches its
 * balloon's edge. Each page is read left to right, framed panels in rows, with its transcript.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { Random } from '../support/seeded-random';
import { type CorpusPage, wrap } from './comic-corpus';
import { halftone, type HalftoneScreen, type LetteringFace, registerLetteringFaces, scannedPng } from './page-drawing';

const FACES: readonly LetteringFace[] = [
  { family: 'PrintComicNeue', pkg: '@fontsource/comic-neue', file: 'comic-neue-latin-700-normal.woff2' },
  { family: 'PrintKalam', pkg: '@fontsource/kalam', file: 'kalam-latin-700-normal.woff2' },
  { family: 'PrintPatrickHand', pkg: '@fontsource/patrick-hand', file: 'patrick-hand-latin-400-normal.woff2' },
  { family: 'PrintBangers', pkg: '@fontsource/bangers', file: 'bangers-latin-400-normal.woff2' },
];

const LINES: readonly string[] = [
  "WE DON'T HAVE MUCH TIME.",
  'THE DOOR WAS OPEN WHEN I GOT HERE.',
  "IT'S THE 3RD TIME TODAY!",
  'KEEP YOUR VOICE DOWN.',
  "THAT'S NOT WHAT I MEANT.",
  'THE TRAIN LEAVES AT 8:45.',
  "I'M SURE I SAW A LIGHT UP THERE.",
  'CALL ME WHEN YOU GET HOME.',
  "SHE SAID SHE'D BE BACK BY NOON.",
  'A HUNDRED AND TWENTY STEPS!',
  "YOU'RE NOT GOING ALONE.",
  'WHO LEFT THE WINDOW OPEN?',
];

const CAPTIONS: readonly string[] = ['MEANWHILE, DOWNSTAIRS...', 'TWO HOURS LATER.', 'THAT SAME EVENING...', 'AT THE HARBOUR.'];

/** What makes a page hard. */
type Trouble = 'jpeg' | 'halftone' | 'colour' | 'slanted' | 'tight';

interface Plan {
  seed: number;
  troubles: Trouble[];
  capHeight: number;
}

const PLANS: readonly Plan[] = [
  { seed: 501, troubles: ['jpeg', 'halftone'], capHeight: 26 },
  { seed: 502, troubles: ['colour'], capHeight: 28 },
  { seed: 503, troubles: ['slanted', 'halftone'], capHeight: 30 },
  { seed: 504, troubles: ['tight', 'jpeg'], capHeight: 26 },
  { seed: 505, troubles: ['colour', 'slanted', 'jpeg'], capHeight: 24 },
  { seed: 506, troubles: ['tight', 'colour', 'halftone'], capHeight: 30 },
];

/** This set's halftone screen. */
const SCREEN: HalftoneScreen = { pitches: [9, 12, 15], radius: [0.18, 0.3], inks: ['#303030', '#4a4a7a', '#7a4a3a'] };

function drawPage(plan: Plan, index: number): Promise<CorpusPage> | CorpusPage {
  registerLetteringFaces(FACES);
  const random = new Random(plan.seed);
  const width = 1785;
  const height = 2526;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  const face = FACES[index % FACES.length]!.family;
  const has = (trouble: Trouble) => plan.troubles.includes(trouble);
  const capHeight = plan.capHeight;
  const font = `${Math.round(capHeight * 1.45)}px ${face}`;
  const lineGap = Math.round(capHeight * 1.6);
  const panels: PanelRect[] = [];
  const transcript: string[] = [];
  let next = random.int(0, LINES.length - 1);
  const margin = 90;
  const gutter = 45;
  const rowHeight = Math.floor((height - 2 * margin - 2 * gutter) / 3);
  for (let r = 0; r < 3; r++) {
    const count = r === 1 ? 1 : 2;
    const panelWidth = Math.floor((width - 2 * margin - gutter * (count - 1)) / count);
    for (let c = 0; c < count; c++) {
      const box = { x: margin + c * (panelWidth + gutter), y: margin + r * (rowHeight + gutter), width: panelWidth, height: rowHeight };
      context.save();
      context.beginPath();
      context.rect(box.x, box.y, box.width, box.height);
      context.clip();
      context.fillStyle = has('colour') ? random.pick(['#cfe3f5', '#f5d7c4', '#d9f0d0']) : '#ffffff';
      context.fillRect(box.x, box.y, box.width, box.height);
      if (has('halftone')) halftone(context, box.x, box.y, box.width, box.height, random, SCREEN);
      // A figure and the ground.
      context.fillStyle = '#1e1e1e';
      const fx = box.x + box.width * random.between(0.55, 0.85);
      context.beginPath();
      context.ellipse(fx, box.y + box.height * 0.55, 45, 50, 0, 0, Math.PI * 2);
      context.fill();
      context.fillRect(fx - 45, box.y + box.height * 0.62, 90, box.height);
      context.restore();
      context.strokeStyle = '#000000';
      context.lineWidth = 7;
      context.strokeRect(box.x + 3.5, box.y + 3.5, box.width - 7, box.height - 7);
      panels.push(box);

      context.font = font;
      let top = box.y + 40;
      // A yellow caption box in the corner of every other panel.
      if ((r + c) % 2 === 0) {
        const caption = random.pick(CAPTIONS);
        const textWidth = context.measureText(caption).width;
        const capBox = { x: box.x + 30, y: top, width: textWidth + capHeight * 1.6, height: capHeight * 2.4 };
        context.fillStyle = has('colour') ? '#ffe866' : '#fff3b0';
        context.fillRect(capBox.x, capBox.y, capBox.width, capBox.height);
        context.lineWidth = 3;
        context.strokeRect(capBox.x, capBox.y, capBox.width, capBox.height);
        context.fillStyle = '#111111';
        context.fillText(caption, capBox.x + capHeight * 0.8, capBox.y + capHeight * 1.7);
        transcript.push(...caption.split(' '));
        top += capBox.height + 30;
      }
      const text = LINES[next++ % LINES.length]!;
      const lines = wrap(context, text, Math.min(box.width * 0.5, capHeight * 15));
      const textWidth = Math.max(...lines.map((line) => context.measureText(line).width));
      const textHeight = lineGap * (lines.length - 1) + capHeight;
      const tight = has('tight');
      // A tight balloon has the corners of its lettering on its outline (0.86² + 0.5² is about 1):
      // the outline's stroke touches the first and last letters of the first and last lines.
      const rx = tight ? textWidth / 2 / 0.86 : textWidth / 2 + capHeight * 1.6;
      const ry = tight ? textHeight / 2 / 0.5 : textHeight / 2 + capHeight * 1.4;
      const cx = box.x + 40 + rx;
      const cy = top + ry;
      context.fillStyle = has('colour') ? random.pick(['#ffffff', '#fdf0c0', '#e0f0ff']) : '#ffffff';
      context.strokeStyle = '#000000';
      context.lineWidth = 4;
      context.beginPath();
      context.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
      context.fill();
      context.stroke();
      context.fillStyle = has('colour') && random.chance(0.5) ? '#6a1010' : '#111111';
      const firstBaseline = cy - textHeight / 2 + capHeight;
      lines.forEach((line, i) => {
        const lineWidth = context.measureText(line).width;
        const x = cx - lineWidth / 2;
        const y = firstBaseline + i * lineGap;
        if (has('slanted')) {
          // Slanted lettering: each line sheared about its baseline.
          context.save();
          context.setTransform(1, 0, -0.22, 1, 0.22 * y, 0);
          context.fillText(line, x, y);
          context.restore();
        } else {
          context.fillText(line, x, y);
        }
      });
      transcript.push(...lines.flatMap((line) => line.split(' ')));
    }
  }
  const page = (png: Uint8Array): CorpusPage => ({
    name: `h${String(index).padStart(2, '0')}-${plan.troubles.join('-')}`,
    order: 'ltr',
    kind: 'a4',
    png,
    width,
    height,
    panels,
    framelessPanels: [],
    transcript,
    part: 'check',
    features: [face.replace('Print', ''), ...plan.troubles, `cap${capHeight}`],
  });
  if (!has('jpeg')) return page(new Uint8Array(canvas.encodeSync('png')));
  // A scan's loss: the page through a JPEG at a low quality.
  return scannedPng(canvas, 55).then(page);
}

/** Number of the harder pages. */
export const PRINT_PAGES = PLANS.length;

/** Draws every harder page, in order. */
export async function printPages(): Promise<CorpusPage[]> {
  const pages: CorpusPage[] = [];
  for (const [index, plan] of PLANS.entries()) pages.push(await drawPage(plan, index));
  return pages;
}
