/*
 * Paints small synthetic pictures and checks how panel bytes become grey pixels, how grey is split
 * into ink and paper, and which pieces of ink survive as lettering. A picture is one byte per
 * pixel, row by row, so (x, y) sits at y * width + x, with 0 for ink and 255 for paper. The
 * lettering tests draw rectangles on a blank page, run the detection, then look at chosen pixels,
 * piece boxes or counts. Right and bottom edges of boxes are exclusive. Each test builds its own
 * picture, so their order does not matter.
 */
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  binarize,
  decodePgm,
  decodeToGrey,
  encodePgm,
  findLettering,
  type GreyImage,
  hasFrame,
  inkBand,
  maskedGrey,
  otsuThreshold,
  greyImage,
} from '../../../src/text/device/panel-image';

function image(width: number, height: number, fill: number): GreyImage {
  return greyImage(width, height, new Uint8Array(width * height).fill(fill));
}

/**
 * Paints in place and does not clip: a rectangle wider than the room left in a row would run on
 * into the start of the next row.
 */
function fillRect(target: GreyImage, left: number, top: number, width: number, height: number, value: number): void {
  for (let y = top; y < top + height; y++) target.data.fill(value, y * target.width + left, y * target.width + left + width);
}

/**
 * The two-pixel stroke lies wholly inside the given box, so a box as large as the picture draws a
 * frame along its very edge.
 */
function strokeRect(target: GreyImage, left: number, top: number, width: number, height: number): void {
  fillRect(target, left, top, width, 2, 0);
  fillRect(target, left, top + height - 2, width, 2, 0);
  fillRect(target, left, top, 2, height, 0);
  fillRect(target, left + width - 2, top, 2, height, 0);
}

describe('decodeToGrey', () => {
  // The expected greys follow the usual luma weights: pure red gives 0.299 * 255 = 76, pure green
  // 0.587 * 255 = 150, and equal channels keep their value. The second RGBA pixel is black with
  // alpha 0, so it must come out as 255, not 0.
  it.each([
    {
      name: 'an RGBA PNG, transparent pixels laid on white',
      bytes: encodePng({ width: 3, height: 1, channels: 4, depth: 8, data: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255]) }),
      expected: [76, 255, 0],
    },
    {
      name: 'a 16-bit grey PNG',
      bytes: encodePng({ width: 2, height: 1, channels: 1, depth: 16, data: new Uint16Array([65535, 0]) }),
      expected: [255, 0],
    },
    {
      name: 'an RGB PNG',
      bytes: encodePng({ width: 2, height: 1, channels: 3, depth: 8, data: new Uint8Array([0, 255, 0, 10, 10, 10]) }),
      expected: [150, 10],
    },
  ])('$name', ({ bytes, expected }) => {
    const grey = decodeToGrey(bytes);
    expect([grey.width, grey.height]).toEqual([expected.length, 1]);
    expect([...grey.data]).toEqual(expected);
  });

  it('a JPEG, to within its loss', () => {
    const data = new Uint8Array(16 * 16 * 4);
    for (let i = 0; i < 16 * 16; i++) data.set(i % 16 < 8 ? [20, 20, 20, 255] : [230, 230, 230, 255], i * 4);
    const grey = decodeToGrey(new Uint8Array(jpeg.encode({ width: 16, height: 16, data }, 95).data));
    expect(grey.width).toBe(16);
    // Columns 2 and 13 lie well away from the jump in brightness at column 8, where compression
    // would blur the two levels most.
    expect(Math.abs(grey.data[16 * 5 + 2]! - 20)).toBeLessThan(12);
    expect(Math.abs(grey.data[16 * 5 + 13]! - 230)).toBeLessThan(12);
  });

  it('refuses anything else', () => {
    expect(() => decodeToGrey(new Uint8Array([1, 2, 3, 4]))).toThrow('Unsupported panel image format');
  });
});

describe('thresholds and lettering', () => {
  it('Otsu splits two grey levels between them', () => {
    const twoLevels = image(10, 10, 200);
    fillRect(twoLevels, 0, 0, 10, 3, 40);
    const level = otsuThreshold(twoLevels);
    // A level of exactly 40 passes, and it still separates the two greys only if a pixel equal to
    // the level counts as dark.
    expect(level).toBeGreaterThanOrEqual(40);
    expect(level).toBeLessThan(200);
    expect(new Set(binarize(twoLevels, level).data)).toEqual(new Set([0, 255]));
  });

  it('drops the frame, outlines that enclose other ink and specks, and keeps letter-sized ink', () => {
    const panel = image(300, 200, 255);
    strokeRect(panel, 0, 0, 300, 200); // panel frame
    strokeRect(panel, 40, 40, 120, 80); // balloon outline around a letter
    fillRect(panel, 80, 70, 10, 14, 0); // letter inside the balloon
    fillRect(panel, 200, 150, 12, 14, 0); // letter outside any balloon
    fillRect(panel, 250, 30, 1, 2, 0); // two-pixel speck
    const kept = findLettering(panel).image;
    const black = (x: number, y: number) => kept.data[y * 300 + x] === 0;
    expect([black(0, 100), black(40, 60), black(250, 30)]).toEqual([false, false, false]);
    expect([black(85, 75), black(205, 155)]).toEqual([true, true]);
    // The exact count, 140 + 168 = 308 pixels, proves that both letters survive whole and that no
    // remnant of frame, outline or speck is left anywhere.
    expect(kept.data.filter((value) => value === 0).length).toBe(10 * 14 + 12 * 14);
  });

  it('keeps the letters that touch a balloon outline from inside, without the outline', () => {
    const panel = image(300, 200, 255);
    // A balloon with a 3-pixel outline; one letter drawn up to its left edge, one clear of it.
    for (let i = 0; i < 3; i++) strokeRect(panel, 40 + i, 40 + i, 200 - 2 * i, 100 - 2 * i);
    // Starts on the outline's inner edge, so letter and outline form one connected piece that has
    // to be cut apart rather than dropped as a whole.
    fillRect(panel, 43, 70, 12, 30, 0);
    fillRect(panel, 100, 70, 12, 30, 0);
    const found = findLettering(panel);
    const black = (x: number, y: number) => found.image.data[y * 300 + x] === 0;
    // The outline is gone, the touching letter is kept but for the outline's edge round it.
    expect([black(40, 60), black(41, 85), black(140, 40)]).toEqual([false, false, false]);
    expect([black(50, 85), black(54, 71), black(105, 85)]).toEqual([true, true, true]);
    expect(found.pieces).toContainEqual({ left: 100, top: 70, right: 112, bottom: 100 });
    // Cutting off the outline may cost the letter some of its left side, so only its right edge is
    // exact, and 20 of its 30 rows are enough.
    expect(found.pieces.some((piece) => piece.left >= 43 && piece.right === 55 && piece.bottom - piece.top >= 20)).toBe(true);
  });

  it('drops screentone dots and ink between hatching lines, keeps letters with their full stops', () => {
    const panel = image(400, 300, 255);
    // A word of four letters with a three-dot ellipsis after it.
    for (let i = 0; i < 4; i++) fillRect(panel, 40 + i * 24, 40, 16, 24, 0);
    // These stops are 4 by 4 like the screentone dots below, so size alone cannot tell them apart.
    // They stand on the letters' baseline, row 64.
    for (let i = 0; i < 3; i++) fillRect(panel, 140 + i * 8, 60, 4, 4, 0);
    // Screentone: a grid of dots.
    for (let y = 150; y < 250; y += 9) for (let x = 40; x < 140; x += 9) fillRect(panel, x, y, 4, 4, 0);
    // Hatching: lines with letter-sized ink between them.
    for (let y = 150; y < 250; y += 13) fillRect(panel, 200, y, 150, 3, 0);
    // Fills rows 154 to 161 between lines that end at row 153 and start again at 163, so it
    // touches neither and must be dropped for its surroundings.
    fillRect(panel, 260, 154, 14, 8, 0);
    const lettering = findLettering(panel);
    const black = (x: number, y: number) => lettering.image.data[y * 400 + x] === 0;
    expect([black(45, 50), black(141, 61), black(157, 61)]).toEqual([true, true, true]);
    expect([black(41, 151), black(95, 200), black(265, 158)]).toEqual([false, false, false]);
    // Only the four letters count as lined up; the three stops are kept in the image but not
    // counted here.
    expect(lettering.linedPieces).toBe(4);
    expect(lettering.letterHeight).toBe(24);
  });

  it('keeps letters that fill most of the height of a strip of lettering, not of a panel as high', () => {
    const strip = image(300, 48, 255);
    for (let i = 0; i < 4; i++) fillRect(strip, 20 + i * 24, 12, 16, 24, 0);
    expect(findLettering(strip).linedPieces).toBe(4);
    // Same height and same letters as the strip, half as high as the picture, but 120 wide instead
    // of 300: here they no longer count as a line.
    const panel = image(120, 48, 255);
    for (let i = 0; i < 4; i++) fillRect(panel, 10 + i * 24, 12, 16, 24, 0);
    expect(findLettering(panel).linedPieces).toBe(0);
  });

  it('finds the band of rows holding most of the ink of a box', () => {
    const view = image(100, 100, 255);
    fillRect(view, 10, 10, 40, 20, 0); // a word
    fillRect(view, 30, 40, 10, 20, 0); // part of a word on the next line
    // The word puts 40 * 20 = 800 ink pixels in rows 10 to 29, the part below only 10 * 20 = 200,
    // so the upper band wins.
    expect(inkBand(view, { left: 0, top: 0, right: 60, bottom: 70 })).toEqual({ top: 10, bottom: 30 });
    // The band is given in rows of the whole picture, not of the box: 40, although the box starts
    // at 35.
    expect(inkBand(view, { left: 30, top: 35, right: 40, bottom: 70 })).toEqual({ top: 40, bottom: 60 });
    expect(inkBand(view, { left: 60, top: 0, right: 100, bottom: 100 })).toBeUndefined();
  });

  it('counts ink that touches only at corners as one piece', () => {
    const panel = image(100, 100, 255);
    // Each 2 by 2 square starts where the last one's corner ends, so they share no side; joining
    // by sides alone would give eight pieces.
    for (let step = 0; step < 8; step++) fillRect(panel, 20 + step * 2, 20 + step * 2, 2, 2, 0);
    fillRect(panel, 60, 20, 3, 3, 0);
    expect(findLettering(panel).pieces).toEqual([
      { left: 20, top: 20, right: 36, bottom: 36 },
      { left: 60, top: 20, right: 63, bottom: 23 },
    ]);
  });

  it('in a framed panel, drops the ink along the frame', () => {
    const panel = image(600, 400, 255);
    fillRect(panel, 0, 0, 600, 4, 0);
    fillRect(panel, 0, 396, 600, 4, 0);
    fillRect(panel, 0, 0, 4, 400, 0);
    fillRect(panel, 596, 0, 4, 400, 0);
    // Ends at row 394, two white rows short of the frame, so it is a separate piece and does not
    // vanish merely by being joined to the frame.
    fillRect(panel, 100, 388, 12, 6, 0); // a cell of hatching against the frame
    fillRect(panel, 100, 80, 12, 16, 0); // a letter
    expect(hasFrame(panel)).toBe(true);
    expect(hasFrame(image(600, 400, 255))).toBe(false);
    const kept = findLettering(panel, true).image;
    expect([kept.data[390 * 600 + 105], kept.data[88 * 600 + 105]]).toEqual([255, 0]);
    // Without the flag the same cell stays, which shows that the flag, not the cell's size or
    // shape, removes it above.
    expect(findLettering(panel, false).image.data[390 * 600 + 105]).toBe(0);
  });

  it('drops the counters of letters of the other colour, not light letters inside a large dark area', () => {
    const light = image(300, 200, 255);
    fillRect(light, 50, 50, 8, 10, 0); // the counter of a dark "O"
    fillRect(light, 200, 100, 12, 16, 0); // a light letter on a dark caption
    const darkPieces = [
      { left: 46, top: 45, right: 62, bottom: 65 },
      { left: 150, top: 80, right: 290, bottom: 150 },
    ];
    // Both light pieces lie inside a dark one, so enclosure alone does not decide. The first is
    // surrounded by a letter-sized 16 by 20 box, the second by a 140 by 70 area.
    const kept = findLettering(light, false, darkPieces).image;
    expect([kept.data[55 * 300 + 54], kept.data[108 * 300 + 205]]).toEqual([255, 0]);
  });

  it('masks the grey image to the lettering and its one-pixel edge', () => {
    const grey = image(5, 1, 100);
    const lettering = greyImage(5, 1, new Uint8Array([255, 255, 0, 255, 255]));
    expect([...maskedGrey(grey, lettering).data]).toEqual([255, 100, 100, 100, 255]);
    // The last argument inverts only what the mask lets through: 255 - 100 = 155, while the pixels
    // outside stay white.
    expect([...maskedGrey(grey, lettering, true).data]).toEqual([255, 155, 155, 155, 255]);
  });

  it('writes a binary PGM and reads it back', () => {
    const pgm = encodePgm(greyImage(2, 1, new Uint8Array([0, 255])));
    // The header is 3 + 4 + 4 = 11 bytes long, so the pixels start at offset 11.
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...pgm.subarray(11)]).toEqual([0, 255]);
    const read = decodePgm(pgm);
    expect([read.width, read.height, [...read.data]]).toEqual([2, 1, [0, 255]]);
    // These are the first two bytes of a PNG, which the PGM reader must reject instead of reading
    // as pixels.
    expect(() => decodePgm(new Uint8Array([0x89, 0x50]))).toThrow('Unsupported panel image format');
  });
});
