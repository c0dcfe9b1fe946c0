// Opted-in workout contributions: checking the shareable form and keeping it, linked to the account
// only through the account's private contribution owner.
import { HIST_KEYS, isSport, LIVE_KEYS } from "../src/activity/index";
import { contributionOwner, type UserRow } from "./accounts";
import type { Tx } from "./db";
import { badRequest, isObject } from "./errors";

export const MAX_ITEMS = 50;
export const MAX_WINDOWS = 2400;
/**
 * Anchored at both ends and case-sensitive, so 19 or 21 characters, a capital or a trailing line
 * break all fail.
 */
const REF = /^[0-9a-z]{20}$/;

type Vector = Record<string, number | null>;

/**
 * One shared workout. An item that came through contributionsOf has at least one of `hist`, `live`
 * and `windows` set.
 */
export interface Contribution {
  ref: string;
  label: string;
  hist: Vector | null;
  live: Vector | null;
  windows: (number | null)[][] | null;
}

/**
 * JSON can carry a number too large for a double, such as 1e400, which parses to Infinity;
 * `isFinite` turns it away.
 */
const isValue = (v: unknown) => v === null || (typeof v === "number" && Number.isFinite(v));

/** A feature vector given as a record of exactly these keys or as a list in their order. */
function vectorOf(value: unknown, keys: readonly string[], what: string): Vector | null {
  if (value === null || value === undefined) return null;
  const wrong = badRequest(`${what} must hold the ${keys.length} feature numbers, or be null.`);
  const out: Vector = {};
  if (Array.isArray(value)) {
    if (value.length !== keys.length || !value.every(isValue)) throw wrong;
    // Position decides the key: the number at index 0 goes under `keys[0]`. The order of HIST_KEYS
    // and LIVE_KEYS is therefore part of what a client sending lists relies on.
    for (let i = 0; i < keys.length; i++) out[keys[i]] = value[i] as number | null;
    return out;
  }
  if (!isObject(value)) throw wrong;
  const given = Object.keys(value);
  // Equal counts plus the presence of each known key leave no room for extra ones: with one key
  // too many the counts differ, with one key swapped the `every` fails.
  if (given.length !== keys.length || !keys.every((k) => k in value && isValue(value[k]))) throw wrong;
  // Copied in the order of `keys`, so both input forms end up as the same record.
  for (const k of keys) out[k] = value[k] as number | null;
  return out;
}

function windowsOf(value: unknown, at: string): (number | null)[][] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw badRequest(`${at}: windows must be a list or null.`);
  // Checked before the loop, so an oversized list is refused without walking through it.
  if (value.length > MAX_WINDOWS) throw badRequest(`${at}: at most ${MAX_WINDOWS} windows.`);
  for (const w of value) {
    if (!Array.isArray(w) || w.length !== LIVE_KEYS.length || !w.every(isValue)) {
      throw badRequest(`${at}: each window must be a list of ${LIVE_KEYS.length} numbers or nulls.`);
    }
  }
  // The very arrays that came in, checked but not copied.
  return value as (number | null)[][];
}

/** Checks the `items` of one contribution request; a clear error names the first bad item. */
export function contributionsOf(items: unknown): Contribution[] {
  if (!Array.isArray(items)) throw badRequest("items must be a list.");
  if (items.length > MAX_ITEMS) throw badRequest(`At most ${MAX_ITEMS} workouts per request.`);
  // One bad item throws out of the whole map, so the caller gets either all items checked or
  // nothing it could save.
  return items.map((item, i) => {
    const at = `Item ${i}`;
    if (!isObject(item)) throw badRequest(`${at} is not an object.`);
    if (item.kind !== undefined && item.kind !== "workout")
      throw badRequest(`${at}: kind must be "workout".`);
    if (typeof item.ref !== "string" || !REF.test(item.ref)) {
      throw badRequest(`${at}: ref must be 20 characters of 0-9 and a-z.`);
    }
    if (!isSport(item.label)) throw badRequest(`${at}: label must be a known sport.`);
    const c: Contribution = {
      ref: item.ref,
      label: item.label,
      hist: vectorOf(item.hist, HIST_KEYS, `${at}: hist`),
      live: vectorOf(item.live, LIVE_KEYS, `${at}: live`),
      windows: windowsOf(item.windows, at),
    };
    if (!c.hist && !c.live && !c.windows) throw badRequest(`${at} has no features to share.`);
    return c;
  });
}

/**
 * Keeps an absent part as SQL NULL instead of the JSON text `null`; sharedOf turns it back into
 * null.
 */
const text = (v: unknown) => (v === null ? null : JSON.stringify(v));

/** Stores the contributions; one with a `ref` the account shared before replaces the earlier one. */
export async function saveContributions(tx: Tx, user: UserRow, items: Contribution[]): Promise<void> {
  const owner = contributionOwner(user);
  for (const c of items) {
    // Needs a unique key on (owner, ref). With the same ref twice in `items` the later one wins,
    // as the rows are written in order.
    await tx.run(
      `INSERT INTO contributions (owner, ref, label, hist, live, windows) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, ref) DO UPDATE SET label = excluded.label, hist = excluded.hist, live = excluded.live, windows = excluded.windows`,
      [owner, c.ref, c.label, text(c.hist), text(c.live), text(c.windows)],
    );
  }
}

/**
 * Finds the rows by the derived owner, so contributionOwner must still give the value that
 * saveContributions stored.
 */
export async function dropContributions(tx: Tx, user: UserRow): Promise<void> {
  await tx.run("DELETE FROM contributions WHERE owner = ?", [contributionOwner(user)]);
}

/** The account's contributions as it shared them, for its export. */
export async function sharedOf(tx: Tx, user: UserRow): Promise<Contribution[]> {
  const rows = await tx.all("SELECT ref, label, hist, live, windows FROM contributions WHERE owner = ?", [
    contributionOwner(user),
  ]);
  const parse = (text: string | null) => (text === null ? null : JSON.parse(text));
  return rows.map((r) => ({
    ref: r.ref,
    label: r.label,
    hist: parse(r.hist),
    live: parse(r.live),
    windows: parse(r.windows),
  }));
}
