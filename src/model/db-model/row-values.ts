import { AppException } from '../../kernel/errors';

/** A database row as a query returns it: column name to value. */
export type DbRow = Readonly<Record<string, unknown>>;

function describe(row: DbRow, column: string): string {
  if (!Object.prototype.hasOwnProperty.call(row, column)) return 'missing';
  const value = row[column];
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'bigint') return 'an integer out of range';
  if (value instanceof Uint8Array) return 'a blob';
  return `a value of type ${typeof value}`;
}

function refuse(table: string, column: string, expected: string, row: DbRow): never {
  throw new AppException(`Invalid ${table} row: column ${column} must be ${expected}, found ${describe(row, column)}`);
}

/** A required text column. */
export function textColumn(row: DbRow, table: string, column: string): string {
  const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  if (typeof value !== 'string') refuse(table, column, 'text', row);
  return value;
}

/** A text column that may be NULL; a missing column reads as NULL. */
export function optionalTextColumn(row: DbRow, table: string, column: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse(table, column, 'text or NULL', row);
  return value;
}

/**
 * A required integer column. SQLite hands back 64-bit integers as numbers when they are exactly
 * representable and as bigints otherwise; only the representable ones are accepted.
 */
export function integerColumn(row: DbRow, table: string, column: string): number {
  const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return refuse(table, column, 'an integer', row);
}

/**
 * A required integer column read as a flag: true exactly when the integer is 1, false for every
 * other integer, however large.
 */
export function flagColumn(row: DbRow, table: string, column: string): boolean {
  const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  if (typeof value === 'bigint') return value === 1n;
  return refuse(table, column, 'an integer', row);
}
