import { type DbRow, integerColumn, textColumn } from './row-values';

/** The columns of a `tempImages` row, in table order. */
export type TempImagesRow = {
  id: string;
  mangaId: string;
  filePath: string;
  imageIndex: number;
};

/** One stored page image of an entry (table `tempImages`). */
export class TempImages {
  readonly id: string;
  readonly mangaId: string;
  readonly filePath: string;
  /** Zero-based page number within the PDF. */
  readonly imageIndex: number;

  constructor(fields: { id: string; mangaId: string; filePath: string; imageIndex: number }) {
    this.id = fields.id;
    this.mangaId = fields.mangaId;
    this.filePath = fields.filePath;
    this.imageIndex = fields.imageIndex;
  }

  toMap(): TempImagesRow {
    return { id: this.id, mangaId: this.mangaId, filePath: this.filePath, imageIndex: this.imageIndex };
  }

  /** The page image stored in `row`; raises when a column is missing or of the wrong type. */
  static fromMap(row: DbRow): TempImages {
    return new TempImages({
      id: textColumn(row, 'tempImages', 'id'),
      mangaId: textColumn(row, 'tempImages', 'mangaId'),
      filePath: textColumn(row, 'tempImages', 'filePath'),
      imageIndex: integerColumn(row, 'tempImages', 'imageIndex'),
    });
  }
}
