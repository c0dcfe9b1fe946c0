// Finding and setting up the strap: the device chooser, permitted devices and the shell's scan; the
// setup steps with their deadlines; the standard battery, heart-rate and device-information services;
// automatic retries with back-off, and the "stuck" verdict that stops them.
import {
  ADVERTISEMENT,
  type Central,
  type CentralCharacteristic,
  type CentralDevice,
  type CentralServer,
  DISCONNECTED,
  defaultCentral,
  VALUE_CHANGED,
} from "./central";
import type { CommandChannel } from "./command-channel";
import type { EmitEvent } from "./events";
import { type FrameRouter, notifiedBytes } from "./frame-router";
import { CHAR, CMD, NAME_PREFIX, SVC, toBytes } from "./protocol";
import { type Clock, isNotResponding, messageOf, sleep, type TimerHandle, withTimeout } from "./timing";
import type { ChannelKey, StrapInfo } from "./types";

/** The notifying channels of the strap's service, in setup order. */
const CHANNELS = [
  ["data", CHAR.data],
  ["events", CHAR.events],
  ["cmdResp", CHAR.cmdResp],
] as const satisfies ReadonlyArray<readonly [ChannelKey, string]>;

/**
 * Pairs each `StrapInfo` field with the standard characteristic name it is read from.
 * `readDeviceInfo` asks for them one at a time in this order.
 */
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

/** Heart rate and beat intervals (ms) from a standard Heart Rate Measurement value. */
export function parseStdHR(value: Uint8Array | DataView | ArrayBuffer | ArrayLike<number>): {
  /**
   * Reads by the flag bits in byte 0, and expects at least that byte and one rate byte; the
   * listener in `setupHeartRate` checks this first. Example: 0x10, 60, 0x33, 0x03 gives hr 60 and
   * one interval of 819/1024 s, so rr is [800].
   */
  hr: number;
  rr: number[];
} {
  const b = toBytes(value);
  const flags = b[0];
  const wide = (flags & 0x01) !== 0;
  const hr = wide ? b[1] | (b[2] << 8) : b[1];
  let o = wide ? 3 : 2;
  // Flag 0x08 marks a two-byte energy field between the rate and the intervals. It must be stepped
  // over, or its bytes would be read as a beat interval.
  if (flags & 0x08) o += 2;
  const rr: number[] = [];
  if (flags & 0x10) {
    // Intervals are little-endian in units of 1/1024 s, converted here to whole milliseconds. The
    // bound leaves an odd trailing byte unread.
    for (; o + 2 <= b.length; o += 2) rr.push(Math.round(((b[o] | (b[o + 1] << 8)) * 1000) / 1024));
  }
  return { hr, rr };
}

export interface LinkParts {
  emit: EmitEvent;
  commands: CommandChannel;
  router: FrameRouter;
  clock: Clock;
  startedAt: number;
  /** The central given to the link; `undefined` means the one installed for the app. */
  central: Central | null | undefined;
}

/**
 * Holds one adopted device and its link state. `connect` and `autoConnect` adopt a device through
 * `attach`, then all paths, retries included, go through `reconnect`, which runs `setup` once at a
 * time. Drops arrive in `onDisconnected`, which leads back to `retryLater` unless the user
 * disconnected or retries are paused.
 */
export class LinkSetup {
  /** Whether a dropped link is retried automatically; set by the app. */
  autoReconnect = false;
  device: CentralDevice | null = null;
  name: string | undefined = undefined;
  info: StrapInfo | null = null;
  /**
   * Undefined until a setup finds the command characteristic, then false until the cmdResp
   * subscription succeeds.
   */
  canReadResponses: boolean | undefined = undefined;
  /**
   * Outcome of the last setup: undefined before the first one ends. `connected` rejects just the
   * value false.
   */
  ready: boolean | undefined = undefined;
  /**
   * The setup in progress, shared by callers that ask again meanwhile; null when none runs.
   */
  connecting: Promise<void> | null = null;
  failures = 0;
  /**
   * Set with the "stuck" event. It stops automatic attempts, and within this class just `connect`
   * clears it; a direct `reconnect` still runs.
   */
  paused = false;
  userDisconnected = false;
  /**
   * Stored back-off in ms. Both 0 and undefined mean that the next wait is `FIRST_RETRY_MS`.
   */
  retryDelay: number | undefined = undefined;
  watching = false;
  private retryTimer: TimerHandle | null = null;
  private server: CentralServer | null = null;
  /**
   * Characteristics that already carry a value listener, the battery and heart-rate ones included.
   * It outlives a dropped link, so an object handed out again gets no second listener.
   */
  private listening = new Set<CentralCharacteristic>();
  /**
   * Strap channels whose notifications `release` has to stop; the battery and heart-rate
   * characteristics are not kept here.
   */
  private subscribed: CentralCharacteristic[] = [];
  /** Devices whose advertisements already reach the link. */
  private advertising = new WeakSet<CentralDevice>();
  /** Devices that already carry the link's disconnected handler. */
  private watched = new WeakSet<CentralDevice>();
  private readonly emit: EmitEvent;
  private readonly commands: CommandChannel;
  private readonly router: FrameRouter;
  private readonly clock: Clock;
  private readonly startedAt: number;
  private readonly centralOption: Central | null | undefined;

  constructor(parts: LinkParts) {
    this.emit = parts.emit;
    this.commands = parts.commands;
    this.router = parts.router;
    this.clock = parts.clock;
    this.startedAt = parts.startedAt;
    this.centralOption = parts.central;
  }

  /** The Bluetooth central in use: the one given, else the one installed for the app. */
  get central(): Central | null {
    // Null is kept as "no Bluetooth" and does not fall back to the installed central; only
    // undefined does.
    return this.centralOption === undefined ? defaultCentral() : this.centralOption;
  }

  get connected(): boolean {
    // A live GATT link does not count while setup is still running, since the channels may not be
    // subscribed yet.
    return !!this.device?.gatt?.connected && this.ready !== false && !this.connecting;
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  get subscribedCount(): number {
    return this.subscribed.length;
  }

  get listeningCount(): number {
    return this.listening.size;
  }

  private log(message: string): void {
    this.emit("log", message);
  }

  private deadline<T>(operation: Promise<T> | (() => Promise<T>), ms: number, what: string): Promise<T> {
    return withTimeout(operation, ms, what, this.clock);
  }

  // ---- Finding a strap ----

  async connect(): Promise<void> {
    // A choice made by hand starts afresh: with `paused` left set, a later drop would not be
    // retried, and an old failure count could bring the stuck verdict on the first new failure.
    this.paused = false;
    this.failures = 0;
    const central = this.central;
    if (!central) {
      throw new Error(
        "This browser's Bluetooth interface is not available. Use Chrome or Edge on a Mac, PC or Android.",
      );
    }
    // Either filter is enough to list a device. The standard services must be named as optional,
    // because the browser refuses access to services that were not requested here.
    const device = await central.requestDevice({
      filters: [{ namePrefix: NAME_PREFIX }, { services: [SVC] }],
      optionalServices: ["heart_rate", "battery_service", "device_information", SVC],
    });
    this.attach(device);
    await this.reconnect();
  }

  /**
   * Returns "unsupported" when permitted devices can't be listed, "unknown" when neither they nor
   * the scan yield a match, and "waiting" when a device was found but its setup failed. An empty
   * name accepts any device with the strap's name prefix.
   */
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
      // The handler stays on a device after another is adopted, so a late drop of the old one must
      // not disturb the current link.
      if (this.device !== device) return;
      this.onDisconnected();
    });
  }

  private onDisconnected(): void {
    this.log("disconnected");
    // Pending command waiters and a running sync are failed before the event goes out, so
    // listeners hear of the drop after that work has been ended.
    this.commands.failWaiters();
    this.router.sync?.fail(new Error("strap disconnected during sync"));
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
        // Must be cleared before the event below, because `connected` is false as long as a setup
        // is recorded.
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
        // Two failures in a row give the verdict, but one missed deadline is enough early on: a
        // timeout 20 s after the start pauses at once, while another kind of error then needs a
        // second failure.
        if (this.failures >= 2 || (afterReload && isNotResponding(err))) {
          this.paused = true;
          this.emit("stuck", { message, afterReload });
        }
        // Setup can fail with the GATT link already up, for instance on the data channel. Dropping
        // it keeps a half-prepared link from lingering.
        try {
          this.device?.gatt?.disconnect();
        } catch {
          // a failed disconnect leaves nothing to undo
        }
        // Passed on so that `attempt` can lengthen the back-off and `autoConnect` can answer
        // "waiting".
        throw err;
      },
    );
    // Promise handlers run later, even when `setup` fails at once, so this assignment comes before
    // they set the field back to null.
    this.connecting = run;
    return run;
  }

  /**
   * The link, the strap service, the command characteristic and the data channel are required, and
   * failure of any of them rejects. The remaining steps log their errors and let setup go on.
   */
  private async setup(): Promise<void> {
    const device = this.device;
    if (!device?.gatt) throw new Error("no strap chosen");
    this.log(`connecting to ${device.name ?? "strap"}…`);
    this.userDisconnected = false;
    // Nothing stuck on a dead link may hold up the new one.
    this.commands.restart();
    this.commands.failWaiters();

    const server = await this.deadline(() => device.gatt!.connect(), 15000, "connect");
    this.name = device.name ?? undefined;
    this.log("linked; setting up strap service");
    const service = await this.deadline(() => server.getPrimaryService(SVC), 10000, "strap service");
    this.commands.cmdChar = await this.deadline(
      () => service.getCharacteristic(CHAR.cmd),
      10000,
      "command channel",
    );
    this.canReadResponses = false;

    for (const [key, uuid] of CHANNELS) {
      try {
        const ch = await this.deadline(() => service.getCharacteristic(uuid), 8000, `${key} channel`);
        this.router.resetChannel(key);
        // Each listener is a new function, so the browser would not recognise a duplicate. Without
        // this check a reconnect could deliver every notification twice.
        if (!this.listening.has(ch)) {
          this.listening.add(ch);
          ch.addEventListener(VALUE_CHANGED, (ev) => this.router.onNotification(key, ev, ch));
        }
        // Recorded before the subscription is tried, so `release` also stops a channel whose start
        // missed its deadline but took effect later.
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
    // Details already read survive a reconnect to a strap of the same name; a different name
    // starts with the name alone.
    this.info = earlier && earlier.name === this.name ? { ...earlier, name: this.name } : { name: this.name };

    try {
      // Sent after the channels are subscribed, so a reply has somewhere to arrive. A failed write
      // is logged and does not undo the setup.
      await this.commands.send(CMD.GET_BATTERY, [0]);
    } catch (err) {
      this.log(`bond write: ${messageOf(err)}`);
    }
  }

  /**
   * Can take up to 19 s when everything hangs: 8 s, 3 s for the reset, then 8 s. An error from the
   * second start goes to `setup`, which decides whether the channel is essential.
   */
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
      // Reading first reports a level right away instead of waiting for the first change.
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
          // Two bytes, flags and an 8-bit rate, are the least that `parseStdHR` can use.
          if (bytes && bytes.length >= 2) this.emit("hr", { ...parseStdHR(bytes), src: "std" });
        });
      }
      await this.deadline(() => measurement.startNotifications(), 5000, "heart-rate notify");
    } catch (err) {
      this.log(`heart rate service: ${messageOf(err)}`);
    }
  }

  /** Reads the Device Information service through the command queue and merges it into `info`. */
  readDeviceInfo(server: CentralServer | null = this.server): Promise<StrapInfo> {
    return this.commands.enqueue(async () => {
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
            // Padding is removed, so "4.1\0\0" becomes "4.1". Blank text is left out, which keeps
            // the merge below from overwriting a known value.
            const text = decoder.decode(toBytes(value)).replace(/\0+$/, "").trim();
            if (text) read[field] = text;
          } catch {
            // a field the strap lacks is skipped
          }
        }
      } catch (err) {
        this.log(`device info: ${messageOf(err)}`);
      }
      // Newly read fields win over older ones. Read failures are caught above, so the caller then
      // gets whatever was known before.
      this.info = { ...(this.info ?? { name: this.name }), ...read };
      return this.info;
    });
  }

  learnSerial(serial: string): void {
    // Fills a gap only: a serial already present stays, and nothing is stored before `info`
    // exists.
    if (this.info && !this.info.serial) this.info.serial = serial;
  }

  // ---- Retries, reset, release ----

  retryLater(): void {
    this.cancelRetry();
    const device = this.device;
    if (!device || this.userDisconnected) return;
    // Advertisements work beside the timer, and whichever comes first starts the attempt.
    // `watching` guards the request, while `advertising` guards the listener, so a request can be
    // repeated without adding a second listener.
    if (device.watchAdvertisements && !this.watching) {
      this.watching = true;
      if (!this.advertising.has(device)) {
        this.advertising.add(device);
        device.addEventListener(ADVERTISEMENT, () => {
          if (this.device !== device) return;
          // The strap is evidently in range, so the back-off starts over.
          this.retryDelay = 0;
          if (!this.connected) this.attempt();
        });
      }
      // A refused watch leaves the timer as the way back, and the next `retryLater` may ask again.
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
    // Checked when the attempt is due, not when it is scheduled, so a timer set before a pause or
    // a user's disconnect does nothing.
    if (this.connected || this.userDisconnected || this.paused) return;
    this.reconnect().catch(() => {
      // Grows by half per failure: with nothing stored the next wait is 7500 ms, and from 7500 it
      // is 11250, up to the cap.
      this.retryDelay = Math.min(MAX_RETRY_MS, (this.retryDelay || FIRST_RETRY_MS) * 1.5);
      this.scheduleAttempt(this.retryDelay);
    });
  }

  async reset(): Promise<void> {
    this.log("resetting the Bluetooth link");
    const auto = this.autoReconnect;
    // Switched off across the deliberate drop, so that `onDisconnected` does not schedule a retry
    // alongside the reconnect below. The 800 ms pause gives the drop event time to arrive before
    // the setting returns.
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
        // Not awaited. The inner catch takes a rejected promise and the outer one an immediate
        // throw, so one bad channel does not stop the rest.
        ch.stopNotifications().catch(() => {});
      } catch {
        // the page is going away
      }
    }
    this.subscribed = [];
    this.disconnect();
  }

  disconnect(): void {
    // Set before the link is dropped, because the disconnected handler reads it to decide on a
    // retry. The next setup clears it.
    this.userDisconnected = true;
    this.cancelRetry();
    try {
      this.device?.gatt?.disconnect();
    } catch {
      // nothing to undo
    }
  }
}
