import { AppException, printedForm } from '../app/errors';
import { log } from '../app/log';
import { extractContinuationPdfImages, extractImportPdfImages } from '../helpers/pdf_to_image_converter';
import { generateShortId, generateUuid, getFormattedFileName } from '../helpers/file_names';
import { MangaModel } from '../model/db_model/manga_model';
import { TempImages } from '../model/db_model/temp_images';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../platform/files';
import { chosenFilePath } from '../platform/chooser';
import type { PdfRasterizer } from '../platform/pdf';
import type { MangaController } from './manga_controller';
import type { MangaDetailViewController } from './manga_detail_view_controller';
import type { ReaderController } from './reader_controller';
import { requireSourcePdf, sourcePdfPath, storeSourcePdf } from './source_pdf';

/** The name of the stored image of page `imageIndex` of the entry with `shortId`. */
export function pageImageFileName(shortId: string, imageIndex: number): string {
  return `${shortId}_${imageIndex}.png`;
}

/** What the import and the continuation work with; the directory and rasteriser default to the platform's. */
export interface PageProcessingServices {
  mangaController: MangaController;
  readerController: ReaderController;
  directory?: AppSupportDirectory;
  rasterizer?: PdfRasterizer;
}

function issue(operation: Promise<void>, failureLine: string): void {
  // Issued without waiting: the database applies it in issue order, and the flow goes on.
  operation.catch((error: unknown) => log(`${failureLine}${printedForm(error)}`));
}

abstract class PageBatchFlow {
  protected readonly mangaController: MangaController;
  protected readonly readerController: ReaderController;
  private readonly directoryOverride: AppSupportDirectory | undefined;
  private readonly rasterizerOverride: PdfRasterizer | undefined;

  constructor(services: PageProcessingServices) {
    this.mangaController = services.mangaController;
    this.readerController = services.readerController;
    this.directoryOverride = services.directory;
    this.rasterizerOverride = services.rasterizer;
  }

  protected get directory(): AppSupportDirectory {
    return this.directoryOverride ?? appSupportDirectorySlot.get();
  }

  protected get pdfServices(): { directory: AppSupportDirectory; rasterizer?: PdfRasterizer } {
    return this.rasterizerOverride
      ? { directory: this.directory, rasterizer: this.rasterizerOverride }
      : { directory: this.directory };
  }

  /** Stores each page image under its index, counting from `firstIndex`, and issues its record. */
  protected async storePages(
    images: readonly Uint8Array[],
    manga: MangaModel,
    firstIndex: number,
    save: (image: Uint8Array, fileName: string) => Promise<string>,
  ): Promise<string[]> {
    const paths: string[] = [];
    for (let k = 0; k < images.length; k++) {
      const imageIndex = firstIndex + k;
      const path = await save(images[k]!, pageImageFileName(manga.shortUuid, imageIndex));
      paths.push(path);
      const row = new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: path, imageIndex });
      issue(this.mangaController.insertTempImage(row), 'Error recording page image: ');
    }
    return paths;
  }
}

/**
 * The import of a newly chosen PDF, as the home screen runs it in its progress dialog: the first
 * five pages become a new library entry, are processed, and the entry is marked loaded with page 0
 * as its cover. The chosen PDF is kept as the entry's own source for its later pages.
 */
export class PdfImportFlow extends PageBatchFlow {
  /**
   * The import extraction: pages 0 to 4, and the document's page count into `pdfPageCount` and to
   * `onPageCount`. The import takes its entry's count from its own callback, never from the shared
   * `pdfPageCount`, which another import may have set meanwhile.
   */
  _extractPdfImages(path: string, onPageCount: (count: number) => void = () => {}): Promise<Uint8Array[]> {
    return extractImportPdfImages(
      path,
      (count) => {
        onPageCount(count);
        this.mangaController.pdfPageCount.value = count;
      },
      this.pdfServices,
    );
  }

  /** The title, from the name of the file as the user chose it. */
  getFormattedFileName(path: string): Promise<string> {
    return getFormattedFileName(chosenFilePath(path));
  }

  generateShortId(): string {
    return generateShortId();
  }

  /**
   * Imports the PDF at `path` (a stored path in the application support directory) and completes
   * with the new entry. Fails with "Failed to process PDF: " and the printed form of the cause.
   */
  async _processPdf(path: string): Promise<MangaModel> {
    try {
      let pageCount = 0;
      const images = await this._extractPdfImages(path, (count) => {
        pageCount = count;
      });
      // Checked before anything is stored: a document without pages leaves nothing behind.
      if (pageCount === 0) throw new AppException('The PDF has no pages');
      const id = generateUuid();
      const shortId = this.generateShortId();
      const title = await this.getFormattedFileName(path);
      await storeSourcePdf(path, shortId, this.directory);
      const manga = new MangaModel({
        id,
        title,
        coverFilePath: null,
        isLoading: true,
        totalPages: pageCount,
        shortUuid: shortId,
      });
      issue(this.mangaController.addManga(manga), 'Error adding manga: ');
      const paths = await this.storePages(images, manga, 0, (image, fileName) => this.saveImageToFileSystem(image, fileName));
      await this.readerController.convertPdfToImagesAndRecognize(paths, shortId, id, 0);
      const cover = paths[0];
      if (cover === undefined) throw new AppException('No page images were stored');
      manga.isLoading = false;
      manga.coverFilePath = cover;
      await this.mangaController.updateManga(manga);
      return manga;
    } catch (error) {
      const printed = printedForm(error);
      log(`Error processing PDF: ${printed}`);
      throw new AppException(`Failed to process PDF: ${printed}`);
    }
  }

  /** Stores a page image in the application support directory; its path. */
  async saveImageToFileSystem(image: Uint8Array, fileName: string): Promise<string> {
    try {
      const directory = this.directory;
      const path = filePathIn(directory, fileName);
      await directory.writeFile(path, image);
      log(`Image saved to: ${path}, exists: ${await directory.exists(path)}`);
      return path;
    } catch (error) {
      const printed = printedForm(error);
      log(`Error saving image: ${printed}`);
      throw new AppException(`Failed to save image: ${printed}`);
    }
  }
}

/** What the continuation needs besides the import's services: the reader's controller. */
export interface ContinuationServices extends PageProcessingServices {
  detailController: MangaDetailViewController;
}

/**
 * The continuation of one entry, as the reader screen runs it: the next pages of the entry's own
 * source PDF are stored, recorded and processed, then the reader's lists are reloaded.
 */
export class PdfContinuationFlow extends PageBatchFlow {
  private readonly detailController: MangaDetailViewController;

  constructor(
    readonly manga: MangaModel,
    services: ContinuationServices,
  ) {
    super(services);
    this.detailController = services.detailController;
  }

  /** The PDF this entry's further pages are rendered from. */
  get pdfPath(): string {
    return sourcePdfPath(this.manga, this.directory);
  }

  /** The continuation extraction: pages `from` up to (not including) `to` of the PDF at `path`. */
  _extractPdfImages(path: string, from: number, to: number): Promise<Uint8Array[]> {
    return extractContinuationPdfImages(path, from, to, this.pdfServices);
  }

  /**
   * Processes pages `from` up to (not including) `to` of the entry and reloads the reader's lists
   * (the reader controller keeps its lists when another entry has been opened meanwhile; the pages
   * are stored and recorded either way). Errors reach the caller unchanged; an entry without its
   * source PDF fails before anything is stored.
   */
  async _processPdf(from: number, to: number): Promise<void> {
    const pdfPath = await requireSourcePdf(this.manga, this.directory);
    const images = await this._extractPdfImages(pdfPath, from, to);
    const paths = await this.storePages(images, this.manga, from, (image, fileName) =>
      this.saveImageToFileSystem(image, fileName),
    );
    await this.readerController.convertPdfToImagesAndRecognize(paths, this.manga.shortUuid, this.manga.id, from);
    await this.detailController.fetchTempImagesByMangaId(this.manga.id);
    await this.detailController.fetchTextSpeechesByMangaId(this.manga.id);
  }

  /** Stores a page image in the application support directory; its path. Errors reach the caller. */
  async saveImageToFileSystem(image: Uint8Array, fileName: string): Promise<string> {
    const directory = this.directory;
    const path = filePathIn(directory, fileName);
    await directory.writeFile(path, image);
    return path;
  }
}
