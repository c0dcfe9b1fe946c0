// The strap link: finds and sets up the strap, queues commands, reassembles notifications into frames,
// dispatches them as events and recovers from links that drop or wedge.
import {
  ADVERTISEMENT,
  type Central,
  type CentralCharacteristic,
  type CentralDevice,
  type CentralEvent,
  type CentralServer,
  DISCONNECTED,
  defaultCentral,
  VALUE_CHANGED,
} from "./central";
import { ensureClock, readClock } from "./clock";
import { Emitter } from "./emitter";
import {
  type HistoryOptions,
  type ProgressReport,
  type RawSink,
  type RecordSink,
  type SyncResult,
  syncHistory,
} from "./history";
import {
  buildFrame,
  CHAR,
  CMD,
  crcStart,
  hex,
  type MotionBlock,
  NAME_PREFIX,
  PT,
  parseEvent,
  parseMeta,
  parseRawIMU,
  parseRealtime,
  Reassembler,
  readHistorical,
  type StrapEvent,
  SVC,
  toBytes,
} from "./protocol";
import {
  type Clock,
  isNotResponding,
  messageOf,
  NotResponding,
  sleep,
  systemClock,
  type TimerHandle,
  withTimeout,
} from "./timing";
import type { ChannelKey, ClockResult, HistoryLink, StrapInfo, SyncHooks } from "./types";

/** The notifying channels of the strap's service, in setup order. */
const CHANNELS = [
  ["data", CHAR.data],
  ["events", CHAR.events],
  ["cmdResp", CHAR.cmdResp],
] as const satisfies ReadonlyArray<readonly [ChannelKey, string]>;

export type { ChannelKey };

const DEVICE_INFO_FIELDS = [
  ["manufacturer", "manufacturer_name_string"],
  ["model", "model_number_string"],
  ["serial", "serial_number_string"],
  ["firmware", "firmware_revision_string"],
  ["hardware", "hardware_revision_string"],
  ["software", "software_revision_string"],
] as const;

/** A dropped link is retried after this long when no back-off is stored. */
const FIRST_RETRY_MS = 5000;
const MAX_RETRY_MS = 60000;
/** A missed deadline this soon after the app started is taken for a wedged Bluetooth stack. */
const EARLY_MS = 90000;
/** Events stamped this close to the device clock describe the present. */
const LIVE_EVENT_S = 300;

export type BatteryDetail =
  | { pct: number; src: "std" }
  | {
      pct: number | undefined;
      mv: number | undefined;
      charging: boolean | undefined;
      src: "event";
      hex: string;
    };

export type HrDetail =
  { hr: number; rr: number[]; src: "std" } | { t: number; hr: number; rr: number[]; src: "strap" };

export interface StrapEvents {
  log: string;
  connection: { connected: true; name: string | undefined } | { connected: false };
  stuck: { message: string; afterReload: boolean };
  battery: BatteryDetail;
  hr: HrDetail;
  imu: MotionBlock;
  strapevent: StrapEvent & { live: boolean; hex: string };
  response: { cmd: number; hex: string };
  console: string;
  frame: { type: number; hex: string };
  tx: { cmd: number; hex: string };
  clock: ClockResult;
}

interface Waiter {
  resolve: (frame: Uint8Array) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

/** A read-only view of the link's inner state, for diagnostics and tests. */
export interface StrapStatus {
  /** True after a successful setup, false after a failed one. */
  ready: boolean | undefined;
  connecting: boolean;
  /** Consecutive failed setups. */
  failures: number;
  /** Judged stuck: no automatic retries until `connect`. */
  paused: boolean;
  userDisconnected: boolean;
  /** The stored back-off delay of automatic retries, ms. */
  retryDelay: number | undefined;
  retryPending: boolean;
  watchingAdvertisements: boolean;
  /** The sequence number the next command frame takes. */
  seq: number;
  hasCommandChannel: boolean;
  canReadResponses: boolean | undefined;
  /** Requests waiting for a response. */
  waiting: number;
  subscribed: number;
  /** Characteristic objects carrying the link's value-changed handler. */
  listening: number;
  /** The unfinished line of strap console text. */
  consoleLine: string;
  syncing: boolean;
}

export interface StrapOptions {
  /** The Bluetooth central; by default the installed one, else the browser's. */
  central?: Central | null;
  clock?: Clock;
  /** When the page or program started (ms); the early-failure rule measures from it. */
  startedAt?: number;
}

function programStart(): number {
  const origin = (globalThis as { performance?: { timeOrigin?: number } }).performance?.timeOrigin;
  return typeof origin === "number" && origin > 0 ? origin : Date.now();
}

/** Heart rate and beat intervals (ms) from a standard Heart Rate Measurement value. */
export function parseStdHR(value: Uint8Array | DataView | ArrayBuffer | ArrayLike<number>): {
  hr: number;
  rr: number[];
} {
  const b = toBytes(value);
  const flags = b[0];
  const wide = (flags & 0x01) !== 0;
  const hr = wide ? b[1] | (b[2] << 8) : b[1];
  let o = wide ? 3 : 2;
  if (flags & 0x08) o += 2;
  const rr: number[] = [];
  if (flags & 0x10) {
    for (; o + 2 <= b.length; o += 2) rr.push(Math.round(((b[o] | (b[o + 1] << 8)) * 1000) / 1024));
  }
  return { hr, rr };
}

export class Strap extends Emitter<StrapEvents> implements HistoryLink {
  /** Whether a dropped link is retried automatically; set by the app. */
  autoReconnect = false;
  /** The clock layout known to work; the app loads it at start. */
  clockVariant: string | null = null;

  private device_: CentralDevice | null = null;
  private name_: string | undefined = undefined;
  private info_: StrapInfo | null = null;
  private seq = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private asm: Partial<Record<ChannelKey, Reassembler>> = {};
  /** The last notification of each channel while a download runs, to tell one that came twice. */
  private lastNotification: Partial<Record<ChannelKey, Uint8Array>> = {};
  private cmdChar: CentralCharacteristic | null = null;
  private server: CentralServer | null = null;
  private canReadResponses_: boolean | undefined = undefined;
  private listening = new Set<CentralCharacteristic>();
  private subscribed: CentralCharacteristic[] = [];
  private waiters = new Map<number, Waiter[]>();
  private consoleBuf = "";
  private ready: boolean | undefined = undefined;
  private connecting: Promise<void> | null = null;
  private failures = 0;
  private paused = false;
  private userDisconnected = false;
  private retryTimer: TimerHandle | null = null;
  private retryDelay: number | undefined = undefined;
  private watching = false;
  private syncState: SyncHooks | null = null;

  readonly clock: Clock;
  readonly startedAt: number;
  private readonly centralOption: Central | null | undefined;
  /** Devices whose advertisements already reach the link. */
  private advertising = new WeakSet<CentralDevice>();
  /** Devices that already carry the link's disconnected handler. */
  private watched = new WeakSet<CentralDevice>();

  constructor(options: StrapOptions = {}) {
    super();
    this.centralOption = options.central;
    this.clock = options.clock ?? systemClock;
    this.startedAt = options.startedAt ?? programStart();
  }

  /** The Bluetooth central in use: the one given, else the one installed for the app. */
  get central(): Central | null {
    return this.centralOption === undefined ? defaultCentral() : this.centralOption;
  }

  get connected(): boolean {
    return !!this.device?.gatt?.connected && this.ready !== false && !this.connecting;
  }

  /** The strap's device object, once one is chosen or found. */
  get device(): CentralDevice | null {
    return this.device_;
  }

  /** The device's name, taken at each setup. */
  get name(): string | undefined {
    return this.name_;
  }

  /** What is known about the strap. */
  get info(): StrapInfo | null {
    return this.info_;
  }

  get canReadResponses(): boolean | undefined {
    return this.canReadResponses_;
  }

  get status(): StrapStatus {
    let waiting = 0;
    for (const list of this.waiters.values()) waiting += list.length;
    return {
      ready: this.ready,
      connecting: this.connecting !== null,
      failures: this.failures,
      paused: this.paused,
      userDisconnected: this.userDisconnected,
      retryDelay: this.retryDelay,
      retryPending: this.retryTimer !== null,
      watchingAdvertisements: this.watching,
      seq: this.seq,
      hasCommandChannel: this.cmdChar !== null,
      canReadResponses: this.canReadResponses_,
      waiting,
      subscribed: this.subscribed.length,
      listening: this.listening.size,
      consoleLine: this.consoleBuf,
      syncing: this.syncState !== null,
    };
  }

  log(message: string): void {
    this.emit("log", message);
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private deadline<T>(operation: Promise<T> | (() => Promise<T>), ms: number, what: string): Promise<T> {
    return withTimeout(operation, ms, what, this.clock);
  }

  // ---- Finding a strap ----

  async connect(): Promise<void> {
    this.paused = false;
    this.failures = 0;
    const central = this.central;
    if (!central) {
      throw new Error(
        "This browser's Bluetooth interface is not available. Use Chrome or Edge on a Mac, PC or Android.",
      );
    }
    const device = await central.requestDevice({
      filters: [{ namePrefix: NAME_PREFIX }, { services: [SVC] }],
      optionalServices: ["heart_rate", "battery_service", "device_information", SVC],
    });
    this.attach(device);
    await this.reconnect();
  }

  async autoConnect(name: string): Promise<"connected" | "waiting" | "unsupported" | "unknown"> {
    const central = this.central;
    if (!central?.getDevices) return "unsupported";
    const permitted = await central.getDevices();
    let device =
      permitted.find((d) => (name ? d.name === name : (d.name ?? "").startsWith(NAME_PREFIX))) ?? null;
    if (!device && central.scanFor) {
      this.log(`scanning for ${name || "a strap"}…`);
      device = (await central.scanFor(name || undefined)) ?? null;
    }
    if (!device) return "unknown";
    this.attach(device);
    this.autoReconnect = true;
    try {
      await this.reconnect();
      return "connected";
    } catch (err) {
      this.log(`auto-connect: ${messageOf(err)}`);
      this.retryLater();
      return "waiting";
    }
  }

  attach(device: CentralDevice): void {
    if (this.device_ === device) return;
    this.device_ = device;
    this.userDisconnected = false;
    this.watching = false;
    // A device adopted again keeps its one handler, so each drop is handled once.
    if (this.watched.has(device)) return;
    this.watched.add(device);
    device.addEventListener(DISCONNECTED, () => {
      if (this.device !== device) return;
      this.onDisconnected();
    });
  }

  private onDisconnected(): void {
    this.log("disconnected");
    this.failWaiters();
    this.syncState?.fail(new Error("strap disconnected during sync"));
    this.emit("connection", { connected: false });
    if (this.autoReconnect && !this.userDisconnected && !this.paused) this.retryLater();
  }

  // ---- Setting up ----

  reconnect(): Promise<void> {
    if (this.connecting) return this.connecting;
    const run = this.setup().then(
      () => {
        this.ready = true;
        this.failures = 0;
        this.retryDelay = 0;
        this.connecting = null;
        this.emit("connection", { connected: true, name: this.name });
      },
      (err) => {
        this.ready = false;
        this.failures += 1;
        this.connecting = null;
        const message = messageOf(err);
        this.log(`connection setup failed (${this.failures}× in a row): ${message}`);
        const afterReload = this.clock.now() - this.startedAt < EARLY_MS;
        if (this.failures >= 2 || (afterReload && isNotResponding(err))) {
          this.paused = true;
          this.emit("stuck", { message, afterReload });
        }
        try {
          this.device?.gatt?.disconnect();
        } catch {
          // a failed disconnect leaves nothing to undo
        }
        throw err;
      },
    );
    this.connecting = run;
    return run;
  }

  private async setup(): Promise<void> {
    const device = this.device;
    if (!device?.gatt) throw new Error("no strap chosen");
    this.log(`connecting to ${device.name ?? "strap"}…`);
    this.userDisconnected = false;
    // Nothing stuck on a dead link may hold up the new one.
    this.queue = Promise.resolve();
    this.failWaiters();

    const server = await this.deadline(() => device.gatt!.connect(), 15000, "connect");
    this.name_ = device.name ?? undefined;
    this.log("linked; setting up strap service");
    const service = await this.deadline(() => server.getPrimaryService(SVC), 10000, "strap service");
    this.cmdChar = await this.deadline(() => service.getCharacteristic(CHAR.cmd), 10000, "command channel");
    this.canReadResponses_ = false;

    for (const [key, uuid] of CHANNELS) {
      try {
        const ch = await this.deadline(() => service.getCharacteristic(uuid), 8000, `${key} channel`);
        this.asm[key] = new Reassembler();
        this.lastNotification[key] = undefined;
        if (!this.listening.has(ch)) {
          this.listening.add(ch);
          ch.addEventListener(VALUE_CHANGED, (ev) => this.onNotification(key, ev, ch));
        }
        if (!this.subscribed.includes(ch)) this.subscribed.push(ch);
        await this.subscribe(ch, key);
        if (key === "cmdResp") this.canReadResponses_ = true;
      } catch (err) {
        this.log(`notify ${key} failed: ${messageOf(err)}`);
        if (key === "data") throw err;
        if (key === "cmdResp")
          this.log("continuing without command replies (clock set blind, no data range)");
      }
    }

    await this.setupBattery(server);
    await this.setupHeartRate(server);

    this.server = server;
    const earlier = this.info_;
    this.info_ =
      earlier && earlier.name === this.name ? { ...earlier, name: this.name } : { name: this.name };

    try {
      await this.send(CMD.GET_BATTERY, [0]);
    } catch (err) {
      this.log(`bond write: ${messageOf(err)}`);
    }
  }

  private async subscribe(ch: CentralCharacteristic, key: ChannelKey): Promise<void> {
    try {
      await this.deadline(() => ch.startNotifications(), 8000, `notify ${key}`);
    } catch {
      // A stale subscription from an earlier page can block it: reset and try once more.
      this.log(`notify ${key} stuck, resetting it`);
      try {
        await this.deadline(() => ch.stopNotifications(), 3000, `reset ${key}`);
      } catch {
        // the second start decides
      }
      await this.deadline(() => ch.startNotifications(), 8000, `notify ${key}`);
    }
  }

  private async setupBattery(server: CentralServer): Promise<void> {
    try {
      const level = await this.deadline(
        async () => (await server.getPrimaryService("battery_service")).getCharacteristic("battery_level"),
        8000,
        "battery service",
      );
      const value = await this.deadline(() => level.readValue(), 5000, "battery level");
      this.emit("battery", { pct: toBytes(value)[0], src: "std" });
      if (!this.listening.has(level)) {
        this.listening.add(level);
        level.addEventListener(VALUE_CHANGED, (ev) => {
          const bytes = notifiedBytes(ev, level);
          if (bytes && bytes.length > 0) this.emit("battery", { pct: bytes[0], src: "std" });
        });
      }
      await this.deadline(() => level.startNotifications(), 5000, "battery notify");
    } catch (err) {
      this.log(`battery service: ${messageOf(err)}`);
    }
  }

  private async setupHeartRate(server: CentralServer): Promise<void> {
    try {
      const measurement = await this.deadline(
        async () =>
          (await server.getPrimaryService("heart_rate")).getCharacteristic("heart_rate_measurement"),
        8000,
        "heart-rate service",
      );
      if (!this.listening.has(measurement)) {
        this.listening.add(measurement);
        measurement.addEventListener(VALUE_CHANGED, (ev) => {
          const bytes = notifiedBytes(ev, measurement);
          if (bytes && bytes.length >= 2) this.emit("hr", { ...parseStdHR(bytes), src: "std" });
        });
      }
      await this.deadline(() => measurement.startNotifications(), 5000, "heart-rate notify");
    } catch (err) {
      this.log(`heart rate service: ${messageOf(err)}`);
    }
  }

  // ---- Retries, reset, release ----

  retryLater(): void {
    this.cancelRetry();
    const device = this.device;
    if (!device || this.userDisconnected) return;
    if (device.watchAdvertisements && !this.watching) {
      this.watching = true;
      if (!this.advertising.has(device)) {
        this.advertising.add(device);
        device.addEventListener(ADVERTISEMENT, () => {
          if (this.device !== device) return;
          this.retryDelay = 0;
          if (!this.connected) this.attempt();
        });
      }
      device.watchAdvertisements().catch(() => {
        this.watching = false;
      });
    }
    this.scheduleAttempt(this.retryDelay || FIRST_RETRY_MS);
  }

  /** Every wait is capped, whatever the stored delay. */
  private scheduleAttempt(ms: number): void {
    this.cancelRetry();
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = null;
        this.attempt();
      },
      Math.min(MAX_RETRY_MS, ms),
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private attempt(): void {
    if (this.connected || this.userDisconnected || this.paused) return;
    this.reconnect().catch(() => {
      this.retryDelay = Math.min(MAX_RETRY_MS, (this.retryDelay || FIRST_RETRY_MS) * 1.5);
      this.scheduleAttempt(this.retryDelay);
    });
  }

  async reset(): Promise<void> {
    this.log("resetting the Bluetooth link");
    const auto = this.autoReconnect;
    this.autoReconnect = false;
    try {
      this.device?.gatt?.disconnect();
    } catch {
      // dropping is all that matters
    }
    await sleep(800, this.clock);
    this.autoReconnect = auto;
    await this.reconnect();
  }

  release(): void {
    for (const ch of this.subscribed) {
      try {
        ch.stopNotifications().catch(() => {});
      } catch {
        // the page is going away
      }
    }
    this.subscribed = [];
    this.disconnect();
  }

  disconnect(): void {
    this.userDisconnected = true;
    this.cancelRetry();
    try {
      this.device?.gatt?.disconnect();
    } catch {
      // nothing to undo
    }
  }

  // ---- Commands ----

  /** Runs `op` after every operation queued before it, whatever their outcome. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  send(code: number, payload: ArrayLike<number> = []): Promise<void> {
    return this.enqueue(async () => {
      const ch = this.cmdChar;
      if (!ch) throw new Error("not connected");
      const frame = buildFrame(code, payload, this.seq);
      this.seq += 1;
      this.emit("tx", { cmd: code, hex: hex(frame) });
      const what = `command ${code}`;
      try {
        await this.deadline(
          () => (ch.writeValueWithResponse ? ch.writeValueWithResponse(frame) : ch.writeValue(frame)),
          6000,
          what,
        );
      } catch (err) {
        if (err instanceof NotResponding || !ch.writeValueWithoutResponse) throw err;
        await this.deadline(() => ch.writeValueWithoutResponse!(frame), 6000, what);
      }
    });
  }

  request(code: number, payload: ArrayLike<number> = [], timeoutMs = 4000): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const list = this.waiters.get(code) ?? [];
      this.waiters.set(code, list);
      const remove = () => {
        const i = list.indexOf(waiter);
        if (i >= 0) list.splice(i, 1);
      };
      const waiter: Waiter = {
        resolve,
        reject: (err) => {
          this.clock.clearTimeout(waiter.timer);
          reject(err);
        },
        timer: this.clock.setTimeout(() => {
          remove();
          reject(new Error(`no response to command ${code}`));
        }, timeoutMs),
      };
      list.push(waiter);
      this.send(code, payload).catch((err) => {
        this.clock.clearTimeout(waiter.timer);
        remove();
        reject(err);
      });
    });
  }

  readDeviceInfo(server: CentralServer | null = this.server): Promise<StrapInfo> {
    return this.enqueue(async () => {
      const read: StrapInfo = {};
      try {
        if (!server) throw new Error("not connected");
        const service = await this.deadline(
          () => server.getPrimaryService("device_information"),
          2500,
          "device info",
        );
        const decoder = new TextDecoder();
        for (const [field, charName] of DEVICE_INFO_FIELDS) {
          try {
            const value = await this.deadline(
              async () => (await service.getCharacteristic(charName)).readValue(),
              2500,
              "device info",
            );
            const text = decoder.decode(toBytes(value)).replace(/\0+$/, "").trim();
            if (text) read[field] = text;
          } catch {
            // a field the strap lacks is skipped
          }
        }
      } catch (err) {
        this.log(`device info: ${messageOf(err)}`);
      }
      this.info_ = { ...(this.info_ ?? { name: this.name }), ...read };
      return this.info_;
    });
  }

  async startLive({ raw = true }: { raw?: boolean } = {}): Promise<void> {
    await this.send(CMD.TOGGLE_HR_BROADCAST, [1]).catch(() => {});
    await this.send(CMD.TOGGLE_REALTIME_HR, [1]);
    if (raw) await this.send(CMD.RAW_REALTIME, [1]);
  }

  async stopLive(): Promise<void> {
    await this.send(CMD.RAW_REALTIME, [0]).catch(() => {});
    await this.send(CMD.TOGGLE_REALTIME_HR, [0]).catch(() => {});
  }

  // ---- Clock and history ----

  readClock(): Promise<number | undefined> {
    return readClock(this);
  }

  ensureClock(preferred: string | null = null): Promise<ClockResult> {
    return ensureClock(this, preferred);
  }

  /** The history download; `store` must complete only once the records are durable. */
  syncHistory(
    store: RecordSink,
    onProgress: (report: ProgressReport) => void = () => {},
    saveRaw: RawSink = () => {},
    { since, captureAll, quarantine }: HistoryOptions = {},
  ): Promise<SyncResult> {
    return syncHistory(this, { store, onProgress, saveRaw, since, captureAll, quarantine });
  }

  learnSerial(serial: string): void {
    if (this.info_ && !this.info_.serial) this.info_.serial = serial;
  }

  emitClock(result: ClockResult): void {
    this.emit("clock", result);
  }

  beginSync(hooks: SyncHooks): void {
    if (this.syncState) throw new Error("sync already running");
    this.syncState = hooks;
  }

  endSync(hooks: SyncHooks): void {
    if (this.syncState === hooks) this.syncState = null;
  }

  /** Fails every request waiting for a response: their answers cannot come on another link. */
  private failWaiters(): void {
    const lists = [...this.waiters.values()];
    this.waiters.clear();
    for (const list of lists) for (const waiter of list) waiter.reject(new Error("strap disconnected"));
  }

  // ---- Received frames ----

  private onNotification(key: ChannelKey, ev: CentralEvent, ch: CentralCharacteristic): void {
    const bytes = notifiedBytes(ev, ch);
    const asm = this.asm[key];
    if (!bytes || !asm) return;
    if (this.syncState) this.noteRepeat(key, bytes);
    // Frames and discarded runs in stream order, so damage is booked where it lay.
    for (const item of asm.read(bytes)) {
      if (item.frame) this.dispatch(item.frame, key);
      else this.syncState?.skipped(item.skip, key);
    }
  }

  private noteRepeat(key: ChannelKey, bytes: Uint8Array): void {
    const last = this.lastNotification[key];
    if (last && last.length === bytes.length && last.every((b, i) => b === bytes[i]))
      this.syncState?.repeated(key);
    this.lastNotification[key] = bytes.slice();
  }

  /** Routes one whole frame by its packet type; `channel` is where it came from. */
  dispatch(frame: Uint8Array, channel?: ChannelKey): void {
    const sync = this.syncState;
    sync?.frame(frame);
    switch (frame[4]) {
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
      case PT.EVENT: {
        const ev = parseEvent(frame);
        if (!ev) return;
        const live = Math.abs(ev.t - this.nowSeconds()) < LIVE_EVENT_S;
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
        return;
      }
      case PT.COMMAND_RESPONSE: {
        const code = frame[6];
        this.emit("response", { cmd: code, hex: hex(frame) });
        const waiter = this.waiters.get(code)?.shift();
        if (waiter) {
          this.clock.clearTimeout(waiter.timer);
          waiter.resolve(frame);
        }
        return;
      }
      case PT.CONSOLE:
        this.onConsole(frame);
        return;
      default:
        this.emit("frame", { type: frame[4], hex: hex(frame.subarray(0, 64)) });
    }
  }

  private onConsole(frame: Uint8Array): void {
    const end = Math.min(crcStart(frame), frame.length);
    let text = "";
    for (let o = 17; o < end && frame[o] !== 0; o++) text += String.fromCharCode(frame[o]);
    const pieces = (this.consoleBuf + text).split("\n");
    this.consoleBuf = pieces.pop() ?? "";
    for (const line of pieces) if (line.trim()) this.emit("console", line.trim());
  }
}

/** The bytes of a value-changed event: the event target's value, else the characteristic's. */
function notifiedBytes(ev: CentralEvent, ch: CentralCharacteristic): Uint8Array | null {
  const target = ev.target as { value?: DataView | null } | undefined;
  const value = target?.value ?? ch.value;
  return value ? toBytes(value) : null;
}
