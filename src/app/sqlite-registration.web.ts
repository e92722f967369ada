import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { sqliteFactorySlot } from '../platform/sqlite';
import { WebSqliteFactory } from '../platform/sqlite.web';

/**
 * Registers the browser's SQLite database factory, unless it is registered already: the start-up
 * script registers it first of all, so that the first read of the library can start before the
 * rest of the app is loaded. A failure is logged and start-up goes on.
 */
export function registerWebSqliteFactory(): void {
  if (sqliteFactorySlot.isSet()) return;
  try {
    sqliteFactorySlot.set(new WebSqliteFactory());
  } catch (error) {
    log(`Failed to register the SQLite database factory: ${printedForm(error)}`);
  }
}
