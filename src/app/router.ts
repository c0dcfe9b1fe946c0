// The screen shown: the one the address's hash names, redrawn when a store key it names changes.
import { hideTip } from "./charts/hover";
import { report } from "./failure";
import { fmtDay } from "./format";
import { SCREENS, type View } from "./screens";
import { state, subscribe, update } from "./state";

const BY_VIEW = new Map<string, (typeof SCREENS)[number]>(SCREENS.map((s) => [s.view, s]));

export function isView(name: string): name is View {
  return BY_VIEW.has(name);
}

function currentHash(): string {
  return location.hash.replace(/^#/, "");
}

/** Shows the section named by the address's hash. */
export function onRoute(): Promise<void> {
  const hash = currentHash();
  if (hash.includes("=")) return Promise.resolve();
  update({ view: isView(hash) ? hash : "home" });
  for (const { view } of SCREENS) {
    const section = document.getElementById(`view-${view}`);
    if (section) section.hidden = view !== state.view;
  }
  for (const button of document.querySelectorAll<HTMLElement>(".nav [data-go]")) {
    const on = button.dataset.go === state.view;
    button.classList.toggle("active", on);
    if (on) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  hideTip();
  window.scrollTo(0, 0);
  return draw(true);
}

export function renderAvatar(): void {
  const el = document.getElementById("btn-profile");
  if (!el) return;
  const name = String(state.settings?.name ?? "").trim();
  el.textContent = name ? name[0].toUpperCase() : "?";
}

/** Sets every day title (Home and Sleep) to the day shown. */
export function showDayTitles(): void {
  for (const title of document.querySelectorAll(".day-title")) title.textContent = fmtDay(state.day);
}

async function draw(entered: boolean): Promise<void> {
  showDayTitles();
  renderAvatar();
  const view = state.view;
  try {
    await BY_VIEW.get(view)?.render(entered);
  } catch (err) {
    report({ log: `could not draw ${view}`, tell: "Could not show this screen", key: "render" }, err);
  }
}

/** Redraws the current section; a failure to read what it shows is logged and told in a banner. */
export function redraw(): Promise<void> {
  return draw(false);
}

let watching = false;

/**
 * From now on the shown screen redraws when a key it names changes, and the day titles and the avatar with
 * theirs; start-up calls it once its own first drawings are done.
 */
export function watchScreens(): void {
  if (watching) return;
  watching = true;
  subscribe(["day"], showDayTitles);
  subscribe(["settings"], renderAvatar);
  for (const screen of SCREENS) {
    subscribe(screen.redrawOn, () => {
      if (state.view === screen.view) void redraw();
    });
  }
}
