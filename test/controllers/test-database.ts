import { DatabaseService } from '../../src/database/database-service';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';

/** A database service of its own over an in-memory SQLite database. */
export async function createTestDatabase(factory: NodeSqliteFactory = new NodeSqliteFactory()): Promise<DatabaseService> {
  return DatabaseService.forTesting(factory);
}
