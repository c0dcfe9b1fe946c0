// The simulated strap: a Bluetooth central whose one device speaks the strap's protocol, keeps a stored
// history that it hands over in acknowledged chunks, streams live data and can be told to misbehave.
// Plain TypeScript with no platform APIs beyond timers, so it also runs in the page.
import {
  type Central,
  CentralTarget,
  CHAR,
  CLOCK_VARIANTS,
  CMD,
  type Clock,
  commandPayload,
  frameCode,
  frameSeq,
  hex,
  META,
  NAME_PREFIX,
  type RequestDeviceOptions,
  Reassembler,
  SVC,
  type SecondRecord,
  systemClock,
  uuidOf,
} from "../src/strap/index";
import { type SimCharacteristic, type SimPeer, SimServer, type WriteModes } from "./device";
import {
  consoleFrame,
  eventFrame,
  historyFrame,
  metaFrame,
  rawBlockFrame,
  realtimeFrame,
  responseFrame,
} from "./frames";

/** A stored history entry: a second record, or a frame kept exactly as given (say, one that cannot be read). */
export type StoredEntry = (Partial<SecondRecord> & { t: number }) | Uint8Array;

export type SimChannel = "data" | "events" | "cmdResp" | "battery" | "heartRate";

/** The strap's own notifying channels, which a filter sees. */
export type SimStrapChannel = "data" | "events" | "cmdResp";

/** How the filter hands on what it lets through. */
export interface FilterOutlet {
  /** Sends bytes on a channel, cut into notifications of the negotiated size. */
  send(channel: SimStrapChannel, bytes: Uint8Array): void;
  /** Sends bytes on a channel as one notification, whatever its size. */
  notify(channel: SimStrapChannel, bytes: Uint8Array): void;
  readonly packetSize: number;
}

/**
 * Sees every frame (or run of stray bytes) the strap sends on its own channels, before it goes out; what
 * the filter hands to `out` reaches the link, when it chooses and on the channel it chooses.
 */
export type ChannelFilter = (bytes: Uint8Array, channel: SimStrapChannel, out: FilterOutlet) => void;

export interface SimFaults {
  /** Drop the link just before sending this history frame (0 = the first of a download); once. */
  dropAtFrame?: number;
  /** Out of range: connecting fails at once. */
  unreachable?: boolean;
  /** Stop answering every GATT operation, as a wedged link does. */
  wedged?: boolean;
  /** The first subscription to these channels fails. */
  refuseOnce?: SimChannel[];
  /** Subscriptions to these channels always fail. */
  refuse?: SimChannel[];
  /** Flip a byte of the CRC-32 in these history frames (0 = the first of a download); each once. */
  corruptFrames?: number[];
  /** Send a few stray bytes before these history frames (0 = the first of a download); each once. */
  noiseBefore?: number[];
  /** Store a frame with a broken CRC-32 before these positions of the stored history: damage on the strap. */
  damagedAt?: number[];
  /** Writes with response fail with an ordinary error (the central then may write without response). */
  failWriteWithResponse?: boolean;
  /** Put an undecodable history frame before these positions of the stored history. */
  undecodableAt?: number[];
  /** Store the records at these positions as version 25 (heart rate dropped out). */
  v25At?: number[];
  /** Command codes the strap receives but never answers. */
  ignore?: number[];
  /** Answer HELLO with a frame of this many bytes (default 64; below 23 it carries no clock). */
  helloSize?: number;
  /** Drop the link right after taking this many acknowledgements (counted from 1); once. */
  dropAfterAck?: number;
}

export interface SimOptions {
  name?: string;
  serial?: string;
  /** The stored history, oldest first. */
  history?: StoredEntry[];
  /** History frames per chunk. */
  chunkSize?: number;
  /** The negotiated notification size in bytes. */
  packetSize?: number;
  /** The `SET_CLOCK` layouts the firmware accepts. */
  clockLayouts?: string[];
  /** The strap's clock reads 0 until it is set. */
  clockInvalid?: boolean;
  /** Seconds the strap's clock is off from the device's. */
  clockOffset?: number;
  /** Send `HISTORY_COMPLETE` after the last chunk (default true). */
  sendComplete?: boolean;
  /** Wait for each chunk's acknowledgement before sending the next (default false: stream on). */
  awaitAck?: boolean;
  /**
   * What an acknowledgement discards: exactly the chunk it names (default), or everything stored up to
   * the end of that chunk.
   */
  discard?: "exact" | "upTo";
  /** The channel the history download's metadata frames go on (default `data`, with the history). */
  metaChannel?: SimStrapChannel;
  /** Sees every frame before it goes out; see `ChannelFilter`. */
  filter?: ChannelFilter;
  /** Milliseconds between chunks (default 0). */
  chunkGapMs?: number;
  battery?: number;
  /** Send a battery event this often (ms) while linked; 0 for never (default). */
  batteryEventMs?: number;
  hr?: number;
  /** The central lists the strap among permitted devices (default true). */
  permitted?: boolean;
  /** The central offers `scanFor` (default false). */
  scan?: boolean;
  /** The device offers advertisement watching (default false). */
  advertisements?: boolean;
  /** The central gives back the same characteristic objects at every lookup, as browsers do (default true). */
  sameObjects?: boolean;
  writeModes?: WriteModes;
  /** The central offers standard battery and heart-rate services (default true). */
  standardServices?: boolean;
  faults?: SimFaults;
  clock?: Clock;
}

export interface ReceivedCommand {
  cmd: number;
  seq: number;
  payload: number[];
  mode: "response" | "plain" | "noResponse";
}

interface Chunk {
  ack: number[];
  entries: StoredEntry[];
  /** Its entries' frames, once built (ahead of sending while the chunk before waits for its acknowledgement). */
  frames?: Uint8Array[];
  /** When its `HISTORY_END` went out, by the strap's clock (ms). */
  endedAt?: number;
}

const CMD_UUID = CHAR.cmd;
const CMD_RESP_UUID = CHAR.cmdResp;
const DATA_UUID = CHAR.data;
const EVENTS_UUID = CHAR.events;
const MEMFAULT_UUID = CHAR.memfault;

const STD = {
  heartRate: uuidOf("heart_rate"),
  measurement: uuidOf("heart_rate_measurement"),
  battery: uuidOf("battery_service"),
  level: uuidOf("battery_level"),
  info: uuidOf("device_information"),
};

const INFO_FIELDS: Array<[string, keyof SimInfo]> = [
  ["manufacturer_name_string", "manufacturer"],
  ["model_number_string", "model"],
  ["serial_number_string", "serial"],
  ["firmware_revision_string", "firmware"],
  ["hardware_revision_string", "hardware"],
  ["software_revision_string", "software"],
];

interface SimInfo {
  manufacturer: string;
  model: string;
  serial: string;
  firmware: string;
  hardware: string;
  software: string;
}

/** The stored history with the configured version-25 records and undecodable frames put in. */
function withFaultyEntries(history: readonly StoredEntry[], faults: SimFaults): StoredEntry[] {
  const v25 = new Set(faults.v25At ?? []);
  const bad = new Set(faults.undecodableAt ?? []);
  const damaged = new Set(faults.damagedAt ?? []);
  const out: StoredEntry[] = [];
  for (let i = 0; i < history.length; i++) {
    const entry = history[i];
    if (bad.has(i)) out.push(undecodableFrame());
    if (damaged.has(i)) out.push(damagedFrame());
    out.push(v25.has(i) && !(entry instanceof Uint8Array) ? { t: entry.t, v: 25, hr: 0, rr: [] } : entry);
  }
  return out;
}

/** A history frame that cannot be decoded: too short to carry a record. */
export function undecodableFrame(): Uint8Array {
  return historyFrame({ t: 1_700_000_000, v: 5, hr: 60 }, 24);
}

/** A history frame whose CRC-32 does not match: the strap's own copy is damaged. */
export function damagedFrame(): Uint8Array {
  const frame = historyFrame({ t: 1_700_000_000, hr: 61 });
  frame[frame.length - 2] ^= 0x5a;
  return frame;
}

/** Bytes that are no frame: a false start byte among noise. */
const NOISE = Uint8Array.of(0x00, 0xaa, 0x13, 0x37, 0x5a);

export class SimStrap implements SimPeer {
  readonly central: Central;
  readonly device: SimDevice;
  readonly clock: Clock;
  readonly faults: SimFaults;
  name: string;
  serial: string;
  info: SimInfo;
  /** What the strap still holds, oldest first. */
  stored: StoredEntry[];
  chunkSize: number;
  packetSize: number;
  clockLayouts: string[];
  clockOffset: number;
  clockValid: boolean;
  sendComplete: boolean;
  awaitAck: boolean;
  discardRule: "exact" | "upTo";
  metaChannel: SimStrapChannel;
  filter: ChannelFilter | null;
  chunkGapMs: number;
  battery: number;
  batteryEventMs: number;
  hr: number;
  permitted: boolean;
  connected = false;
  /** Every command received, in order. */
  commands: ReceivedCommand[] = [];
  /** Console lines the strap printed. */
  consoleLines: string[] = [];
  /** Acknowledgements that discarded a chunk, as hex. */
  discarded: string[] = [];
  /** For each of them, ms from the chunk's `HISTORY_END` going out to its acknowledgement arriving. */
  ackLags: number[] = [];
  /** Hears every stored entry an acknowledgement discards, as it goes. */
  onDiscard: ((entries: StoredEntry[]) => void) | null = null;
  private acksTaken = 0;
  /** Connections made so far. */
  connections = 0;

  private readonly standard: boolean;
  private notifying = new Map<string, Set<SimCharacteristic>>();
  private refusedOnce = new Set<SimChannel>();
  private cmdAsm = new Reassembler();
  private outstanding = new Map<string, Chunk>();
  private streamId = 0;
  private chunkCounter = 0;
  private liveTimer: unknown = null;
  private live = { hr: false, raw: false, broadcast: false };
  private liveTick = 0;
  private batteryTimer: unknown = null;

  constructor(options: SimOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.faults = { ...(options.faults ?? {}) };
    this.name = options.name ?? `${NAME_PREFIX} 4C0A1F`;
    this.serial = options.serial ?? "4C0A1F7Q2";
    this.info = {
      manufacturer: "Orvendel Sim",
      model: "SIM-1",
      serial: this.serial,
      firmware: "41.16.5.0",
      hardware: "B",
      software: "1.0",
    };
    this.stored = withFaultyEntries(options.history ?? [], this.faults);
    this.chunkSize = options.chunkSize ?? 300;
    this.packetSize = options.packetSize ?? 244;
    this.clockLayouts = options.clockLayouts ?? CLOCK_VARIANTS.map((v) => v.name);
    this.clockOffset = options.clockOffset ?? 0;
    this.clockValid = !options.clockInvalid;
    this.sendComplete = options.sendComplete ?? true;
    this.awaitAck = options.awaitAck ?? false;
    this.discardRule = options.discard ?? "exact";
    this.metaChannel = options.metaChannel ?? "data";
    this.filter = options.filter ?? null;
    this.chunkGapMs = options.chunkGapMs ?? 0;
    this.battery = options.battery ?? 76.5;
    this.batteryEventMs = options.batteryEventMs ?? 0;
    this.hr = options.hr ?? 64;
    this.permitted = options.permitted ?? true;
    this.standard = options.standardServices ?? true;
    const server = new SimServer(this, options.writeModes ?? {}, options.sameObjects ?? true);
    this.device = new SimDevice(this, server, options.advertisements ?? false);
    this.central = this.makeCentral(options.scan ?? false);
  }

  // ---- Controls ----

  /** The strap's clock, whole Unix seconds (0 while invalid). */
  strapTime(): number {
    return this.clockValid ? Math.floor(this.clock.now() / 1000) + this.clockOffset : 0;
  }

  /** The second records still held (frames kept as given are left out). */
  heldRecords(): Array<Partial<SecondRecord> & { t: number }> {
    return this.stored.filter((e): e is Partial<SecondRecord> & { t: number } => !(e instanceof Uint8Array));
  }

  /** Drops the link from the strap's side. */
  drop(): void {
    this.unlink(true);
  }

  wedge(on = true): void {
    this.faults.wedged = on;
  }

  /** Sends a strap event (stamped with the strap's clock unless `t` is given). */
  sendEvent(n: number, t = this.strapTime()): void {
    this.toChannel(EVENTS_UUID, eventFrame(n, t));
  }

  sendBatteryEvent(pct = this.battery, charging = false, t = this.strapTime()): void {
    this.toChannel(EVENTS_UUID, eventFrame(3, t, { pct, mv: 3700 + Math.round(pct * 5), charging }));
  }

  /** Sends stray bytes that form no frame on the events channel, as a glitch in that stream would. */
  sendEventNoise(): void {
    this.toChannel(EVENTS_UUID, NOISE);
  }

  /** Prints text on the strap's console, cut into frames of at most 40 characters. */
  print(text: string): void {
    for (let i = 0; i < text.length; i += 40) this.toChannel(DATA_UUID, consoleFrame(text.slice(i, i + 40)));
  }

  /** Fires an advertisement of the device. */
  advertise(): void {
    this.device.dispatch("advertisementreceived");
  }

  // ---- The GATT side ----

  answer<T>(value: () => T): Promise<T> {
    if (this.faults.wedged) return new Promise<T>(() => {});
    return Promise.resolve().then(value);
  }

  services(): Map<string, string[]> {
    const map = new Map<string, string[]>([
      [SVC, [CMD_UUID, CMD_RESP_UUID, EVENTS_UUID, DATA_UUID, MEMFAULT_UUID]],
    ]);
    if (this.standard) {
      map.set(STD.heartRate, [STD.measurement]);
      map.set(STD.battery, [STD.level]);
    }
    map.set(
      STD.info,
      INFO_FIELDS.map(([name]) => uuidOf(name)),
    );
    return map;
  }

  link(): void {
    if (this.faults.unreachable) throw new Error("Connection failed: the strap is out of range");
    if (this.connected) return;
    this.connected = true;
    this.connections += 1;
    this.cmdAsm = new Reassembler();
    this.scheduleBatteryEvent();
  }

  private scheduleBatteryEvent(): void {
    if (this.batteryEventMs <= 0) return;
    this.batteryTimer = this.clock.setTimeout(() => {
      this.batteryTimer = null;
      if (!this.connected) return;
      this.sendBatteryEvent();
      this.scheduleBatteryEvent();
    }, this.batteryEventMs);
  }

  unlink(_byPeer: boolean): void {
    if (!this.connected) return;
    this.connected = false;
    this.notifying.clear();
    this.outstanding.clear();
    this.streamId += 1;
    this.live = { hr: false, raw: false, broadcast: false };
    this.stopLiveTimer();
    if (this.batteryTimer !== null) this.clock.clearTimeout(this.batteryTimer);
    this.batteryTimer = null;
    queueMicrotask(() => this.device.dispatch("gattserverdisconnected"));
  }

  startNotify(ch: SimCharacteristic): void {
    const key = this.channelOf(ch.uuid);
    if (key && this.faults.refuse?.includes(key)) throw new Error(`notifications on ${key} refused`);
    if (key && this.faults.refuseOnce?.includes(key) && !this.refusedOnce.has(key)) {
      this.refusedOnce.add(key);
      throw new Error(`notifications on ${key} blocked by a stale subscription`);
    }
    const set = this.notifying.get(ch.uuid) ?? new Set();
    set.add(ch);
    this.notifying.set(ch.uuid, set);
  }

  stopNotify(ch: SimCharacteristic): void {
    this.notifying.get(ch.uuid)?.delete(ch);
  }

  read(uuid: string): Uint8Array {
    if (uuid === STD.level) return Uint8Array.of(Math.round(this.battery));
    const field = INFO_FIELDS.find(([name]) => uuidOf(name) === uuid);
    if (field) return new TextEncoder().encode(`${this.info[field[1]]}\0`);
    return new Uint8Array(0);
  }

  write(uuid: string, bytes: Uint8Array, mode: ReceivedCommand["mode"]): void {
    if (!this.connected) throw new Error("GATT server is disconnected");
    if (mode === "response" && this.faults.failWriteWithResponse) throw new Error("GATT operation failed");
    if (uuid !== CMD_UUID) throw new Error("writing is not permitted");
    for (const frame of this.cmdAsm.push(bytes)) this.onCommand(frame, mode);
  }

  private channelOf(uuid: string): SimChannel | undefined {
    if (uuid === DATA_UUID) return "data";
    if (uuid === EVENTS_UUID) return "events";
    if (uuid === CMD_RESP_UUID) return "cmdResp";
    if (uuid === STD.level) return "battery";
    if (uuid === STD.measurement) return "heartRate";
    return undefined;
  }

  private uuidOf(channel: SimStrapChannel): string {
    return channel === "data" ? DATA_UUID : channel === "events" ? EVENTS_UUID : CMD_RESP_UUID;
  }

  private readonly sendOn = (channel: SimStrapChannel, bytes: Uint8Array) =>
    this.deliver(this.uuidOf(channel), bytes);
  private readonly notifyOn = (channel: SimStrapChannel, bytes: Uint8Array) =>
    this.notifyOnce(this.uuidOf(channel), bytes);

  /** Sends a frame on a characteristic, through the filter when one is set. */
  private toChannel(uuid: string, frame: Uint8Array): void {
    const channel = this.channelOf(uuid);
    if (this.filter && (channel === "data" || channel === "events" || channel === "cmdResp")) {
      this.filter(frame, channel, { send: this.sendOn, notify: this.notifyOn, packetSize: this.packetSize });
      return;
    }
    this.deliver(uuid, frame);
  }

  /** Sends bytes on a characteristic, cut into pieces of the negotiated size. */
  private deliver(uuid: string, frame: Uint8Array): void {
    for (let o = 0; o < frame.length; o += this.packetSize)
      this.notifyOnce(uuid, frame.slice(o, o + this.packetSize));
  }

  private notifyOnce(uuid: string, piece: Uint8Array): void {
    const targets = this.notifying.get(uuid);
    if (!this.connected || this.faults.wedged || !targets || targets.size === 0) return;
    for (const ch of targets) ch.notify(piece);
  }

  private respond(code: number, size: number, fill?: (f: Uint8Array, view: DataView) => void): void {
    const frame = responseFrame(code, size, fill);
    queueMicrotask(() => this.toChannel(CMD_RESP_UUID, frame));
  }

  // ---- Firmware ----

  private onCommand(frame: Uint8Array, mode: ReceivedCommand["mode"]): void {
    const code = frameCode(frame);
    const payload = Array.from(commandPayload(frame));
    this.commands.push({ cmd: code, seq: frameSeq(frame), payload, mode });
    if (this.faults.ignore?.includes(code)) return;
    switch (code) {
      case CMD.HELLO:
        this.respond(CMD.HELLO, this.faults.helloSize ?? 64, (f, view) => {
          if (f.length >= 23) view.setUint32(15, this.strapTime(), true);
          for (let i = 0; i < this.serial.length && 23 + i < Math.min(60, f.length - 4); i++) {
            f[23 + i] = this.serial.charCodeAt(i);
          }
        });
        return;
      case CMD.SET_CLOCK:
        this.setClock(payload);
        return;
      case CMD.GET_DATA_RANGE:
        this.respond(CMD.GET_DATA_RANGE, 32, (f, view) => {
          f.fill(0xff, 7, 28);
          const held = this.heldRecords();
          if (held.length === 0) return;
          let newest = held[0].t;
          let oldest = held[0].t;
          for (const { t } of held) {
            if (t > newest) newest = t;
            if (t < oldest) oldest = t;
          }
          // The newest first, right after the header, so that no overlapping read can pass it.
          view.setUint32(7, newest, true);
          view.setUint32(11, oldest, true);
        });
        return;
      case CMD.GET_BATTERY:
        this.respond(CMD.GET_BATTERY, 16, (_f, view) =>
          view.setUint16(7, Math.round(this.battery * 10), true),
        );
        return;
      case CMD.GET_ADV_NAME:
        this.respond(CMD.GET_ADV_NAME, 12 + this.name.length, (f) => {
          for (let i = 0; i < this.name.length; i++) f[7 + i] = this.name.charCodeAt(i);
        });
        return;
      case CMD.SEND_HISTORICAL:
        this.startStream();
        return;
      case CMD.HISTORICAL_RESULT:
        this.onAck(payload);
        return;
      case CMD.TOGGLE_REALTIME_HR:
        this.live.hr = payload[0] === 1;
        this.sendEvent(this.live.hr ? 33 : 34);
        this.updateLiveTimer();
        return;
      case CMD.TOGGLE_HR_BROADCAST:
        this.live.broadcast = payload[0] === 1;
        this.updateLiveTimer();
        return;
      case CMD.RAW_REALTIME:
        this.live.raw = payload[0] === 1;
        this.updateLiveTimer();
        return;
      default:
        return;
    }
  }

  private setClock(payload: number[]): void {
    for (const name of this.clockLayouts) {
      const variant = CLOCK_VARIANTS.find((v) => v.name === name);
      if (!variant) continue;
      const at = name.startsWith("flag") ? 1 : 0;
      if (at === 1 && payload[0] !== 1) continue;
      const t =
        (payload[at] | (payload[at + 1] << 8) | (payload[at + 2] << 16) | (payload[at + 3] << 24)) >>> 0;
      const expected = variant.payload(t);
      if (expected.length === payload.length && expected.every((b, i) => b === payload[i])) {
        this.clockOffset = t - Math.floor(this.clock.now() / 1000);
        this.clockValid = true;
        return;
      }
    }
    this.printLine("GENERIC CMD CRC FAILURE");
  }

  private printLine(line: string): void {
    this.consoleLines.push(line);
    this.print(`${line}\n`);
  }

  // ---- History ----

  private startStream(): void {
    const id = ++this.streamId;
    this.outstanding.clear();
    const chunks: Chunk[] = [];
    for (let i = 0; i < this.stored.length; i += this.chunkSize) {
      const n = ++this.chunkCounter;
      const ack = [
        n & 0xff,
        (n >>> 8) & 0xff,
        (n >>> 16) & 0xff,
        (n >>> 24) & 0xff,
        0x5a,
        0xa5,
        i & 0xff,
        0x01,
      ];
      chunks.push({ ack, entries: this.stored.slice(i, i + this.chunkSize) });
    }
    let sent = 0;
    const meta = this.uuidOf(this.metaChannel);
    const framesOf = (chunk: Chunk) => {
      chunk.frames ??= chunk.entries.map((entry) =>
        entry instanceof Uint8Array ? entry : historyFrame(entry),
      );
      return chunk.frames;
    };
    const sendChunk = (k: number) => {
      if (id !== this.streamId || !this.connected) return;
      if (k >= chunks.length) {
        if (this.sendComplete) this.toChannel(meta, metaFrame(META.HISTORY_COMPLETE));
        return;
      }
      const chunk = chunks[k];
      this.outstanding.set(hex(chunk.ack), chunk);
      this.toChannel(meta, metaFrame(META.HISTORY_START));
      const frames = framesOf(chunk);
      chunk.frames = undefined;
      for (const built of frames) {
        if (this.faults.dropAtFrame === sent) {
          this.faults.dropAtFrame = undefined;
          this.drop();
          return;
        }
        const noise = this.faults.noiseBefore?.indexOf(sent) ?? -1;
        if (noise >= 0) {
          this.faults.noiseBefore!.splice(noise, 1);
          this.toChannel(DATA_UUID, NOISE);
        }
        let frame = built;
        const corrupt = this.faults.corruptFrames?.indexOf(sent) ?? -1;
        if (corrupt >= 0) {
          this.faults.corruptFrames!.splice(corrupt, 1);
          frame = frame.slice();
          frame[frame.length - 2] ^= 0x5a;
        }
        this.toChannel(DATA_UUID, frame);
        sent += 1;
      }
      chunk.endedAt = this.clock.now();
      this.toChannel(meta, metaFrame(META.HISTORY_END, chunk.ack));
      if (this.awaitAck) {
        this.pendingNext = () => sendChunk(k + 1);
        // A strap has its next chunk ready when the acknowledgement comes: built while this one is stored.
        const next = chunks[k + 1];
        if (next)
          this.clock.setTimeout(() => {
            if (id === this.streamId) framesOf(next);
          }, 0);
      } else this.clock.setTimeout(() => sendChunk(k + 1), this.chunkGapMs);
    };
    this.pendingNext = null;
    this.clock.setTimeout(() => sendChunk(0), this.chunkGapMs);
  }

  private pendingNext: (() => void) | null = null;

  private onAck(payload: number[]): void {
    if (payload[0] !== 1 || payload.length !== 9) return;
    const key = hex(payload.slice(1));
    const chunk = this.outstanding.get(key);
    if (!chunk) return;
    this.outstanding.delete(key);
    if (this.discardRule === "upTo") this.discardUpTo(chunk.entries);
    else this.discard(chunk.entries);
    this.discarded.push(key);
    if (chunk.endedAt !== undefined) this.ackLags.push(this.clock.now() - chunk.endedAt);
    this.acksTaken += 1;
    if (this.faults.dropAfterAck === this.acksTaken) {
      this.faults.dropAfterAck = undefined;
      this.drop();
      return;
    }
    const next = this.pendingNext;
    this.pendingNext = null;
    if (next) this.clock.setTimeout(next, this.chunkGapMs);
  }

  /** Removes everything stored up to the end of a chunk, older chunks not acknowledged included. */
  private discardUpTo(entries: StoredEntry[]): void {
    const end = this.stored.indexOf(entries[entries.length - 1]);
    if (end < 0) {
      this.discard(entries);
      return;
    }
    const gone = this.stored.splice(0, end + 1);
    if (this.onDiscard) this.onDiscard(gone);
  }

  /** Removes a chunk's entries from the stored history (they are contiguous unless it changed meanwhile). */
  private discard(entries: StoredEntry[]): void {
    const n = entries.length;
    const i = this.stored.indexOf(entries[0]);
    if (i >= 0 && this.stored[i + n - 1] === entries[n - 1]) {
      const removed = this.stored.splice(i, n);
      if (this.onDiscard) this.onDiscard(removed);
      return;
    }
    const gone = new Set(entries);
    if (this.onDiscard) this.onDiscard(this.stored.filter((e) => gone.has(e)));
    this.stored = this.stored.filter((e) => !gone.has(e));
  }

  // ---- Live data ----

  private updateLiveTimer(): void {
    const on = this.live.hr || this.live.raw || this.live.broadcast;
    if (on && this.liveTimer === null) this.scheduleLive();
    if (!on) this.stopLiveTimer();
  }

  private scheduleLive(): void {
    this.liveTimer = this.clock.setTimeout(() => {
      this.liveTimer = null;
      if (!this.connected) return;
      this.liveTick += 1;
      const rr = Math.round(60000 / this.hr);
      if (this.live.hr) this.toChannel(DATA_UUID, realtimeFrame(this.strapTime(), this.hr, [rr]));
      if (this.live.broadcast) {
        const r = Math.round((rr * 1024) / 1000);
        this.toChannel(STD.measurement, Uint8Array.of(0x10, this.hr, r & 0xff, r >> 8));
      }
      if (this.live.raw) this.toChannel(DATA_UUID, this.motionBlock());
      this.updateLiveTimer();
    }, 1000);
  }

  private stopLiveTimer(): void {
    if (this.liveTimer !== null) this.clock.clearTimeout(this.liveTimer);
    this.liveTimer = null;
  }

  /** One second of motion at 100 Hz: gravity on z and a swing of about 1 Hz. */
  private motionBlock(): Uint8Array {
    const ax: number[] = [];
    const ay: number[] = [];
    const az: number[] = [];
    const gx: number[] = [];
    for (let i = 0; i < 100; i++) {
      const phase = 2 * Math.PI * (this.liveTick + i / 100);
      ax.push(0.3 * Math.sin(phase));
      ay.push(0.1 * Math.cos(phase));
      az.push(1);
      gx.push(90 * Math.cos(phase));
    }
    return rawBlockFrame({ ax, ay, az, gx });
  }

  // ---- The central ----

  private makeCentral(scan: boolean): Central {
    const central: Central = {
      // The chooser is the central's own: it answers even while the strap's link is wedged.
      requestDevice: async (options: RequestDeviceOptions) => {
        const prefixOk = options.filters.some((f) => f.namePrefix && this.name.startsWith(f.namePrefix));
        const serviceOk = options.filters.some((f) => f.services?.includes(SVC));
        if (!prefixOk && !serviceOk) throw new Error("User cancelled the requestDevice() chooser.");
        return this.device;
      },
      getDevices: () => Promise.resolve(this.permitted ? [this.device] : []),
    };
    if (scan)
      central.scanFor = (name?: string) => Promise.resolve(!name || name === this.name ? this.device : null);
    return central;
  }
}

export class SimDevice extends CentralTarget {
  readonly id = "sim-strap";
  watchAdvertisements?: () => Promise<void>;

  constructor(
    private readonly strap: SimStrap,
    readonly gatt: SimServer,
    advertisements: boolean,
  ) {
    super();
    if (advertisements) this.watchAdvertisements = () => Promise.resolve();
  }

  get name(): string {
    return this.strap.name;
  }
}

/** A simulated strap with the given history and behaviour; its `central` serves a `Strap`. */
export function createSimStrap(options: SimOptions = {}): SimStrap {
  return new SimStrap(options);
}
