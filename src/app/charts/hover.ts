// The shared tooltip and the read-out behaviour: a mouse shows it while hovering; a finger shows it on a
// tap or while dragging across, and it stays until the next tap elsewhere.
import { tipPlace } from "./layout";

let tipBox: HTMLElement | null = null;

/** Shows the shared tooltip near a pointer position in the viewport. */
export function showTip(content: string, x: number, y: number): void {
  if (!tipBox) {
    tipBox = document.createElement("div");
    tipBox.className = "chart-tip";
    tipBox.setAttribute("role", "tooltip");
    document.body.appendChild(tipBox);
  }
  tipBox.innerHTML = content;
  tipBox.style.display = "block";
  const w = tipBox.offsetWidth;
  const h = tipBox.offsetHeight;
  const place = tipPlace(x, y, w, h, window.innerWidth);
  tipBox.style.left = `${place.left}px`;
  tipBox.style.top = `${place.top}px`;
}

/** Hides the shared tooltip and whatever the last read-out drew with it (a crosshair). */
export function hideTip(): void {
  if (tipBox) tipBox.style.display = "none";
  const hide = shownBy;
  shownBy = null;
  hide?.();
}

/** The hide step of the read-out now showing, run when the tooltip is hidden. */
let shownBy: (() => void) | null = null;
let outsideTapWired = false;

const READOUT = "data-readout";

function wireOutsideTap(): void {
  if (outsideTapWired || typeof document === "undefined") return;
  outsideTapWired = true;
  document.addEventListener(
    "pointerdown",
    (e) => {
      const target = e.target as Element | null;
      if (!target?.closest?.(`[${READOUT}]`)) hideTip();
    },
    { capture: true, passive: true },
  );
}

/**
 * Wires a read-out to an element: `show` gets the pointer's viewport position and returns false when there
 * is nothing to show there; `hide` undoes what it drew besides the tooltip.
 */
export function bindReadout(
  el: Element,
  show: (x: number, y: number) => boolean,
  hide: () => void = () => {},
): void {
  wireOutsideTap();
  el.setAttribute(READOUT, "");
  const at = (e: PointerEvent) => {
    if (show(e.clientX, e.clientY)) {
      if (shownBy && shownBy !== hide) shownBy();
      shownBy = hide;
    } else hideTip();
  };
  el.addEventListener("pointerdown", (ev) => at(ev as PointerEvent));
  el.addEventListener("pointermove", (ev) => {
    const e = ev as PointerEvent;
    // A finger only scrubs while it is down; a mouse reads out as it passes.
    if (e.pointerType === "mouse" || e.buttons > 0) at(e);
  });
  el.addEventListener("pointerleave", (ev) => {
    // After a tap the finger "leaves" at once; its read-out stays until a tap elsewhere.
    if ((ev as PointerEvent).pointerType === "mouse") hideTip();
  });
  el.addEventListener("pointercancel", () => hideTip());
}

/** A fixed tooltip text for an element (a bar, a zone segment). */
export function bindTip(el: Element, content: string): void {
  bindReadout(el, (x, y) => {
    showTip(content, x, y);
    return true;
  });
}

/** Pointer position in drawing units along x. */
export function pointerX(svg: Element, clientX: number, W: number): number {
  const box = svg.getBoundingClientRect();
  return box.width ? ((clientX - box.left) * W) / box.width : clientX - box.left;
}
