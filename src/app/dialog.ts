// The page's modal question dialog: an icon, a title, a body and a column of buttons; it gives the value
// of the button pressed, or none when it is closed another way (Escape, a tap outside the box).
import { type IconName, icon as iconMarkup } from "./icons";

export interface DialogButton {
  /** Shown as plain text. */
  label: string;
  value: string;
  /** Drawn as the emphasised button. */
  primary?: boolean;
  /** An action that can't be undone: drawn in warning colour and never focused, so it takes its own press. */
  danger?: boolean;
}

export interface Question {
  /** One of the page's icons (default the watch) or a picture. */
  icon?: IconName | { picture: string; alt?: string };
  title: string;
  /** Markup: bold words; text from outside must be escaped by the caller. */
  body: string;
  buttons: readonly DialogButton[];
}

const DEFAULT_ICON: IconName = "watch";

/** Questions wait their turn: one dialog is open at a time. */
let queue: Promise<unknown> = Promise.resolve();

function part(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no ${id}`);
  return el;
}

function fill(question: Question): void {
  const icon = part("dialog-icon");
  icon.innerHTML = "";
  if (typeof question.icon === "object") {
    const img = document.createElement("img");
    img.src = question.icon.picture;
    img.alt = question.icon.alt ?? "";
    img.width = 112;
    img.height = 112;
    icon.append(img);
    icon.classList.add("picture");
  } else {
    icon.innerHTML = iconMarkup(question.icon ?? DEFAULT_ICON);
    icon.classList.remove("picture");
  }
  part("dialog-title").textContent = question.title;
  part("dialog-body").innerHTML = question.body;
}

function open(question: Question): Promise<string | undefined> {
  const root = part("dialog");
  fill(question);
  const buttons = part("dialog-buttons");
  buttons.innerHTML = "";
  const before = document.activeElement as HTMLElement | null;
  return new Promise((resolve) => {
    const finish = (value: string | undefined) => {
      root.hidden = true;
      buttons.innerHTML = "";
      document.removeEventListener("keydown", onKey, true);
      root.removeEventListener("click", onBackdrop);
      before?.focus?.();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      finish(undefined);
    };
    const onBackdrop = (e: MouseEvent) => {
      if (e.target === root) finish(undefined);
    };
    let first: HTMLButtonElement | null = null;
    let safe: HTMLButtonElement | null = null;
    for (const b of question.buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = b.danger ? "btn danger wide" : b.primary ? "btn primary wide" : "btn wide";
      button.textContent = b.label;
      button.dataset.value = b.value;
      button.addEventListener("click", () => finish(b.value));
      buttons.append(button);
      if (b.danger) continue;
      if (b.primary && !first) first = button;
      safe ??= button;
    }
    document.addEventListener("keydown", onKey, true);
    root.addEventListener("click", onBackdrop);
    root.hidden = false;
    // Focus starts on the emphasised button, else the first safe one; a dangerous one is never focused.
    (first ?? safe)?.focus();
  });
}

/** Asks `question` in the modal dialog; gives the pressed button's value, or none. */
export function askDialog(question: Question): Promise<string | undefined> {
  const answer = queue.then(() => open(question));
  queue = answer.catch(() => undefined);
  return answer;
}
