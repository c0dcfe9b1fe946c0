// The user's profile and analysis settings, stored whole under the kv entry `settings`.
import { ageFrom, DEFAULT_SETTINGS, type Settings } from "../../analysis/index";
import { kvDeletePrefix, kvGet, kvSet } from "../db";
import { markWalksStale } from "./ingest";

/** Settings keys whose change leaves cached day summaries valid. */
export const COSMETIC: ReadonlySet<string> = new Set(["name"]);

export type StoredSettings = Settings & Record<string, unknown>;

type Kind = "text" | "textOrNull" | "number" | "numberOrNull";

/** What each known field may hold; a stored value of another type falls back to the default. */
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

const DOB_FORM = /^\d{4}-\d{2}-\d{2}$/;

function fits(kind: Kind, value: unknown): boolean {
  if (value === null) return kind === "textOrNull" || kind === "numberOrNull";
  if (kind === "text" || kind === "textOrNull") return typeof value === "string";
  return typeof value === "number" && Number.isFinite(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The defaults with the usable stored fields laid over them; unknown stored fields are kept. */
function merged(stored: unknown): StoredSettings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  if (!isPlainObject(stored)) return out as StoredSettings;
  for (const [key, value] of Object.entries(stored)) {
    const kind = FIELD_KINDS[key as keyof Settings];
    if (kind === undefined || fits(kind, value)) out[key] = value;
  }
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
  if (next.dob !== null && next.dob !== undefined && next.dob !== "") {
    const age = derivedAge(next.dob);
    if (age === undefined) throw new Error(`invalid date of birth "${String(next.dob)}"`);
    next.age = age;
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
