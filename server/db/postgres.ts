// PostgreSQL through pg: a pool, one pooled client per transaction. Text keys use the "C" collation
// so that they order by character code.
import pg from "pg";
import { type DataTable, type Engine, KEY_COLUMN, type Param, type Row, type Tx } from "./engine";
import { migrate } from "./schema";

// BIGINT and COUNT(*) arrive as numbers; every value the server keeps fits in a double exactly.
const types = {
  getTypeParser(oid: number, format?: any) {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  /** A schema to work in (created when missing); the default is the role's search path. */
  schema?: string;
  max?: number;
}

/**
 * A client whose error events are always heard. A connection cut while the pool is still opening it, or
 * between the pool's own listeners, would otherwise throw out of the socket's handler and end the process;
 * the pool and the transaction still learn of the loss through their own listeners and the failed query.
 */
class HeardClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on("error", () => undefined);
  }
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Engine> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error(`bad schema name ${schema}`);
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    Client: HeardClient,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not bring the server down.
  pool.on("error", () => undefined);

  const txOf = (client: pg.PoolClient): Tx => ({
    async all(sql, params = []) {
      return (await client.query(numbered(sql), params as Param[])).rows as Row[];
    },
    async get(sql, params = []) {
      return (await client.query(numbered(sql), params as Param[])).rows[0] as Row | undefined;
    },
    async run(sql, params = []) {
      return (await client.query(numbered(sql), params as Param[])).rowCount ?? 0;
    },
    async upsertMany(table: DataTable, userId, keys, data) {
      if (keys.length === 0) return;
      const key = KEY_COLUMN[table];
      const keyType = table === "kv" ? "text" : "bigint";
      await client.query(
        `INSERT INTO ${table} (user_id, ${key}, data) SELECT $1, k, d FROM unnest($2::${keyType}[], $3::text[]) AS u(k, d)
         ON CONFLICT (user_id, ${key}) DO UPDATE SET data = excluded.data`,
        [userId, keys as any[], data as string[]],
      );
    },
  });

  const engine: Engine = {
    kind: "postgres",
    async tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection lost during the transaction fails its queries; unheard, the client's error event
      // would bring the whole server down. The lost client is dropped from the pool, not reused.
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost = err;
      };
      client.on("error", onError);
      try {
        await client.query("BEGIN");
        const result = await fn(txOf(client));
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        client.off("error", onError);
        client.release(lost);
      }
    },
    async query(sql, params = []) {
      return (await pool.query(numbered(sql), params as Param[])).rows as Row[];
    },
    async close() {
      await pool.end();
    },
  };
  await engine.tx(async (t) => {
    // Two servers starting at once on one database migrate one after the other.
    await t.run("SELECT pg_advisory_xact_lock(7262001)");
    return migrate(t, "postgres");
  });
  return engine;
}

/** Drops a schema made for tests, with everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
