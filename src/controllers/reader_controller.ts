import { printedForm } from '../app/errors';
import { log } from '../app/log';
import { DatabaseService } from '../database/database_service';
import { TextSpeech } from '../model/db_model/text_speech';
import { generateUuid } from '../helpers/file_names';
import { parseMangaText } from '../recognition/bubble_grouping';
import type { MangaTextBlock } from '../recognition/manga_text_block';
import type { AppSupportDirectory } from '../platform/files';
import type { SpeechSynthesizer } from '../services/speech_synthesizer';
import * as pageFiles from '../analysis/page_files';
import * as panels from '../analysis/panel_detection';
import * as crop from '../analysis/panel_crop';
import type { DecodedPage } from '../analysis/panel_crop';
import type { PanelRect } from '../analysis/panel_detection';

/** Turns one encoded panel image into the panel's text (Cloud Vision, or an on-device engine). */
export interface TextRecognizer {
  performOCR(imageBytes: Uint8Array): Promise<string>;
}

/** What the page pipeline works with. */
export interface ReaderControllerServices {
  /** Speech synthesis of a page text into a speech file (the Google client, or an on-device one). */
  speech: SpeechSynthesizer;
  /** Text recognition of one panel image (Cloud Vision, or an on-device engine). */
  recognizer: TextRecognizer;
  /** The process-wide database service by default. */
  database?: DatabaseService;
  directory?: AppSupportDirectory;
}

/** Pages with more panels than this are not recognised (their page text is empty). */
export const MAX_RECOGNISED_PANELS = 29;

/**
 * How many panel recognition requests of a page may wait for their answers at once (1 sends them
 * one at a time, each after the previous answer).
 */
export const PANEL_REQUESTS_IN_FLIGHT = 4;

/** One panel of a page with the text recognised in it (possibly empty). */
export interface PanelText {
  panel: PanelRect;
  text: string;
}

/**
 * The page pipeline: finds the panels of each stored page, has their text recognised (a few panels
 * at a time), shrinks and rewrites the page file, and turns the page text into a speech file and its
 * record. The page operations are those of the analysis, recognition and speech modules; this
 * controller composes them.
 */
export class ReaderController {
  private readonly database: DatabaseService;
  private readonly speech: SpeechSynthesizer;
  private readonly recognizer: TextRecognizer;
  /** Where the page files live; the platform's application support directory when absent. */
  private readonly directory: AppSupportDirectory | undefined;

  constructor(services: ReaderControllerServices) {
    this.speech = services.speech;
    this.recognizer = services.recognizer;
    this.database = services.database ?? DatabaseService.instance;
    this.directory = services.directory;
  }

  // --- Panel detection and cropping -------------------------------------------------------

  detectPanels(pageImage: Uint8Array): Promise<PanelRect[]> {
    return panels.detectPanels(pageImage);
  }

  _filterContainedPanels(candidates: readonly PanelRect[]): PanelRect[] {
    return panels._filterContainedPanels(candidates);
  }

  _sortPanels(candidates: PanelRect[]): void {
    panels._sortPanels(candidates);
  }

  /** The page file's bytes decoded once, for cutting all of the page's panels from it. */
  decodePageImage(pageImage: Uint8Array): DecodedPage {
    return crop.decodePageImage(pageImage);
  }

  cropImage(pageImage: Uint8Array | DecodedPage, panel: PanelRect): Promise<Uint8Array> {
    return crop.cropImage(pageImage, panel);
  }

  // --- Text recognition ------------------------------------------------------------------

  performOCR(imageBytes: Uint8Array): Promise<string> {
    return this.recognizer.performOCR(imageBytes);
  }

  parseMangaText(words: readonly MangaTextBlock[]): string {
    return parseMangaText(words);
  }

  // --- Page image files ------------------------------------------------------------------

  _getImages(paths: readonly string[]): Promise<Uint8Array[]> {
    return pageFiles._getImages(paths, this.directory);
  }

  _readImageFromFileSystem(path: string): Promise<Uint8Array> {
    return pageFiles._readImageFromFileSystem(path, this.directory);
  }

  resizeImage(pageImage: Uint8Array): Promise<Uint8Array> {
    return pageFiles.resizeImage(pageImage);
  }

  _deleteImagesFromFileSystem(path: string): Promise<void> {
    return pageFiles._deleteImagesFromFileSystem(path, this.directory);
  }

  _saveImageToFileSystem(bytes: Uint8Array, path: string): Promise<void> {
    return pageFiles._saveImageToFileSystem(bytes, path, this.directory);
  }

  // --- Pipeline --------------------------------------------------------------------------

  /**
   * Recognises the panels of one page: the panels are cut one after the other in panel order, and
   * each one's request is sent as soon as it is cut, with at most `PANEL_REQUESTS_IN_FLIGHT`
   * requests waiting for their answers at a time. The texts come back in panel order whatever
   * order the answers arrive in. After the first failing crop or recognition nothing more is cut
   * or sent; the requests already under way are let finish, and the call fails with the failure
   * of the earliest panel (the one a panel-by-panel run would have stopped at).
   * The page is decoded once, just before its first panel is cut, and all of its panels are cut
   * from that decoding; it is released as soon as the page's panels are done or one has failed.
   */
  async recognizeTextFromPanels(pageImage: Uint8Array, pagePanels: readonly PanelRect[]): Promise<PanelText[]> {
    if (pagePanels.length === 0) return [];
    const texts = new Array<string>(pagePanels.length);
    let failure: { index: number; error: unknown } | undefined;
    const fail = (index: number, error: unknown): void => {
      if (!failure || index < failure.index) failure = { index, error };
    };
    const inFlight = new Set<Promise<void>>();
    const page = this.decodePageImage(pageImage);
    try {
      for (let index = 0; index < pagePanels.length; index++) {
        while (inFlight.size >= PANEL_REQUESTS_IN_FLIGHT) await Promise.race(inFlight);
        if (failure) break;
        let encoded: Uint8Array;
        try {
          encoded = await this.cropImage(page, pagePanels[index]!);
        } catch (error) {
          fail(index, error);
          break;
        }
        const request: Promise<void> = this.performOCR(encoded)
          .then(
            (text) => {
              texts[index] = text;
            },
            (error: unknown) => fail(index, error),
          )
          .finally(() => inFlight.delete(request));
        inFlight.add(request);
      }
      await Promise.all(inFlight);
    } finally {
      page.release();
    }
    if (failure) throw failure.error;
    return pagePanels.map((panel, index) => ({ panel, text: texts[index]! }));
  }

  /**
   * Processes one batch of stored pages (page `startIndex` first) into speech. A page whose text
   * is empty or only white space is still shrunk and rewritten but gets no speech, and the batch
   * goes on with the next page. Any failure ends the batch at that point and is logged; this
   * operation itself never fails.
   */
  async convertPdfToImagesAndRecognize(
    pageImagePaths: readonly string[],
    shortId: string,
    mangaId: string,
    startIndex: number,
  ): Promise<void> {
    try {
      const images = await this._getImages(pageImagePaths);
      log('---------collected images');
      let speechIndex = startIndex;
      for (let k = 0; k < images.length; k++) {
        const pageImage = images[k]!;
        const path = pageImagePaths[k]!;
        const pagePanels = await this.detectPanels(pageImage);
        let pageText = '';
        if (pagePanels.length <= MAX_RECOGNISED_PANELS) {
          const texts = await this.recognizeTextFromPanels(pageImage, pagePanels);
          pageText = texts.map((entry) => entry.text).join(' ');
          log('----------------');
          log(pageText);
        }
        log('image added');
        const shrunk = await this.resizeImage(pageImage);
        await this._deleteImagesFromFileSystem(path);
        await this._saveImageToFileSystem(shrunk, path);
        if (pageText.trim() === '') {
          log(`No text on page ${speechIndex}; speech skipped`);
        } else {
          const speechPath = await this.speech.convertTextToSpeech(pageText.toLowerCase(), shortId, speechIndex);
          this.recordSpeech(new TextSpeech({ id: generateUuid(), mangaId, filePath: speechPath, speechIndex }));
        }
        speechIndex += 1;
      }
    } catch (error) {
      log(`Failed to process PDF: ${printedForm(error)}`);
    }
  }

  /** Issues the speech record's insert without waiting; the batch does not depend on it. */
  private recordSpeech(record: TextSpeech): void {
    this.database.insertTextSpeech(record).catch((error: unknown) => {
      log(`Error saving speech record: ${printedForm(error)}`);
    });
  }
}
