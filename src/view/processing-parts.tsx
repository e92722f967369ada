import { IonButton } from '@ionic/react';
import { type ReactElement, useId, useState } from 'react';
import type { RunProgress } from '../controllers/processing-runs';

/** "Page n of N" with a determinate bar, for the import dialog and the reader's processing view. */
export function PageProgress({ progress }: { progress: RunProgress }): ReactElement {
  const label = `Page ${progress.page} of ${progress.total}`;
  return (
    <div className="page-progress">
      <p className="page-progress-text">{label}</p>
      <progress className="page-progress-bar" max={progress.total} value={progress.page - 1} aria-label={label} />
    </div>
  );
}

/** The technical text of an error, hidden behind a "Details" toggle. */
export function ErrorDetails({ detail }: { detail: string }): ReactElement {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <div className="error-details">
      <IonButton fill="clear" size="small" aria-expanded={open} aria-controls={id} onClick={() => setOpen(!open)}>
        Details
      </IonButton>
      {open && (
        <p id={id} className="error-details-text">
          {detail}
        </p>
      )}
    </div>
  );
}
