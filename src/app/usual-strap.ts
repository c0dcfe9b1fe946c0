// The usual-strap rule: only the account's own strap syncs into it; any other strap is asked about and
// otherwise gives live heart rate only. Also the one-time read of the strap's device information.
import type { Strap, StrapInfo } from "../strap/index";
import type { BannerOptions } from "./banner";
import type { Question } from "./dialog";
import type { Failure } from "./failure";
import { esc } from "./format";
import type { PageState } from "./state";
import { sameStrap } from "./strap-rules";

/** The account's strap, the key-value entry `strap`. */
export interface UsualStrap extends StrapInfo {
  firstSeen?: number;
  lastSeen?: number;
  /** The name of the strap it replaced. */
  replaced?: string;
  /** When the device information was read (ms). */
  infoReadAt?: number;
}

/** What the usual-strap rules need of the page. */
export interface UsualStrapHost {
  link: Pick<Strap, "connected" | "info" | "name" | "readDeviceInfo">;
  /** The stored usual strap (the key-value entry `strap`), as stored. */
  readStored(): Promise<unknown>;
  writeStored(strap: UsualStrap): Promise<void>;
  ask(question: Question): Promise<string | undefined>;
  state: Readonly<Pick<PageState, "syncing" | "strangeStrap" | "usualStrap">>;
  update(patch: Partial<Pick<PageState, "strangeStrap" | "usualStrap">>): void;
  tell(text: string, kind?: "" | "warn", options?: BannerOptions): void;
  clearBanner(keys: readonly string[]): void;
  log(message: string): void;
  report(what: string | Failure, err: unknown): void;
  /** The clock, in ms. */
  now(): number;
  /** "remote" while the account holds the data, else "local". */
  mode(): string;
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

export class UsualStrapRules {
  constructor(private readonly host: UsualStrapHost) {}

  async read(): Promise<UsualStrap | null> {
    const stored = await this.host.readStored();
    return stored && typeof stored === "object" ? (stored as UsualStrap) : null;
  }

  private async save(strap: UsualStrap): Promise<void> {
    await this.host.writeStored(strap);
    this.host.update({ usualStrap: this.host.state.usualStrap + 1 });
  }

  /** True when the connected strap may sync into the account; asks when it is not the usual one. */
  async check(): Promise<boolean> {
    const { host } = this;
    const info: StrapInfo = host.link.info ?? { name: host.link.name };
    const usual = await this.read();
    const now = host.now();
    if (usual && sameStrap(usual, info)) {
      await this.save({ ...usual, ...info, lastSeen: now });
      host.update({ strangeStrap: null });
      return true;
    }
    const details = strapDetails(info);
    const answer = usual
      ? await host.ask({
          icon: "alert",
          title: "This isn't your strap",
          body: `You connected ${details}, but your strap is <b>${esc(usual.name)}</b> (last seen ${esc(localDate(usual.lastSeen))}). Syncing it would mix someone else's data into ${this.host.mode() === "remote" ? "your account" : "your data on this device"}.`,
          buttons: [
            { label: "Live heart rate only", value: "live", primary: true },
            { label: "It's my new strap: replace and sync", value: "save" },
          ],
        })
      : await host.ask({
          title: "Save this strap?",
          body: `You've connected ${details}. Save it as your strap? Its history will ${this.host.mode() === "remote" ? "sync to your account" : "be saved on this device"}, and the app will reconnect to it automatically.`,
          buttons: [
            { label: "Save as my strap", value: "save", primary: true },
            { label: "Not now: live heart rate only", value: "live" },
          ],
        });
    if (answer === "save") {
      const saved: UsualStrap = { ...info, firstSeen: now, lastSeen: now };
      if (usual) saved.replaced = usual.name;
      await this.save(saved);
      host.update({ strangeStrap: null });
      host.log(`saved ${info.name} as this account's strap`);
      host.clearBanner(["live-only"]);
      return true;
    }
    host.update({ strangeStrap: info });
    host.tell(
      `Connected to <b>${esc(info.name)}</b> for live heart rate only. Its history isn't ${host.mode() === "remote" ? "synced to your account" : "saved on this device"}.`,
      "",
      { key: "live-only" },
    );
    return false;
  }

  /** Reads the strap's device information once per strap, at the quiet moment after a sync. */
  async fillDeviceInfo(): Promise<void> {
    const { host } = this;
    if (!host.link.connected || host.state.syncing || host.state.strangeStrap) return;
    try {
      const usual = await this.read();
      if (!usual || usual.infoReadAt) {
        if (usual && !usual.serial && host.link.info?.serial)
          await this.save({ ...usual, serial: host.link.info.serial });
        return;
      }
      const read = await host.link.readDeviceInfo();
      await this.save({ ...usual, ...read, infoReadAt: host.now() });
      host.log(`device info: ${JSON.stringify(read)}`);
    } catch (err) {
      host.report("device info", err);
    }
  }
}
