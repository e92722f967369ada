import type { Mat } from '@techstark/opencv-js';
import { loadCv } from '../platform/cv';
import type { CompactImageEncoder, EncodedImage } from '../platform/image-encoder';
import type { ReadingOrder } from '../model/reading-order';
import { decodeImage, type PageDecoder } from '../image/decode';
import type { RasterImage } from '../image/raster';
import { hasPlainSamples, imageToMat, samplesToMat, toCvSamples } from '../analysis/cv-image';
import { captionsOnFrameTops, findOutsideInk, joinBrokenOut, placeInReadingOrder, readInPieces } from '../analysis/outside-ink';
import { shrinkPageImage, shrunkPageSamples } from '../page-source/page-files';
import { cropImage, DecodedPage, decodedPageOf } from '../analysis/panel-crop';
import { detectPanels, type PanelRect } from '../analysis/panel-detection';
import { readingImageOf } from '../analysis/reading-image';
import type { PageSamples } from '../analysis/panel-structure';
import { releaseBuffer } from '../kernel/release-buffer';
import { givePageBuffer } from '../image/page-buffer';

/** The local work on one page, asked of a page worker. */
export interface PageWorkRequest {
  /** The page file's bytes (PNG as rendered, or any image the codec reads). */
  image: Uint8Array;
  order: ReadingOrder;
  /** Pages with more panels than this are not cropped (they are not recognised). */
  maxPanels: number;
  /** Whether to make the reading-size image (only where there is an encoder for it). */
  readingImage: boolean;
  /** Whether a large panel with framed insets is read in pieces around them (whole when left out). */
  insetPieces?: boolean;
}

/** A step's result, or the error it failed with (raised where the step's result is used). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** One cut panel: its encoded bytes (or the cut's failure) and the lines the cut wrote. */
export interface CropOutcome {
  lines: string[];
  outcome: Outcome<Uint8Array>;
}

/** The file made of a page once its panels are cut: the shrunk page file. */
export interface PageFiles {
  shrunk: Outcome<Uint8Array>;
}

/**
 * Everything a page needs from the image before its requests are made: its panels, the regions
 * to read and every region cut and encoded for upload; its files follow (`files`), made while
 * the requests are under way. The log lines the steps wrote travel with their results, so that
 * the pipeline writes them when it reaches the step, wherever and whenever the work was done.
 */
export interface PageWork {
  /** Lines written by panel detection. */
  lines: string[];
  panels: PanelRect[];
  regions: PanelRect[];
  /**
   * One cut per region in region order, each settling as soon as it is made; absent for a page
   * of more panels than `maxPanels`. Nothing is cut after a failed cut: the cuts after it settle
   * with the same failure.
   */
  crops?: Array<Promise<CropOutcome>>;
  /** Never fails: a failed step is its outcome. */
  files: Promise<PageFiles>;
  /**
   * The reading-size image, made after the shrunk file (so that the page's file and speech never
   * wait for it); absent when none was asked for or the page is no image. Never fails.
   */
  readingImage?: Promise<Outcome<EncodedImage | undefined>>;
  /**
   * Settles once nothing more is made of the page's decoded pixels here (its cuts, the shrunk
   * file's pixels and the reading-size image are made, and the pixels given back); the shrunk
   * file may still be being encoded elsewhere (`PageWorkServices.encodeShrunk`). Never fails.
   */
  released?: Promise<void>;
}

export type { PageDecoder };

/** The image codec's decoder (JavaScript, the same everywhere). */
export const codecDecoder: PageDecoder = async (bytes) => decodeImage(bytes);

export interface PageWorkServices {
  decode?: PageDecoder;
  /** Encoder of the reading-size image. */
  encoder?: CompactImageEncoder;
  /** Maker of the reading-size image; the codec's shrinking and `encoder` when absent. */
  readingImage?: (image: RasterImage) => Promise<EncodedImage>;
  /**
   * Encoder of the shrunk file's pixels (`shrunkPageSamples`) into its bytes as `encodeShrunkPage`
   * makes them, elsewhere (another thread), so that the next page need not wait for it; done
   * here when absent.
   */
  encodeShrunk?: (shrunk: RasterImage) => Promise<Uint8Array>;
}

async function settle<T>(step: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Does the local work of one page from a single decoding of its file: detection and the ink
 * outside the panels on one OpenCV image; then, one after the other, the cuts of every region
 * from one copy of the samples, and the shrunk file and then the reading-size image from the
 * decoded image. Completes once the regions are known; the cuts and files follow. Fails (with OpenCV's
 * error, as detection does) only when the page cannot be analysed at all; a failed cut, reading
 * image or shrink is kept as that step's outcome. Every OpenCV image is released before it ends.
 */
export async function analysePage(request: PageWorkRequest, services: PageWorkServices = {}): Promise<PageWork> {
  const decode = services.decode ?? codecDecoder;
  const { cv } = await loadCv();
  const image = await decode(request.image);
  // A plain image is cut as it is, and one in colour is measured by detection as it is too (no
  // OpenCV image of the page); any other is converted once for both.
  const plain = !image || hasPlainSamples(image);
  const samples = image && !plain ? toCvSamples(image) : undefined;
  const measured = plain ? colourSamples(image) : undefined;
  const lines: string[] = [];
  let panels: PanelRect[];
  let regions: PanelRect[];
  let mat: Mat | undefined;
  let strokes: Mat | undefined;
  try {
    if (!measured) mat = plain ? imageToMat(cv, image) : samplesToMat(cv, samples);
    panels = await detectPanels(
      measured ?? mat!,
      request.order,
      (line) => lines.push(line),
      (mask) => (strokes = mask),
    );
    regions = panels;
    if (panels.length <= request.maxPanels) {
      // The outside ink is found from detection's stroke mask (then the page itself is not read).
      const outside = await findOutsideInk(mat ?? strokes!, panels, strokes);
      if (outside.length > 0 || panels.some((panel) => panel.balloons)) {
        // Ink breaking out of a panel, and a balloon across a gutter that it reads, grow that
        // panel's region; the rest of the ink makes regions of its own.
        const { boxes, rest } = joinBrokenOut(
          panels,
          outside,
          await captionsOnFrameTops(
            // A page measured as it is has no OpenCV image: one is made only if a caption may be there.
            mat ?? (() => (plain ? imageToMat(cv, image) : samplesToMat(cv, samples))),
            panels,
            outside,
          ),
        );
        regions = placeInReadingOrder(boxes, rest, request.order);
      }
      if (request.insetPieces) regions = readInPieces(regions);
    }
  } finally {
    strokes?.delete();
    mat?.delete();
  }

  const recognised = panels.length <= request.maxPanels;
  const cuts = recognised ? regions.map(() => settleLater<CropOutcome>()) : [];
  const pageSamples = samples;
  const cutting = (async () => {
    if (cuts.length === 0) return;
    const page = plain ? decodedPageOf(image) : new DecodedPage(pageSamples);
    let failure: Outcome<Uint8Array> | undefined;
    try {
      for (const [index, region] of regions.entries()) {
        if (failure) {
          cuts[index]!.settle({ lines: [], outcome: failure });
          continue;
        }
        // Each cut is handed over as soon as it is made, before the next one is started.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        const cropLines: string[] = [];
        const outcome = await settle(() => cropImage(page, region, undefined, (line) => cropLines.push(line)));
        cuts[index]!.settle({ lines: cropLines, outcome });
        if (!outcome.ok) failure = outcome;
      }
    } finally {
      page.release();
      releaseBuffer(pageSamples?.data);
    }
  })();

  const decoded = image;
  const shrinking = cutting.then(() => shrunkFile(request, decoded, services.encodeShrunk));
  const files = shrinking.then((started) => started.files);
  const makeReadingImage = decoded && request.readingImage ? readingImageMaker(services) : undefined;
  const readingImage = makeReadingImage && shrinking.then(() => settle(() => makeReadingImage(decoded!)));
  // The decoded pixels are given back once the last file is made of them (for the next page's decoding).
  const released = (readingImage ?? shrinking).then(
    () => givePageBuffer(decoded?.samples),
    () => givePageBuffer(decoded?.samples),
  );
  const work: PageWork = { lines, panels, regions, files, released };
  if (readingImage) work.readingImage = readingImage;
  if (recognised) work.crops = cuts.map((cut) => cut.promise);
  return work;
}

/** An 8-bit colour image's own samples as detection measures them; undefined for any other image. */
export function colourSamples(image: RasterImage | undefined): PageSamples | undefined {
  if (!image || image.depth !== 8 || (image.channels !== 3 && image.channels !== 4) || !(image.samples instanceof Uint8Array))
    return undefined;
  return { width: image.width, height: image.height, channels: image.channels, data: image.samples, redFirst: true };
}

/** A promise and the function that settles it. */
function settleLater<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * The shrunk file of a decoded page (for no image: the bytes unchanged), once its pixels are
 * taken from the page: made here, or being encoded by `encode` (then the page's pixels are no
 * longer needed for it). Never fails.
 */
async function shrunkFile(
  request: PageWorkRequest,
  image: RasterImage | undefined,
  encode: PageWorkServices['encodeShrunk'],
): Promise<{ files: Promise<PageFiles> }> {
  if (!image) return { files: Promise.resolve({ shrunk: { ok: true, value: request.image } }) };
  // Made after the cuts have been handed over, so that the page's requests go out first.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (!encode) return { files: Promise.resolve({ shrunk: await settle(() => shrinkPageImage(image)) }) };
  const pixels = await settle(() => shrunkPageSamples(image));
  if (!pixels.ok) return { files: Promise.resolve({ shrunk: pixels }) };
  return { files: settle(() => encode(pixels.value)).then((shrunk) => ({ shrunk })) };
}

/** The maker of the reading-size image: the given one, else the codec's shrinking and `encoder`; none without either. */
function readingImageMaker(services: PageWorkServices): ((image: RasterImage) => Promise<EncodedImage>) | undefined {
  const encoder = services.encoder;
  return (
    services.readingImage ??
    (encoder &&
      (async (page: RasterImage) => {
        const { bytes, format } = await readingImageOf(page, encoder);
        return { bytes, format };
      }))
  );
}

function buffersOf(bytes: ReadonlyArray<Uint8Array | undefined>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const each of bytes) if (each && each.buffer instanceof ArrayBuffer) buffers.add(each.buffer);
  return [...buffers];
}

/** The buffers of a cut, to hand it over to another thread without copying. */
export function cropBuffers(crop: CropOutcome): ArrayBuffer[] {
  return buffersOf([crop.outcome.ok ? crop.outcome.value : undefined]);
}

/** The buffers of a page's files, to hand them over to another thread without copying. */
export function pageFilesBuffers(files: PageFiles): ArrayBuffer[] {
  return buffersOf([files.shrunk.ok ? files.shrunk.value : undefined]);
}

/** The buffers of a reading-size image, to hand it over to another thread without copying. */
export function readingImageBuffers(made: Outcome<EncodedImage | undefined>): ArrayBuffer[] {
  return buffersOf([made.ok ? made.value?.bytes : undefined]);
}
