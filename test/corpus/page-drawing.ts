/**
 * What the generated comic pages share: the lettering faces they are drawn in (font files of the
 * @fontsource packages, registered with the canvas once each), halftone dots and a scan's JPEG loss.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Random } from '../support/seeded-random';

const require = createRequire(import.meta.url);

/** A lettering face: the family name the pages draw with, its package and its font file there. */
export interface LetteringFace {
  family: string;
  pkg: string;
  file: string;
}

const registered = new Set<string>();

/** Registers each face's font file with the canvas under its family name, once. */
export function registerLetteringFaces(faces: readonly LetteringFace[]): void {
  for (const face of faces) {
    if (registered.has(face.family)) continue;
    const path = join(dirname(require.resolve(`${face.pkg}/package.json`)), 'files', face.file);
    if (!GlobalFonts.registerFromPath(path, face.family)) throw new Error(`Cannot load the lettering face ${path}`);
    registered.add(face.family);
  }
}

/** The page as a PNG after a scan's loss: through a JPEG of the given quality and back. */
export async function scannedPng(canvas: Canvas, quality: number): Promise<Uint8Array> {
  const image = await loadImage(canvas.encodeSync('jpeg', quality));
  const scanned = createCanvas(canvas.width, canvas.height);
  scanned.getContext('2d').drawImage(image, 0, 0);
  return new Uint8Array(scanned.encodeSync('png'));
}

/** How a set of pages prints its halftone: dot pitches, dot radius as a share of the pitch, inks. */
export interface HalftoneScreen {
  pitches: readonly number[];
  radius: readonly [number, number];
  inks: readonly string[];
}

/** Fills the box with a screen of halftone dots, pitch, size and ink picked from `screen`. */
export function halftone(
  context: SKRSContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  random: Random,
  screen: HalftoneScreen,
): void {
  const pitch = random.pick(screen.pitches);
  const radius = pitch * random.between(screen.radius[0], screen.radius[1]);
  context.fillStyle = random.pick(screen.inks);
  for (let row = 0, cy = y + pitch / 2; cy < y + height; row++, cy += pitch) {
    for (let cx = x + (row % 2 === 0 ? pitch / 2 : pitch); cx < x + width; cx += pitch) {
      context.beginPath();
      context.arc(cx, cy, radius, 0, Math.PI * 2);
      context.fill();
    }
  }
}
