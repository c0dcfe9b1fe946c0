// Profile: the user's profile and settings, saved as the user types, above the account and sharing cards.
import { renderAccount } from "./account-card";
import { getSettings, updateSettings } from "./store";
import { esc, roundHalfUp, today } from "./format";
import { state, update } from "./state";
import { messageOf } from "./format";
import { loadSummaries } from "./summaries";

export interface ProfileField {
  key: string;
  label: string;
  control: "text" | "date" | "select" | "number";
  placeholder?: string;
  /** Limits of a number: between `min` and `max`, `min` plus whole steps; "any" takes every number. */
  min?: number;
  max?: number;
  step?: number | "any";
  options?: { label: string; value: string }[];
  /** What the field takes, as its error says; the unit of a saved number after it. */
  allowed?: string;
  unit?: string;
  card: "about" | "training" | "advanced";
}

/** The profile form's fields, in its order. */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  { key: "name", label: "Name", control: "text", placeholder: "Your name", card: "about" },
  { key: "dob", label: "Date of birth", control: "date", allowed: "a date that has passed", card: "about" },
  {
    key: "sex",
    label: "Sex",
    control: "select",
    options: [
      { label: "Male", value: "male" },
      { label: "Female", value: "female" },
    ],
    card: "about",
  },
  {
    key: "heightCm",
    label: "Height (cm)",
    control: "number",
    min: 100,
    max: 230,
    step: 1,
    allowed: "whole centimetres from 100 to 230",
    unit: "cm",
    card: "about",
  },
  {
    key: "weightKg",
    label: "Weight (kg)",
    control: "number",
    min: 30,
    max: 250,
    step: 0.1,
    allowed: "30 to 250 kg, to one decimal place",
    unit: "kg",
    card: "about",
  },
  {
    key: "maxHr",
    label: "Max heart rate",
    control: "number",
    placeholder: "estimated",
    min: 120,
    max: 230,
    step: 1,
    allowed: "whole beats per minute from 120 to 230",
    unit: "bpm",
    card: "training",
  },
  {
    key: "sleepNeedH",
    label: "Sleep need (hours)",
    control: "number",
    min: 5,
    max: 11,
    step: 0.25,
    allowed: "5 to 11 hours, in quarter hours (7.25, 7.5, 7.75)",
    unit: "h",
    card: "training",
  },
  {
    key: "motionSens",
    label: "Sleep motion sensitivity",
    control: "number",
    min: 0.3,
    max: 3,
    step: 0.1,
    allowed: "0.3 to 3, to one decimal place",
    card: "advanced",
  },
  {
    key: "tempA",
    label: "Skin temperature calibration a (°C = a·raw + b)",
    control: "number",
    placeholder: "uncalibrated",
    step: "any",
    allowed: "a number",
    card: "advanced",
  },
  {
    key: "tempB",
    label: "Skin temperature calibration b",
    control: "number",
    step: "any",
    allowed: "a number",
    card: "advanced",
  },
];

export const NUMERIC: ReadonlySet<string> = new Set(
  PROFILE_FIELDS.filter((f) => f.control === "number").map((f) => f.key),
);

const FIELD_BY_KEY = new Map(PROFILE_FIELDS.map((f) => [f.key, f]));

/** Markup of one field's row. */
function fieldRow(f: ProfileField): string {
  const id = `pf-${f.key}`;
  let control: string;
  if (f.control === "select") {
    const options = (f.options ?? []).map((o) => `<option value="${o.value}">${esc(o.label)}</option>`);
    control = `<select id="${id}" name="${f.key}">${options.join("")}</select>`;
  } else {
    const attrs = [`id="${id}"`, `name="${f.key}"`, `type="${f.control}"`];
    if (f.placeholder) attrs.push(`placeholder="${esc(f.placeholder)}"`);
    if (f.control === "number") {
      attrs.push('inputmode="decimal"');
      if (f.min !== undefined) attrs.push(`min="${f.min}"`);
      if (f.max !== undefined) attrs.push(`max="${f.max}"`);
      attrs.push(`step="${f.step ?? "any"}"`);
    }
    if (f.control === "date") attrs.push(`max="${today()}"`);
    attrs.push(`aria-describedby="${id}-error"`);
    control = `<input ${attrs.join(" ")} />`;
  }
  return `<label class="field" for="${id}">${esc(f.label)}${control}<span id="${id}-error" class="field-error" hidden></span></label>`;
}

/** Fills the form's cards with their fields; run once at start-up. */
export function buildProfileForm(): void {
  for (const card of ["about", "training", "advanced"] as const) {
    const box = document.getElementById(`pf-${card}`);
    if (box)
      box.innerHTML = PROFILE_FIELDS.filter((f) => f.card === card)
        .map(fieldRow)
        .join("");
  }
}

/** Whether a control's value keeps its field's limits; an empty field always does. */
export function withinLimits(f: ProfileField, raw: string, badInput = false): boolean {
  if (badInput) return false;
  if (raw === "") return true;
  if (f.control === "date") {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(raw)) return false;
    const [y, m, d] = raw.split("-").map(Number);
    const date = new Date(y, m - 1, d);
    const real = date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
    // A birthday still to come would give a negative age.
    return real && raw <= today();
  }
  if (f.control !== "number") return true;
  const x = Number(raw);
  if (!Number.isFinite(x)) return false;
  if (f.min !== undefined && x < f.min) return false;
  if (f.max !== undefined && x > f.max) return false;
  if (typeof f.step === "number") {
    const steps = (x - (f.min ?? 0)) / f.step;
    if (Math.abs(steps - Math.round(steps)) > 1e-6) return false;
  }
  return true;
}

/** A refused value's error under its field: what the field takes, and what is saved. */
export function fieldError(f: ProfileField, saved: unknown): string {
  const kept =
    saved === null || saved === undefined || saved === ""
      ? f.placeholder
        ? `none (${f.placeholder})`
        : "nothing yet"
      : `${String(saved)}${f.unit ? ` ${f.unit}` : ""}`;
  return `Not saved: use ${f.allowed ?? "a value within the limits"}. Saved: ${kept}.`;
}

/** Shows or clears the error under a control's field, and its mark. */
function markField(control: HTMLInputElement | HTMLSelectElement, error: string): void {
  const line = document.getElementById(`${control.id}-error`);
  if (line) {
    line.textContent = error ? `⚠ ${error}` : "";
    line.hidden = !error;
  }
  if (error) control.setAttribute("aria-invalid", "true");
  else control.removeAttribute("aria-invalid");
}

/** The one-field change a control's value makes. */
export function changeOf(f: ProfileField, raw: string): Record<string, unknown> {
  if (NUMERIC.has(f.key)) return { [f.key]: raw === "" ? null : Number(raw) };
  if (f.key === "dob") return { dob: raw === "" ? null : raw };
  return { [f.key]: raw };
}

/** Age in whole years: the settings' own when known. */
function ageOf(settings: Record<string, unknown>): number {
  return typeof settings.age === "number" ? settings.age : 30;
}

/** The line under the title: age, sex, height and weight. */
export function summaryLine(settings: Record<string, unknown>): string {
  const age = ageOf(settings);
  const parts = [settings.dob ? `${age} years old` : `age ${age} (add your date of birth)`];
  parts.push(settings.sex === "female" ? "female" : "male");
  if (typeof settings.heightCm === "number") parts.push(`${settings.heightCm} cm`);
  if (typeof settings.weightKg === "number") parts.push(`${settings.weightKg} kg`);
  return parts.join(" · ");
}

export function maxHrNote(settings: Record<string, unknown>): string {
  const age = ageOf(settings);
  const est = roundHalfUp(208 - 0.7 * age);
  if (typeof settings.maxHr === "number" && settings.maxHr > 0) {
    return `Using your max heart rate of ${settings.maxHr} bpm. Clear it to use the estimate (${est} bpm for age ${age}).`;
  }
  return `Estimated at ${est} bpm for age ${age}. If you know your true max from a hard effort, enter it for more accurate zones.`;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function profileForm(): HTMLFormElement | null {
  return document.getElementById("profile") as HTMLFormElement | null;
}

export async function renderProfile(entered = false): Promise<void> {
  renderAccount();
  const settings = (state.settings ?? (await getSettings())) as unknown as Record<string, unknown>;
  const form = profileForm();
  // Opening the screen fills the form again; a redraw leaves what is being typed.
  if (entered) form?.removeAttribute("data-filled");
  if (form && !form.hasAttribute("data-filled")) {
    for (const f of PROFILE_FIELDS) {
      const control = form.elements.namedItem(f.key) as HTMLInputElement | HTMLSelectElement | null;
      if (!control) continue;
      const value = settings[f.key];
      control.value = value === null || value === undefined ? "" : String(value);
      markField(control, "");
    }
    form.setAttribute("data-filled", "");
    setText("profile-note", "");
  }
  const name = String(settings.name ?? "").trim();
  setText("profile-avatar", name ? name[0].toUpperCase() : "?");
  setText("profile-title", name || "Your profile");
  setText("profile-summary", summaryLine(settings));
  setText("maxhr-note", maxHrNote(settings));
}

// ---- saving ----

const SAVE_DELAY_MS = 600;

interface PendingSave {
  control: HTMLInputElement | HTMLSelectElement;
  timer: ReturnType<typeof setTimeout>;
}

let pending: PendingSave | null = null;

function note(text: string): void {
  setText("profile-note", text);
}

async function save(control: HTMLInputElement | HTMLSelectElement): Promise<void> {
  const f = FIELD_BY_KEY.get(control.name);
  if (!f) return;
  const badInput = control instanceof HTMLInputElement && control.validity.badInput;
  if (!withinLimits(f, control.value, badInput)) {
    // Told under the field itself: the form's note may be far below it.
    const settings = (state.settings ?? {}) as unknown as Record<string, unknown>;
    markField(control, fieldError(f, settings[f.key]));
    note("");
    return;
  }
  markField(control, "");
  try {
    const { settings, changed } = await updateSettings(changeOf(f, control.value));
    update({ settings });
    note("✓ Saved");
    if (changed.some((key) => key !== "name")) await loadSummaries(true);
  } catch (err) {
    note(`Could not save: ${messageOf(err)}`);
  }
}

/** Handles every input and change event of the profile form. */
export function onProfileInput(event: Event): void {
  const control = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (!control?.name || !FIELD_BY_KEY.has(control.name)) return;
  if (pending) {
    clearTimeout(pending.timer);
    // Another field's edit still waiting is saved now rather than lost.
    if (pending.control !== control) void save(pending.control);
    pending = null;
  }
  note("");
  const f = FIELD_BY_KEY.get(control.name);
  const wait = f?.control === "select" || f?.control === "date" ? 0 : SAVE_DELAY_MS;
  const timer = setTimeout(() => {
    pending = null;
    void save(control);
  }, wait);
  pending = { control, timer };
}

/** Wires the profile form: every edit saves, and Enter submits nothing. */
export function bindProfile(): void {
  buildProfileForm();
  const form = profileForm();
  if (!form) return;
  form.addEventListener("input", onProfileInput);
  form.addEventListener("change", onProfileInput);
  form.addEventListener("submit", (e) => e.preventDefault());
}
