import type { ImportOutcome } from '../../controllers/import-flow';
import { partialOutcomeText, plainReason, technicalDetail } from '../../pipeline/page-outcomes';
import type { ImportDialogState } from './import-dialog';

/** What the import dialog says once the import has made its entry. */
export function importOutcomeDialog(outcome: ImportOutcome): ImportDialogState {
  const { ready, total } = outcome;
  if (outcome.failure !== undefined) {
    return {
      status: 'partial',
      title: 'Not all pages are ready',
      message: partialOutcomeText(ready, total, plainReason(outcome.failure)),
      detail: technicalDetail(outcome.failure),
    };
  }
  if (outcome.cancelled && ready < total) {
    return {
      status: 'partial',
      title: 'Import stopped',
      message: `${ready} of ${total} pages are ready. The rest will be processed when you read them.`,
    };
  }
  return { status: 'success' };
}

/** What the import dialog says when no entry could be made. */
export function importFailureDialog(error: unknown): ImportDialogState {
  return {
    status: 'error',
    message: `The PDF could not be imported: ${plainReason(error)}.`,
    detail: technicalDetail(error),
  };
}
