import { encode } from 'fast-png';

/** An 8-bit RGBA or RGB page held as pixels, drawn on by the tests and encoded as PNG. */
export class TestPage {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4 = 4,
    background: readonly number[] = [255, 255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * channels);
    for (let p = 0; p < width * height; p++) {
      for (let k = 0; k < channels; k++) this.data[p * channels + k] = background[k] ?? 255;
    }
  }

  setPixel(x: number, y: number, colour: readonly number[]): void {
    const at = (y * this.width + x) * this.channels;
    for (let k = 0; k < this.channels; k++) this.data[at + k] = colour[k] ?? 255;
  }

  pixel(x: number, y: number): number[] {
    const at = (y * this.width + x) * this.channels;
    return [...this.data.subarray(at, at + this.channels)];
  }

  /** Fills columns x..x+w-1, rows y..y+h-1. */
  fill(x: number, y: number, w: number, h: number, colour: readonly number[] = [0, 0, 0, 255]): this {
    for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) this.setPixel(col, row, colour);
    return this;
  }

  /** A rectangular frame with outer edges x..x+w-1, y..y+h-1 and a line `line` pixels wide. */
  frame(x: number, y: number, w: number, h: number, line = 3, colour: readonly number[] = [0, 0, 0, 255]): this {
    this.fill(x, y, w, line, colour);
    this.fill(x, y + h - line, w, line, colour);
    this.fill(x, y, line, h, colour);
    this.fill(x + w - line, y, line, h, colour);
    return this;
  }

  /** A few lines of small dark "letters" (3 × 7 blocks with 2-pixel gaps), like lettering. */
  text(x: number, y: number, letters: number, lines = 2): this {
    for (let line = 0; line < lines; line++) {
      for (let i = 0; i < letters; i++) this.fill(x + i * 5, y + line * 11, 3, 7);
    }
    return this;
  }

  /** Every pixel a pseudo-random colour (deterministic for a seed). */
  noise(seed = 1): this {
    let state = seed >>> 0 || 1;
    for (let i = 0; i < this.data.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      this.data[i] = state & 0xff;
    }
    return this;
  }

  png(): Uint8Array {
    return encode({ width: this.width, height: this.height, channels: this.channels, depth: 8, data: this.data });
  }
}

/** A 1785 × 2526 comic page (the size rendered from an A4-like PDF page): six frames with lettering. */
export function comicPage(): TestPage {
  const page = new TestPage(1785, 2526);
  const columns = [
    [80, 780],
    [900, 805],
  ] as const;
  const rows = [
    [80, 760],
    [900, 700],
    [1660, 780],
  ] as const;
  for (const [y, h] of rows) {
    for (const [x, w] of columns) {
      page.frame(x, y, w, h, 4);
      page.text(x + 60, y + 60, 30, 3);
      page.fill(x + 200, y + 300, 300, 200, [90, 90, 90, 255]);
    }
  }
  return page;
}
