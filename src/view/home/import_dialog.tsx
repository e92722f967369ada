/*
 * Shows one of three import states as a modal, driven wholly by the state its parent passes in.
 * The running state offers no control at all; success and error add the OK button and the Escape
 * key, both of which call onClose. The parent must then drop the state, since the dialog does not
 * hide itself.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactElement, useEffect, useRef } from 'react';

/**
 * Only an error carries text, so the message can be read only after the status has been checked.
 */
export type ImportDialogState = { status: 'running' } | { status: 'success' } | { status: 'error'; message: string };

/**
 * The modal import progress dialog: "Processing PDF..." while the import runs, then "Success" or
 * "Error" with an "OK" that closes it. It cannot be dismissed while the import runs.
 */
export function ImportDialog({ state, onClose }: { state: ImportDialogState; onClose: () => void }): ReactElement {
  const okButton = useRef<HTMLIonButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);

  // Runs after the elements of the new state are in the document, so the refs are already filled.
  // A re-render with the same status leaves the focus where it is.
  useEffect(() => {
    if (state.status === 'running') body.current?.focus();
    else okButton.current?.focus();
  }, [state.status]);

  useEffect(() => {
    // Returning before the listener is added is what keeps Escape from closing a running import.
    if (state.status === 'running') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    // Removes the listener on unmount and before each new run of the effect, so one key press does
    // not call onClose twice.
    return () => document.removeEventListener('keydown', onKey);
  }, [state.status, onClose]);

  const title = state.status === 'success' ? 'Success' : state.status === 'error' ? 'Error' : undefined;
  return (
    <div className="dialog-scrim">
      <div
        className="dialog"
        role={state.status === 'error' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={title ? 'import-dialog-title' : undefined}
        aria-label={title ? undefined : 'Processing PDF'}
        aria-describedby="import-dialog-content"
        aria-busy={state.status === 'running'}
      >
        {title && (
          <h2 id="import-dialog-title" className="dialog-title">
            {title}
          </h2>
        )}
        <div id="import-dialog-content" className="dialog-content" ref={body} tabIndex={-1}>
          {state.status === 'running' && (
            <div className="progress-with-text">
              <IonSpinner name="circular" aria-hidden="true" />
              <p>Processing PDF...</p>
            </div>
          )}
          {state.status === 'success' && <p>PDF processed successfully!</p>}
          {state.status === 'error' && <p className="dialog-error-text">{state.message}</p>}
        </div>
        {state.status !== 'running' && (
          <div className="dialog-actions">
            <IonButton ref={okButton} fill="clear" onClick={onClose}>
              OK
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}
