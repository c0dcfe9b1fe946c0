// The controller's small rules, free of the page: which strap is which, which battery reading to believe,
// and the bounded list of past sync diagnostics.
import type { BatteryDetail, StrapInfo } from "../strap/index";
import type { BatteryState } from "./state";

/** Entries kept in `diag:history`. */
export const DIAG_HISTORY = 20;
/** A strap battery event this close to the battery service's percentage is believed. */
const BATTERY_AGREES = 5;

/** Same strap: equal serials when both have one, else equal names. */
export function sameStrap(a: StrapInfo | null | undefined, b: StrapInfo | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.serial && b.serial) return a.serial === b.serial;
  return a.name !== undefined && a.name === b.name;
}

/**
 * The battery after a reading. The percentage believed is the battery service's; a strap event adds its
 * charging flag and voltage (and its percentage while none is known) only when it agrees within 5 points.
 */
export function mergeBattery(
  known: BatteryState,
  b: BatteryDetail,
): { battery: BatteryState; disagrees: boolean } {
  if (b.src === "std") return { battery: { ...known, pct: b.pct }, disagrees: false };
  const pct = known.pct;
  if (pct === undefined)
    return { battery: { ...known, pct: b.pct, charging: b.charging, mv: b.mv }, disagrees: false };
  if (b.pct !== undefined && Math.abs(b.pct - pct) <= BATTERY_AGREES)
    return { battery: { ...known, charging: b.charging, mv: b.mv }, disagrees: false };
  return { battery: known, disagrees: true };
}

export interface DiagSummary {
  started: string;
  counts: Record<string, number>;
  notes: string[];
}

/** The stored list (anything else counts as empty) with `entry` added, at most 20 long. */
export function appendDiagHistory(stored: unknown, entry: DiagSummary): DiagSummary[] {
  const list = Array.isArray(stored) ? (stored.slice(-(DIAG_HISTORY - 1)) as DiagSummary[]) : [];
  list.push(entry);
  return list;
}
