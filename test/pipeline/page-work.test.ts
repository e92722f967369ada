/*
 * Checks that the combined work on one page gives the same results as running detection, outside
 * ink, cropping, shrinking and the reading image separately, but with a single decoding.
 * `analysePage` resolves with the panels and regions, while the files, crops and reading image
 * follow as promises of their own; pixels may be released before the files are finished. The
 * second group covers the store that keeps rendered pages for a later analysis: images are found
 * again by a digest of their file, and each has one owner who must release it.
 */
import { describe, expect, test } from 'vitest';
import { decodeImage } from '../../src/image/decode';
import { analysePage, type PageDecoder } from '../../src/pipeline/page-work';
import { KeptRenders } from '../../src/pipeline/kept-renders';
import { releaseBuffer } from '../../src/kernel/release-buffer';
import type { RasterImage } from '../../src/image/raster';
import { encodeShrunkPage, resizeImage } from '../../src/page-source/page-files';
import { cropImage } from '../../src/analysis/panel-crop';
import { detectPanels } from '../../src/analysis/panel-detection';
import { findOutsideInk, placeInReadingOrder } from '../../src/analysis/outside-ink';
import { makeReadingImage } from '../../src/analysis/reading-image';
import { printedForm } from '../../src/kernel/errors';
import { JpegImageEncoder } from '../../src/platform/image-encoder.node';
import { captureLog } from '../support/log';
import { TestPage } from '../analysis/page-fixtures';

/** A small page: two lettered frames in a row and a caption below them, outside any frame. */
function page(): Uint8Array {
  // The two frames give two panels and the caption gives one region outside them. The tests below
  // rely on these numbers.
  const drawn = new TestPage(700, 600, 3);
  drawn.frame(20, 20, 300, 300, 3).text(60, 60, 20);
  drawn.frame(360, 20, 300, 300, 3).text(400, 60, 20);
  drawn.text(200, 420, 40, 3);
  return drawn.png();
}

function countingDecoder(): { decode: PageDecoder; calls: number } {
  // The function updates `counter` by name and not through `this`, so it can be passed on alone as
  // `decoder.decode` and still be counted.
  const counter = {
    calls: 0,
    decode: (async (bytes: Uint8Array) => {
      counter.calls += 1;
      return decodeImage(bytes);
    }) as PageDecoder,
  };
  return counter;
}

describe('the work on one page', () => {
  test('one decoding gives the panels, the regions, the cuts, the reading image and the shrunk file the steps give on their own', async () => {
    const bytes = page();
    const decoder = countingDecoder();
    const encoder = new JpegImageEncoder();
    const logged = captureLog();
    // The capture ends whether the analysis succeeds or fails, so the second capture below does
    // not overlap with it.
    const work = await analysePage(
      { image: bytes, order: 'rtl', maxPanels: 29, readingImage: true },
      { decode: decoder.decode, encoder },
    ).finally(() => logged.stop());
    const files = await work.files;
    expect(decoder.calls).toBe(1);
    // The analysis writes nothing itself: its lines travel with it.
    expect(logged.lines).toEqual([]);

    const quiet = captureLog();
    try {
      const panels = await detectPanels(bytes, 'rtl');
      // This comparison has to come directly after `detectPanels`: the later steps run under the
      // same capture and could add lines of their own.
      expect(work.lines).toEqual(quiet.lines);
      expect(work.panels).toEqual(panels);
      const regions = placeInReadingOrder(panels, await findOutsideInk(bytes, panels), 'rtl');
      // Two panels and the caption make three regions. Without this check, a page where no outside
      // ink is found would pass unnoticed.
      expect(regions.length).toBe(panels.length + 1);
      expect(work.regions).toEqual(regions);
      // The crops are separate promises, each giving an outcome with `ok` and a value, so the
      // separately cut images are put in the same form before comparing.
      expect((await Promise.all(work.crops!)).map((crop) => crop.outcome)).toEqual(
        await Promise.all(regions.map(async (r) => ({ ok: true, value: await cropImage(bytes, r) }))),
      );
      expect(files.shrunk).toEqual({ ok: true, value: await resizeImage(bytes) });
      const reading = (await makeReadingImage(bytes, encoder))!;
      expect(await work.readingImage).toEqual({ ok: true, value: { bytes: reading.bytes, format: reading.format } });
    } finally {
      quiet.stop();
    }
  });

  test('a shrunk file encoded elsewhere is of the page as it was, though the page is given back before it is encoded', async () => {
    const bytes = page();
    let samples: Uint8Array | undefined;
    const decode: PageDecoder = async (file) => {
      // Keeps hold of the very array the analysis works on, so its release can be observed from
      // outside.
      const image = decodeImage(file)!;
      samples = image.samples as Uint8Array;
      return image;
    };
    // A promise resolved by hand holds the encoder back until the test allows it to go on. The
    // executor runs at once, so `encode` is set before anyone can call it.
    let encode!: () => void;
    const encoding = new Promise<void>((resolve) => (encode = resolve));
    const steps: string[] = [];
    const work = await analysePage(
      { image: bytes, order: 'rtl', maxPanels: 29, readingImage: false },
      {
        decode,
        encodeShrunk: async (shrunk) => {
          steps.push('handed over');
          await encoding;
          return encodeShrunkPage(shrunk);
        },
      },
    );
    // The encoder is still waiting here. If the release waited for the encoding, this line would
    // never be passed and the test would time out.
    await work.released;
    steps.push('released');
    // The page's pixels are given back (let go) while its file is still being encoded.
    expect(samples!.length).toBe(0);
    encode();
    const files = await work.files;
    expect(steps).toEqual(['handed over', 'released']);
    // The result equals a shrink of the original file although the page's samples are gone, so
    // what was handed over must have pixels of its own.
    expect(files.shrunk).toEqual({ ok: true, value: await resizeImage(bytes) });

    const failing = await analysePage(
      { image: bytes, order: 'rtl', maxPanels: 29, readingImage: false },
      { encodeShrunk: () => Promise.reject(new Error('no encoder here')) },
    );
    // A failing encoder does not reject `files`; the error arrives as an outcome, and the page's
    // analysis itself still succeeds.
    expect((await failing.files).shrunk).toEqual({ ok: false, error: new Error('no encoder here') });
  });

  test('a page of more panels than are recognised is not cut; no reading image is made unless asked for', async () => {
    // Two panels against a limit of 1: the panels are still reported, but there are no crops and
    // the regions are just the panels, without the caption.
    const work = await analysePage({ image: page(), order: 'rtl', maxPanels: 1, readingImage: false }, { encoder: new JpegImageEncoder() });
    expect(work.panels).toHaveLength(2);
    expect(work.regions).toEqual(work.panels);
    expect(work.crops).toBeUndefined();
    const files = await work.files;
    expect(work.readingImage).toBeUndefined();
    expect(files.shrunk.ok).toBe(true);
  });

  test('bytes that are no image fail the page as detection does', async () => {
    const bytes = new TextEncoder().encode('not an image');
    const expected = await detectPanels(bytes).catch((error: unknown) => printedForm(error));
    const failure = await analysePage({ image: bytes, order: 'rtl', maxPanels: 29, readingImage: true }).catch((error: unknown) =>
      printedForm(error),
    );
    expect(failure).toBe(expected);
    // Equal but empty texts would pass the line above, so some visible text is required as well.
    expect(failure).toMatch(/\S/);
  });
});

describe('rendered pages kept for their analysis', () => {
  const image = (width: number): RasterImage => ({
    width,
    height: 1,
    channels: 3,
    depth: 8,
    samples: new Uint8Array(width * 3),
    orientation: 1,
  });
  const file = (...bytes: number[]) => Uint8Array.from(bytes);

  test('the first pages up to the limit are kept, each found once by the very bytes of its file, until cleared', async () => {
    let digests = 0;
    // The arguments are the limit, the digest that serves as key, and the function that releases
    // an image the store gives up.
    const kept = new KeptRenders<RasterImage>(
      2,
      async (bytes) => {
        digests += 1;
        return Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');
      },
      (image) => releaseBuffer(image.samples),
    );
    // Nothing kept: the file is not even digested.
    expect(await kept.take(file(1, 2, 3))).toBeUndefined();
    expect(digests).toBe(0);

    const first = image(1);
    const second = image(2);
    const page0 = file(1, 2, 3);
    // `keep` is not awaited, so the digest must have taken in the bytes before it returns. It
    // does: an async function runs at once up to its first `await`, and Web Crypto copies its
    // input when called.
    kept.keep(page0, first);
    // The bytes may be handed over (and so changed) once kept.
    page0.fill(0);
    kept.keep(file(4, 5, 6), second);
    expect(kept.wanted).toBe(false);
    const over = image(3);
    kept.keep(file(7, 8, 9), over);
    // An image over the limit is nobody's: its samples are let go at once.
    expect(over.samples.length).toBe(0);

    // A file that was turned away or never seen gives undefined and leaves the kept images alone.
    // A hit removes the image, so the second request for 4, 5, 6 finds nothing.
    expect(await kept.take(file(7, 8, 9))).toBeUndefined();
    expect(await kept.take(file(1, 2))).toBeUndefined();
    expect(await kept.take(file(4, 5, 6))).toBe(second);
    expect(await kept.take(file(4, 5, 6))).toBeUndefined();
    // Taking one image frees a place, so the store wants pages again although the first image is
    // still in it.
    expect(kept.wanted).toBe(true);
    expect(await kept.take(file(1, 2, 3))).toBe(first);

    // Taken images are their takers' own and stay whole.
    expect([first.samples.length, second.samples.length]).toEqual([image(1).samples.length, image(2).samples.length]);
    const third = image(4);
    kept.keep(file(1, 2, 3), third);
    // Clearing releases what the store still owns, here only the third image. The first two have
    // left it and belong to their takers.
    kept.clear();
    expect(third.samples.length).toBe(0);
    expect(await kept.take(file(1, 2, 3))).toBeUndefined();
  });

  test('a digest that fails only means the page is decoded from its file', async () => {
    const kept = new KeptRenders<RasterImage>(
      1,
      () => Promise.reject(new Error('no digest here')),
      (image) => releaseBuffer(image.samples),
    );
    kept.keep(file(1), image(1));
    // The rejected digest must appear neither as an error from `take` nor as an unhandled
    // rejection from `keep`; it counts as a page that was not found.
    expect(await kept.take(file(1))).toBeUndefined();
  });
});
