// The Bluetooth central of the Android shell, built on its native Bluetooth LE plugin: the same
// device, GATT, service and characteristic operations a browser offers, plus reconnection without a
// picker (remembered device ids) and a short scan for a strap by name.
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { NATIVE_DEVICES_SETTING } from "../contract/index";
import {
  type Central,
  type CentralCharacteristic,
  type CentralDevice,
  type CentralServer,
  type CentralService,
  CentralTarget,
  DISCONNECTED,
  installCentral,
  type RequestDeviceOptions,
  VALUE_CHANGED,
} from "./central";
import { NAME_PREFIX } from "./protocol";
import { type Clock, systemClock } from "./timing";
import { uuidOf } from "./uuids";

export { NAMED, uuidOf } from "./uuids";

/** What the bridge asks of the plugin's client. */
export type NativeBleClient = Pick<
  BleClientInterface,
  | "initialize"
  | "requestDevice"
  | "getDevices"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "requestConnectionPriority"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
  | "read"
  | "write"
  | "writeWithoutResponse"
>;

/** The shell's plugin set; the bridge uses its Bluetooth LE client. */
export interface NativePlugins {
  BleClient: NativeBleClient;
}

/** The small device setting store (the page's local storage). */
export interface SettingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const NATIVE_DEVICES_KEY = NATIVE_DEVICES_SETTING;
const CONNECT_TIMEOUT_MS = 15000;
const SCAN_MS = 12000;
/** Android's high connection priority: the shortest connection interval. */
const HIGH_PRIORITY = 1;

interface Bridge {
  client: NativeBleClient;
  init(): Promise<void>;
}

function asDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class NativeCharacteristic extends CentralTarget implements CentralCharacteristic {
  value: DataView | null = null;
  readonly properties = { notify: true, read: true, write: true, writeWithoutResponse: true };

  constructor(
    private readonly bridge: Bridge,
    readonly device: NativeDevice,
    readonly service: string,
    readonly uuid: string,
  ) {
    super();
  }

  async startNotifications(): Promise<this> {
    await this.bridge.init();
    await this.bridge.client.startNotifications(this.device.id, this.service, this.uuid, (value) => {
      this.value = value;
      this.dispatch(VALUE_CHANGED);
    });
    return this;
  }

  async stopNotifications(): Promise<this> {
    await this.bridge.client.stopNotifications(this.device.id, this.service, this.uuid);
    return this;
  }

  async readValue(): Promise<DataView> {
    const value = await this.bridge.client.read(this.device.id, this.service, this.uuid);
    this.value = value;
    return value;
  }

  writeValue(value: Uint8Array): Promise<void> {
    return this.bridge.client.write(this.device.id, this.service, this.uuid, asDataView(value));
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    return this.writeValue(value);
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    return this.bridge.client.writeWithoutResponse(
      this.device.id,
      this.service,
      this.uuid,
      asDataView(value),
    );
  }
}

export class NativeService implements CentralService {
  private chars = new Map<string, NativeCharacteristic>();

  constructor(
    private readonly bridge: Bridge,
    readonly device: NativeDevice,
    readonly uuid: string,
    /** The characteristics' UUIDs in lower case, or none when the plugin reported none. */
    readonly characteristics: string[] | null,
  ) {}

  async getCharacteristic(id: string): Promise<NativeCharacteristic> {
    const uuid = uuidOf(id);
    if (this.characteristics && !this.characteristics.includes(uuid))
      throw new Error(`No characteristic ${id}`);
    let ch = this.chars.get(uuid);
    if (!ch) {
      ch = new NativeCharacteristic(this.bridge, this.device, this.uuid, uuid);
      this.chars.set(uuid, ch);
    }
    return ch;
  }
}

/** One call of the plugin's connect; abandoned when the link disconnects before it finishes. */
interface ConnectAttempt {
  abandoned: boolean;
}

export class NativeGatt implements CentralServer {
  connected = false;
  services: BleService[] = [];
  /** The plugin's connect in progress, if any. */
  private attempt: ConnectAttempt | null = null;

  constructor(
    private readonly bridge: Bridge,
    readonly device: NativeDevice,
  ) {}

  async connect(): Promise<this> {
    await this.bridge.init();
    const { client } = this.bridge;
    const attempt: ConnectAttempt = { abandoned: false };
    this.attempt = attempt;
    try {
      await client.connect(
        this.device.id,
        () => {
          const wasUp = this.connected;
          this.connected = false;
          // The link never saw an abandoned connection up, so its end is no drop.
          if (attempt.abandoned && !wasUp) return;
          this.device.dispatch(DISCONNECTED);
        },
        { timeout: CONNECT_TIMEOUT_MS },
      );
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
    if (attempt.abandoned) {
      // Connected after the link gave up (its deadline passed): drop it, so that no link stays up unseen.
      this.disconnectPlugin();
      throw new Error("connection abandoned");
    }
    this.connected = true;
    try {
      await client.requestConnectionPriority(this.device.id, HIGH_PRIORITY);
    } catch {
      // a slower link still works
    }
    this.services = await client.getServices(this.device.id);
    return this;
  }

  disconnect(): void {
    const attempt = this.attempt;
    if (attempt) {
      attempt.abandoned = true;
      this.attempt = null;
      this.disconnectPlugin();
      return;
    }
    if (!this.connected) return;
    this.disconnectPlugin();
  }

  private disconnectPlugin(): void {
    try {
      this.bridge.client.disconnect(this.device.id).catch(() => {});
    } catch {
      // the disconnect callback reports the outcome
    }
  }

  async getPrimaryService(id: string): Promise<NativeService> {
    const uuid = uuidOf(id);
    const found = this.services.find((s) => s.uuid.toLowerCase() === uuid);
    if (!found) throw new Error(`No service ${id}`);
    const chars = found.characteristics?.length
      ? found.characteristics.map((c) => c.uuid.toLowerCase())
      : null;
    return new NativeService(this.bridge, this.device, uuid, chars);
  }
}

export class NativeDevice extends CentralTarget implements CentralDevice {
  readonly gatt: NativeGatt;

  constructor(
    bridge: Bridge,
    readonly id: string,
    public name: string | null,
  ) {
    super();
    this.gatt = new NativeGatt(bridge, this);
  }
}

export interface NativeCentral extends Central {
  requestDevice(options: RequestDeviceOptions): Promise<NativeDevice>;
  getDevices(): Promise<NativeDevice[]>;
  scanFor(name?: string, ms?: number): Promise<NativeDevice | null>;
}

/** Page code that looks for a browser's Bluetooth interface finds the bridge there too. */
function offerAsWebBluetooth(central: Central): void {
  const nav = (globalThis as { navigator?: object }).navigator;
  if (!nav) return;
  try {
    Object.defineProperty(nav, "bluetooth", { value: central, configurable: true });
  } catch {
    // the installed central still serves the link
  }
}

function defaultStorage(): SettingStore | null {
  try {
    return (globalThis as { localStorage?: SettingStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Builds the central over the shell's Bluetooth LE client, installs it as the app's Bluetooth central
 * and gives it.
 */
export function installNativeBluetooth(
  plugins: NativePlugins | NativeBleClient,
  options: { storage?: SettingStore | null; clock?: Clock } = {},
): NativeCentral {
  const client = "BleClient" in plugins ? plugins.BleClient : plugins;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const clock = options.clock ?? systemClock;

  let initialising: Promise<void> | null = null;
  const bridge: Bridge = {
    client,
    init() {
      if (!initialising) {
        initialising = client.initialize({ androidNeverForLocation: true }).catch((err) => {
          initialising = null; // let a later operation try again
          throw err;
        });
      }
      return initialising;
    },
  };

  const devices = new Map<string, NativeDevice>();
  const deviceFor = (d: BleDevice): NativeDevice => {
    let device = devices.get(d.deviceId);
    if (!device) {
      device = new NativeDevice(bridge, d.deviceId, d.name ?? null);
      devices.set(d.deviceId, device);
    } else if (d.name) device.name = d.name;
    return device;
  };

  const remembered = (): string[] => {
    try {
      const list = JSON.parse(storage?.getItem(NATIVE_DEVICES_KEY) ?? "[]");
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  };
  const remember = (id: string) => {
    const ids = remembered();
    if (ids.includes(id)) return;
    try {
      storage?.setItem(NATIVE_DEVICES_KEY, JSON.stringify([...ids, id]));
    } catch {
      // the strap can still be picked again
    }
  };

  const scanFor = async (name?: string, ms = SCAN_MS): Promise<NativeDevice | null> => {
    await bridge.init();
    return new Promise<NativeDevice | null>((resolve) => {
      let done = false;
      const finish = (found: BleDevice | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        try {
          client.stopLEScan().catch(() => {});
        } catch {
          // the scan ends by itself
        }
        if (found) remember(found.deviceId);
        resolve(found ? deviceFor(found) : null);
      };
      const timer = clock.setTimeout(() => finish(null), ms);
      const onResult = (result: ScanResult) => {
        const heard = result.device.name ?? result.localName;
        if (!name || heard === name) finish(result.device);
      };
      try {
        client.requestLEScan({ namePrefix: NAME_PREFIX }, onResult).catch(() => finish(null));
      } catch {
        finish(null);
      }
    });
  };

  const central: NativeCentral = {
    async requestDevice(opts: RequestDeviceOptions) {
      await bridge.init();
      const chosen = await client.requestDevice({
        namePrefix: opts.filters[0]?.namePrefix,
        optionalServices: (opts.optionalServices ?? []).map(uuidOf),
      });
      remember(chosen.deviceId);
      return deviceFor(chosen);
    },
    async getDevices() {
      const ids = remembered();
      if (ids.length === 0) return [];
      await bridge.init();
      return (await client.getDevices(ids)).map(deviceFor);
    },
    scanFor,
  };
  installCentral(central);
  offerAsWebBluetooth(central);
  return central;
}
