// The page's screens, in the order of the navigation bar: the router and start-up both read this list.
import { renderHome } from "./home";
import { bindProfile, renderProfile } from "./profile";
import type { Screen } from "./screen";
import { renderSleep } from "./sleep";
import { bindDevice, renderDevice } from "./device";
import { bindTrends, renderTrends } from "./trends";
import { renderWorkouts } from "./workouts";

/**
 * `as const` keeps each name as a literal, from which `View` is built, and `satisfies` checks the
 * shape without widening it; a `Screen[]` annotation would turn `View` into plain `string`.
 * `redrawOn` must name each key a screen shows: a change of `battery` redraws only the device
 * screen, and a key left out leaves the old figure standing.
 */
export const SCREENS = [
  { view: "home", render: renderHome, redrawOn: ["day", "sums", "settings", "link", "workouts"] },
  { view: "sleep", render: renderSleep, redrawOn: ["day", "sums"] },
  { view: "trends", render: renderTrends, bind: bindTrends, redrawOn: ["sums", "settings"] },
  { view: "workouts", render: renderWorkouts, redrawOn: ["sums", "workouts"] },
  { view: "profile", render: renderProfile, bind: bindProfile, redrawOn: ["settings", "user"] },
  {
    view: "device",
    render: renderDevice,
    bind: bindDevice,
    redrawOn: ["sums", "syncing", "battery", "strangeStrap", "lastSync", "lastCount", "link", "usualStrap"],
  },
] as const satisfies readonly Screen[];

/** A screen's name. */
export type View = (typeof SCREENS)[number]["view"];
