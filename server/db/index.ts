import { join } from "node:path";
import type { Engine } from "./engine";
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";

export type { DataTable, Engine, Param, Row, Tx } from "./engine";
export { KEY_COLUMN } from "./engine";
export { dropSchema, openPostgres } from "./postgres";
export { openSqlite } from "./sqlite";

/** PostgreSQL when `databaseUrl` is a postgres:// address, else SQLite in `dataDir`. */
export function openEngine(options: { databaseUrl?: string; dataDir: string }): Promise<Engine> {
  const url = options.databaseUrl ?? "";
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url);
  return openSqlite(join(options.dataDir, "orvendel.sqlite"));
}
