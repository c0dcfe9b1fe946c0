// The user's profile and analysis settings, stored whole under the kv entry `settings`.
import { ageFrom, DEFAULT_SETTINGS, type Settings } from "../../analysis/index";
import { kvDeletePrefix, kvGet, kvSet } from "../db";
import { markWalksStale } from "./ingest";

/** Settings keys whose change leaves cached day summaries valid. */
export const COSMETIC: ReadonlySet<string> = new Set(["name"]);

export type StoredSettings = Settings & Record<string, unknown>;

type Kind = "text" | "textOrNull" | "number" | "numberOrNull";

/** What each known field may hold. */
const FIELD_KINDS: Record<keyof Settings, Kind> = {
  name: "text",
  dob: "textOrNull",
  age: "number",
  sex: "text",
  weightKg: "numberOrNull",
  heightCm: "numberOrNull",
  maxHr: "numberOrNull",
  sleepNeedH: "numberOrNull",
  motionSens: "numberOrNull",
  tempA: "numberOrNull",
  tempB: "numberOrNull",
};

/**
 * The stored field where values that can't be read as their field are kept, by field name (`stored`
 * for a whole stored value that isn't an object), until the user gives the field a new value.
 */
export const UNREADABLE = "unreadable";

const DOB_FORM = /^\d{4}-\d{2}-\d{2}$/;
const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** `value` read as a field of `kind`: as it is, converted where that is unambiguous, else undefined. */
function readAs(kind: Kind, value: unknown): unknown {
  if (value === null) return kind === "textOrNull" || kind === "numberOrNull" ? null : undefined;
  if (kind === "text" || kind === "textOrNull") {
    if (typeof value === "string") return value;
    return kind === "text" && typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return typeof value === "string" && NUMBER_TEXT.test(value) ? Number(value) : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The defaults with the stored fields laid over them, each read as its field where it can be;
 * unknown stored fields are kept, and so is every value that can't be read (under `unreadable`).
 */
function merged(stored: unknown): StoredSettings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const unreadable: Record<string, unknown> = {};
  if (stored !== null && stored !== undefined && !isPlainObject(stored)) unreadable.stored = stored;
  if (isPlainObject(stored)) {
    if (isPlainObject(stored[UNREADABLE])) Object.assign(unreadable, stored[UNREADABLE]);
    for (const [key, value] of Object.entries(stored)) {
      if (key === UNREADABLE) continue;
      const kind = FIELD_KINDS[key as keyof Settings];
      if (kind === undefined) {
        out[key] = value;
        continue;
      }
      const read = readAs(kind, value);
      if (read !== undefined) out[key] = read;
      else if (value !== null) unreadable[key] = value;
    }
  }
  if (Object.keys(unreadable).length > 0) out[UNREADABLE] = unreadable;
  return out as StoredSettings;
}

/** Age from a date of birth of the form YYYY-MM-DD that is a real date; undefined otherwise. */
function derivedAge(dob: unknown): number | undefined {
  if (typeof dob !== "string" || !DOB_FORM.test(dob)) return undefined;
  try {
    return ageFrom(dob);
  } catch {
    return undefined;
  }
}

export async function getSettings(): Promise<StoredSettings> {
  const settings = merged(await kvGet("settings", null));
  const age = derivedAge(settings.dob);
  if (age !== undefined) settings.age = age;
  return settings;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a !== "object" || a === null || b === null) return Object.is(a, b);
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface SettingsUpdate {
  settings: StoredSettings;
  changed: string[];
}

// Changes of the settings in this app copy run one after another, so that a save that overlaps another
// reads the settings as the other left them and no change is lost.
let settingsWrites: Promise<unknown> = Promise.resolve();

/** Stores the current settings with `patch` laid over them; drops every cached summary unless only cosmetic keys changed. */
export function updateSettings(patch: Record<string, unknown>): Promise<SettingsUpdate> {
  const next = settingsWrites.then(
    () => applySettings(patch),
    () => applySettings(patch),
  );
  settingsWrites = next.catch(() => {});
  return next;
}

async function applySettings(patch: Record<string, unknown>): Promise<SettingsUpdate> {
  const current = merged(await kvGet("settings", null));
  const next: StoredSettings = { ...current, ...patch };
  // A value the user gives replaces the unreadable one kept for that field.
  if (isPlainObject(current[UNREADABLE])) {
    const kept = { ...current[UNREADABLE] };
    for (const key of Object.keys(patch)) delete kept[key];
    if (Object.keys(kept).length > 0) next[UNREADABLE] = kept;
    else delete next[UNREADABLE];
  }
  // Only a date of birth given now must be a date: one stored earlier in another form stays as it is,
  // with the age last derived, so that every other change can still be saved.
  if ("dob" in patch && next.dob !== null && next.dob !== undefined && next.dob !== "") {
    const age = derivedAge(next.dob);
    if (age === undefined) throw new Error(`invalid date of birth "${String(next.dob)}"`);
    next.age = age;
  } else {
    const age = derivedAge(next.dob);
    if (age !== undefined) next.age = age;
  }
  await kvSet("settings", next);
  const changed = Object.keys(patch).filter((key) => !sameValue(next[key], current[key]));
  if (changed.some((key) => !COSMETIC.has(key))) {
    // Walks under way computed with the old settings: every day they still cache would be out of date.
    markWalksStale("");
    await kvDeletePrefix("day:");
  }
  return { settings: await getSettings(), changed };
}
