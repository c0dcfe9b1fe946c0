// Short texts about the strap and its sync, shared by the chip, the action bar and the Strap & data screen.
import { countOf, fmtInt } from "./format";
import { type BatteryState, type SyncProgress, state } from "./state";

/** "Saving…", "Syncing 42%", or "Syncing…" with the records so far. */
export function syncText(p: SyncProgress): string {
  if (p.saving) return "Saving…";
  if (typeof p.pct === "number") return `Syncing ${Math.floor(p.pct * 100)}%`;
  return p.total > 0 ? `Syncing… ${fmtInt(p.total)}` : "Syncing…";
}

/** "battery 76%" ("charging 76%" while charging); empty when no percentage is known. */
export function batteryText(battery: BatteryState = state.battery): string {
  if (typeof battery.pct !== "number") return "";
  return `${battery.charging ? "charging" : "battery"} ${Math.round(battery.pct)}%`;
}

/** How long ago `ms` was: "just now", "{m} min ago", "{h} h ago" or "{d} d ago". */
export function ago(ms: number, now: number = Date.now()): string {
  const m = Math.round((now - ms) / 60000);
  if (m < 1) return "just now";
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.round(m / 60)} h ago`;
  return `${Math.round(m / 1440)} d ago`;
}

// Made once: a download redraws the chip with this every 100 records, and building a format is slow.
let latestFormat: Intl.DateTimeFormat | null = null;

/** The latest record time of a running download: local short weekday, hour and two-digit minute. */
export function latestText(t: number): string {
  latestFormat ??= new Intl.DateTimeFormat([], { weekday: "short", hour: "numeric", minute: "2-digit" });
  return latestFormat.format(new Date(t * 1000));
}

export interface StatusFacts {
  syncing: SyncProgress | null;
  connected: boolean;
  name: string | undefined;
  battery: BatteryState;
  lastSync: number | null;
  lastCount: number | null;
  /** The last sync's records wait on this device for the server. */
  uploadPending?: boolean;
  now?: number;
}

/** The action bar's one-line status. */
export function statusLine(f: StatusFacts): string {
  const now = f.now ?? Date.now();
  if (f.syncing) {
    const upTo = f.syncing.latest ? ` · up to ${latestText(f.syncing.latest)}` : "";
    // The advice wraps as a whole, never leaving "close" alone on a line.
    return `Downloading history${upTo}… keep\u00a0the\u00a0strap\u00a0close`;
  }
  if (f.connected) {
    const parts = [f.name ?? "Strap"];
    const battery = batteryText(f.battery);
    if (battery) parts.push(battery);
    if (f.lastSync) {
      const count = f.uploadPending
        ? " · saved on this device, uploading when the server is back"
        : f.lastCount
          ? ` · 100% (${countOf(f.lastCount, "record", "records")})`
          : "";
      parts.push(`synced ${ago(f.lastSync, now)}${count}`);
    } else parts.push("never synced");
    return parts.join(" · ");
  }
  return f.lastSync ? `Last synced ${ago(f.lastSync, now)}` : "Strap not connected";
}
