// A minimal modal question on the page's `dialog`: an icon, a title, a body and buttons; gives the
// value of the button pressed, or undefined when closed without one (Escape).
export interface DialogButton {
  label: string;
  value: string;
  primary?: boolean;
}

export interface Question {
  /** A text symbol (default "⌚") or a picture. */
  icon?: string | { picture: string; alt?: string };
  title: string;
  /** Rich text: bold words; text from outside is escaped by the caller. */
  body: string;
  buttons: readonly DialogButton[];
}

let closeOpen: ((value: string | undefined) => void) | null = null;

export function askDialog(question: Question): Promise<string | undefined> {
  closeOpen?.(undefined);
  const dialog = document.getElementById("dialog");
  const icon = document.getElementById("dialog-icon");
  const title = document.getElementById("dialog-title");
  const body = document.getElementById("dialog-body");
  const buttons = document.getElementById("dialog-buttons");
  if (!dialog || !icon || !title || !body || !buttons) return Promise.resolve(undefined);
  if (typeof question.icon === "object") {
    const img = document.createElement("img");
    img.src = question.icon.picture;
    img.alt = question.icon.alt ?? "";
    icon.replaceChildren(img);
  } else icon.textContent = question.icon ?? "⌚";
  title.textContent = question.title;
  body.innerHTML = question.body;
  buttons.innerHTML = "";
  return new Promise((resolve) => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close(undefined);
    };
    const close = (value: string | undefined) => {
      closeOpen = null;
      dialog.hidden = true;
      document.removeEventListener("keydown", onKey);
      resolve(value);
    };
    closeOpen = close;
    for (const b of question.buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = b.primary ? "btn primary wide" : "btn wide";
      button.textContent = b.label;
      button.addEventListener("click", () => close(b.value));
      buttons.append(button);
    }
    document.addEventListener("keydown", onKey);
    dialog.hidden = false;
    buttons.querySelector<HTMLButtonElement>(".primary")?.focus();
  });
}
