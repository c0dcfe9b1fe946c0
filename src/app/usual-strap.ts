// The usual-strap rule: only the account's own strap syncs into it; any other strap is asked about and
// otherwise gives live heart rate only. Also the one-time read of the strap's device information.
import type { StrapInfo } from "../strap/index";
import { askDialog } from "./dialog";
import { strap } from "./link";
import { kvGet, kvSet } from "./store";
import { sameStrap } from "./strap-rules";
import { banner, clearBanner } from "./banner";
import { esc } from "./format";
import { log } from "./log";
import { report } from "./failure";
import { state, update } from "./state";

/** The account's strap, the key-value entry `strap`. */
export interface UsualStrap extends StrapInfo {
  firstSeen?: number;
  lastSeen?: number;
  /** The name of the strap it replaced. */
  replaced?: string;
  /** When the device information was read (ms). */
  infoReadAt?: number;
}

export async function readUsualStrap(): Promise<UsualStrap | null> {
  const stored = await kvGet<UsualStrap | null>("strap", null);
  return stored && typeof stored === "object" ? stored : null;
}

/** The connected strap's name in bold, with its serial when known and not part of the name. */
export function strapDetails(info: StrapInfo): string {
  const name = info.name ?? "this strap";
  const serial = info.serial && !name.includes(info.serial) ? ` (serial ${esc(info.serial)})` : "";
  return `<b>${esc(name)}</b>${serial}`;
}

function localDate(ms: number | undefined): string {
  return ms ? new Date(ms).toLocaleDateString() : "unknown";
}

/** True when the connected strap may sync into the account; asks when it is not the usual one. */
export async function checkUsualStrap(): Promise<boolean> {
  const info: StrapInfo = strap.info ?? { name: strap.name };
  const usual = await readUsualStrap();
  const now = Date.now();
  if (usual && sameStrap(usual, info)) {
    await kvSet("strap", { ...usual, ...info, lastSeen: now });
    update({ strangeStrap: null, usualStrap: state.usualStrap + 1 });
    return true;
  }
  const details = strapDetails(info);
  const answer = usual
    ? await askDialog({
        icon: "alert",
        title: "This isn't your strap",
        body: `You connected ${details}, but your strap is <b>${esc(usual.name)}</b> (last seen ${esc(localDate(usual.lastSeen))}). Syncing it would mix someone else's data into your account.`,
        buttons: [
          { label: "Live heart rate only", value: "live", primary: true },
          { label: "It's my new strap: replace and sync", value: "save" },
        ],
      })
    : await askDialog({
        title: "Save this strap?",
        body: `You've connected ${details}. Save it as your strap? Its history will sync to your account, and the app will reconnect to it automatically.`,
        buttons: [
          { label: "Save as my strap", value: "save", primary: true },
          { label: "Not now: live heart rate only", value: "live" },
        ],
      });
  if (answer === "save") {
    const saved: UsualStrap = { ...info, firstSeen: now, lastSeen: now };
    if (usual) saved.replaced = usual.name;
    await kvSet("strap", saved);
    update({ strangeStrap: null, usualStrap: state.usualStrap + 1 });
    log(`saved ${info.name} as this account's strap`);
    clearBanner(["live-only"]);
    return true;
  }
  update({ strangeStrap: info });
  banner(
    `Connected to <b>${esc(info.name)}</b> for live heart rate only. Its history isn't synced to your account.`,
    "",
    { key: "live-only" },
  );
  return false;
}

/** Reads the strap's device information once per strap, at the quiet moment after a sync. */
export async function fillDeviceInfo(): Promise<void> {
  if (!strap.connected || state.syncing || state.strangeStrap) return;
  try {
    const usual = await readUsualStrap();
    if (!usual || usual.infoReadAt) {
      if (usual && !usual.serial && strap.info?.serial)
        await kvSet("strap", { ...usual, serial: strap.info.serial });
      return;
    }
    const read = await strap.readDeviceInfo();
    await kvSet("strap", { ...usual, ...read, infoReadAt: Date.now() });
    log(`device info: ${JSON.stringify(read)}`);
    update({ usualStrap: state.usualStrap + 1 });
  } catch (err) {
    report("device info", err);
  }
}
