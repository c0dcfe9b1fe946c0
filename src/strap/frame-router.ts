// The frame router: stitches each channel's notifications back into frames and sends every frame where
// it belongs: the running history download, the waiting request, or an event of the link.
import type { CentralCharacteristic, CentralEvent } from "./central";
import type { CommandChannel } from "./command-channel";
import {
  consoleText,
  frameCode,
  hex,
  PT,
  packetType,
  parseEvent,
  parseMeta,
  parseRawIMU,
  parseRealtime,
  Reassembler,
  readHistorical,
  toBytes,
} from "./protocol";
import type { Clock } from "./timing";
import type { ChannelKey, SyncHooks } from "./types";
import type { EmitEvent } from "./events";

/** Events stamped this close to the device clock describe the present. */
const LIVE_EVENT_S = 300;

export class FrameRouter {
  /** The hooks of the history download in progress. */
  sync: SyncHooks | null = null;
  private asm: Partial<Record<ChannelKey, Reassembler>> = {};
  /** The last notification of each channel while a download runs, to tell one that came twice. */
  private lastNotification: Partial<Record<ChannelKey, Uint8Array>> = {};
  private consoleBuf = "";

  constructor(
    private readonly emit: EmitEvent,
    private readonly commands: CommandChannel,
    private readonly clock: Clock,
  ) {}

  /** The unfinished line of strap console text. */
  get consoleLine(): string {
    return this.consoleBuf;
  }

  /** A new reassembler for a channel, so that nothing from a dead link is carried into the next. */
  resetChannel(key: ChannelKey): void {
    this.asm[key] = new Reassembler();
    this.lastNotification[key] = undefined;
  }

  onNotification(key: ChannelKey, ev: CentralEvent, ch: CentralCharacteristic): void {
    const bytes = notifiedBytes(ev, ch);
    const asm = this.asm[key];
    if (!bytes || !asm) return;
    if (this.sync) this.noteRepeat(key, bytes);
    // Frames and discarded runs in stream order, so damage is booked where it lay.
    for (const item of asm.read(bytes)) {
      if (item.frame) this.dispatch(item.frame, key);
      else this.sync?.skipped(item.skip, key);
    }
  }

  private noteRepeat(key: ChannelKey, bytes: Uint8Array): void {
    const last = this.lastNotification[key];
    if (last && sameBytes(last, bytes)) this.sync?.repeated(key);
    this.lastNotification[key] = bytes.slice();
  }

  /** Routes one whole frame by its packet type; `channel` is where it came from. */
  dispatch(frame: Uint8Array, channel?: ChannelKey): void {
    const sync = this.sync;
    sync?.frame(frame);
    const type = packetType(frame);
    switch (type) {
      case PT.HISTORICAL: {
        if (!sync) return;
        // The download judges the time: an implausible one is kept aside, not lost.
        const rec = readHistorical(frame);
        if (rec) sync.add(rec, frame, channel);
        else sync.bad(frame, channel);
        return;
      }
      case PT.METADATA: {
        const meta = parseMeta(frame);
        if (meta && sync) sync.meta(meta, channel);
        return;
      }
      case PT.REALTIME: {
        const rec = parseRealtime(frame);
        if (rec && rec.hr !== 0) this.emit("hr", { ...rec, src: "strap" });
        return;
      }
      case PT.REALTIME_RAW: {
        const block = parseRawIMU(frame);
        if (block) this.emit("imu", block);
        return;
      }
      case PT.EVENT:
        this.onEvent(frame);
        return;
      case PT.COMMAND_RESPONSE: {
        const code = frameCode(frame);
        this.emit("response", { cmd: code, hex: hex(frame) });
        this.commands.answer(code, frame);
        return;
      }
      case PT.CONSOLE:
        this.onConsole(frame);
        return;
      default:
        this.emit("frame", { type, hex: hex(frame.subarray(0, 64)) });
    }
  }

  private onEvent(frame: Uint8Array): void {
    const ev = parseEvent(frame);
    if (!ev) return;
    const live = Math.abs(ev.t - Math.floor(this.clock.now() / 1000)) < LIVE_EVENT_S;
    const detail = { ...ev, live, hex: hex(frame) };
    // A battery event too short to carry its level says nothing about the battery.
    if (ev.n === 3 && live && ev.battery !== undefined) {
      this.emit("battery", {
        pct: ev.battery,
        mv: ev.mv,
        charging: ev.charging,
        src: "event",
        hex: detail.hex,
      });
    }
    this.emit("strapevent", detail);
  }

  private onConsole(frame: Uint8Array): void {
    const pieces = (this.consoleBuf + consoleText(frame)).split("\n");
    this.consoleBuf = pieces.pop() ?? "";
    for (const line of pieces) if (line.trim()) this.emit("console", line.trim());
  }
}

/** The bytes of a value-changed event: the event target's value, else the characteristic's. */
export function notifiedBytes(ev: CentralEvent, ch: CentralCharacteristic): Uint8Array | null {
  const target = ev.target as { value?: DataView | null } | undefined;
  const value = target?.value ?? ch.value;
  return value ? toBytes(value) : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
