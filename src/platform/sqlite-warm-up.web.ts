// Imported first by the start-up module, so that the database worker starts loading SQLite while
// the rest of the app's script is still being evaluated. No database file is touched: the files
// are taken over by the first opening, once this tab holds the library.
import { warmUpSqliteEngine } from './sqlite.web';

warmUpSqliteEngine();
