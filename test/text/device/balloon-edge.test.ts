/*
 * Draws black rectangles on a white image, runs withoutBalloonEdges on it, and checks either
 * single pixels or the identity of the result. The outline helper supplies the four bars of a
 * balloon, drawn paints all rectangles into one image, and ink reads a pixel back. Both index
 * pixels row by row with the same WIDTH.
 */
import { describe, expect, it } from 'vitest';
import { withoutBalloonEdges } from '../../../src/text/device/balloon-edge';
import { type GreyImage, greyImage } from '../../../src/text/device/panel-image';

const WIDTH = 400;
const HEIGHT = 200;

/** A white image with black rectangles (left, top, right, bottom; right and bottom exclusive). */
function drawn(rectangles: readonly [number, number, number, number][]): GreyImage {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(255);
  for (const [left, top, right, bottom] of rectangles) {
    // The end index of fill is exclusive, so a rectangle from 54 to 66 blackens columns 54 to 65.
    for (let y = top; y < bottom; y++) pixels.fill(0, y * WIDTH + left, y * WIDTH + right);
  }
  return greyImage(WIDTH, HEIGHT, pixels);
}

/** A rectangular outline of the given stroke. */
function outline(left: number, top: number, right: number, bottom: number, stroke: number): [number, number, number, number][] {
  return [
    [left, top, right, top + stroke],
    [left, bottom - stroke, right, bottom],
    [left, top, left + stroke, bottom],
    [right - stroke, top, right, bottom],
  ];
}

const ink = (image: GreyImage, x: number, y: number) => image.data[y * WIDTH + x] === 0;

describe('withoutBalloonEdges', () => {
  // A balloon 300 × 80 with a 4-pixel outline; letters 12 wide and 40 high inside it, the first
  // drawn into the outline's left side, the last into its top.
  const balloon = outline(50, 60, 350, 140, 4);
  // The outline's left bar covers columns 50 to 53, so a letter starting at 54 leaves no white
  // between them.
  const touching: [number, number, number, number] = [54, 80, 66, 120];
  const hanging: [number, number, number, number] = [300, 64, 312, 104];
  const free: [number, number, number, number][] = [
    [100, 80, 112, 120],
    [130, 80, 142, 120],
  ];

  it("takes the outline off a balloon whose letters touch it, and keeps the letters (but the stroke's own width)", () => {
    const result = withoutBalloonEdges(drawn([...balloon, touching, hanging, ...free]));
    for (const [x, y] of [
      [200, 61],
      [200, 138],
      [51, 100],
      [348, 100],
    ] as const) {
      expect(ink(result, x, y), `outline at ${x}, ${y}`).toBe(false);
    }
    // The points keep away from the pixels beside the outline, which may go with it: column 64 is
    // the eleventh of the letter's twelve.
    for (const [x, y] of [
      [64, 100],
      [106, 100],
      [306, 90],
      [306, 103],
    ] as const) {
      expect(ink(result, x, y), `letter at ${x}, ${y}`).toBe(true);
    }
  });

  it.each([
    { name: 'a balloon none of whose letters touch it', rectangles: [...balloon, ...free] },
    { name: 'letters with counters, nothing inside them', rectangles: [...outline(100, 60, 130, 100, 6), touching] },
    { name: "the panel's frame", rectangles: [...outline(0, 0, WIDTH, HEIGHT, 4), [4, 80, 16, 120] as [number, number, number, number]] },
    { name: 'a solid shape', rectangles: [[50, 60, 350, 140] as [number, number, number, number]] },
  ])('leaves $name as it is', ({ rectangles }) => {
    const image = drawn(rectangles);
    // toBe compares identity, so an equal copy would fail: the input object itself must come back.
    expect(withoutBalloonEdges(image)).toBe(image);
  });
});
