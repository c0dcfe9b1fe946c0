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
import { type ClockResult, ensureClock, readClock } from "./clock";
import { Emitter } from "./emitter";
import {
  type HistoryOptions,
  type ProgressReport,
  type SyncHooks,
  type SyncResult,
  syncHistory,
} from "./history";
import type { SyncDiag } from "./diag";
import {
  buildFrame,
  CMD,
  cmd as CMD_UUID,
  cmdResp as CMD_RESP_UUID,
  crcStart,
  data as DATA_UUID,
  events as EVENTS_UUID,
  hex,
  type MotionBlock,
  NAME_PREFIX,
  PT,
  parseEvent,
  parseHistorical,
  parseMeta,
  parseRawIMU,
  parseRealtime,
  Reassembler,
  type StrapEvent,
  SVC,
  toBytes,
} from "./protocol";
import { type Clock, messageOf, NotResponding, sleep, systemClock, withTimeout } from "./timing";

export { NotResponding, withTimeout } from "./timing";

/** The notifying channels of the strap's service, in setup order. */
const CHANNELS = [
  ["data", DATA_UUID],
  ["events", EVENTS_UUID],
  ["cmdResp", CMD_RESP_UUID],
] as const;

export type ChannelKey = (typeof CHANNELS)[number][0];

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

export interface StrapInfo {
  name?: string;
  serial?: string;
  manufacturer?: string;
  model?: string;
  firmware?: string;
  hardware?: string;
  software?: string;
}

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
  timer: unknown;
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

export class Strap extends Emitter<StrapEvents> {
  device: CentralDevice | null = null;
  name: string | undefined = undefined;
  info: StrapInfo | null = null;
  seq = 0;
  queue: Promise<unknown> = Promise.resolve();
  asm: Partial<Record<ChannelKey, Reassembler>> = {};
  cmdChar: CentralCharacteristic | null = null;
  server: CentralServer | null = null;
  canReadResponses: boolean | undefined = undefined;
  listening = new Set<CentralCharacteristic>();
  subscribed: CentralCharacteristic[] = [];
  waiters = new Map<number, Waiter[]>();
  consoleBuf = "";
  ready: boolean | undefined = undefined;
  connecting: Promise<void> | null = null;
  failures = 0;
  paused = false;
  autoReconnect = false;
  userDisconnected = false;
  retryTimer: unknown = null;
  retryDelay: number | undefined = undefined;
  watching = false;
  syncState: SyncHooks | null = null;
  diag: SyncDiag | null = null;
  clockVariant: string | null = null;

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
    if (this.device === device) return;
    this.device = device;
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
        if (this.failures >= 2 || (afterReload && message.includes("not responding"))) {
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
    this.queue = Promise.resolve();

    const server = await this.deadline(() => device.gatt!.connect(), 15000, "connect");
    this.name = device.name ?? undefined;
    this.log("linked; setting up strap service");
    const service = await this.deadline(() => server.getPrimaryService(SVC), 10000, "strap service");
    this.cmdChar = await this.deadline(() => service.getCharacteristic(CMD_UUID), 10000, "command channel");
    this.canReadResponses = false;

    for (const [key, uuid] of CHANNELS) {
      try {
        const ch = await this.deadline(() => service.getCharacteristic(uuid), 8000, `${key} channel`);
        this.asm[key] = new Reassembler();
        if (!this.listening.has(ch)) {
          this.listening.add(ch);
          ch.addEventListener(VALUE_CHANGED, (ev) => this.onNotification(key, ev, ch));
        }
        if (!this.subscribed.includes(ch)) this.subscribed.push(ch);
        await this.subscribe(ch, key);
        if (key === "cmdResp") this.canReadResponses = true;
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
    const earlier = this.info;
    this.info = earlier && earlier.name === this.name ? { ...earlier, name: this.name } : { name: this.name };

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

  private scheduleAttempt(ms: number): void {
    this.cancelRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.attempt();
    }, ms);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private attempt(): void {
    if (this.connected || this.userDisconnected || this.paused) return;
    this.reconnect().catch(() => {
      this.retryDelay = (this.retryDelay || FIRST_RETRY_MS) * 1.5;
      this.scheduleAttempt(Math.min(MAX_RETRY_MS, this.retryDelay));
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
      this.info = { ...(this.info ?? { name: this.name }), ...read };
      return this.info;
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

  syncHistory(
    store: (records: import("./protocol").SecondRecord[]) => Promise<unknown> | unknown,
    onProgress: (report: ProgressReport) => void = () => {},
    saveRaw: (frames: string[]) => Promise<unknown> | unknown = () => {},
    options: HistoryOptions = {},
  ): Promise<SyncResult> {
    return syncHistory(this, store, onProgress, saveRaw, options);
  }

  /** Emits an event of the link; for the clock check and the history download. */
  notify<K extends keyof StrapEvents & string>(type: K, detail: StrapEvents[K]): void {
    this.emit(type, detail);
  }

  // ---- Received frames ----

  private onNotification(key: ChannelKey, ev: CentralEvent, ch: CentralCharacteristic): void {
    const bytes = notifiedBytes(ev, ch);
    const asm = this.asm[key];
    if (!bytes || !asm) return;
    for (const frame of asm.push(bytes)) this.dispatch(frame);
  }

  /** Routes one whole frame by its packet type. */
  dispatch(frame: Uint8Array): void {
    this.diag?.count(frame);
    const sync = this.syncState;
    switch (frame[4]) {
      case PT.HISTORICAL: {
        if (!sync) return;
        const rec = parseHistorical(frame, this.nowSeconds());
        if (rec) sync.add(rec, frame);
        else sync.bad(frame);
        return;
      }
      case PT.METADATA: {
        const meta = parseMeta(frame);
        if (meta && sync) sync.meta(meta);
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

export type { ClockResult } from "./clock";
export { CLOCK_VARIANTS, ensureClock, helloSerial, readClock } from "./clock";
export { SyncDiag } from "./diag";
export type { ProgressReport, SyncResult } from "./history";
export { parseDataRange, progressOf } from "./history";
