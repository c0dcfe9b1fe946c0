// Correcting the day's sleeps on the Sleep screen: the bed and wake times of the main sleep or a nap,
// "not sleep", adding one that was missed, and undoing a correction. A save stores the day's
// corrections and hands over to `changed`, which reloads and redraws.
import { dayEnd, dayStart, type SleepEdit } from "../analysis/index";
import { fmtTime } from "./charts";
import { saveSleepEdits, sleepEdits } from "./store";
import { report } from "./failure";
import { esc } from "./format";
import type { Summary } from "./state";

/** A sleep the card lists: shown as found or as corrected, or a removed one. */
interface Item {
  kind: SleepEdit["kind"];
  start: number;
  end: number;
  /** The correction it comes from, if any. */
  edit: SleepEdit | null;
}

const LABEL = { main: "Night", nap: "Nap" } as const;

const sameEdit = (a: SleepEdit, b: SleepEdit) =>
  a.kind === b.kind && a.start === b.start && a.end === b.end && !a.notSleep === !b.notSleep;

/** The day's sleeps and removed sleeps, in time order. */
export function itemsOf(summary: Summary | undefined): Item[] {
  const edits = summary?.edits ?? [];
  const items: Item[] = [];
  const sleep = summary?.sleep;
  if (sleep) {
    const edit = edits.findLast((e) => e.kind === "main" && !e.notSleep) ?? null;
    items.push({ kind: "main", start: sleep.start, end: sleep.end, edit });
  }
  for (const n of summary?.naps ?? []) {
    const edit = edits.find((e) => e.kind === "nap" && !e.notSleep && e.start === n.start && e.end === n.end);
    items.push({ kind: "nap", start: n.start, end: n.end, edit: edit ?? null });
  }
  for (const e of edits) if (e.notSleep) items.push({ kind: e.kind, start: e.start, end: e.end, edit: e });
  return items.sort((a, b) => a.start - b.start);
}

/**
 * The day's corrections once `made` is saved for the sleep that came from `from` (none for a found or
 * new one): one main sleep a day, and a nap's correction replaces those of the naps it overlaps.
 */
export function withEdit(edits: readonly SleepEdit[], from: SleepEdit | null, made: SleepEdit): SleepEdit[] {
  const kept = edits.filter((e) => {
    if (from && sameEdit(e, from)) return false;
    if (e.kind !== made.kind || e.notSleep) return true;
    return made.kind === "nap" && !(e.start < made.end && made.start < e.end);
  });
  return [...kept, made];
}

/** The day's corrections without `undone`. */
export function withoutEdit(edits: readonly SleepEdit[], undone: SleepEdit): SleepEdit[] {
  return edits.filter((e) => !sameEdit(e, undone));
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local time of `t` as a datetime-local field holds it: "2026-03-17T23:15". */
export function toField(t: number): string {
  const d = new Date(t * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The Unix second of a datetime-local field's value, or NaN when it holds none. */
export function fromField(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);
}

/** What is wrong with a sleep from `bed` to `wake` on day `day`, or null when nothing is. */
export function timesProblem(day: string, bed: number, wake: number, now: number): string | null {
  if (!Number.isFinite(bed) || !Number.isFinite(wake)) return "Give both a bed time and a wake time.";
  if (wake <= bed) return "The wake time must come after the bed time.";
  if (wake - bed > 24 * 3600) return "A sleep can last at most 24 hours.";
  if (bed < dayStart(day) - 12 * 3600 || wake > dayEnd(day))
    return "This day's sleeps lie between noon the day before and the day's end.";
  if (wake > now) return "The wake time can't be later than now.";
  return null;
}

/** Bed and wake times offered for a sleep that was missed: a night of 23:00–07:00, a nap of 14:00–14:30. */
function missedTimes(day: string, kind: SleepEdit["kind"]): [number, number] {
  const d0 = dayStart(day);
  const at = (h: number) => {
    const d = new Date(d0 * 1000);
    d.setHours(h, 0, 0, 0);
    return Math.floor(d.getTime() / 1000);
  };
  return kind === "main" ? [at(-1), at(7)] : [at(14), at(14) + 1800];
}

function itemRow(item: Item, i: number): string {
  const times = `${fmtTime(item.start)} – ${fmtTime(item.end)}`;
  if (item.edit?.notSleep) {
    return (
      `<div class="sleep-edit-row" data-item="${i}"><span class="sleep-edit-what"><b>${LABEL[item.kind]}</b> ` +
      `<s>${esc(times)}</s> <span class="tag">not sleep</span></span>` +
      '<button type="button" class="link-button" data-undo>Undo</button></div>'
    );
  }
  return (
    `<div class="sleep-edit-row" data-item="${i}"><span class="sleep-edit-what"><b>${LABEL[item.kind]}</b> ${esc(times)}` +
    `${item.edit ? ' <span class="tag">edited</span>' : ""}</span>` +
    (item.edit ? '<button type="button" class="link-button" data-undo>Undo</button>' : "") +
    '<button type="button" class="link-button" data-change>Change times</button></div>'
  );
}

function formOf(item: Item, isNew: boolean): string {
  return (
    '<form class="sleep-edit-form" novalidate>' +
    `<label class="field">Bed time<input type="datetime-local" name="bed" value="${toField(item.start)}" required></label>` +
    `<label class="field">Wake time<input type="datetime-local" name="wake" value="${toField(item.end)}" required></label>` +
    '<p class="note" role="alert" data-problem></p>' +
    '<div class="row-buttons"><button type="submit" class="btn primary">Save</button>' +
    (isNew ? "" : '<button type="button" class="btn danger" data-not-sleep>Not sleep</button>') +
    '<button type="button" class="btn" data-cancel>Cancel</button></div></form>'
  );
}

/**
 * Draws the card of the day's sleeps into `host` and wires it; `changed` runs after a correction is
 * saved or undone.
 */
export function showSleepEdit(
  host: HTMLElement,
  day: string,
  summary: Summary | undefined,
  changed: () => Promise<void>,
): void {
  const items = itemsOf(summary);
  const hasMain = items.some((x) => x.kind === "main");
  const draw = () => {
    host.innerHTML =
      '<div class="card sleep-edit"><div class="card-head"><h3>Sleep times</h3>' +
      '<span class="hint">correct what the strap got wrong</span></div>' +
      items.map(itemRow).join("") +
      '<div class="row-buttons">' +
      (hasMain ? "" : '<button type="button" class="btn" data-add="main">Add a night</button>') +
      '<button type="button" class="btn" data-add="nap">Add a nap</button></div></div>';
  };

  const save = async (next: (stored: SleepEdit[]) => SleepEdit[]) => {
    try {
      await saveSleepEdits(day, next(await sleepEdits(day)));
      await changed();
    } catch (err) {
      report({ log: "could not save the sleep times", tell: "Could not save the sleep times" }, err);
    }
  };

  const openForm = (row: HTMLElement, item: Item, isNew: boolean) => {
    row.insertAdjacentHTML("afterend", formOf(item, isNew));
    const form = row.nextElementSibling as HTMLFormElement;
    row.hidden = true;
    for (const b of host.querySelectorAll<HTMLButtonElement>("[data-change], [data-add], [data-undo]"))
      b.disabled = true;
    const problem = form.querySelector<HTMLElement>("[data-problem]")!;
    const times = (): [number, number] => [
      fromField((form.elements.namedItem("bed") as HTMLInputElement).value),
      fromField((form.elements.namedItem("wake") as HTMLInputElement).value),
    ];
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const [bed, wake] = times();
      const night = items.find((x) => x.kind === "main" && !x.edit?.notSleep);
      const why =
        timesProblem(day, bed, wake, Math.floor(Date.now() / 1000)) ??
        (item.kind === "nap" && night && bed < night.end && night.start < wake
          ? "A nap can't overlap the night."
          : null);
      problem.textContent = why ?? "";
      if (why) return;
      void save((stored) => withEdit(stored, item.edit, { kind: item.kind, start: bed, end: wake }));
    });
    form.querySelector("[data-not-sleep]")?.addEventListener("click", () => {
      // the sleep as it is shown goes, whatever times the fields hold now
      void save((stored) =>
        withEdit(stored, item.edit, { kind: item.kind, start: item.start, end: item.end, notSleep: true }),
      );
    });
    form.querySelector("[data-cancel]")?.addEventListener("click", draw);
    form.querySelector<HTMLInputElement>("input")?.focus();
  };

  host.onclick = (event) => {
    const button = (event.target as HTMLElement).closest("button");
    if (!button || button.disabled || button.closest("form")) return;
    const row = button.closest<HTMLElement>("[data-item]");
    const item = row ? items[Number(row.dataset.item)] : null;
    if (button.dataset.add === "main" || button.dataset.add === "nap") {
      const kind = button.dataset.add;
      const [start, end] = missedTimes(day, kind);
      const holder = button.closest<HTMLElement>(".row-buttons")!;
      openForm(holder, { kind, start, end, edit: null }, true);
    } else if (row && item && button.hasAttribute("data-change")) {
      openForm(row, item, false);
    } else if (item?.edit && button.hasAttribute("data-undo")) {
      const undone = item.edit;
      void save((stored) => withoutEdit(stored, undone));
    }
  };
  draw();
}
