import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { type ReactElement, memo } from 'react';
import type { MangaModel } from '../../model/db_model/manga_model';
import { useStoredImage } from '../use_stored_image';

/** Titles longer than this many UTF-16 code units are cut and end in "...". */
const SHOWN_TITLE_LIMIT = 6;

/** The title as a row shows it. */
export function shownTitle(title: string): string {
  return title.length > SHOWN_TITLE_LIMIT ? `${title.slice(0, SHOWN_TITLE_LIMIT)}...` : title;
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

interface MangaRowProps {
  manga: MangaModel;
  onOpen: (manga: MangaModel) => void;
  onDelete: (manga: MangaModel) => void;
  /** Place of the row in the whole library (from 1) and the library's size, when not every row is drawn. */
  position?: number;
  setSize?: number;
}

/** One library entry: the framed thumbnail and title open it, the red bin deletes it. */
export const MangaRow = memo(function MangaRow({ manga, onOpen, onDelete, position, setSize }: MangaRowProps): ReactElement {
  return (
    <li className="manga-row" aria-posinset={position} aria-setsize={setSize}>
      <button type="button" className="manga-row-frame" onClick={() => onOpen(manga)} title={manga.title}>
        <Thumbnail manga={manga} />
        <span className="manga-title">{shownTitle(manga.title)}</span>
      </button>
      <IonButton
        className="manga-delete"
        fill="clear"
        color="danger"
        aria-label={`Delete ${manga.title}`}
        onClick={() => onDelete(manga)}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </li>
  );
});
