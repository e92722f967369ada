import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const LETTERING_FAMILY = 'PanelLettering';
const LETTERING_ITALIC_FAMILY = 'PanelLetteringItalic';
let fontsRegistered = false;

/** The bold sans faces pdf.js ships, so the fixtures never depend on the machine's own fonts. */
function registerFonts(): void {
  if (fontsRegistered) return;
  GlobalFonts.registerFromPath(join(pdfjsRoot, 'standard_fonts', 'LiberationSans-Bold.ttf'), LETTERING_FAMILY);
  GlobalFonts.registerFromPath(join(pdfjsRoot, 'standard_fonts', 'LiberationSans-BoldItalic.ttf'), LETTERING_ITALIC_FAMILY);
  fontsRegistered = true;
}

export interface Balloon {
  /** Centre of the balloon in panel pixels. */
  centreX: number;
  centreY: number;
  /** The lettering, one entry per line, drawn centred. */
  lines: string[];
  /** Cap height in pixels (font size is about 1.4 times this). */
  letterHeight?: number;
  italic?: boolean;
  /** The outline drawn through the corners of the lettering, so that the outer letters touch it. */
  tight?: boolean;
}

export interface PanelFixture {
  width: number;
  height: number;
  /** Page colour behind the balloons, e.g. '#e8d9a0' for tinted artwork. */
  background?: string;
  /** Draws diagonal hatching behind the balloons, like inked artwork. */
  hatching?: boolean;
  balloons: Balloon[];
  /** Encoding of the result; PNG unless asked otherwise. */
  format?: 'png' | 'jpeg';
}

/** Where a line of lettering was drawn, for checking the recognised boxes. */
export interface DrawnLine {
  text: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Draws a comic panel: frame, optional artwork, white oval balloons with centred black lettering; encoded bytes. */
export async function drawPanel(fixture: PanelFixture): Promise<{ bytes: Uint8Array; lines: DrawnLine[] }> {
  registerFonts();
  const canvas = createCanvas(fixture.width, fixture.height);
  const context = canvas.getContext('2d');
  context.fillStyle = fixture.background ?? '#ffffff';
  context.fillRect(0, 0, fixture.width, fixture.height);
  if (fixture.hatching) {
    context.strokeStyle = '#555555';
    context.lineWidth = 3;
    for (let x = -fixture.height; x < fixture.width; x += 28) {
      context.beginPath();
      context.moveTo(x, fixture.height);
      context.lineTo(x + fixture.height, 0);
      context.stroke();
    }
  }
  context.strokeStyle = '#000000';
  context.lineWidth = 8;
  context.strokeRect(4, 4, fixture.width - 8, fixture.height - 8);

  const lines: DrawnLine[] = [];
  for (const balloon of fixture.balloons) {
    const capHeight = balloon.letterHeight ?? 34;
    const fontSize = Math.round(capHeight * 1.4);
    context.font = `${fontSize}px ${balloon.italic ? LETTERING_ITALIC_FAMILY : LETTERING_FAMILY}`;
    const lineGap = Math.round(fontSize * 1.25);
    const widths = balloon.lines.map((line) => context.measureText(line).width);
    const textWidth = Math.max(...widths);
    const textHeight = lineGap * (balloon.lines.length - 1) + capHeight;
    // The ellipse through the corners of the lettering's box grown by a margin, so no letter
    // touches the outline.
    // A tight balloon's ellipse passes through the corners of the lettering itself (0.86² + 0.5² is
    // about 1), as a letterer short of room draws it.
    const radiusX = balloon.tight ? textWidth / 2 / 0.86 : (textWidth / 2 + fontSize * 0.6) * Math.SQRT2;
    const radiusY = balloon.tight ? textHeight / 2 / 0.5 : (textHeight / 2 + fontSize * 0.5) * Math.SQRT2;
    context.fillStyle = '#ffffff';
    context.strokeStyle = '#000000';
    context.lineWidth = 4;
    context.beginPath();
    context.ellipse(balloon.centreX, balloon.centreY, radiusX, radiusY, 0, 0, Math.PI * 2);
    context.fill();
    context.stroke();

    context.fillStyle = '#111111';
    context.textBaseline = 'alphabetic';
    const firstBaseline = balloon.centreY - textHeight / 2 + capHeight;
    balloon.lines.forEach((line, index) => {
      const baseline = firstBaseline + index * lineGap;
      const left = balloon.centreX - widths[index]! / 2;
      context.fillText(line, left, baseline);
      lines.push({ text: line, top: baseline - capHeight, left, bottom: baseline, right: left + widths[index]! });
    });
  }
  const encoded = fixture.format === 'jpeg' ? await canvas.encode('jpeg', 90) : await canvas.encode('png');
  return { bytes: new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length), lines };
}

/** A panel of tinted artwork with a dark caption box holding two lines of white lettering. */
export async function drawCaption(): Promise<{ bytes: Uint8Array }> {
  registerFonts();
  const canvas = createCanvas(800, 500);
  const context = canvas.getContext('2d');
  context.fillStyle = '#d8b060';
  context.fillRect(0, 0, 800, 500);
  context.fillStyle = '#203060';
  context.fillRect(40, 40, 500, 130);
  context.fillStyle = '#ffffff';
  context.font = `44px ${LETTERING_FAMILY}`;
  context.fillText('MEANWHILE, AT', 70, 95);
  context.fillText('THE OLD MILL...', 70, 150);
  const png = await canvas.encode('png');
  return { bytes: new Uint8Array(png.buffer, png.byteOffset, png.length) };
}
