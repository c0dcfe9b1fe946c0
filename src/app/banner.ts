// The page's one banner: a text with a close button, an optional key that names it, and an optional auto-hide.
import { state, update } from "./state";

export interface BannerOptions {
  autoHide?: number;
  key?: string;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function bannerArea(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("banner");
}

/** Shows one banner (markup text); an empty text removes it. */
export function banner(text: string, kind: "" | "warn" = "", options: BannerOptions = {}): void {
  clearTimeout(hideTimer);
  clearTimeout(fadeTimer);
  update({ bannerKey: text ? (options.key ?? null) : null });
  const area = bannerArea();
  if (!area) return;
  area.innerHTML = "";
  if (!text) return;
  const box = document.createElement("div");
  box.className = kind ? `banner ${kind}` : "banner";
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
    if (area.firstChild === box) banner("");
  });
  box.append(body, close);
  area.append(box);
  const wait = options.autoHide ?? 0;
  if (wait > 0) {
    hideTimer = setTimeout(() => {
      box.classList.add("fading");
      fadeTimer = setTimeout(() => {
        if (area.firstChild === box) {
          area.innerHTML = "";
          update({ bannerKey: null });
        }
      }, 400);
    }, wait);
  }
}

/** Removes the banner when its key is one of `keys`. */
export function clearBanner(keys: readonly string[]): void {
  if (state.bannerKey !== null && keys.includes(state.bannerKey)) banner("");
}

/** Whether any banner is on the page. */
export function bannerShown(): boolean {
  return Boolean(bannerArea()?.firstChild);
}
