// The `api/db` RPC: the nine storage operations over one account's four stores.
import {
  CHUNK,
  MAX_READS_AHEAD,
  MAX_READS_AHEAD_CHARS,
  PAGE_OF_READ_AHEAD,
  RPC_OPS,
  type RpcOp,
  STORES,
} from "../src/contract/index";
import type { DataTable, Tx } from "./db";
import { KEY_COLUMN } from "./db";
import { badRequest, isObject, quoted } from "./errors";

export { CHUNK, STORES } from "../src/contract/index";
const MAX_TEXT_KEY = 1000;

type Key = number | string;

/** The result of an operation as JSON text, so stored records are sent as they were stored. */
export type JsonText = string;

function storeOf(body: Record<string, unknown>): DataTable {
  const store = body.store;
  if (typeof store !== "string" || !(STORES as readonly string[]).includes(store)) {
    throw badRequest(`Unknown store ${quoted(store)}: use seconds, minutes, workouts or kv.`);
  }
  return store as DataTable;
}

/** Text both databases keep as given: PostgreSQL refuses U+0000, and lone surrogates turn into U+FFFD. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const storableText = (text: string) => !text.includes("\u0000") && !LONE_SURROGATE.test(text);

/**
 * A character beyond U+FFFF (a surrogate pair). The device orders keys by UTF-16 units, the databases
 * by code points; the two orders agree on keys without such characters, so none are taken in new keys
 * or range bounds.
 */
const BEYOND_BMP = /[\ud800-\udbff][\udc00-\udfff]/;
const ORDER_PROBLEM = "holds a character beyond U+FFFF (such as an emoji), which keys can't hold";

function keyOf(store: DataTable, value: unknown, what: string, writing = false): Key {
  if (store === "kv") {
    if (typeof value !== "string") throw badRequest(`The ${what} of a kv entry must be text.`);
    if (value.length > MAX_TEXT_KEY)
      throw badRequest(`The ${what} is longer than ${MAX_TEXT_KEY} characters.`);
    if (!storableText(value)) throw badRequest(`The ${what} holds a character U+0000 or a lone surrogate.`);
    if (writing && BEYOND_BMP.test(value)) throw badRequest(`The ${what} ${ORDER_PROBLEM}.`);
    return value;
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw badRequest(`The ${what} of a ${store} record must be a whole number.`);
  }
  return value;
}

/** The inclusive bounds of a range as keys of the store; null when nothing can lie between them. */
function boundsOf(store: DataTable, body: Record<string, unknown>): [Key, Key] | null {
  const { from, to } = body;
  if (store === "kv") {
    if (typeof from !== "string" || typeof to !== "string")
      throw badRequest("from and to of kv must be text.");
    if (!storableText(from) || !storableText(to))
      throw badRequest("from and to of kv hold a character U+0000 or a lone surrogate.");
    if (BEYOND_BMP.test(from) || BEYOND_BMP.test(to)) throw badRequest(`from or to of kv ${ORDER_PROBLEM}.`);
    return from <= to ? [from, to] : null;
  }
  if (typeof from !== "number" || typeof to !== "number" || !Number.isFinite(from) || !Number.isFinite(to)) {
    throw badRequest(`from and to of ${store} must be numbers.`);
  }
  const lo = Math.max(Math.ceil(from), Number.MIN_SAFE_INTEGER);
  const hi = Math.min(Math.floor(to), Number.MAX_SAFE_INTEGER);
  return lo <= hi ? [lo, hi] : null;
}

/** Checks the items of a write and returns their keys and stored texts; the last of equal keys wins. */
function itemsOf(store: DataTable, value: unknown): { keys: Key[]; data: string[] } {
  if (!Array.isArray(value)) throw badRequest("items must be a list.");
  if (value.length > CHUNK) throw badRequest(`At most ${CHUNK} items per request.`);
  const keyPath = KEY_COLUMN[store];
  const byKey = new Map<Key, string>();
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (!isObject(item)) throw badRequest(`Item ${i} is not an object.`);
    if (!(keyPath in item)) throw badRequest(`Item ${i} has no key ${keyPath}.`);
    const key = keyOf(store, item[keyPath], `key ${keyPath} of item ${i}`, true);
    byKey.delete(key);
    byKey.set(key, JSON.stringify(item));
  }
  // Rows go in key order, so that concurrent writes of the same keys take their row locks in one
  // order and can't deadlock (PostgreSQL).
  const rows = [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { keys: rows.map(([key]) => key), data: rows.map(([, data]) => data) };
}

const listOf = (rows: { data: string }[]): JsonText => "[" + rows.map((r) => r.data).join(",") + "]";

/** Records per page of a wide read: the server holds about one page of an answer at a time. */
export const PAGE = 1000;

/** A read answered page by page: its store and inclusive key span (null: the whole store). */
export interface PagedRead {
  store: DataTable;
  span: [Key, Key] | null;
}

/** True when the body asks for a read that may be wide (`range`, `all`). */
export function isPagedRead(body: unknown): boolean {
  return isObject(body) && (body.op === "range" || body.op === "all");
}

/** The checked read of a `range` or `all` body; null when the range can hold nothing. */
export function pagedReadOf(body: Record<string, unknown>): PagedRead | null {
  const store = storeOf(body);
  if (body.op === "all") return { store, span: null };
  const span = boundsOf(store, body);
  return span ? { store, span } : null;
}

/**
 * Up to `limit` rows of the read in key order, after the key `after` (null: from the start). Numeric
 * spans are cut at their upper end here rather than in the query: with both bounds PostgreSQL may plan
 * the page as a scan of the whole span.
 */
export async function readPage(
  tx: Pick<Tx, "all">,
  userId: number,
  read: PagedRead,
  after: Key | null,
  limit = PAGE,
): Promise<{ k: Key; data: string }[]> {
  const key = KEY_COLUMN[read.store];
  const where = ["user_id = ?"];
  const params: Key[] = [userId];
  // One lower bound only, so that each page starts where the last ended instead of at the start.
  if (after !== null) {
    where.push(`${key} > ?`);
    params.push(after);
  } else if (read.span) {
    where.push(`${key} >= ?`);
    params.push(read.span[0]);
  }
  const textKeys = read.store === "kv";
  if (read.span && textKeys) {
    where.push(`${key} <= ?`);
    params.push(read.span[1]);
  }
  const rows = (await tx.all(
    `SELECT ${key} AS k, data FROM ${read.store} WHERE ${where.join(" AND ")} ORDER BY ${key} LIMIT ${limit}`,
    params,
  )) as { k: Key; data: string }[];
  if (!read.span || textKeys) return rows;
  const hi = read.span[1] as number;
  let end = rows.length;
  while (end > 0 && (rows[end - 1].k as number) > hi) end--;
  // A page cut short ends the read, as a short page does.
  return end === rows.length ? rows : rows.slice(0, end);
}

/** The JSON list of a page, with the comma that joins it to the pages before. */
export const pageText = (rows: { data: string }[], first: boolean): JsonText =>
  (first ? "" : ",") + rows.map((r) => r.data).join(",");

/** Runs one RPC body for the account `userId` inside `tx`; returns the result as JSON text. */
export async function runRpc(tx: Tx, userId: number, body: unknown): Promise<JsonText> {
  if (!isObject(body)) throw badRequest("The request must be a JSON object.");
  const op = body.op;
  if (typeof op !== "string" || !(RPC_OPS as readonly string[]).includes(op)) {
    throw badRequest(`Unknown operation ${quoted(op)}.`);
  }
  const store = storeOf(body);
  const key = KEY_COLUMN[store];
  const mine = `FROM ${store} WHERE user_id = ?`;
  switch (op as RpcOp) {
    case "putMany": {
      const { keys, data } = itemsOf(store, body.items);
      await tx.upsertMany(store, userId, keys, data);
      return "null";
    }
    case "get": {
      const row = await tx.get(`SELECT data ${mine} AND ${key} = ?`, [userId, keyOf(store, body.key, "key")]);
      return row ? row.data : "null";
    }
    case "range":
    case "all": {
      const read = pagedReadOf(body);
      if (!read) return "[]";
      const rows: { data: string }[] = [];
      for (let page = await readPage(tx, userId, read, null); page.length > 0; ) {
        rows.push(...page);
        if (page.length < PAGE) break;
        page = await readPage(tx, userId, read, page[page.length - 1].k);
      }
      return listOf(rows);
    }
    case "del":
      await tx.run(`DELETE ${mine} AND ${key} = ?`, [userId, keyOf(store, body.key, "key")]);
      return "null";
    case "delRange": {
      const span = boundsOf(store, body);
      if (span) await tx.run(`DELETE ${mine} AND ${key} >= ? AND ${key} <= ?`, [userId, ...span]);
      return "null";
    }
    case "clear":
      await tx.run(`DELETE ${mine}`, [userId]);
      return "null";
    case "bounds": {
      const first = await tx.get(`SELECT ${key} AS k ${mine} ORDER BY ${key} LIMIT 1`, [userId]);
      if (!first) return "null";
      const last = await tx.get(`SELECT ${key} AS k ${mine} ORDER BY ${key} DESC LIMIT 1`, [userId]);
      return JSON.stringify([first.k, last!.k]);
    }
    case "count": {
      const row = await tx.get(`SELECT COUNT(*) AS n ${mine}`, [userId]);
      return String(Number(row?.n ?? 0));
    }
  }
}

/**
 * Runs the reads of a `reads` parameter (JSON text: a list of `get` and `range` bodies) for the account
 * `userId` inside `tx`; returns their results as one JSON list. Parsed only here, after the session check.
 */
export async function runReadsAhead(tx: Tx, userId: number, text: string): Promise<JsonText> {
  if (text.length > MAX_READS_AHEAD_CHARS)
    throw badRequest(`reads is longer than ${MAX_READS_AHEAD_CHARS} characters.`);
  let reads: unknown;
  try {
    reads = JSON.parse(text);
  } catch {
    throw badRequest("reads is not valid JSON.");
  }
  if (!Array.isArray(reads) || reads.length > MAX_READS_AHEAD)
    throw badRequest(`reads must be a list of at most ${MAX_READS_AHEAD} reads.`);
  const results: JsonText[] = [];
  for (const read of reads) {
    if (!isObject(read) || (read.op !== "get" && read.op !== "range"))
      throw badRequest("Only get and range can be read beside the sign-in check.");
    if (read.op === "get") {
      results.push(await runRpc(tx, userId, read));
      continue;
    }
    const paged = pagedReadOf(read);
    const rows = paged ? await readPage(tx, userId, paged, null, PAGE_OF_READ_AHEAD + 1) : [];
    if (rows.length > PAGE_OF_READ_AHEAD)
      throw badRequest(`A range read beside the sign-in check holds at most ${PAGE_OF_READ_AHEAD} records.`);
    results.push(listOf(rows));
  }
  return "[" + results.join(",") + "]";
}
