// Theme colour names and the stage and zone colour tables. Names resolve to the theme's CSS variables.
import { esc } from "../format";

export const STAGE_ORDER = ["awake", "rem", "light", "deep"] as const;
export const STAGE_NAME: Record<string, string> = {
  awake: "Awake",
  rem: "REM",
  light: "Light",
  deep: "Deep",
};
export const STAGE_COLOR: Record<string, string> = { awake: "s2", rem: "s7", light: "s1-light", deep: "s1" };
export const ZONE_COLOR = ["z0", "z1", "z2", "z3", "z4", "z5"] as const;

/** A theme colour name as a CSS colour; anything else passes through escaped. */
export function colorOf(name: string | null | undefined): string {
  if (!name) return "var(--muted)";
  return /^[a-z][a-z0-9-]*$/.test(name) ? `var(--${name})` : esc(name);
}
