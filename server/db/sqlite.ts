// SQLite through better-sqlite3: one connection in WAL mode. better-sqlite3 is synchronous, so
// transactions are run one after the other through a queue; statements are prepared once and cached.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type DataTable, type Engine, KEY_COLUMN, type Param, type Row, type Tx } from "./engine";
import { migrate } from "./schema";

export async function openSqlite(file: string): Promise<Engine> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a crash: the client deletes its copy once the server has it.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");

  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  };
  const returnsRows = (stmt: Database.Statement) => stmt.reader;

  const tx: Tx = {
    async all(sql, params = []) {
      return prepare(sql).all(...(params as Param[])) as Row[];
    },
    async get(sql, params = []) {
      return prepare(sql).get(...(params as Param[])) as Row | undefined;
    },
    async run(sql, params = []) {
      const stmt = prepare(sql);
      if (returnsRows(stmt)) {
        stmt.all(...(params as Param[]));
        return 0;
      }
      return stmt.run(...(params as Param[])).changes;
    },
    async upsertMany(table: DataTable, userId, keys, data) {
      const key = KEY_COLUMN[table];
      const stmt = prepare(
        `INSERT INTO ${table} (user_id, ${key}, data) VALUES (?, ?, ?) ON CONFLICT (user_id, ${key}) DO UPDATE SET data = excluded.data`,
      );
      for (let i = 0; i < keys.length; i++) stmt.run(userId, keys[i], data[i]);
    },
  };

  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const engine: Engine = {
    kind: "sqlite",
    tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const next = queue.then(async () => {
        if (closed) throw new Error("database is closed");
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(tx);
          db.exec("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      });
      queue = next.catch(() => undefined);
      return next;
    },
    async query(sql, params = []) {
      if (closed) throw new Error("database is closed");
      return prepare(sql).all(...(params as Param[])) as Row[];
    },
    async close() {
      await queue;
      closed = true;
      db.close();
    },
  };
  await engine.tx((t) => migrate(t, "sqlite"));
  return engine;
}
