import { type DbRow, integerColumn, textColumn } from './row-values';

/** The columns of a `textSpeech` row, in table order. */
export type TextSpeechRow = {
  id: string;
  mangaId: string;
  filePath: string;
  speechIndex: number;
};

/** One page's speech file of an entry (table `textSpeech`). */
export class TextSpeech {
  readonly id: string;
  readonly mangaId: string;
  readonly filePath: string;
  /** Zero-based page number within the PDF. */
  readonly speechIndex: number;

  constructor(fields: { id: string; mangaId: string; filePath: string; speechIndex: number }) {
    this.id = fields.id;
    this.mangaId = fields.mangaId;
    this.filePath = fields.filePath;
    this.speechIndex = fields.speechIndex;
  }

  toMap(): TextSpeechRow {
    return { id: this.id, mangaId: this.mangaId, filePath: this.filePath, speechIndex: this.speechIndex };
  }

  /** The speech file stored in `row`; raises when a column is missing or of the wrong type. */
  static fromMap(row: DbRow): TextSpeech {
    return new TextSpeech({
      id: textColumn(row, 'textSpeech', 'id'),
      mangaId: textColumn(row, 'textSpeech', 'mangaId'),
      filePath: textColumn(row, 'textSpeech', 'filePath'),
      speechIndex: integerColumn(row, 'textSpeech', 'speechIndex'),
    });
  }
}
