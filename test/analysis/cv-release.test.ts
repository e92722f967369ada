import { createCanvas } from '@napi-rs/canvas';
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropImage, decodePageImage } from '../../src/analysis/panel-crop';
import { detectPanels } from '../../src/analysis/panel-detection';
import { readInPieces } from '../../src/analysis/outside-ink';
import { loadCv, type OpenCv } from '../../src/platform/cv';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

/**
 * OpenCV's images live in the WebAssembly heap, outside the garbage collector: an image not
 * deleted stays allocated for good. Repeating detection and cropping must leave the heap as it was.
 */
describe('release of OpenCV images', () => {
  let cv: OpenCv;
  let captured: ReturnType<typeof captureLog>;
  // Each leaked page image would hold 300 × 400 × 4 bytes: 300 of them exceed the initial heap.
  const page = new TestPage(300, 400).frame(10, 10, 135, 180).frame(155, 10, 135, 180).frame(10, 200, 280, 190);
  page.text(25, 25, 15, 4).text(170, 25, 15, 4).text(25, 215, 40, 6);
  const pageBytes = page.png();

  /** Addresses the allocator hands out for a few sizes; they move when anything stays allocated. */
  const probe = () =>
    [16, 100, 4096, 1 << 20].map((size) => {
      const pointer = cv._malloc(size);
      cv._free(pointer);
      return pointer;
    });

  beforeAll(async () => {
    ({ cv } = await loadCv());
    captured = captureLog();
  });
  afterAll(() => captured.stop());

  it('detection and cropping of every panel, 300 times, leave the heap unchanged', async () => {
    const run = async () => {
      const panels = await detectPanels(pageBytes);
      for (const panel of panels) await cropImage(pageBytes, panel);
      return panels.length;
    };
    // The first runs settle the allocator (OpenCV's own lazily made tables, free lists).
    for (let i = 0; i < 3; i++) expect(await run()).toBe(3);
    const heapBefore = cv.HEAP8.length;
    const addressesBefore = probe();
    for (let i = 0; i < 300; i++) await run();
    expect(cv.HEAP8.length).toBe(heapBefore);
    expect(probe()).toEqual(addressesBefore);
  });

  it('detection and cropping of slanted panels and of a panel read around its inset, 100 times, leave the heap unchanged', async () => {
    const canvas = createCanvas(400, 500);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 400, 500);
    context.strokeStyle = '#000000';
    context.lineWidth = 4;
    for (const outline of [
      [
        [12, 12],
        [230, 12],
        [170, 240],
        [12, 240],
      ],
      [
        [252, 12],
        [388, 12],
        [388, 240],
        [192, 240],
      ],
    ]) {
      context.beginPath();
      outline.forEach(([x, y], i) => (i === 0 ? context.moveTo(x!, y!) : context.lineTo(x!, y!)));
      context.closePath();
      context.stroke();
    }
    context.strokeRect(12, 262, 376, 226);
    context.strokeRect(32, 282, 150, 120);
    context.fillStyle = '#000000';
    context.fillRect(60, 300, 20, 90);
    context.fillRect(45, 380, 120, 3);
    const encoded = canvas.encodeSync('png');
    const bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
    const run = async () => {
      const panels = await detectPanels(bytes);
      for (const region of readInPieces(panels)) await cropImage(bytes, region);
      return panels;
    };
    const panels = await run();
    expect(panels.map((panel) => [panel.outline !== undefined, panel.pieces !== undefined])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    for (let i = 0; i < 2; i++) await run();
    const heapBefore = cv.HEAP8.length;
    const addressesBefore = probe();
    for (let i = 0; i < 100; i++) await run();
    expect(cv.HEAP8.length).toBe(heapBefore);
    expect(probe()).toEqual(addressesBefore);
  });

  it('cropping every panel from one decoding of the page, 300 times, leaves the heap unchanged', async () => {
    const panels = await detectPanels(pageBytes);
    expect(panels).toHaveLength(3);
    const run = async () => {
      const page = decodePageImage(pageBytes);
      for (const panel of panels) await cropImage(page, panel);
      await expect(cropImage(page, { x: 0, y: 0, width: 301, height: 10 })).rejects.toThrow('Panel dimensions exceed image bounds');
      page.release();
    };
    // Nine JPEG encodings each: fewer of these.
    const tooLarge = async () => {
      const page = decodePageImage(pageBytes);
      await expect(cropImage(page, { x: 0, y: 0, width: 60, height: 60 }, 10)).rejects.toThrow('Unable to reduce image size');
      page.release();
    };
    for (let i = 0; i < 3; i++) await run();
    await tooLarge();
    const heapBefore = cv.HEAP8.length;
    const addressesBefore = probe();
    for (let i = 0; i < 300; i++) await run();
    for (let i = 0; i < 30; i++) await tooLarge();
    expect(cv.HEAP8.length).toBe(heapBefore);
    expect(probe()).toEqual(addressesBefore);
  });

  it('crops refused for their bounds or their size, 30 times, leave the heap unchanged', async () => {
    const fail = async () => {
      await expect(cropImage(pageBytes, { x: 0, y: 0, width: 301, height: 10 })).rejects.toThrow('Panel dimensions exceed image bounds');
      await expect(cropImage(pageBytes, { x: 0, y: 0, width: 60, height: 60 }, 10)).rejects.toThrow('Unable to reduce image size');
    };
    for (let i = 0; i < 3; i++) await fail();
    const addressesBefore = probe();
    for (let i = 0; i < 30; i++) await fail();
    expect(probe()).toEqual(addressesBefore);
  });

  // A failing OpenCV call leaves its small C++ exception object behind (the library's doing), so
  // only the heap size is compared here: a page image left behind by each call would grow it.
  it('detections failing inside OpenCV, 300 times, do not grow the heap', async () => {
    const noImage = new TestPage(300, 400).png().slice(0, 100);
    // 1 MB of samples: the decoded grey page, if left behind, would fill the heap within 300 calls.
    const greyPage = encode({ width: 1000, height: 1000, channels: 1, depth: 8, data: new Uint8Array(1000 * 1000).fill(255) });
    const fail = async () => {
      await expect(detectPanels(noImage)).rejects.toThrow('!_src.empty()');
      await expect(detectPanels(greyPage)).rejects.toThrow('Invalid number of channels');
    };
    await fail();
    const heapBefore = cv.HEAP8.length;
    for (let i = 0; i < 300; i++) await fail();
    expect(cv.HEAP8.length).toBe(heapBefore);
  });
});
