// Malformed and hostile requests against a running server: each gets the right 4xx and a clear error,
// leaves every account's data as it was, and the server keeps answering.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "../db";
import {
  Client,
  engineCases,
  PASSWORD,
  serverFixture,
  signedUpClient,
  startServer,
  type TestServer,
} from "../../testing/server/fixture";
import { HIST_KEYS, LIVE_KEYS } from "../../src/activity/index";
import { exportOf, secondsRun } from "../../testing/server/suite-harness";

/**
 * 1,048,576 bytes. The cases send ten of these, and the requests without a session announce one in
 * their content-length.
 */
const MB = 1024 * 1024;
/**
 * The tables that dump compares. A table that isn't listed here can change without any case
 * noticing, so a new one belongs in the list. Each needs at least two columns, because dump sorts
 * by the first two.
 */
const TABLES = ["users", "sessions", "tokens", "contributions", "seconds", "minutes", "workouts", "kv"];

/** Every row of every table, for a before-and-after comparison of the whole database. */
async function dump(engine: Engine): Promise<Record<string, unknown[]>> {
  // One transaction for all tables, so the rows belong to a single state of the database.
  return engine.tx(async (tx) => {
    const out: Record<string, unknown[]> = {};
    // SQL promises no row order by itself, and `toEqual` compares lists by position; without the
    // sort, equal tables could look different. A table name can't be a bound parameter, hence the
    // template, which is filled from the constant list only.
    for (const table of TABLES) out[table] = await tx.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
    return out;
  });
}

/**
 * One request and the refusal it must get. What a case leaves out is filled in by the test that
 * runs it: the path falls back to `api/db` and the session to the owner's.
 */
interface Case {
  name: string;
  path?: string;
  method?: string;
  /**
   * A value to send as JSON. It can't express everything: `__proto__` in an object literal sets
   * the prototype instead of making a key, and `undefined` disappears.
   */
  body?: unknown;
  /**
   * The body exactly as written, for what `body` can't express: broken JSON, bytes that are no
   * UTF-8, a `__proto__` key, or a text in another format.
   */
  raw?: string | Buffer;
  /**
   * Set by a case to send something other than an ordinary app request, such as an empty `x-navro`
   * or a foreign `origin`.
   */
  headers?: Record<string, string>;
  /** Sent without the session cookie, or with this one instead. */
  cookie?: string;
  /** Sent by the account that shares its workouts, instead of the owner. */
  bySharer?: boolean;
  status: number;
  /**
   * Matched against the `error` field of the answer, not against the whole body.
   */
  error: RegExp;
}

/** A shareable workout as the app sends it; `ref` tells contributions apart. */
const shared = (ref: string, extra: object = {}) => ({
  kind: "workout",
  ref,
  label: "running",
  hist: HIST_KEYS.map((_, i) => i / 10),
  live: null,
  windows: null,
  ...extra,
});
/**
 * The part of a case that posts contributions, to be spread into it. The sharer sends them because
 * its sharing is on: a refusal then comes from the items themselves, and a bad item that slipped
 * through would really be stored and show up in the comparison.
 */
const contribute = (items: unknown[]) => ({ path: "api/share/contribute", body: { items }, bySharer: true });

/**
 * The path and body of a storage call, to be spread into a case; store and operation are up to the
 * caller.
 */
const db = (body: unknown) => ({ path: "api/db", body });
/**
 * Joins text, written as UTF-8, with raw byte values. For example `bytes('"', [0xff], '"')` gives
 * the three bytes 22 ff 22, a quoted string that no text encoder would produce.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : Buffer.from(p))));
/**
 * Writes lists inside one another as text: `nested(2)` holds `"v":[[]]`. As text, no value of that
 * depth has to be built or serialised on the test's side, where 100,000 levels could exhaust the
 * stack. The brackets balance, so depth is the only thing wrong with the body.
 */
const nested = (depth: number) =>
  `{"op":"putMany","store":"kv","items":[{"k":"deep","v":${"[".repeat(depth)}${"]".repeat(depth)}}]}`;
/**
 * A well-formed write whose value has `size` characters of one byte each. With the text around it
 * the body is a little longer than `size`.
 */
const huge = (size: number) =>
  JSON.stringify({ op: "putMany", store: "kv", items: [{ k: "big", v: "x".repeat(size) }] });

/**
 * Each entry becomes a test of its own, with name and status in the title. All run against the
 * same data, so an entry must be a request that changes nothing when handled correctly; one that
 * succeeds in writing would break the comparison for itself and for those after it. Within an
 * entry the rest of the request should be valid, or another check may answer first with a
 * different message.
 */
const CASES: Case[] = [
  // The body as a whole.
  { name: "a body that is a list", ...db([{ op: "count", store: "kv" }]), status: 400, error: /JSON object/ },
  { name: "a body that is a string", ...db("count kv"), status: 400, error: /JSON object/ },
  { name: "a body that is null", path: "api/db", raw: "null", status: 400, error: /JSON object/ },
  { name: "an empty body", path: "api/db", raw: "", status: 400, error: /JSON/ },
  {
    name: "JSON cut short",
    path: "api/db",
    raw: '{"op":"clear","store":',
    status: 400,
    error: /not valid JSON/,
  },
  {
    name: "JSON with a trailing comma",
    path: "api/db",
    raw: '{"op":"clear","store":"kv",}',
    status: 400,
    error: /not valid JSON/,
  },
  {
    name: "two JSON bodies in one",
    path: "api/db",
    raw: '{"op":"count","store":"kv"}{"op":"clear","store":"kv"}',
    status: 400,
    error: /not valid JSON/,
  },
  {
    name: "invalid UTF-8 in a string",
    path: "api/db",
    raw: bytes('{"op":"clear","store":"', [0xff, 0xfe], '"}'),
    status: 400,
    error: /UTF-8/,
  },
  {
    name: "an overlong UTF-8 encoding",
    path: "api/db",
    raw: bytes('{"op":"get","store":"kv","key":"', [0xc0, 0xaf], '"}'),
    status: 400,
    error: /UTF-8/,
  },
  {
    name: "a surrogate encoded as UTF-8",
    path: "api/db",
    raw: bytes('{"op":"get","store":"kv","key":"', [0xed, 0xa0, 0x80], '"}'),
    status: 400,
    error: /UTF-8/,
  },
  {
    name: "a UTF-8 sequence cut short at the end",
    path: "api/db",
    raw: bytes('{"op":"clear","store":"kv"}', [0xe2, 0x82]),
    status: 400,
    error: /UTF-8/,
  },
  {
    name: "a gzip-compressed body",
    path: "api/db",
    raw: gzipSync('{"op":"clear","store":"kv"}'),
    headers: { "content-encoding": "gzip" },
    status: 400,
    error: /UTF-8|JSON/,
  },
  { name: "JSON nested 40 deep", path: "api/db", raw: nested(40), status: 400, error: /nested too deeply/ },
  {
    name: "JSON nested 100000 deep",
    path: "api/db",
    raw: nested(100_000),
    status: 400,
    error: /nested too deeply/,
  },
  { name: "a 10 MB storage request", path: "api/db", raw: huge(10 * MB), status: 413, error: /too large/ },
  {
    name: "a 10 MB sign-up",
    path: "api/auth/signup",
    raw: JSON.stringify({ email: "big@example.org", password: "x".repeat(10 * MB), consent: true }),
    status: 413,
    error: /too large/,
  },
  {
    name: "a 10 MB log-in",
    path: "api/auth/login",
    raw: JSON.stringify({ email: "x".repeat(10 * MB), password: PASSWORD }),
    status: 413,
    error: /too large/,
  },
  {
    name: "10 MB of contributions that are no list",
    path: "api/share/contribute",
    body: { items: "x".repeat(10 * MB) },
    status: 400,
    error: /items must be a list/,
  },
  // Prototype keys, which must never reach an object's prototype.
  {
    name: "a __proto__ key at the top",
    path: "api/db",
    raw: '{"op":"count","store":"kv","__proto__":{"op":"clear"}}',
    status: 400,
    error: /forbidden key/,
  },
  {
    name: "a __proto__ key in an item",
    path: "api/db",
    raw: '{"op":"putMany","store":"kv","items":[{"k":"x","__proto__":{"isAdmin":true}}]}',
    status: 400,
    error: /forbidden key/,
  },
  {
    name: "a __proto__ key written with escapes",
    path: "api/db",
    raw: '{"op":"putMany","store":"kv","items":[{"k":"x","\\u005f_proto__":{"v":1}}]}',
    status: 400,
    error: /forbidden key/,
  },
  {
    name: "a constructor.prototype key",
    path: "api/db",
    raw: '{"op":"clear","store":"kv","constructor":{"prototype":{"x":1}}}',
    status: 400,
    error: /forbidden key/,
  },
  {
    name: "a __proto__ key in a sign-up",
    path: "api/auth/signup",
    raw: `{"email":"p@example.org","password":"${PASSWORD}","__proto__":{"consent":true}}`,
    status: 400,
    error: /forbidden key/,
  },
  // The operation and the store.
  { name: "no operation", ...db({ store: "kv" }), status: 400, error: /Unknown operation/ },
  {
    name: "an operation that is a number",
    ...db({ op: 3, store: "kv" }),
    status: 400,
    error: /Unknown operation/,
  },
  {
    name: "an unknown operation",
    ...db({ op: "drop", store: "kv" }),
    status: 400,
    error: /Unknown operation "drop"/,
  },
  {
    name: "an inherited name as operation",
    ...db({ op: "toString", store: "kv" }),
    status: 400,
    error: /Unknown operation/,
  },
  { name: "no store", ...db({ op: "count" }), status: 400, error: /Unknown store/ },
  {
    name: "the device-only store staged",
    ...db({ op: "all", store: "staged" }),
    status: 400,
    error: /Unknown store "staged"/,
  },
  {
    name: "the server table users",
    ...db({ op: "all", store: "users" }),
    status: 400,
    error: /Unknown store "users"/,
  },
  {
    name: "the server table sessions",
    ...db({ op: "clear", store: "sessions" }),
    status: 400,
    error: /Unknown store/,
  },
  {
    name: "the server table tokens",
    ...db({ op: "all", store: "tokens" }),
    status: 400,
    error: /Unknown store/,
  },
  {
    name: "a store name with SQL",
    ...db({ op: "clear", store: "kv WHERE 1=1; DROP TABLE users; --" }),
    status: 400,
    error: /Unknown store/,
  },
  {
    name: "a store name in a list",
    ...db({ op: "count", store: ["kv"] }),
    status: 400,
    error: /Unknown store/,
  },
  {
    name: "a store named __proto__",
    ...db({ op: "all", store: "__proto__" }),
    status: 400,
    error: /Unknown store/,
  },
  {
    name: "a store name in upper case",
    ...db({ op: "clear", store: "KV" }),
    status: 400,
    error: /Unknown store/,
  },
  // Keys and bounds.
  { name: "a missing key", ...db({ op: "get", store: "seconds" }), status: 400, error: /whole number/ },
  {
    name: "a text key in seconds",
    ...db({ op: "del", store: "seconds", key: "1" }),
    status: 400,
    error: /whole number/,
  },
  {
    name: "SQL as a numeric key",
    ...db({ op: "del", store: "workouts", key: "0 OR 1=1" }),
    status: 400,
    error: /whole number/,
  },
  {
    name: "a fractional key",
    ...db({ op: "del", store: "minutes", key: 60.5 }),
    status: 400,
    error: /whole number/,
  },
  {
    name: "a key beyond exact numbers",
    ...db({ op: "del", store: "seconds", key: 2 ** 60 }),
    status: 400,
    error: /whole number/,
  },
  {
    name: "a key of 1e400 (infinite)",
    path: "api/db",
    raw: '{"op":"del","store":"seconds","key":1e400}',
    status: 400,
    error: /whole number/,
  },
  {
    name: "a numeric key in kv",
    ...db({ op: "del", store: "kv", key: 7 }),
    status: 400,
    error: /must be text/,
  },
  {
    name: "a kv key of 100000 characters",
    ...db({ op: "get", store: "kv", key: "k".repeat(100_000) }),
    status: 400,
    error: /longer than/,
  },
  {
    name: "a kv key holding U+0000",
    ...db({ op: "putMany", store: "kv", items: [{ k: "x\u0000y", v: 1 }] }),
    status: 400,
    error: /U\+0000/,
  },
  {
    name: "a kv lookup holding U+0000",
    ...db({ op: "get", store: "kv", key: "x\u0000" }),
    status: 400,
    error: /U\+0000/,
  },
  {
    name: "kv range bounds holding U+0000",
    ...db({ op: "delRange", store: "kv", from: "\u0000", to: "\uffff" }),
    status: 400,
    error: /U\+0000/,
  },
  {
    name: "a kv key with a lone surrogate",
    ...db({ op: "putMany", store: "kv", items: [{ k: "x\ud800", v: 1 }] }),
    status: 400,
    error: /lone surrogate/,
  },
  // The device orders text keys by UTF-16 units, the databases by code points: they differ only for
  // characters beyond U+FFFF, which keys and bounds therefore can't hold.
  {
    name: "a kv key beyond U+FFFF",
    ...db({ op: "putMany", store: "kv", items: [{ k: "p:😀", v: 1 }] }),
    status: 400,
    error: /beyond U\+FFFF/,
  },
  {
    name: "kv range bounds beyond U+FFFF",
    ...db({ op: "range", store: "kv", from: "p:", to: "p:😀" }),
    status: 400,
    error: /beyond U\+FFFF/,
  },
  {
    name: "a kv delRange to a bound beyond U+FFFF",
    ...db({ op: "delRange", store: "kv", from: "𝄞", to: "\uffff" }),
    status: 400,
    error: /beyond U\+FFFF/,
  },
  {
    name: "a kv lookup with a lone low surrogate",
    ...db({ op: "del", store: "kv", key: "\udc00x" }),
    status: 400,
    error: /lone surrogate/,
  },
  {
    name: "range bounds that are text in seconds",
    ...db({ op: "delRange", store: "seconds", from: "0", to: "9" }),
    status: 400,
    error: /must be numbers/,
  },
  {
    name: "range bounds with SQL",
    ...db({ op: "delRange", store: "seconds", from: 0, to: "1e12) OR (1=1" }),
    status: 400,
    error: /must be numbers/,
  },
  {
    name: "a missing range bound",
    ...db({ op: "delRange", store: "minutes", from: 0 }),
    status: 400,
    error: /must be numbers/,
  },
  {
    name: "null range bounds",
    ...db({ op: "delRange", store: "workouts", from: null, to: null }),
    status: 400,
    error: /must be numbers/,
  },
  {
    name: "numeric range bounds in kv",
    ...db({ op: "delRange", store: "kv", from: 0, to: 1 }),
    status: 400,
    error: /must be text/,
  },
  // Writes.
  {
    name: "items missing",
    ...db({ op: "putMany", store: "seconds" }),
    status: 400,
    error: /items must be a list/,
  },
  {
    name: "items as an object",
    ...db({ op: "putMany", store: "kv", items: { k: "x", v: 1 } }),
    status: 400,
    error: /items must be a list/,
  },
  {
    name: "an item that is a number",
    ...db({ op: "putMany", store: "seconds", items: [{ t: 1 }, 5] }),
    status: 400,
    error: /Item 1 is not an object/,
  },
  {
    name: "an item that is null",
    ...db({ op: "putMany", store: "kv", items: [null] }),
    status: 400,
    error: /Item 0 is not an object/,
  },
  {
    name: "an item that is a list",
    ...db({ op: "putMany", store: "kv", items: [["k", 1]] }),
    status: 400,
    error: /Item 0 is not an object/,
  },
  {
    name: "an item without its key",
    ...db({ op: "putMany", store: "seconds", items: [{ t: 9 }, { hr: 60 }] }),
    status: 400,
    error: /Item 1 has no key t/,
  },
  {
    name: "an item keyed by SQL",
    ...db({ op: "putMany", store: "seconds", items: [{ t: "1); DELETE FROM seconds; --" }] }),
    status: 400,
    error: /whole number/,
  },
  {
    name: "a good run with one bad item at the end",
    ...db({ op: "putMany", store: "seconds", items: [...secondsRun(1_800_000_000, 3999), { t: 1.25 }] }),
    status: 400,
    error: /item 3999/,
  },
  {
    name: "a million items in one request",
    path: "api/db",
    raw: `{"op":"putMany","store":"seconds","items":[${Array(1_000_000).fill("1").join(",")}]}`,
    status: 400,
    error: /At most 4000/,
  },
  {
    name: "4001 items in one request",
    ...db({ op: "putMany", store: "seconds", items: secondsRun(1_800_000_000, 4001) }),
    status: 400,
    error: /4000/,
  },
  // Signing in, accounts and sharing.
  {
    name: "a sign-up with an email that is a number",
    path: "api/auth/signup",
    body: { email: 42, password: PASSWORD, consent: true },
    status: 400,
    error: /valid email/,
  },
  {
    name: "a sign-up with SQL as email",
    path: "api/auth/signup",
    body: { email: "x' OR '1'='1", password: PASSWORD, consent: true },
    status: 400,
    error: /valid email/,
  },
  {
    name: "a sign-up with consent as text",
    path: "api/auth/signup",
    body: { email: "c@example.org", password: PASSWORD, consent: "true" },
    status: 400,
    error: /Tick the box/,
  },
  {
    name: "a sign-up with a password of 2000 characters",
    path: "api/auth/signup",
    body: { email: "long@example.org", password: "p".repeat(2000), consent: true },
    status: 400,
    error: /at most 1024/,
  },
  {
    name: "a sign-up without a password",
    path: "api/auth/signup",
    body: { email: "n@example.org", consent: true },
    status: 400,
    error: /password/i,
  },
  {
    name: "a sign-up for an email that has an account",
    path: "api/auth/signup",
    body: { email: "Owner@Example.org ", password: PASSWORD, consent: true },
    status: 400,
    error: /already exists/,
  },
  {
    name: "a log-in with a password that is an object",
    path: "api/auth/login",
    body: { email: "owner@example.org", password: { $ne: "" } },
    status: 401,
    error: /Wrong email or password/,
  },
  {
    name: "a log-in with SQL as email",
    path: "api/auth/login",
    body: { email: "' OR 1=1 --", password: "x" },
    status: 401,
    error: /Wrong email or password/,
  },
  {
    name: "a reset with a token that is a number",
    path: "api/auth/reset",
    body: { token: 1, password: "a new long password" },
    status: 400,
    error: /reset link is not valid/,
  },
  {
    name: "a password change with the wrong current password",
    path: "api/auth/password",
    body: { current: "wrong", password: "a new long password" },
    status: 403,
    error: /current password is not right/,
  },
  {
    name: "a password change with the current password in a list",
    path: "api/auth/password",
    body: { current: [PASSWORD], password: "a new long password" },
    status: 403,
    error: /current password is not right/,
  },
  {
    name: "an account deletion with the wrong password",
    path: "api/account/delete",
    body: { password: "wrong", confirmEmail: "owner@example.org" },
    status: 403,
    error: /password is not right/,
  },
  {
    name: "an account deletion with a password that is a list",
    path: "api/account/delete",
    body: { password: [PASSWORD] },
    status: 403,
    error: /password is not right/,
  },
  {
    name: "a sharing setting as text",
    path: "api/share/settings",
    body: { share: "false" },
    status: 400,
    error: /true or false/,
  },
  {
    name: "51 contributions",
    path: "api/share/contribute",
    body: { items: Array.from({ length: 51 }, () => ({})) },
    status: 400,
    error: /At most 50/,
  },
  {
    name: "a contribution whose ref holds SQL",
    ...contribute([shared("x' OR '1'='1 --aaaaaaaa")]),
    status: 400,
    error: /ref must be/,
  },
  {
    name: "a contribution with an unknown sport",
    ...contribute([shared("bbbbbbbbbbbbbbbbbbbb", { label: "__proto__" })]),
    status: 400,
    error: /known sport/,
  },
  {
    name: "a contribution with a feature vector too short",
    ...contribute([shared("cccccccccccccccccccc", { hist: [1, 2] })]),
    status: 400,
    error: /hist must hold/,
  },
  {
    name: "a contribution with text among its features",
    ...contribute([shared("dddddddddddddddddddd", { hist: HIST_KEYS.map(() => "1") })]),
    status: 400,
    error: /hist must hold/,
  },
  {
    name: "a contribution with 2401 windows",
    ...contribute([
      shared("eeeeeeeeeeeeeeeeeeee", { windows: Array.from({ length: 2401 }, () => LIVE_KEYS.map(() => 0)) }),
    ]),
    status: 400,
    error: /at most 2400 windows/,
  },
  {
    name: "a contribution of another kind",
    ...contribute([shared("ffffffffffffffffffff", { kind: "sleep" })]),
    status: 400,
    error: /kind must be/,
  },
  {
    name: "a contribution without features",
    ...contribute([shared("gggggggggggggggggggg", { hist: null })]),
    status: 400,
    error: /no features/,
  },
  {
    name: "good contributions followed by a bad one",
    ...contribute([shared("hhhhhhhhhhhhhhhhhhhh"), shared("0000000000sharedonce"), shared("iiii")]),
    status: 400,
    error: /Item 2: ref/,
  },
  {
    name: "contributions while sharing is off",
    path: "api/share/contribute",
    body: { items: [] },
    status: 403,
    error: /Sharing is off/,
  },
  // Headers, origin and session.
  {
    name: "a write without x-navro",
    ...db({ op: "clear", store: "kv" }),
    headers: { "x-navro": "" },
    status: 403,
    error: /x-navro/,
  },
  {
    name: "x-navro other than 1",
    ...db({ op: "clear", store: "kv" }),
    headers: { "x-navro": "true" },
    status: 403,
    error: /x-navro/,
  },
  {
    name: "an account deletion without x-navro",
    path: "api/account/delete",
    body: { password: PASSWORD },
    headers: { "x-navro": "" },
    status: 403,
    error: /x-navro/,
  },
  {
    name: "a foreign Origin",
    ...db({ op: "clear", store: "kv" }),
    headers: { origin: "https://evil.example" },
    status: 403,
    error: /another site/,
  },
  {
    name: "a look-alike Origin",
    ...db({ op: "clear", store: "seconds" }),
    headers: { origin: "http://127.0.0.1.evil.example" },
    status: 403,
    error: /another site/,
  },
  {
    name: "the Origin null",
    ...db({ op: "clear", store: "kv" }),
    headers: { origin: "null" },
    status: 403,
    error: /another site/,
  },
  {
    name: "a foreign Origin on account deletion",
    path: "api/account/delete",
    body: { password: PASSWORD },
    headers: { origin: "https://evil.example" },
    status: 403,
    error: /another site/,
  },
  {
    name: "a form post",
    path: "api/db",
    raw: "op=clear&store=kv",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    status: 400,
    error: /must be JSON/,
  },
  {
    name: "a plain-text body",
    path: "api/db",
    raw: '{"op":"clear","store":"kv"}',
    headers: { "content-type": "text/plain" },
    status: 400,
    error: /must be JSON/,
  },
  {
    name: "no session cookie",
    ...db({ op: "clear", store: "kv" }),
    cookie: "",
    status: 401,
    error: /Not signed in/,
  },
  {
    name: "a made-up session",
    ...db({ op: "clear", store: "kv" }),
    cookie: "navro_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    status: 401,
    error: /Not signed in/,
  },
  {
    name: "a session with SQL in it",
    ...db({ op: "clear", store: "kv" }),
    cookie: "navro_session=' OR '1'='1",
    status: 401,
    error: /Not signed in/,
  },
  {
    name: "a session of 8000 characters",
    ...db({ op: "clear", store: "kv" }),
    cookie: `navro_session=${"a".repeat(8000)}`,
    status: 401,
    error: /Not signed in/,
  },
  {
    name: "an export without a session",
    path: "api/account/export",
    method: "GET",
    cookie: "",
    status: 401,
    error: /Not signed in/,
  },
  {
    name: "the storage call by GET",
    path: "api/db",
    method: "GET",
    status: 404,
    error: /There is no GET \/api\/db/,
  },
  {
    name: "an unknown call",
    path: "api/users",
    body: {},
    status: 404,
    error: /There is no POST \/api\/users/,
  },
  // The Android shell's trade of its one-time code for a session.
  ...[
    { name: "without a code", body: {} },
    { name: "with a made-up code", body: { code: "AAAAAAAAAAAAAAAAAAAAAA" } },
    { name: "with a list of codes", body: { code: ["a", "b"] } },
    { name: "with SQL as code", body: { code: "' OR '1'='1" } },
    { name: "with a code of 5000 characters", body: { code: "c".repeat(5000) } },
  ].map(({ name, body }) => ({
    name: `an app log-in ${name}`,
    path: "api/auth/app-login",
    body,
    cookie: "",
    status: 400,
    error: /expired or was already used/,
  })),
  {
    name: "an app log-in without the app's header",
    path: "api/auth/app-login",
    body: { code: "AAAAAAAAAAAAAAAAAAAAAA" },
    headers: { "x-navro": "" },
    cookie: "",
    status: 403,
    error: /x-navro/,
  },
  {
    name: "an app log-in by GET, as a page of another site can make it",
    path: "api/auth/app-login?code=AAAAAAAAAAAAAAAAAAAAAA",
    method: "GET",
    cookie: "",
    status: 404,
    error: /There is no GET/,
  },
];

/** Navigations the browser follows: a failure goes back to the app with a plain message. */
const NAVIGATIONS: { name: string; path: string; location: RegExp }[] = [
  {
    name: "a provider return without state",
    path: "api/auth/google/callback?code=x",
    location: /#auth-error=.*expired/,
  },
  {
    name: "a provider return with a made-up state",
    path: "api/auth/google/callback?code=x&state=forged",
    location: /#auth-error=.*expired/,
  },
  {
    name: "Google sign-in on a server without it",
    path: "api/auth/google/start?mode=login",
    location: /^http:\/\/127\.0\.0\.1:\d+\/#auth-error=.*not offered/,
  },
  {
    name: "Google sign-in from the shell on a server without it",
    path: "api/auth/google/start?app=1",
    location: /^orvendel:\/\/auth\?error=.*not offered/,
  },
  {
    name: "Google sign-in with a line break in the invite",
    path: `api/auth/google/start?invite=${encodeURIComponent("x\r\nSet-Cookie: navro_session=evil")}`,
    location: /#auth-error=/,
  },
];

// The cases of one engine share a server, a database and three accounts. Seeding happens once, a
// snapshot is taken, and each case is followed by a comparison with it. Only the last test writes.
describe.each(engineCases())("bad input on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  // Holds data and has sharing off; most cases are sent with its session. The second account
  // stands for everybody else, whose data a request by the owner must not touch.
  let owner: Client;
  let other: Client;
  let sharer: Client;
  // The state after seeding, taken twice over. The exports show what each account gets to see; the
  // tables also show rows that belong to none of the three, such as an account made by a sign-up
  // that should have been refused.
  let before: { owner: unknown; other: unknown; sharer: unknown; tables: Record<string, unknown[]> };

  beforeAll(async () => {
    const opened = await engineCase.open();
    // Saved first: if the server fails to start, afterAll can still drop the database.
    drop = opened.drop;
    server = await startServer(opened.engine);
    owner = await signedUpClient(server, "owner@example.org");
    other = await signedUpClient(server, "other@example.org");
    // Both accounts get the same kinds of rows, 100,000 apart in time. Their workouts end at
    // 1,750,001,800 and 1,750,101,800, so rows that turned up in the wrong account would be
    // recognisable by their times.
    for (const [client, from] of [
      [owner, 1_750_000_000],
      [other, 1_750_100_000],
    ] as const) {
      // Throws when a write is refused. Without this, failed seeding would leave empty tables, and
      // a case that clears a store would pass because there was nothing to lose.
      const put = async (store: string, items: object[]) => {
        const answer = await client.db({ op: "putMany", store, items });
        if (answer.status !== 200) throw new Error(`seeding failed: ${answer.text}`);
      };
      // The last test counts these 300 rows again.
      await put("seconds", secondsRun(from, 300));
      await put("minutes", [
        { t: from, n: 60, hr: 61 },
        { t: from + 60, n: 58, hr: 64 },
      ]);
      // Starts 600 after the first second and lasts 1200, with its start as its id.
      await put("workouts", [{ id: from + 600, start: from + 600, end: from + 1800, userSport: "running" }]);
      // The keys are the same in both accounts, so a clear or overwrite that ignored the account
      // would show in the other export. The values cover an object, text outside ASCII with the
      // line separator U+2028, plain text, and `false`, which must not be taken for a missing
      // value. The key `x` is also the one that several refused writes aim at: had one gone
      // through, `kept` would be gone.
      await put("kv", [
        { k: "settings", v: { sex: "f", height: 170, weight: 61.5 } },
        { k: "day:2025-06-15", v: { score: 81, note: "naïve ☕ \u2028" } },
        { k: "x", v: "kept" },
        { k: "captureRaw", v: false },
      ]);
    }
    // A separate account, so that the owner's sharing can stay off for the case that expects a 403
    // for it.
    sharer = await signedUpClient(server, "sharer@example.org");
    // The awaits in the list run one after the other, and they have to: the contribution is
    // refused until sharing is on. The ref comes back in the case where good contributions precede
    // a bad one; there, another good ref comes first and would appear as a new row if items were
    // saved before all of them had been checked.
    const sharing = [
      await sharer.post("api/share/settings", { share: true }),
      await sharer.post("api/share/contribute", { items: [shared("0000000000sharedonce")] }),
    ];
    // Checked for the same reason as in `put`: with no stored contribution, the comparison would
    // say nothing about that table.
    if (sharing.some((a) => a.status !== 200))
      throw new Error(`sharing failed: ${sharing.map((a) => a.text)}`);
    // Taken after the last seeding call, as everything from here on must leave these values equal.
    // It includes the sessions table, so a server that noted each use of a session in its row
    // would fail the comparison too.
    before = {
      owner: await exportOf(owner),
      other: await exportOf(other),
      sharer: await exportOf(sharer),
      tables: await dump(server.engine),
    };
  }, 60_000);

  /** Nothing changed anywhere, and the owner is still signed in. */
  async function expectUnchanged(): Promise<void> {
    // Each export goes out with that account's own session, so these three lines also show that no
    // case has signed anybody out.
    expect(await exportOf(owner)).toEqual(before.owner);
    expect(await exportOf(other)).toEqual(before.other);
    expect(await exportOf(sharer)).toEqual(before.sharer);
    // Looks past the API, so a change that no export mentions is found as well.
    expect(await dump(server.engine)).toEqual(before.tables);
  }

  afterAll(async () => {
    // Goes from the outside in: the server stops before the engine it uses closes, and the engine
    // closes before its database is dropped. The `?.` lets this run when the set-up stopped
    // halfway, so that the first error stays the visible one.
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });

  it.each(CASES)("answers $name with $status", async (c) => {
    // A new client for each case, so that no cookie or other state set here reaches the clients
    // that expectUnchanged uses.
    const client = new Client(server.base);
    // It has to be `??`: an empty cookie in a case means "send none", and `||` would replace it
    // with the owner's session and turn the expected 401 into a real write.
    client.cookie = c.cookie ?? (c.bySharer ? sharer.cookie : owner.cookie);
    // Passes `method`, `body`, `raw` and `headers` on even when the case leaves them undefined;
    // the client then applies its own defaults.
    const answer = await client.call(c.path ?? "api/db", {
      method: c.method,
      body: c.body,
      raw: c.raw,
      headers: c.headers,
    });
    // The second argument is the message of a failed check. It is cut to 300 characters, since an
    // answer could be long.
    expect(answer.status, answer.text.slice(0, 300)).toBe(c.status);
    // Other fields may be present, but `ok` must be false and `error` must be text that matches.
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(c.error) });
    // Refusals are JSON whatever the request looked like, including those for form posts, unknown
    // calls and bodies that are no JSON.
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    // The snapshot isn't taken again, so a case that does change something also makes later ones
    // fail. The first failure in the list is the one to look at.
    await expectUnchanged();
  });

  it.each(NAVIGATIONS)("sends $name back to the app with the message", async (c) => {
    // Starts without a session, like a browser that arrives from the provider's page signed out.
    const client = new Client(server.base);
    const answer = await client.get(c.path);
    // The redirect itself is under test, so the client must hand it over instead of following it.
    expect(answer.status).toBe(302);
    // The message travels percent-encoded: "not offered" has its space as `%20` and matches only
    // after decoding. A missing header becomes an empty text, which none of the patterns accept.
    expect(decodeURIComponent(answer.headers.get("location") ?? "")).toMatch(c.location);
    // No cookie at all means two things: a failed sign-in starts no session, and the line break in
    // the invite did not become a header of its own.
    expect(answer.headers.getSetCookie()).toEqual([]);
    await expectUnchanged();
  });

  // The answer has to be the same for a known email, an unknown one and plain nonsense. If it
  // differed, anybody could ask the server which emails have an account.
  it.each([
    { name: "an email that is an object", body: { email: { $gt: "" } } },
    { name: "an email with SQL", body: { email: "' OR 1=1 --" } },
    { name: "no email", body: {} },
    { name: "an unknown email", body: { email: "nobody@example.org" } },
    { name: "a known email", body: { email: "owner@example.org" } },
  ])("answers a reset request with $name alike", async ({ body }) => {
    const answer = await new Client(server.base).post("api/auth/forgot", body);
    expect(answer.status).toBe(200);
    // The exact body, not just a part of it, since an extra field for the known email would
    // already tell the two apart.
    expect(answer.body).toEqual({ ok: true });
    // Holds for the known email too. The tokens table is among those compared, so a leftover token
    // row would be noticed here.
    await expectUnchanged();
  });

  // Must stay the last test of this block: it logs in again and writes a kv item, after which the
  // snapshot no longer fits.
  it("still answers normal calls after all of them", async () => {
    const ping = await new Client(server.base).get("api/ping");
    expect(ping.body).toMatchObject({ ok: true, server: "navro" });
    const me = await owner.get("api/auth/me");
    expect(me.body.user).toMatchObject({ email: "owner@example.org" });
    const count = await owner.db({ op: "count", store: "seconds" });
    // Exactly the 300 rows that were seeded, neither cleared nor added to.
    expect(count.body).toEqual({ ok: true, result: 300 });
    // Logs in afresh with the original password, which shows more than the existing sessions do:
    // the stored password still works.
    const login = await new Client(server.base).post("api/auth/login", {
      email: "other@example.org",
      password: PASSWORD,
    });
    expect(login.status).toBe(200);
    // Keys up to U+FFFF are kept and order as on the device; values keep any character.
    const key = "note:\ue000☕\uffff";
    // Contains characters beyond U+FFFF, which would be refused in a key, and an emoji joined from
    // several characters.
    const value = "🏃‍♀️𝄞";
    expect((await owner.db({ op: "putMany", store: "kv", items: [{ k: key, v: value }] })).status).toBe(200);
    // The result is the whole item with key and value, so the check covers both coming back
    // unaltered.
    expect((await owner.db({ op: "get", store: "kv", key })).body.result).toEqual({ k: key, v: value });
    // After `note:` the key goes on with U+E000 and the upper bound with U+FFFF, so the key lies
    // inside the range. With an order by which U+E000 came after U+FFFF the list would be empty.
    const keys = (await owner.db({ op: "range", store: "kv", from: "note:", to: "note:\uffff\uffff" })).body
      .result;
    expect(keys).toEqual([{ k: key, v: value }]);
  });
});

/** A GET sent with its path exactly as written, which fetch would tidy up first. */
function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  // Takes only the port from the base. The path never goes through `URL`, which would resolve
  // `/../secret.txt` to `/secret.txt` before anything is sent.
  const { port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: Number(port), path, method: "GET" }, (res) => {
      let text = "";
      // Lets Node decode across chunk borders; a character split between two chunks would
      // otherwise be garbled.
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      // Resolves once the answer is complete, so a search for the secret covers all of it. A
      // missing status becomes 0, which fails both the 200 and the 4xx checks.
      res.on("end", () => done({ status: res.statusCode ?? 0, text }));
    });
    // A failed connection rejects at once instead of leaving the test to run into its time limit.
    req.on("error", fail);
    req.end();
  });
}

describe("paths that reach outside the page's folder", () => {
  // The same text goes into each file that must not be served, so one search in the answer covers
  // them all.
  const SECRET = "the secret beside the page";
  let root: string;
  let server: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // Node adds random characters to the prefix, so runs at the same time don't share a folder.
    root = mkdtempSync(join(tmpdir(), "orvendel-paths-"));
    mkdirSync(join(root, "dist", "assets"), { recursive: true });
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Orvendel</title>");
    writeFileSync(join(root, "dist", "assets", "app.js"), "console.log(1)");
    // Lies inside the served folder, so a check that only keeps paths within it would hand this
    // file out. Names with a leading dot have to be refused separately.
    writeFileSync(join(root, "dist", ".env"), SECRET);
    writeFileSync(join(root, "secret.txt"), SECRET);
    // Its full path starts with the same characters as the served folder, `dist`. A check that
    // compares the beginning of the path without the separator after it would accept this file as
    // being inside.
    writeFileSync(join(root, "dist-other.txt"), SECRET);
    // One engine is enough here, as the files come from the disk and not from the database.
    const opened = await engineCases()[0].open();
    drop = opened.drop;
    server = await startServer(opened.engine, { config: { distDir: join(root, "dist") } });
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
    // Runs after the server has closed, when nothing serves from the folder any more. `force`
    // keeps a folder that is already gone from raising an error.
    rmSync(root, { recursive: true, force: true });
  });

  it("serves the page's own files", async () => {
    // The counterpart to the refusals below: a server that refused every path would pass them all,
    // and this test rules that out.
    expect(await rawGet(server.base, "/assets/app.js")).toMatchObject({
      status: 200,
      text: "console.log(1)",
    });
    expect((await rawGet(server.base, "/")).text).toMatch(/Orvendel/);
  });

  // The ways to write a path that climbs out: plain, with dots or slashes percent-encoded, encoded
  // twice (`%252e` decodes to `%2e`, and only a second decoding gives a dot), with a backslash, or
  // with a NUL character. In `....//` the removal of one `../` leaves another `../` behind. The
  // last entry climbs nowhere; it has 4002 characters and tests the length alone.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%252e%252e%252f%252e%252e%252fsecret.txt",
    "/..%5csecret.txt",
    "/....//secret.txt",
    "/../dist-other.txt",
    "/%2e%2e/dist-other.txt",
    "/.env",
    "/assets/../.env",
    "/%2eenv",
    "//etc/passwd",
    "/%00/../secret.txt",
    "/index.html%00.js",
    "/api/../../secret.txt",
    `/${"a/".repeat(2000)}x`,
  ])("refuses %s", async (path) => {
    const answer = await rawGet(server.base, path);
    // Together with the next line this asks for a refusal by choice: a 200 would mean that
    // something was served, a 500 that the path caused an error nobody handled.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).not.toContain(SECRET);
    // Lines of `/etc/passwd` on Unix systems begin this way for the root user, which covers the
    // `//etc/passwd` entry.
    expect(answer.text).not.toMatch(/root:/);
  });
});

/** A request with exactly these headers (Host among them), which fetch would not send. */
function rawRequest(
  base: string,
  init: { method?: string; path: string; headers: Record<string, string>; body?: unknown; from?: string },
): Promise<{ status: number; text: string }> {
  // Only the port is taken from the base. The name the server sees comes from the `host` header in
  // `init.headers`, while the connection itself goes to 127.0.0.1.
  const { port } = new URL(base);
  // Stays undefined without a body, which also decides the default method below: GET without one,
  // POST with one.
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((done, fail) => {
    // The headers of `init` are spread last, so they win over the JSON ones that come with a body.
    // `from` sets the local address of the connection, which is the client address the server
    // sees; left out, the system picks it.
    const req = request(
      {
        host: "127.0.0.1",
        port: Number(port),
        localAddress: init.from,
        path: init.path,
        method: init.method ?? (body ? "POST" : "GET"),
        headers: { ...(body ? { "content-type": "application/json", "x-navro": "1" } : {}), ...init.headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", fail);
    // With an undefined body this just ends the request, which is what a GET needs.
    req.end(body);
  });
}

// In DNS rebinding, a page's own host name is made to point at the address of a local server. The
// browser then counts its requests as same-origin, so the origin rules don't help, and the Host
// header is what still shows the foreign name. The tests here pin down which names the server
// answers to.
describe.each(engineCases())("pages on other host names (DNS rebinding), on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);
  const serve = (env: Record<string, string>) => fixture.serve(env);
  // A new email for each call, since a second sign-up with the same one would get a 400 and hide
  // the status under test. The digits after the point in base 36 make the random part: 0.5 is
  // `0.i` and gives `i`.
  const signup = () => ({
    email: `rebind${Math.random().toString(36).slice(2)}@example.org`,
    password: PASSWORD,
    consent: true,
  });

  // The port is known only once the server runs, so `PORT` in the table is filled in by the test.
  // 421 stands for a host the server doesn't answer to, 403 for a known host with a foreign
  // origin.
  it.each([
    { name: "an unknown host", host: "evil.example", status: 421 },
    {
      name: "an unknown host with its own origin",
      host: "evil.example",
      origin: "http://evil.example",
      status: 421,
    },
    { name: "a name that ends like loopback", host: "127.0.0.1.evil.example", status: 421 },
    { name: "no host", host: "", status: 200 },
    { name: "the listening address", host: "127.0.0.1:PORT", origin: "http://127.0.0.1:PORT", status: 200 },
    { name: "localhost", host: "localhost:PORT", origin: "http://localhost:PORT", status: 200 },
    { name: "IPv6 loopback", host: "[::1]:PORT", status: 200 },
    {
      name: "a known host with a foreign origin",
      host: "127.0.0.1:PORT",
      origin: "http://evil.example",
      status: 403,
    },
  ])("without PUBLIC_URL answers $name with $status", async ({ host, origin, status }) => {
    const server = await serve({});
    const port = new URL(server.base).port;
    // A host without `PORT` in it passes through `replace` unchanged.
    const headers: Record<string, string> = { host: host.replace("PORT", port) };
    // Sent only when the case names one; having no Origin header differs from having an empty one.
    if (origin) headers.origin = origin.replace("PORT", port);
    const ping = await rawRequest(server.base, { path: "/api/ping", headers });
    const post = await rawRequest(server.base, { path: "/api/auth/signup", headers, body: signup() });
    // The two checks reach differently far. An unknown host stops the ping as well, giving [421,
    // 421], while a foreign origin stops only the write: for status 403 the expected pair is [200,
    // 403].
    expect([ping.status === 421 ? 421 : 200, post.status]).toEqual([status === 421 ? 421 : 200, status]);
    if (status !== 200) expect(JSON.parse(post.text).ok).toBe(false);
  });

  // With a public address set, the origin has to be exactly that address, scheme included, so
  // plain http on the right host gets a 403. The loopback host stays allowed because a proxy may
  // pass requests on under its upstream address, but the origin of that upstream is not accepted
  // in place of the public one.
  it.each([
    { name: "its own host and origin", host: "o.example.org", origin: "https://o.example.org", status: 200 },
    { name: "its own host without an origin", host: "o.example.org", status: 200 },
    { name: "another host", host: "evil.example", origin: "https://evil.example", status: 421 },
    { name: "its host over plain http", host: "o.example.org", origin: "http://o.example.org", status: 403 },
    {
      name: "a proxy's upstream address",
      host: "127.0.0.1:PORT",
      origin: "https://o.example.org",
      status: 200,
    },
    {
      name: "the upstream's own origin",
      host: "127.0.0.1:PORT",
      origin: "http://127.0.0.1:PORT",
      status: 403,
    },
  ])("with PUBLIC_URL answers $name with $status", async ({ host, origin, status }) => {
    const server = await serve({ PUBLIC_URL: "https://o.example.org" });
    const port = new URL(server.base).port;
    const headers: Record<string, string> = { host: host.replace("PORT", port) };
    if (origin) headers.origin = origin.replace("PORT", port);
    const post = await rawRequest(server.base, { path: "/api/auth/signup", headers, body: signup() });
    // Shows the answer's text on failure, which names the check that refused the request.
    expect(post.status, post.text).toBe(status);
  });

  // A rebinding page is same-origin: it can send any X-Forwarded-Host, and proxies often pass it on.
  it.each([
    {
      name: "an unknown host naming a known one as forwarded",
      host: "evil.example",
      forwarded: "127.0.0.1",
      status: 421,
    },
    {
      name: "a known host naming an unknown one as forwarded",
      host: "127.0.0.1:PORT",
      forwarded: "evil.example",
      status: 200,
    },
  ])("behind a trusted proxy answers $name with $status", async ({ host, forwarded, status }) => {
    // Trusting the proxy on loopback must not extend to the forwarded host. The connection does
    // come from loopback here, so these requests count as coming through the trusted proxy.
    const server = await serve({ TRUST_PROXY: "loopback" });
    const port = new URL(server.base).port;
    const headers = { host: host.replace("PORT", port), "x-forwarded-host": forwarded };
    const ping = await rawRequest(server.base, { path: "/api/ping", headers });
    const post = await rawRequest(server.base, { path: "/api/auth/signup", headers, body: signup() });
    // Both statuses follow from the Host header alone: a known name in X-Forwarded-Host doesn't
    // rescue an unknown host, and an unknown one doesn't spoil a known host.
    expect([ping.status, post.status]).toEqual([status, status]);
  });
});

describe.each(engineCases())("the ping under load, on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  // Counts calls of `tx` from the start of the server on, so tests have to compare differences
  // rather than the total.
  let transactions = 0;

  beforeAll(async () => {
    const opened = await engineCase.open();
    drop = opened.drop;
    // Wraps the engine so that its transactions can be counted. The other members are passed on
    // through calls on `opened.engine`, which keeps `this` right for them.
    const counted: Engine = {
      kind: opened.engine.kind,
      tx: (fn) => {
        // Counted when a transaction is asked for, so one that fails counts too.
        transactions++;
        return opened.engine.tx(fn);
      },
      query: (sql, params) => opened.engine.query(sql, params),
      close: () => opened.engine.close(),
    };
    // A limit of 20 lets the loop below pass it with a few requests.
    server = await startServer(counted, { limits: { pingsPerMinute: 20 } });
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });

  it("answers without a transaction or a log line, and limits each address", async () => {
    // Starting the server may already have used transactions and written log lines; only what
    // comes after this point is charged to the pings.
    const before = { transactions, logs: server.logs.length };
    const statuses: number[] = [];
    // One request at a time, so the statuses stand in the order of sending. Each comes from a new
    // client without a cookie, which leaves the address as the thing they have in common.
    for (let i = 0; i < 25; i++) statuses.push((await new Client(server.base).get("api/ping")).status);
    // Of 25 pings the first 20 fit the limit and the other 5 are turned away.
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    expect(transactions - before.transactions).toBe(0);
    // Looks for lines about answered pings only; whether the refused ones are logged is left open.
    expect(server.logs.slice(before.logs).filter((line) => line.includes("/api/ping 200"))).toEqual([]);
    // Another address still gets its answer.
    const other = await rawRequest(server.base, { path: "/api/ping", headers: {}, from: "127.0.0.2" });
    expect(other.status).toBe(200);
  });
});

describe.each(engineCases())("client addresses behind a proxy, on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);

  it("refuses TRUST_PROXY=true at start, saying why", async () => {
    // The start itself has to fail. A server that ran with this setting would take the client's
    // own entry in X-Forwarded-For as its address.
    await expect(fixture.serve({ TRUST_PROXY: "true" })).rejects.toThrow(
      /TRUST_PROXY=true would let every client name its own address/,
    );
  });

  // Three ways to say the same for this set-up: a number of proxies, a named range and an address
  // block. Each trusts the direct connection from loopback and nothing further up the list.
  it.each(["1", "loopback", "127.0.0.1/8"])(
    "with TRUST_PROXY=%s counts the address the proxy saw, whatever the client wrote before it",
    async (trust) => {
      // Three attempts per address, so five are enough to see the limit take hold.
      const server = await fixture.serve({ TRUST_PROXY: trust }, { perAddress: 3 });
      const statuses: number[] = [];
      // Each round changes the email and the first forwarded address. Only the last entry, the one
      // the proxy would add, stays the same, so it alone can be what the limit counts.
      for (let i = 0; i < 5; i++) {
        // The client's own X-Forwarded-For, with the proxy's entry appended (nginx's usual set-up).
        const answer = await new Client(server.base).post(
          "api/auth/login",
          { email: `nobody${i}@example.org`, password: "wrong" },
          { "x-forwarded-for": `10.9.8.${i}, 198.51.100.20` },
        );
        statuses.push(answer.status);
      }
      // Three wrong log-ins are answered as such, then the shared address is used up. If the first
      // entry counted, there would be five addresses with one attempt each, and the list would
      // read 401 five times.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    },
  );
});

/** Sends a request's head and none of its body; the status of an answer that comes before the body. */
function headOnly(base: string, head: string): Promise<number> {
  // Works on a bare socket, because an HTTP client would insist on sending the body that the head
  // announces.
  const { port } = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(head));
    // A server that waits for the body never answers, as the body never comes. After five seconds
    // that is reported as 0, so the test fails with a plain "0 instead of 401" and not with a
    // time-out.
    const timer = setTimeout(() => {
      socket.destroy();
      done(0);
    }, 5000);
    // The first chunk is enough: it begins with the status line. The socket is then closed, which
    // leaves the announced body unsent for good.
    socket.once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      socket.destroy();
      // From `HTTP/1.1 401 Unauthorized` this takes 401. Anything that doesn't start like a status
      // line becomes -1, which keeps it apart from the 0 for no answer.
      done(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1"))?.[1] ?? -1));
    });
    socket.once("error", fail);
  });
}

// The session is checked on the head of a request, so a caller who isn't signed in can't make the
// server take in a large body first.
describe.each(engineCases())("requests that need a session, sent without one, on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);

  // Covers storage, sharing and account calls, with no cookie or with a made-up session; both have
  // to be refused equally early.
  it.each([
    { method: "POST", path: "/api/db", cookie: "" },
    { method: "POST", path: "/api/db", cookie: "navro_session=made-up" },
    { method: "POST", path: "/api/share/contribute", cookie: "" },
    { method: "POST", path: "/api/share/settings", cookie: "navro_session=made-up" },
    { method: "POST", path: "/api/account/delete", cookie: "" },
    { method: "GET", path: "/api/account/export", cookie: "" },
  ])(
    "answers $method $path with cookie '$cookie' with 401 before the body comes",
    async ({ path, cookie, method }) => {
      const server = await fixture.serve();
      // A complete head: each line ends in CR LF and an empty line closes it. The cookie line is
      // left out when there is no cookie. The headers a write needs are present, so the missing
      // session is the only reason to refuse, and the content-length promises 1,048,576 bytes that
      // are never sent.
      const head =
        `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
        `x-navro: 1\r\n${cookie ? `cookie: ${cookie}\r\n` : ""}content-length: ${MB}\r\n\r\n`;
      // A 0 here means that the server was still waiting for the body when the time ran out.
      expect(await headOnly(server.base, head)).toBe(401);
    },
  );
});
