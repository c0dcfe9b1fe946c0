// Accounts, sessions and single-use tokens, kept in the database. Secrets (session ids, tokens,
// invite codes) are stored only as hashes.
import { STORES, type User } from "../src/contract/index";
import { type Engine, KEY_COLUMN, type Row, type Tx } from "./db";
import { newToken, tokenHash } from "./crypto";
import { badRequest } from "./errors";

export const SESSION_DAYS = 30;
export const RESET_TTL_MS = 60 * 60 * 1000;

export type TokenKind = "reset" | "setup" | "invite" | "app-code" | "oidc";

export interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  is_admin: number;
  share: number;
  share_key: string;
  /** Raised at every password change and reset; device cookies of an older one count as none. */
  password_gen: number;
}

export type { User };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The email as it is kept (trimmed, lower case), to look an account up by; "" when it isn't text. */
export const keptEmail = (value: unknown): string =>
  typeof value === "string" ? value.trim().toLowerCase() : "";

/** The email as it is kept; a clear error when it isn't one. */
export function normalEmail(value: unknown): string {
  const email = keptEmail(value);
  if (!EMAIL.test(email) || email.length > 254) throw badRequest("Enter a valid email address.");
  return email;
}

const USER_COLUMNS = "id, email, password_hash, google_sub, is_admin, share, share_key, password_gen";

export async function userById(tx: Tx, id: number): Promise<UserRow | undefined> {
  return (await tx.get(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id])) as UserRow | undefined;
}

export async function userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  return (await tx.get(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email])) as UserRow | undefined;
}

export async function userByGoogle(tx: Tx, sub: string): Promise<UserRow | undefined> {
  return (await tx.get(`SELECT ${USER_COLUMNS} FROM users WHERE google_sub = ?`, [sub])) as
    | UserRow
    | undefined;
}

export async function createUser(
  tx: Tx,
  fields: { email: string; passwordHash: string | null; googleSub?: string | null; isAdmin: boolean },
): Promise<UserRow> {
  const exists = () => badRequest("An account with this email already exists. Log in instead.");
  if (await userByEmail(tx, fields.email)) throw exists();
  try {
    await tx.run(
      "INSERT INTO users (email, password_hash, google_sub, is_admin, share, share_key, created) VALUES (?, ?, ?, ?, 0, ?, ?)",
      [
        fields.email,
        fields.passwordHash,
        fields.googleSub ?? null,
        fields.isAdmin ? 1 : 0,
        newToken(24),
        Date.now(),
      ],
    );
  } catch (err) {
    // Two sign-ups of one address at the same moment: the second meets the first's row.
    if (isUniqueViolation(err)) throw exists();
    throw err;
  }
  return (await userByEmail(tx, fields.email))!;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

export const ADMIN_EXISTS = "SELECT id FROM users WHERE is_admin = 1 LIMIT 1";

export async function adminExists(tx: Tx): Promise<boolean> {
  return (await tx.get(ADMIN_EXISTS)) !== undefined;
}

/** The private link between an account and its contributions. */
export const contributionOwner = (user: Pick<UserRow, "share_key">) =>
  tokenHash("contributions:" + user.share_key);

export async function userObject(tx: Tx, user: UserRow): Promise<User> {
  const row = await tx.get("SELECT COUNT(*) AS n FROM contributions WHERE owner = ?", [
    contributionOwner(user),
  ]);
  return {
    email: user.email,
    google: user.google_sub !== null,
    isAdmin: user.is_admin === 1,
    hasPassword: user.password_hash !== null,
    share: user.share === 1,
    contributions: Number(row?.n ?? 0),
  };
}

// ---- Sessions ----

/** Starts a session; returns the secret for the cookie. */
export async function createSession(tx: Tx, userId: number, now = Date.now()): Promise<string> {
  const token = newToken(32);
  await tx.run("DELETE FROM sessions WHERE user_id = ? AND expires <= ?", [userId, now]);
  await tx.run("INSERT INTO sessions (hash, user_id, expires) VALUES (?, ?, ?)", [
    tokenHash(token),
    userId,
    now + SESSION_DAYS * 86_400_000,
  ]);
  return token;
}

/** The signed-in account of a session secret, when the session exists and hasn't expired. */
export async function sessionUser(tx: Tx, token: string, now = Date.now()): Promise<UserRow | undefined> {
  const row = await tx.get("SELECT user_id, expires FROM sessions WHERE hash = ?", [tokenHash(token)]);
  if (!row || Number(row.expires) <= now) return undefined;
  return userById(tx, Number(row.user_id));
}

/** Whether a session secret names a current session, read outside any transaction. */
export async function sessionExists(engine: Pick<Engine, "query">, token: string, now = Date.now()) {
  const rows = await engine.query("SELECT 1 AS one FROM sessions WHERE hash = ? AND expires > ?", [
    tokenHash(token),
    now,
  ]);
  return rows.length > 0;
}

export async function endSession(tx: Tx, token: string): Promise<void> {
  await tx.run("DELETE FROM sessions WHERE hash = ?", [tokenHash(token)]);
}

/** Ends every session of the account but the one with secret `keep`. */
export async function endOtherSessions(tx: Tx, userId: number, keep: string | null): Promise<void> {
  await tx.run("DELETE FROM sessions WHERE user_id = ? AND hash <> ?", [userId, keep ? tokenHash(keep) : ""]);
}

// ---- Single-use tokens ----

/** Drops every reset link still open for the account: a new password makes them void. */
export async function dropResetTokens(tx: Tx, userId: number): Promise<void> {
  await tx.run("DELETE FROM tokens WHERE kind = 'reset' AND user_id = ?", [userId]);
}

export async function createToken(
  tx: Tx,
  kind: TokenKind,
  options: { userId?: number | null; ttlMs?: number | null; data?: unknown; bytes?: number } = {},
): Promise<string> {
  const token = newToken(options.bytes ?? 32);
  await keepToken(tx, kind, token, options);
  return token;
}

/** Keeps a secret made elsewhere (an OpenID state) as a single-use token of this kind. */
export async function keepToken(
  tx: Tx,
  kind: TokenKind,
  token: string,
  options: { userId?: number | null; ttlMs?: number | null; data?: unknown } = {},
): Promise<void> {
  const expires = options.ttlMs == null ? null : Date.now() + options.ttlMs;
  await tx.run("INSERT INTO tokens (hash, kind, user_id, expires, data) VALUES (?, ?, ?, ?, ?)", [
    tokenHash(token),
    kind,
    options.userId ?? null,
    expires,
    options.data === undefined ? null : JSON.stringify(options.data),
  ]);
}

/**
 * A token of this kind that exists and hasn't expired; it is used up by the call. One statement takes
 * the row, so of simultaneous calls with one token exactly one gets it.
 */
export async function takeToken(tx: Tx, kind: TokenKind, token: unknown): Promise<Row | undefined> {
  if (typeof token !== "string" || token === "" || token.length > 200) return undefined;
  const rows = await tx.all(
    "DELETE FROM tokens WHERE hash = ? AND kind = ? RETURNING user_id, expires, data",
    [tokenHash(token), kind],
  );
  if (rows.length !== 1) return undefined;
  const row = rows[0];
  if (row.expires !== null && Number(row.expires) <= Date.now()) return undefined;
  return { ...row, data: row.data === null ? null : JSON.parse(row.data) };
}

/** Whether a token of this kind exists and is current, without using it up. */
export async function tokenValid(tx: Tx, kind: TokenKind, token: unknown): Promise<boolean> {
  if (typeof token !== "string" || token === "" || token.length > 200) return false;
  const row = await tx.get("SELECT expires FROM tokens WHERE hash = ? AND kind = ?", [
    tokenHash(token),
    kind,
  ]);
  return row !== undefined && (row.expires === null || Number(row.expires) > Date.now());
}

/** A fresh set-up token while the server has no administrator (earlier ones stop working). */
export async function newSetupToken(tx: Tx): Promise<string | null> {
  if (await adminExists(tx)) return null;
  await tx.run("DELETE FROM tokens WHERE kind = 'setup'");
  return createToken(tx, "setup");
}

/** Sets a new password hash and raises the password generation, which revokes device cookies. */
export async function setPassword(tx: Tx, userId: number, passwordHash: string): Promise<void> {
  await tx.run("UPDATE users SET password_hash = ?, password_gen = password_gen + 1 WHERE id = ?", [
    passwordHash,
    userId,
  ]);
}

/** Turns the account's sharing on or off. */
export async function setShare(tx: Tx, userId: number, share: boolean): Promise<void> {
  await tx.run("UPDATE users SET share = ? WHERE id = ?", [share ? 1 : 0, userId]);
}

/** Links the account to a Google identity. */
export async function linkGoogle(tx: Tx, userId: number, sub: string): Promise<void> {
  await tx.run("UPDATE users SET google_sub = ? WHERE id = ?", [sub, userId]);
}

/** The email a closed account keeps while its rows are removed: no address, and free of the old one. */
const CLOSED = "closed:";
const DELETE_CHUNK = 2000;

/**
 * Closes the account (it can no longer sign in; its sessions, tokens and contributions are gone and
 * its address is free) inside `tx`. `removeClosedAccount` then removes its records.
 */
export async function closeAccount(tx: Tx, user: UserRow): Promise<void> {
  await tx.run("DELETE FROM contributions WHERE owner = ?", [contributionOwner(user)]);
  for (const table of ["sessions", "tokens"])
    await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [user.id]);
  await tx.run(
    "UPDATE users SET email = ?, password_hash = NULL, google_sub = NULL, is_admin = 0, share = 0 WHERE id = ?",
    [CLOSED + user.id, user.id],
  );
}

/**
 * Removes a closed account's records a chunk per transaction, so that other accounts' requests go on
 * between chunks, and then the account itself.
 */
export async function removeClosedAccount(engine: Pick<Engine, "tx">, userId: number): Promise<void> {
  for (const table of STORES) {
    const key = KEY_COLUMN[table];
    for (;;) {
      const removed = await engine.tx((tx) =>
        tx.run(
          `DELETE FROM ${table} WHERE user_id = ? AND ${key} IN (SELECT ${key} FROM ${table} WHERE user_id = ? ORDER BY ${key} LIMIT ${DELETE_CHUNK})`,
          [userId, userId],
        ),
      );
      if (removed < DELETE_CHUNK) break;
    }
  }
  await engine.tx((tx) => tx.run("DELETE FROM users WHERE id = ? AND email = ?", [userId, CLOSED + userId]));
}

/** Finishes removing accounts closed before a stop; run at start. */
export async function removeClosedAccounts(engine: Pick<Engine, "tx">): Promise<number> {
  const rows = await engine.tx((tx) => tx.all("SELECT id FROM users WHERE email LIKE ?", [`${CLOSED}%`]));
  for (const row of rows) await removeClosedAccount(engine, Number(row.id));
  return rows.length;
}

/** Removes sessions and tokens whose time is up; run at start. */
export async function pruneExpired(tx: Tx, now = Date.now()): Promise<number> {
  const sessions = await tx.run("DELETE FROM sessions WHERE expires <= ?", [now]);
  const tokens = await tx.run("DELETE FROM tokens WHERE expires IS NOT NULL AND expires <= ?", [now]);
  return sessions + tokens;
}
