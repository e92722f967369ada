import { type DbRow, flagColumn, integerColumn, optionalTextColumn, textColumn } from './row-values';

/** The columns of a `mangas` row, in table order. */
export type MangaRow = {
  id: string;
  title: string;
  coverFilePath: string | null;
  isLoading: number;
  totalPages: number;
  shortUuid: string;
};

/** One library entry: one imported PDF (table `mangas`). */
export class MangaModel {
  id: string;
  title: string;
  /** Path of the cover image; null until the first batch of pages has been processed. */
  coverFilePath: string | null;
  /** True while the first batch of pages is being processed. */
  isLoading: boolean;
  totalPages: number;
  /** Eight letters and digits that prefix the entry's files. */
  shortUuid: string;

  constructor(fields: {
    id: string;
    title: string;
    coverFilePath?: string | null;
    isLoading: boolean;
    totalPages: number;
    shortUuid: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverFilePath = fields.coverFilePath ?? null;
    this.isLoading = fields.isLoading;
    this.totalPages = fields.totalPages;
    this.shortUuid = fields.shortUuid;
  }

  /** The row for this entry, columns in table order; no cover is a NULL `coverFilePath`. */
  toMap(): MangaRow {
    return {
      id: this.id,
      title: this.title,
      coverFilePath: this.coverFilePath,
      isLoading: this.isLoading ? 1 : 0,
      totalPages: this.totalPages,
      shortUuid: this.shortUuid,
    };
  }

  /** The entry stored in `row`; raises when a column is missing or of the wrong type. */
  static fromMap(row: DbRow): MangaModel {
    return new MangaModel({
      id: textColumn(row, 'mangas', 'id'),
      title: textColumn(row, 'mangas', 'title'),
      coverFilePath: optionalTextColumn(row, 'mangas', 'coverFilePath'),
      isLoading: flagColumn(row, 'mangas', 'isLoading'),
      totalPages: integerColumn(row, 'mangas', 'totalPages'),
      shortUuid: textColumn(row, 'mangas', 'shortUuid'),
    });
  }
}
