// The storage engine behind the server: one small interface over SQLite and PostgreSQL. Queries are
// written once with `?` placeholders; each engine turns them into its own form.
import { KEY_PATHS, type StoreName } from "../../src/contract/index";

export type Param = string | number | null;
export type Row = Record<string, any>;

/** The statements one transaction can run. */
export interface Tx {
  all(sql: string, params?: readonly Param[]): Promise<Row[]>;
  get(sql: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** Runs a statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Inserts or replaces many rows of (user, key, data) in one table. */
  upsertMany(
    table: DataTable,
    userId: number,
    keys: readonly (number | string)[],
    data: readonly string[],
  ): Promise<void>;
}

export type DataTable = StoreName;

export interface Engine {
  readonly kind: "sqlite" | "postgres";
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs one reading statement outside any transaction (SQLite: at once, between other work). */
  query(sql: string, params?: readonly Param[]): Promise<Row[]>;
  close(): Promise<void>;
}

/** The key column of each per-account table. */
export const KEY_COLUMN: Record<DataTable, string> = KEY_PATHS;
