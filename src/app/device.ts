// The device screen (labelled "Strap" in the navigation, "Strap & data" as its heading): the strap and its sync
// state, the stored data, display and data controls, and the log.
import { AUTOCONNECT_SETTING } from "../contract/index";
import type { StrapInfo } from "../strap/index";
import { confirmAction } from "./confirm";
import { autoConnectOn } from "./connection";
import { connection } from "./controllers";
import { strap } from "./link";
import { clear, count, dataBounds, del, exportAll, kvGet, mode, readSyncRecord, STORES } from "./store";
import { syncText } from "./sync-texts";
import { DEMO } from "./flags";
import { countOf, deviceLabel, esc, storageLabelFor, today } from "./format";
import { guard, report } from "./failure";
import { log, logLines, onLogLine } from "./log";
import { type BatteryState, state, type SyncProgress, update } from "./state";
import { refresh } from "./summaries";

/** A strap as described by the link's device information or the stored usual strap. */
type StrapDescription = Partial<StrapInfo> & { name?: string; firstSeen?: number };

function localDate(ms: number): string {
  return new Date(ms).toLocaleDateString();
}

function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString([], { dateStyle: "medium", timeStyle: "short" });
}

/** The battery row: "{pct}%", then the charging state and the voltage as far as known. */
export function batteryRow(b: BatteryState | null | undefined): string {
  // Without a numeric pct nothing is told, not even a known voltage. The empty text makes
  // strapRows drop the row.
  if (!b || typeof b.pct !== "number") return "";
  // For pct 79.6, charging false and mv 3912 the row reads "80% · not charging · 3.91 V".
  let text = `${Math.round(b.pct)}%`;
  // Compared with true and false explicitly, so an unknown charging state adds nothing instead of
  // reading as "not charging".
  if (b.charging === true) text += " · charging";
  else if (b.charging === false) text += " · not charging";
  if (typeof b.mv === "number") text += ` · ${(b.mv / 1000).toFixed(2)} V`;
  return text;
}

/**
 * What renderDevice gathers for the card. The card's functions work from this alone and touch
 * neither the page nor the storage.
 */
export interface StrapCardInput {
  connected: boolean;
  /** Connected to a strap that isn't the account's. */
  strange: boolean;
  /**
   * The strap the card is about: the connected one, else the stored usual one. Null only when
   * there is neither, and the card is then a hint to connect.
   */
  shown: StrapDescription | null;
  usual: StrapDescription | null;
  battery: BatteryState | null;
  clockVariant: unknown;
  sync: { from?: string; strap?: string } | null;
  device: string;
}

/** The strap card's rows, each left out when its value is empty. */
export function strapRows(c: StrapCardInput): [string, string][] {
  const s = c.shown ?? {};
  const rows: [string, string][] = [
    ["Strap", s.name ?? ""],
    ["Serial", s.serial ?? ""],
    ["Model", [s.manufacturer, s.model].filter(Boolean).join(" ")],
    ["Firmware", s.firmware ?? ""],
    ["Hardware", s.hardware ?? ""],
    ["Software", s.software ?? ""],
    ["Battery", c.connected ? batteryRow(c.battery) : ""],
    ["Clock", c.clockVariant ? "set (fixed automatically)" : ""],
  ];
  const u = c.usual;
  // A stored strap without a name gets no row; a serial or first day alone wouldn't tell the user
  // which strap it is.
  if (u?.name) {
    let text = u.name;
    if (u.serial) text += ` (${u.serial})`;
    if (typeof u.firstSeen === "number") text += ` · since ${localDate(u.firstSeen)}`;
    rows.push(["Your usual strap", text]);
  }
  if (c.sync?.from) rows.push(["Last synced from", c.sync.from + (c.sync.strap ? ` · ${c.sync.strap}` : "")]);
  rows.push(["This phone/browser", c.device]);
  // Rows are built with empty texts for missing values and dropped here in one place, so the order
  // above is also the order shown.
  return rows.filter(([, value]) => value !== "");
}

/** The strap card's markup. */
export function strapCard(c: StrapCardInput): string {
  if (!c.shown) return '<p class="note">No strap yet. Tap Connect and choose your strap in the popup.</p>';
  // Strange matters only while connected, so a leftover flag can't change the "Not connected"
  // status.
  const [dot, status] =
    c.connected && c.strange
      ? ["warning", "Connected · not your usual strap"]
      : c.connected
        ? ["good", "Connected"]
        : ["muted", "Not connected"];
  // Names and values are escaped because the result is set as innerHTML and the strap's own texts
  // are among them.
  const rows = strapRows(c)
    .map(([name, value]) => `<tr><th>${esc(name)}</th><td>${esc(value)}</td></tr>`)
    .join("");
  // Offered whenever a usual strap is stored, connected or not. The button has no handler of its
  // own: bindDevice listens on the element around the card.
  const forget = c.usual
    ? '<button type="button" id="btn-forget-strap" class="link-button">Forget usual strap</button>'
    : "";
  return `<p class="strap-status"><span class="dot" style="background:var(--${dot})"></span>${status}</p><table class="info-table">${rows}</table>${forget}`;
}

/** The sync state line: progress while a sync runs, else the last sync. */
export function syncLine(
  progress: SyncProgress | null,
  sync: { lastSync?: number; lastCount?: number } | null,
  syncText: (p: SyncProgress) => string,
): string {
  // A running sync comes before the stored record, which still describes the sync before it.
  if (progress) {
    let text = `${syncText(progress)} · ${countOf(progress.total ?? 0, "record", "records")}`;
    // The latest record's time is in seconds and is multiplied by 1000 for the date, while
    // lastSync below is already in milliseconds. A time of 0 is left out, as it would show as
    // 1970.
    if (typeof progress.latest === "number" && progress.latest > 0)
      text += ` · up to ${localDateTime(progress.latest * 1000)}`;
    return text;
  }
  if (sync && typeof sync.lastSync === "number") {
    return `Last sync ${localDateTime(sync.lastSync)} · ${countOf(sync.lastCount ?? 0, "record", "records")}`;
  }
  return "Never synced";
}

/** The data line: storage, the first and last data day and the record counts; a running sync is told. */
export function dataLine(
  storage: string,
  bounds: { first: string; last: string } | null,
  counts: { minutes: number; seconds: number; workouts: number },
  syncing = false,
): string {
  // No bounds means no data day. During a first sync the line says that history is on its way, so
  // that the empty state doesn't look final.
  if (!bounds)
    return syncing
      ? `Nothing stored yet (${storage}): the sync is bringing the strap's history in.`
      : `No data stored (${storage}).`;
  return `${storage} · ${bounds.first} → ${bounds.last} · ${countOf(counts.minutes, "minute", "minutes")} · ${countOf(counts.seconds, "raw second", "raw seconds")} · ${countOf(counts.workouts, "workout", "workouts")}`;
}

/** Puts the last 400 log lines into the log view and scrolls it to the end. */
function showLog(): void {
  const view = document.getElementById("log-view");
  if (!view) return;
  // Set as text, so markup inside a log line is shown and not interpreted.
  view.textContent = logLines.slice(-400).join("\n");
  // Comes after the text is set, because the height to scroll to depends on it.
  view.scrollTop = view.scrollHeight;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Reads everything stored first and then draws without waiting again, so the card, the buttons and
 * the lines show one moment. It can run repeatedly: it sets texts, states and markup anew and adds
 * no listeners.
 */
export async function renderDevice(): Promise<void> {
  const demo = document.getElementById("demo-link") as HTMLAnchorElement | null;
  if (demo) {
    demo.textContent = DEMO ? "Back to my data" : "Try demo data";
    // The bare path drops the query and with it the demo; "?demo=1" switches it on. Either way the
    // page loads afresh.
    demo.href = DEMO ? location.pathname : "?demo=1";
  }
  // The reads run side by side. If one fails the whole drawing is rejected here, and the parts
  // below keep what they showed before.
  const [sync, usual, clockVariant, bounds, minutes, seconds, workouts] = await Promise.all([
    readSyncRecord(),
    kvGet("strap", null),
    kvGet("clockVariant", null),
    dataBounds(),
    count("minutes"),
    count("seconds"),
    count("workouts"),
  ]);
  // Read after the waiting, so a strap that connected or left during the reads is shown as it is
  // now.
  const connected = strap.connected;
  // Just after connecting the device information may not be there yet, and the link's name alone
  // stands in for it.
  const shown: StrapDescription | null = connected
    ? ((strap.info as StrapDescription | null) ?? { name: strap.name })
    : (usual as StrapDescription | null);
  const info = document.getElementById("dev-info");
  if (info) {
    info.innerHTML = strapCard({
      connected,
      strange: Boolean(state.strangeStrap),
      shown,
      usual: usual as StrapDescription | null,
      battery: state.battery,
      clockVariant,
      sync,
      device: deviceLabel(),
    });
  }

  const connect = document.getElementById("btn-connect") as HTMLButtonElement | null;
  if (connect) {
    connect.textContent = connected ? "Disconnect" : "Connect";
    // Each drawing makes the button usable again, whatever disabled it before.
    connect.disabled = false;
  }
  const syncButton = document.getElementById("btn-sync") as HTMLButtonElement | null;
  // A sync needs a connected strap, and a second one can't be started from here while one runs.
  if (syncButton) syncButton.disabled = !connected || Boolean(state.syncing);

  const progress = state.syncing;
  setText("sync-state", syncLine(progress, sync, syncText));
  const bar = document.getElementById("sync-bar");
  if (bar) {
    bar.hidden = !progress;
    const fill = bar.firstElementChild as HTMLElement | null;
    // A pct of 0 counts as known, so the bar starts empty instead of showing the moving form meant
    // for an unknown length.
    const known = typeof progress?.pct === "number";
    bar.classList.toggle("moving", !known);
    // pct is a fraction: 0.437 gives 43%. Rounding down keeps the bar from looking full before the
    // end, and the empty text removes a width left from an earlier drawing.
    if (fill) fill.style.width = known ? `${Math.floor((progress?.pct ?? 0) * 100)}%` : "";
  }

  // The full copy exists only with an account, so the longer note is kept for remote storage
  // outside the demo.
  setText(
    "export-json-note",
    mode === "remote" && !DEMO
      ? "Export data (JSON): your minutes, workouts and settings in one small file. Download all my data (Profile, Account) is the full copy, every raw second included. Restore takes either."
      : "Export data (JSON): your minutes, workouts and settings in one small file. Restore takes it back.",
  );
  setText(
    "data-stats",
    dataLine(storageLabelFor(DEMO, mode), bounds, { minutes, seconds, workouts }, Boolean(state.syncing)),
  );

  showLog();
}

// ---- controls ----

async function onForgetStrap(): Promise<void> {
  const sure = await confirmAction(
    "Forget usual strap",
    "Forget this account's usual strap? The next strap you connect becomes the usual one.",
    "Forget",
  );
  if (!sure) return;
  // Deleted before the counter is raised, so whoever reacts to the counter finds the record gone.
  // If the deletion fails the counter stays as it is and guard tells the user.
  await del("kv", "strap");
  // The record itself isn't part of the state, so a changed number is what shows that it should be
  // read again.
  update({ usualStrap: state.usualStrap + 1 });
}

function onAutoConnect(toggle: HTMLInputElement): void {
  try {
    // Kept in the browser's storage, so the setting belongs to this device and not to the account.
    // Access can throw, for example when storage is blocked.
    localStorage.setItem(AUTOCONNECT_SETTING, toggle.checked ? "on" : "off");
  } catch {
    // a device that can't keep settings doesn't remember
  }
  // Set outside the try, so the choice holds for this visit even when it couldn't be stored.
  strap.autoReconnect = toggle.checked;
  // Switching it on looks for the strap at once; switching it off only stops later reconnects and
  // doesn't disconnect.
  if (toggle.checked) void connection.autoConnect();
}

/** The export file's name for a day. */
export const exportName = (day: string) => `orvendel-export-${day}.json`;

async function onExport(button: HTMLButtonElement): Promise<void> {
  // Stays disabled until the export ends, so a second click can't start another one. The finally
  // below enables it again after a failure too.
  button.disabled = true;
  try {
    const text = JSON.stringify(await exportAll());
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = exportName(today());
    // The link is put into the page for the click, as some browsers have ignored clicks on a
    // detached one, and is removed straight after.
    document.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after the click, so its address is kept for a
    // minute. Without revoking, the export would stay in memory as long as the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (err) {
    report({ log: "export failed", tell: "Could not export your data" }, err);
  } finally {
    button.disabled = false;
  }
}

/** The question before deleting everything, naming where it is deleted from. */
export function wipeQuestion(demo: boolean, backend: string): string {
  // The demo is asked about first, because its data can be generated again and the warning about
  // the server or device would be untrue for it.
  if (demo) return "Delete the demo data?";
  const where = backend === "remote" ? "from the server, for every device" : "from this device";
  return `Delete ALL your stored strap data ${where}? This cannot be undone.`;
}

async function onWipe(button: HTMLButtonElement): Promise<void> {
  const sure = await confirmAction("Delete all data", wipeQuestion(DEMO, mode), "Delete");
  if (!sure) return;
  button.disabled = true;
  try {
    // Cleared one after another, not in one step: a failure stops the loop, with the stores before
    // it already empty and the later ones untouched.
    for (const store of STORES) await clear(store);
    log("deleted all stored data");
    // The summaries and last-sync figures held in memory describe deleted data, so they are
    // dropped before the refresh builds them anew.
    update({ sums: null, lastSync: null, lastCount: null });
    await refresh(true);
  } catch (err) {
    report({ log: "delete failed", tell: "Could not delete all data" }, err);
  } finally {
    button.disabled = false;
  }
}

/** Wires the Strap & data controls and the log view; run once at start-up. */
export function bindDevice(): void {
  // New lines are drawn only while this screen is open. Nothing is lost otherwise, since
  // renderDevice shows the log in full measure when the screen is drawn.
  onLogLine(() => {
    if (state.view === "device") showLog();
  });
  const auto = document.getElementById("tg-autoconnect") as HTMLInputElement | null;
  if (auto) {
    // Setting the box from code fires no change event, so this neither stores the setting again
    // nor starts a connect.
    auto.checked = autoConnectOn();
    auto.addEventListener("change", () => onAutoConnect(auto));
  }
  const exportButton = document.getElementById("btn-export") as HTMLButtonElement | null;
  exportButton?.addEventListener("click", () => void onExport(exportButton));
  const wipe = document.getElementById("btn-wipe") as HTMLButtonElement | null;
  wipe?.addEventListener("click", () => void onWipe(wipe));
  // Listens on the surrounding element because each drawing replaces the card's markup, and a
  // listener on the button itself would go with it.
  document.getElementById("dev-info")?.addEventListener("click", (e) => {
    if ((e.target as HTMLElement | null)?.closest("#btn-forget-strap")) {
      // guard takes the function uncalled and reports a failure of the deletion; a plain call
      // would leave the rejection unhandled.
      void guard({ log: "forget usual strap", tell: "Could not forget the usual strap" }, onForgetStrap);
    }
  });
}
