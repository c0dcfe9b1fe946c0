// The page's icons: inline SVG from the Lucide set, only those used, so that they draw on every system
// (emoji need a font many lack). An icon is hidden from screen readers unless it is given a label.
import {
  Activity,
  Battery,
  BatteryCharging,
  BoxingGlove,
  Dumbbell,
  PersonRunning,
  PersonWalking,
  Smartphone,
  TennisBall,
  TriangleAlert,
  Watch,
} from "lucide-static";
import type { SportId } from "../activity/index";
import { esc } from "./format";

const ICONS = {
  alert: TriangleAlert,
  battery: Battery,
  charging: BatteryCharging,
  phone: Smartphone,
  watch: Watch,
  running: PersonRunning,
  tennis: TennisBall,
  boxing: BoxingGlove,
  weightlifting: Dumbbell,
  walking: PersonWalking,
  other: Activity,
} as const satisfies Record<string, string> & Record<SportId, string>;

export type IconName = keyof typeof ICONS;

/** Draws the named icon into every `[data-icon]` slot under `root` that is still empty. */
export function fillIcons(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = slot.dataset.icon as IconName;
    if (!slot.firstChild && name in ICONS) slot.innerHTML = icon(name);
  }
}

/** An icon's markup; with `label` it is an image of that name, else it is decoration screen readers skip. */
export function icon(name: IconName, label?: string): string {
  const a11y = label ? `role="img" aria-label="${esc(label)}"` : 'aria-hidden="true" focusable="false"';
  return ICONS[name]
    .trim()
    .replace(/>\s+</g, "><")
    .replace(/\s+/g, " ")
    .replace(/^<svg\s+class="[^"]*"/, `<svg class="icon icon-${name}" ${a11y}`);
}
