import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { type ReactElement, memo, useEffect, useState } from 'react';
import { shortened } from '../../model/file-names';
import { readingPositions } from '../../controllers/reading-positions';
import type { MangaModel } from '../../model/db-model/manga-model';
import { useStoredImage } from '../use-stored-image';

/** Titles longer than this many UTF-16 code units are cut (never inside a character) and end in "...". */
const SHOWN_TITLE_LIMIT = 6;

/** The title as a row shows it. */
export function shownTitle(title: string): string {
  return shortened(title, SHOWN_TITLE_LIMIT);
}

function CoverImage({ path }: { path: string }): ReactElement {
  const image = useStoredImage(path);
  if (image.status === 'failed') return <div className="no-image">No Image</div>;
  if (image.status === 'loading') return <div className="cover-placeholder" />;
  return <img className="cover-image" src={image.url} alt="" />;
}

/** The 50 × 100 thumbnail: the cover, a progress indicator while loading, or "No Image". */
function Thumbnail({ manga }: { manga: MangaModel }): ReactElement {
  let content: ReactElement;
  if (manga.coverFilePath) content = <CoverImage path={manga.coverFilePath} />;
  else if (manga.isLoading) content = <IonSpinner name="circular" aria-label="Processing" />;
  else content = <div className="no-image">No Image</div>;
  return <div className="thumbnail">{content}</div>;
}

/** What the row of an entry says when some of its pages could not be processed. */
export const INCOMPLETE_ENTRY_TEXT = 'Some pages could not be read — open to retry';
/** The last page shown of an entry, following every change; undefined when it was never read. */
function useReadingPosition(mangaId: string): number | undefined {
  const [page, setPage] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!readingPositions.available) return;
    let current = true;
    const read = () =>
      readingPositions.pageOf(mangaId).then(
        (value) => current && setPage(value),
        () => current && setPage(undefined),
      );
    void read();
    const stop = readingPositions.changed.subscribe((changed) => {
      if (changed === mangaId) void read();
    });
    return () => {
      current = false;
      stop();
    };
  }, [mangaId]);
  return page;
}

/** How far an entry has been read, as its row shows it: "Page 3 of 12". */
export function progressText(pageIndex: number, totalPages: number): string {
  return `Page ${Math.min(pageIndex + 1, totalPages)} of ${totalPages}`;
}

interface MangaRowProps {
  manga: MangaModel;
  /** Some of the entry's pages could not be processed. */
  incomplete?: boolean;
  onOpen: (manga: MangaModel) => void;
  onDelete: (manga: MangaModel) => void;
  /** Place of the row in the whole library (from 1) and the library's size, when not every row is drawn. */
  position?: number;
  setSize?: number;
}

/** One library entry: the framed thumbnail and title open it, the red bin deletes it. */
export const MangaRow = memo(function MangaRow({
  manga,
  incomplete = false,
  onOpen,
  onDelete,
  position,
  setSize,
}: MangaRowProps): ReactElement {
  const page = useReadingPosition(manga.id);
  return (
    <li className="manga-row" aria-posinset={position} aria-setsize={setSize}>
      <button type="button" className="manga-row-frame" onClick={() => onOpen(manga)} title={manga.title}>
        <Thumbnail manga={manga} />
        <span className="manga-row-text">
          <span className="manga-title">{shownTitle(manga.title)}</span>
          {incomplete && <span className="manga-incomplete">{INCOMPLETE_ENTRY_TEXT}</span>}
          {page !== undefined && <span className="manga-progress">{progressText(page, manga.totalPages)}</span>}
        </span>
      </button>
      <IonButton className="manga-delete" fill="clear" color="danger" aria-label={`Delete ${manga.title}`} onClick={() => onDelete(manga)}>
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </li>
  );
});
