import { describe, expect, it } from 'vitest';
import { letteringBlocks, stackBlocks, toPanel } from '../../../src/text/device/lettering-blocks';
import { type GreyImage, greyImage, type PieceBox } from '../../../src/text/device/panel-image';

/**
 * The boxes of a line of capitals: `words` gives each word's letter count; letters `width` wide
 * and `height` high, 3 pixels apart, words `space` apart, from (left, top).
 */
function line(left: number, top: number, words: number[], height = 30, width = 20, space = 14): PieceBox[] {
  const boxes: PieceBox[] = [];
  let x = left;
  for (const letters of words) {
    for (let i = 0; i < letters; i++) {
      // Letters differ in width, as "I" and "W" do.
      const w = i % 3 === 0 ? Math.round(width * 0.5) : width;
      boxes.push({ left: x, top, right: x + w, bottom: top + height });
      x += w + 3;
    }
    x += space - 3;
  }
  return boxes;
}

function dot(left: number, top: number): PieceBox {
  return { left, top, right: left + 5, bottom: top + 5 };
}

const area = (blocks: PieceBox[]) => blocks.map(({ left, top, right, bottom }) => ({ left, top, right, bottom }));

describe('letteringBlocks', () => {
  it('makes one block of the lines of a balloon, another of the balloon beside it', () => {
    const left = [...line(100, 100, [4, 2]), ...line(110, 150, [5])];
    const right = [...line(420, 104, [3, 3]), ...line(430, 154, [4])];
    const blocks = letteringBlocks([...right, ...left], 1000, 600);
    // The lines' boxes (the left balloon's reach to 216, the right one's to 546) with a margin of
    // 0.6 letter heights (18 pixels).
    expect(area(blocks)).toEqual([
      { left: 82, top: 82, right: 216 + 18, bottom: 180 + 18 },
      { left: 402, top: 86, right: 546 + 18, bottom: 184 + 18 },
    ]);
    expect(blocks.map((block) => block.letterHeight)).toEqual([30, 30]);
  });

  it('keeps the dots of an ellipsis, and the words they bring close, on their line', () => {
    // "WAIT... DID": the dots fill the gap, which is too wide for a space between words.
    const wait = line(100, 100, [4]);
    const dots = [dot(180, 124), dot(195, 124), dot(210, 124)];
    const did = line(240, 100, [3]);
    const blocks = letteringBlocks([...wait, ...dots, ...did], 1000, 600);
    expect(area(blocks)).toEqual([{ left: 82, top: 82, right: 296 + 18, bottom: 148 }]);
  });

  it('finds no block in lone letters, lone marks, a grid of cells or spaced-out strokes', () => {
    const lone = [{ left: 50, top: 50, right: 70, bottom: 80 }, dot(300, 300)];
    const cells: PieceBox[] = [];
    for (let row = 0; row < 6; row++)
      for (let column = 0; column < 12; column++)
        cells.push({ left: 400 + column * 11, top: 300 + row * 11, right: 406 + column * 11, bottom: 308 + row * 11 });
    const strokes = [0, 1, 2, 3].map((i) => ({ left: 100 + i * 40, top: 400, right: 115 + i * 40, bottom: 440 }));
    expect(letteringBlocks([...lone, ...cells, ...strokes], 1000, 600)).toEqual([]);
  });

  it('finds no block in the light cells of cross-hatching, mostly one to a row, but keeps large lettering whose letters touch', () => {
    // Cells 12 pixels high in pairs 8 apart (the rest of each row lost to the hatching lines), in
    // staggered rows: little white between the pieces of a line, but wide gaps.
    const cells: PieceBox[] = [];
    for (let row = 0; row < 8; row++) {
      for (let pair = 0; pair < 4; pair++) {
        for (const offset of [0, 20]) {
          const left = 100 + pair * 60 + (row % 2) * 30 + offset;
          cells.push({ left, top: 100 + row * 14, right: left + 12, bottom: 112 + row * 14 });
        }
      }
    }
    expect(letteringBlocks(cells, 1000, 600)).toEqual([]);
    // "GIVE ME A": a word-wide piece, then letters, word spaces half a letter high.
    const words = [
      { left: 100, top: 100, right: 237, bottom: 141 },
      { left: 256, top: 100, right: 309, bottom: 141 },
      { left: 310, top: 101, right: 345, bottom: 141 },
      { left: 364, top: 101, right: 403, bottom: 141 },
    ];
    expect(letteringBlocks(words, 1000, 600)).toHaveLength(1);
  });
});

describe('stackBlocks and toPanel', () => {
  it('lays each block at the letter height asked for, and takes boxes read there back to the panel', () => {
    const panel: GreyImage = greyImage(200, 100, new Uint8Array(200 * 100).fill(255));
    // A dark square in each block.
    for (let y = 10; y < 30; y++) panel.data.fill(0, y * 200 + 10, y * 200 + 30);
    for (let y = 60; y < 70; y++) panel.data.fill(0, y * 200 + 150, y * 200 + 160);
    const stack = stackBlocks(
      [
        { image: panel, blocks: [{ left: 0, top: 0, right: 40, bottom: 40, letterHeight: 20 }] },
        { image: panel, blocks: [{ left: 140, top: 50, right: 170, bottom: 80, letterHeight: 10 }] },
      ],
      40,
    );
    expect(stack.placements.map(({ left, top, scale }) => ({ left, top, scale }))).toEqual([
      { left: 40, top: 40, scale: 2 },
      { left: 40, top: 40 + 80 + 40, scale: 3 },
    ]);
    expect([stack.image.width, stack.image.height]).toEqual([40 + 90 + 40, 40 + 80 + 40 + 90 + 40]);
    const at = (x: number, y: number) => stack.image.data[y * stack.image.width + x];
    expect([at(40 + 40, 40 + 40), at(40 + 10, 40 + 10), at(40 + 45, 160 + 45), at(40 + 20, 160 + 20)]).toEqual([0, 255, 0, 255]);
    // The squares as the recogniser would box them, back where they were drawn.
    expect(toPanel({ left: 60, top: 60, right: 100, bottom: 100 }, stack.placements)).toEqual({ left: 10, top: 10, right: 30, bottom: 30 });
    expect(toPanel({ left: 70, top: 190, right: 100, bottom: 220 }, stack.placements)).toEqual({
      left: 150,
      top: 60,
      right: 160,
      bottom: 70,
    });
    expect(toPanel({ left: 0, top: 0, right: 20, bottom: 20 }, stack.placements)).toBeUndefined();
  });

  it('squeezes the blocks across when asked, and takes boxes read there back to the panel', () => {
    const panel: GreyImage = greyImage(200, 100, new Uint8Array(200 * 100).fill(255));
    for (let y = 10; y < 30; y++) panel.data.fill(0, y * 200 + 10, y * 200 + 30);
    const stack = stackBlocks([{ image: panel, blocks: [{ left: 0, top: 0, right: 40, bottom: 40, letterHeight: 20 }] }], 40, 0.5);
    expect(stack.placements.map(({ left, top, scale, scaleX }) => ({ left, top, scale, scaleX }))).toEqual([
      { left: 40, top: 40, scale: 2, scaleX: 1 },
    ]);
    expect([stack.image.width, stack.image.height]).toEqual([40 + 40 + 40, 40 + 80 + 40]);
    const at = (x: number, y: number) => stack.image.data[y * stack.image.width + x];
    // The square, 20 wide and 40 high, at (50, 60).
    expect([at(40 + 15, 40 + 40), at(40 + 5, 40 + 40), at(40 + 35, 40 + 40), at(40 + 15, 40 + 10)]).toEqual([0, 255, 255, 255]);
    expect(toPanel({ left: 50, top: 60, right: 70, bottom: 100 }, stack.placements)).toEqual({ left: 10, top: 10, right: 30, bottom: 30 });
  });
});
