// The page's banners: every current one, stacked newest first, each a text with its own close button, an
// optional key that names it (a banner with the same key takes its place) and an optional auto-hide.
import { state, update } from "./state";

export interface BannerOptions {
  autoHide?: number;
  key?: string;
  /** Once dismissed, the banner of this key is not shown again while the page is open (one a screen redraws). */
  once?: boolean;
}

/** Keys of `once` banners the user dismissed. */
const dismissed = new Set<string>();

function bannerArea(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("banner");
}

/** The keys of the banners on the page, newest first. */
function shownKeys(area: HTMLElement): string[] {
  const keys: string[] = [];
  for (const box of area.querySelectorAll<HTMLElement>(":scope > .banner"))
    if (box.dataset.key && !box.classList.contains("fading")) keys.push(box.dataset.key);
  return keys;
}

function remove(area: HTMLElement, box: Element): void {
  box.remove();
  update({ bannerKeys: shownKeys(area) });
}

/**
 * Shows a banner (markup text) above the others. One with a key replaces the banner of that key, and one
 * without replaces a banner of the same text; an empty text removes the banner of `options.key`.
 */
export function banner(text: string, kind: "" | "warn" = "", options: BannerOptions = {}): void {
  const area = bannerArea();
  if (!area) return;
  const boxes = [...area.querySelectorAll<HTMLElement>(":scope > .banner")];
  const className = kind ? `banner ${kind}` : "banner";
  const same = boxes.find((b) =>
    options.key ? b.dataset.key === options.key : !b.dataset.key && b.dataset.text === text,
  );
  if (!text) {
    if (same) remove(area, same);
    return;
  }
  if (options.once && options.key && dismissed.has(options.key)) return;
  // The same banner again stays where it is (screens redraw it), unless it was on its way out.
  if (same && same.dataset.text === text && same.className === className && !options.autoHide) return;
  same?.remove();
  const box = document.createElement("div");
  box.className = className;
  box.dataset.text = text;
  if (options.key) box.dataset.key = options.key;
  const body = document.createElement("div");
  body.className = "banner-text";
  body.innerHTML = text;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "banner-close";
  close.setAttribute("aria-label", "Dismiss");
  close.textContent = "×";
  close.addEventListener("click", () => {
    if (options.once && options.key) dismissed.add(options.key);
    remove(area, box);
  });
  box.append(body, close);
  area.prepend(box);
  update({ bannerKeys: shownKeys(area) });
  const wait = options.autoHide ?? 0;
  if (wait > 0) {
    setTimeout(() => {
      if (!box.isConnected) return;
      box.classList.add("fading");
      update({ bannerKeys: shownKeys(area) });
      setTimeout(() => {
        if (box.isConnected) remove(area, box);
      }, 400);
    }, wait);
  }
}

/** Removes the banners whose key is one of `keys`. */
export function clearBanner(keys: readonly string[]): void {
  const area = bannerArea();
  if (!area || !state.bannerKeys.some((k) => keys.includes(k))) return;
  for (const box of area.querySelectorAll<HTMLElement>(":scope > .banner"))
    if (box.dataset.key && keys.includes(box.dataset.key)) box.remove();
  update({ bannerKeys: shownKeys(area) });
}

/** Whether any banner is on the page. */
export function bannerShown(): boolean {
  return Boolean(bannerArea()?.querySelector(":scope > .banner"));
}
