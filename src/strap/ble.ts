// The strap link: one object through which the app reaches a strap. A thin front over its three parts:
// `LinkSetup` finds and sets up the strap and recovers from links that drop or wedge, `CommandChannel`
// queues commands and matches their responses, `FrameRouter` turns received frames into events.
import type { Central, CentralDevice, CentralServer } from "./central";
import { ensureClock, readClock } from "./clock";
import { CommandChannel } from "./command-channel";
import { Emitter } from "./emitter";
import type { EmitEvent, StrapEvents } from "./events";
import { FrameRouter } from "./frame-router";
import {
  type HistoryOptions,
  type ProgressReport,
  type RawSink,
  type RecordSink,
  type SyncResult,
  syncHistory,
} from "./history";
import { LinkSetup } from "./link-setup";
import { CMD } from "./protocol";
import { type Clock, systemClock } from "./timing";
import type { ChannelKey, ClockResult, HistoryLink, StrapInfo, SyncHooks } from "./types";

export type { BatteryDetail, HrDetail, StrapEvents } from "./events";
export { parseStdHR } from "./link-setup";
export type { ChannelKey };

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

export class Strap extends Emitter<StrapEvents> implements HistoryLink {
  /** The clock layout known to work; the app loads it at start. */
  clockVariant: string | null = null;

  readonly clock: Clock;
  readonly startedAt: number;
  private readonly commands: CommandChannel;
  private readonly router: FrameRouter;
  private readonly setup: LinkSetup;

  constructor(options: StrapOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.startedAt = options.startedAt ?? programStart();
    const emit: EmitEvent = (type, detail) => this.emit(type, detail);
    this.commands = new CommandChannel(this.clock, (cmd, hex) => this.emit("tx", { cmd, hex }));
    this.router = new FrameRouter(emit, this.commands, this.clock);
    this.setup = new LinkSetup({
      emit,
      commands: this.commands,
      router: this.router,
      clock: this.clock,
      startedAt: this.startedAt,
      central: options.central,
    });
  }

  /** Whether a dropped link is retried automatically; set by the app. */
  get autoReconnect(): boolean {
    return this.setup.autoReconnect;
  }

  set autoReconnect(on: boolean) {
    this.setup.autoReconnect = on;
  }

  /** The Bluetooth central in use: the one given, else the one installed for the app. */
  get central(): Central | null {
    return this.setup.central;
  }

  get connected(): boolean {
    return !!this.device?.gatt?.connected && this.setup.ready !== false && !this.setup.connecting;
  }

  /** The strap's device object, once one is chosen or found. */
  get device(): CentralDevice | null {
    return this.setup.device;
  }

  /** The device's name, taken at each setup. */
  get name(): string | undefined {
    return this.setup.name;
  }

  /** What is known about the strap. */
  get info(): StrapInfo | null {
    return this.setup.info;
  }

  get canReadResponses(): boolean | undefined {
    return this.setup.canReadResponses;
  }

  get status(): StrapStatus {
    const s = this.setup;
    return {
      ready: s.ready,
      connecting: s.connecting !== null,
      failures: s.failures,
      paused: s.paused,
      userDisconnected: s.userDisconnected,
      retryDelay: s.retryDelay,
      retryPending: s.retryPending,
      watchingAdvertisements: s.watching,
      seq: this.commands.seq,
      hasCommandChannel: this.commands.cmdChar !== null,
      canReadResponses: s.canReadResponses,
      waiting: this.commands.waiting,
      subscribed: s.subscribedCount,
      listening: s.listeningCount,
      consoleLine: this.router.consoleLine,
      syncing: this.router.sync !== null,
    };
  }

  log(message: string): void {
    this.emit("log", message);
  }

  // ---- Finding and setting up ----

  connect(): Promise<void> {
    return this.setup.connect();
  }

  autoConnect(name: string): Promise<"connected" | "waiting" | "unsupported" | "unknown"> {
    return this.setup.autoConnect(name);
  }

  attach(device: CentralDevice): void {
    this.setup.attach(device);
  }

  reconnect(): Promise<void> {
    return this.setup.reconnect();
  }

  retryLater(): void {
    this.setup.retryLater();
  }

  reset(): Promise<void> {
    return this.setup.reset();
  }

  release(): void {
    this.setup.release();
  }

  disconnect(): void {
    this.setup.disconnect();
  }

  readDeviceInfo(server?: CentralServer | null): Promise<StrapInfo> {
    return this.setup.readDeviceInfo(server);
  }

  learnSerial(serial: string): void {
    this.setup.learnSerial(serial);
  }

  // ---- Commands ----

  send(code: number, payload: ArrayLike<number> = []): Promise<void> {
    return this.commands.send(code, payload);
  }

  request(code: number, payload: ArrayLike<number> = [], timeoutMs = 4000): Promise<Uint8Array> {
    return this.commands.request(code, payload, timeoutMs);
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

  emitClock(result: ClockResult): void {
    this.emit("clock", result);
  }

  beginSync(hooks: SyncHooks): void {
    if (this.router.sync) throw new Error("sync already running");
    this.router.sync = hooks;
  }

  endSync(hooks: SyncHooks): void {
    if (this.router.sync === hooks) this.router.sync = null;
  }

  // ---- Received frames ----

  /** Routes one whole frame by its packet type; `channel` is where it came from. */
  dispatch(frame: Uint8Array, channel?: ChannelKey): void {
    this.router.dispatch(frame, channel);
  }
}
