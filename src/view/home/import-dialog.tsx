/*
 * Renders the import's state as a modal and turns the back button, Escape and the buttons into
 * callbacks. It holds no import state of its own: the parent passes a new state and decides what
 * closing and cancelling do. The status alone selects the title, role, text and buttons, and also
 * where the focus goes. Escape works only after the run has ended, while the back button is
 * handled in both phases.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactElement, useEffect, useRef } from 'react';
import type { RunProgress } from '../../controllers/processing-runs';
import { focusIonButton } from '../focus-button';
import { ErrorDetails, PageProgress } from '../processing-parts';
import { useBackButton } from '../use-back-button';

/**
 * A requested cancel keeps the status at running, with cancelling set, until the import really
 * stops. The partial state carries its own title because it covers different endings, such as "Not
 * all pages are ready" and "Import stopped".
 */
export type ImportDialogState =
  | { status: 'running'; progress?: RunProgress | undefined; cancelling?: boolean }
  | { status: 'success' }
  | { status: 'partial'; title: string; message: string; detail?: string | undefined }
  | { status: 'error'; message: string; detail?: string | undefined };

/**
 * The modal import progress dialog: "Processing PDF..." with the page in hand of the batch and a
 * Cancel while the import runs, then "Success", a partial outcome (how many pages are ready and
 * why the rest are not) or "Error", with an "OK" that closes it. The phone's back button is the
 * Cancel while the import runs and the "OK" after it; it never leaves the app under the dialog.
 */
export function ImportDialog({
  state,
  onClose,
  onCancel,
}: {
  state: ImportDialogState;
  onClose: () => void;
  /**
   * Without it no Cancel button is drawn and the back button does nothing during the run.
   */
  onCancel?: () => void;
}): ReactElement {
  const okButton = useRef<HTMLIonButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);

  // Depends on the status only, so progress updates and a cancel request during the run do not
  // move the focus. The body can take it because of its tabIndex of -1.
  useEffect(() => {
    if (state.status === 'running') body.current?.focus();
    else focusIonButton(okButton.current);
  }, [state.status]);

  const running = state.status === 'running';
  // The last argument names the phase: "running", then "running-cancelling" once a cancel is
  // requested, then "ended" for success, partial and error alike.
  useBackButton(true, running ? (onCancel ?? (() => {})) : onClose, running ? `running${state.cancelling ? '-cancelling' : ''}` : 'ended');

  // No key listener exists during the run, so Escape neither closes nor cancels then. Listing
  // onClose as a dependency replaces the listener when the callback changes, so Escape calls the
  // current one.
  useEffect(() => {
    if (state.status === 'running') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state.status, onClose]);

  // Undefined while running: the heading is then left out and the dialog is named by its
  // aria-label instead of aria-labelledby.
  const title =
    state.status === 'success' ? 'Success' : state.status === 'error' ? 'Error' : state.status === 'partial' ? state.title : undefined;
  const detail = state.status === 'error' || state.status === 'partial' ? state.detail : undefined;
  return (
    <div className="dialog-scrim">
      <div
        className="dialog"
        role={state.status === 'error' || state.status === 'partial' ? 'alertdialog' : 'dialog'}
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
            <div className="progress-with-text" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <p>{state.cancelling ? 'Stopping after this page...' : 'Processing PDF...'}</p>
              {state.progress && <PageProgress progress={state.progress} />}
            </div>
          )}
          {state.status === 'success' && <p>PDF processed successfully!</p>}
          {(state.status === 'error' || state.status === 'partial') && <p className="dialog-error-text">{state.message}</p>}
          {detail && <ErrorDetails detail={detail} />}
        </div>
        {state.status === 'running' ? (
          onCancel && (
            <div className="dialog-actions">
              <IonButton key="cancel" fill="clear" disabled={state.cancelling === true} onClick={onCancel}>
                Cancel
              </IonButton>
            </div>
          )
        ) : (
          <div className="dialog-actions">
            <IonButton key="ok" ref={okButton} fill="clear" onClick={onClose}>
              OK
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}
