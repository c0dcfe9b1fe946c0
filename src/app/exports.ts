// The page's exports and restore: a workout's FIT file, the FIT archive and CSVs of a span of days,
// and putting an export back into the storage in use.
import {
  get,
  minutesOfDays,
  type RestoreProgress,
  restoreBackup,
  summaries,
  workoutFile,
  workoutsArchive,
} from "./store";
import { report } from "./failure";
import { fmtInt, messageOf, today } from "./format";
import { log } from "./log";
import { refresh } from "./summaries";

/** Offers `parts` as a download named `name`. */
export function download(parts: BlobPart[], name: string, type: string): void {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function failed(what: string, err: unknown): void {
  report({ log: `${what} failed`, tell: `Could not ${what}` }, err);
}

/** The FIT file of workout `id`. */
export async function downloadFit(id: number): Promise<void> {
  try {
    const w = await get("workouts", id);
    if (!w) throw new Error("the workout is gone");
    const file = await workoutFile(w);
    download([file.data as BlobPart], file.name, "application/vnd.ant.fit");
  } catch (err) {
    failed("write the FIT file", err);
  }
}

function setLine(text: string): void {
  const line = document.getElementById("export-line");
  if (line) line.textContent = text;
}

/** The chosen span of days, the earlier first; today when none is chosen. */
function chosenSpan(): [string, string] {
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value || today();
  const a = value("export-from");
  const b = value("export-to");
  return a <= b ? [a, b] : [b, a];
}

async function exportSpan(kind: "fit" | "days" | "minutes"): Promise<void> {
  const [from, to] = chosenSpan();
  try {
    // the writers load on first use, with the FIT SDK
    const { daysCsv, minutesCsv, spanName } = await import("./export-writers");
    if (kind === "fit") {
      const zip = await workoutsArchive(from, to);
      if (!zip) return setLine(`No workouts from ${from} to ${to}.`);
      download([zip as BlobPart], spanName("workouts", from, to, "zip"), "application/zip");
    } else if (kind === "days") {
      download([daysCsv(await summaries(from, to))], spanName("days", from, to, "csv"), "text/csv");
    } else {
      // Each day's text becomes a Blob of its own at once, so the page never holds the span as text.
      const parts: Blob[] = [];
      for await (const text of minutesCsv(minutesOfDays(from, to))) parts.push(new Blob([text]));
      download(parts, spanName("minutes", from, to, "csv"), "text/csv");
    }
  } catch (err) {
    failed("export", err);
  }
}

/** The progress line's text for a restore. */
export function restoreText(p: RestoreProgress): string {
  const pct = p.total > 0 ? Math.floor((100 * p.done) / p.total) : 100;
  return `${p.phase === "checking" ? "Checking the file" : "Restoring"} · ${pct}%`;
}

/** A file's bytes, piece by piece as the browser reads them. */
async function* chunksOf(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function onRestore(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const keepSettings = (document.getElementById("restore-settings") as HTMLInputElement | null)?.checked;
  input.disabled = true;
  try {
    const open = () => chunksOf(file);
    const done = await restoreBackup(open, file.size, {
      keepSettings,
      onProgress: (p) => setLine(restoreText(p)),
    });
    const n = Object.values(done.written).reduce((a, b) => a + b, 0);
    setLine(`Restored ${fmtInt(n)} records from ${file.name}${done.settings ? ", settings too" : ""}.`);
    log(`restored ${n} records from ${done.kind} export of ${done.exportedAt}`);
    await refresh(true);
  } catch (err) {
    setLine(messageOf(err));
    log(`restore failed: ${messageOf(err)}`);
  } finally {
    input.disabled = false;
    input.value = "";
  }
}

/** Wires the export and restore controls of Strap & data; run once at start-up. */
export function bindExports(): void {
  for (const [id, kind] of [
    ["btn-export-fit", "fit"],
    ["btn-export-days", "days"],
    ["btn-export-minutes", "minutes"],
  ] as const) {
    document.getElementById(id)?.addEventListener("click", () => void exportSpan(kind));
  }
  const input = document.getElementById("restore-file") as HTMLInputElement | null;
  input?.addEventListener("change", () => void onRestore(input));
}
