// The connection controller: the Connect controls' actions, connecting by itself at start-up, the Android
// shell's connect prompt, giving the strap up to another copy or a hidden page, and the link's events.
import { AUTOCONNECT_SETTING } from "../contract/index";
import type { BatteryDetail, Central, ClockResult, Strap } from "../strap/index";
import type { BannerOptions } from "./banner";
import type { Question } from "./dialog";
import type { Failure } from "./failure";
import { esc, messageOf } from "./format";
import type { PageState } from "./state";
import { mergeBattery } from "./strap-rules";
import { isDeadLink } from "./sync";
import type { UsualStrap } from "./usual-strap";

/** A small drawing of the band: two strap ends, the body with a dark face and a blue pulse line. */
const BAND_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 112 112">' +
    '<rect x="38" y="4" width="36" height="30" rx="8" fill="#3a4356"/>' +
    '<rect x="38" y="78" width="36" height="30" rx="8" fill="#3a4356"/>' +
    '<rect x="24" y="26" width="64" height="60" rx="18" fill="#566178"/>' +
    '<rect x="31" y="33" width="50" height="46" rx="12" fill="#0b0f18"/>' +
    '<polyline points="35,57 46,57 51,46 57,68 62,52 66,57 77,57" fill="none" stroke="#3d8bfd" ' +
    'stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`;

/** The automatic-connection setting: on unless it reads "off". */
export function autoConnectOn(): boolean {
  try {
    return localStorage.getItem(AUTOCONNECT_SETTING) !== "off";
  } catch {
    return true;
  }
}

/** What the connection controller needs of the page. */
export interface ConnectionHost {
  link: Pick<
    Strap,
    | "connected"
    | "device"
    | "name"
    | "autoReconnect"
    | "connect"
    | "disconnect"
    | "autoConnect"
    | "release"
    | "reconnect"
  >;
  /** The Bluetooth central in use, if any. */
  central(): Pick<Central, "getDevices"> | null;
  usual: { read(): Promise<UsualStrap | null>; check(): Promise<boolean> };
  sync(): Promise<void>;
  /** Live heart rate on; its failures are told by it. */
  startLive(): Promise<void>;
  /** The strap disconnected: the motion stream stopped. */
  forgetMotion(): void;
  ask(question: Question): Promise<string | undefined>;
  /** Tells the other open copies that this one takes the strap. */
  claim(): void;
  storage: { kvSet(key: string, value: unknown): Promise<void>; mode(): string };
  state: Readonly<Pick<PageState, "battery" | "bannerKeys">>;
  update(patch: Partial<Pick<PageState, "battery" | "strangeStrap">>): void;
  tell(text: string, kind?: "" | "warn", options?: BannerOptions): void;
  clearBanner(keys: readonly string[]): void;
  log(message: string): void;
  report(what: string | Failure, err: unknown): void;
  chip: { update(): void; label(text: string): void };
  autoConnectOn(): boolean;
  demo: boolean;
  native: boolean;
}

export class ConnectionController {
  private prompting = false;
  /** The page let go of the strap when it was hidden: it reconnects when shown again. */
  private reconnectOnReturn = false;

  constructor(private readonly host: ConnectionHost) {}

  /** Opens the device chooser and connects; failures are told here. */
  async connect(): Promise<void> {
    const { host } = this;
    host.claim();
    host.clearBanner(["elsewhere", "stuck"]);
    host.link.autoReconnect = host.autoConnectOn();
    try {
      await host.link.connect();
    } catch (err) {
      const message = messageOf(err);
      if (/cancel/i.test(message)) return;
      host.log(`connect: ${message}`);
      if (host.state.bannerKeys.includes("stuck")) return;
      host.tell(isDeadLink(err) ? "The strap didn't answer. Trying again…" : esc(message), "warn", {
        key: "connect-error",
      });
    }
  }

  /** Connects when not connected, else disconnects (the Connect buttons). */
  toggle(): Promise<void> {
    if (this.host.link.connected) {
      this.host.link.disconnect();
      return Promise.resolve();
    }
    return this.connect();
  }

  /** Connects the usual strap by itself at start-up, where the central allows it. */
  async autoConnect(): Promise<void> {
    const { host } = this;
    const central = host.central();
    if (host.demo || !central || host.link.connected) return;
    const on = host.autoConnectOn();
    let usual: UsualStrap | null = null;
    try {
      usual = await host.usual.read();
    } catch (err) {
      host.report("auto-connect", err);
    }
    if (host.native && !usual) {
      await this.promptConnect(null);
      return;
    }
    if (!on || !usual) return;
    let result: string;
    if (central.getDevices) {
      try {
        result = await host.link.autoConnect(usual.name ?? "");
      } catch (err) {
        host.report("auto-connect", err);
        result = "error";
      }
    } else result = "unsupported";
    host.log(`auto-connect: ${result}`);
    host.chip.update();
    if (host.native && !host.link.connected) await this.promptConnect(usual);
    // Banners stack: the prompt shows beside any other.
    if (result === "unsupported" && !host.link.connected) {
      host.tell(`Tap <b>Connect strap</b> below to connect to ${esc(usual.name)} and sync.`, "", {
        key: "connect-prompt",
      });
    }
  }

  /** The chip: the Android shell asks before connecting; a browser opens the chooser. */
  async chipConnect(): Promise<void> {
    if (!this.host.native) return this.connect();
    const usual = await this.host.usual.read().catch(() => null);
    await this.promptConnect(usual);
  }

  /** The Android shell's connect prompt: asks, then finds the strap (or opens the chooser). */
  async promptConnect(usual: UsualStrap | null): Promise<void> {
    const { host } = this;
    if (this.prompting || host.link.connected) return;
    this.prompting = true;
    let answer: string | undefined;
    try {
      answer = await host.ask({
        icon: { picture: BAND_PICTURE, alt: "Your band" },
        title: "Connect to your band",
        body: usual?.name
          ? `Put on <b>${esc(usual.name)}</b> and keep it close, then tap Connect.`
          : "Put on your strap and keep it close, then tap Connect.",
        buttons: [
          { label: "Connect", value: "go", primary: true },
          { label: "Not now", value: "later" },
        ],
      });
    } finally {
      this.prompting = false;
    }
    if (answer !== "go") return;
    host.chip.label("Looking for strap…");
    let result = "unknown";
    if (usual?.name) {
      try {
        result = await host.link.autoConnect(usual.name);
      } catch {
        result = "error";
      }
    }
    if (!host.link.connected && result !== "connected") await this.connect();
    host.chip.update();
  }

  /** Another open copy took the strap: this one lets go and says why. */
  onClaim(): void {
    const { host } = this;
    if (!host.link.device) return;
    host.log("another Orvendel window took the strap; disconnecting here");
    host.link.autoReconnect = false;
    this.reconnectOnReturn = false;
    host.link.disconnect();
    host.tell(
      "Orvendel is connected to your strap in another tab or window. Close this one, or tap Connect strap to use it here.",
      "",
      { key: "elsewhere" },
    );
  }

  /** The page is hidden, frozen or closing: the strap is released cleanly, and reconnected on return. */
  leave(why: string): void {
    if (!this.host.link.connected) return;
    this.host.log(`page ${why}: releasing the strap cleanly`);
    this.reconnectOnReturn = true;
    this.host.link.release();
  }

  /** The page is shown again: the strap released on leaving is reconnected. */
  back(hidden: boolean): void {
    const { link } = this.host;
    if (hidden || !this.reconnectOnReturn || !link.device || link.connected) return;
    this.reconnectOnReturn = false;
    this.host.log("back in the app: reconnecting");
    link.autoReconnect = true;
    link.reconnect().catch((err: unknown) => this.host.report("reconnect on return", err));
  }

  onStuck({ afterReload }: { afterReload: boolean }): void {
    const when = afterReload ? " after the page reloaded" : "";
    this.host.tell(
      `<b>Your phone's Bluetooth is stuck on the strap${when}.</b> It links but the strap won't answer, which a Bluetooth restart fixes:` +
        "<ol><li>Close any other Orvendel tabs or windows</li>" +
        "<li>Turn Bluetooth <b>off and on</b> in your phone's quick settings</li>" +
        "<li>Tap <b>Connect strap</b></li></ol>",
      "warn",
      { key: "stuck" },
    );
  }

  async onClock(result: ClockResult): Promise<void> {
    const { host } = this;
    if (result.blind) {
      host.log("strap clock set without read-back (command replies unavailable)");
      return;
    }
    if (result.ok && result.changed) {
      try {
        await host.storage.kvSet("clockVariant", result.variant ?? null);
      } catch (err) {
        host.report("could not save the clock layout", err);
      }
      host.tell(
        "Fixed the strap's clock. It had reset (probably when its battery went flat), which stopped it storing any data. From now on it records, so your first sleep shows up after tonight.",
        "",
        { autoHide: 10_000 },
      );
      return;
    }
    if (!result.ok) {
      const where = host.storage.mode() === "remote" ? "the server" : "this device";
      host.tell(
        `The strap's clock is invalid and I couldn't set it, so it isn't storing any data yet. Diagnostics were saved to ${where}.`,
        "warn",
      );
    }
  }

  onBattery(b: BatteryDetail): void {
    const { host } = this;
    const { battery, disagrees } = mergeBattery(host.state.battery, b);
    if (disagrees)
      host.log(
        `battery event disagrees with battery service (${b.pct}% vs ${host.state.battery.pct}%), ignoring its charging flag`,
      );
    host.update({ battery });
  }

  /** Connected: live heart rate, then the usual-strap rule and a sync. Disconnected: what it showed is dropped. */
  async onConnection(connected: boolean): Promise<void> {
    const { host } = this;
    host.chip.update();
    if (!connected) {
      host.clearBanner(["live-only"]);
      host.forgetMotion();
      host.update({ battery: {}, strangeStrap: null });
      return;
    }
    host.clearBanner(["connect-prompt", "nodata", "connect-error", "reconnecting", "stuck"]);
    host.claim();
    await host.startLive().catch((err: unknown) => host.report("live heart rate", err));
    if (host.demo) return;
    let allowed = false;
    try {
      allowed = await host.usual.check();
    } catch (err) {
      host.report("usual strap", err);
    }
    if (allowed) await host.sync();
  }
}
