import type { BleDevice, BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { createSimStrap, type SimStrap } from "../../sim/index";
import { CentralTarget, defaultCentral, installCentral, NAME_PREFIX, Strap, SVC } from "./index";
import {
  installNativeBluetooth,
  NATIVE_DEVICES_KEY,
  type NativeBleClient,
  type SettingStore,
  uuidOf,
} from "./native-ble";
import { settle, useFakeTime } from "../../testing/strap/rig";

beforeEach(useFakeTime);
afterEach(() => {
  vi.useRealTimers();
  // Installing the bridge sets an app-wide central, so it is cleared here or the next test would
  // start with this one's devices and client.
  installCentral(null);
});

const HR = "0000180d-0000-1000-8000-00805f9b34fb";

/**
 * Holds the one key the bridge uses: another key reads as null and a write to it is dropped. Tests
 * read `value` directly to see the stored JSON. The methods use `this`, so they must be called on
 * the object, not detached from it.
 */
function memoryStorage(initial?: string): SettingStore & { value: string | null } {
  return {
    value: initial ?? null,
    getItem(key) {
      return key === NATIVE_DEVICES_KEY ? this.value : null;
    },
    setItem(key, value) {
      if (key === NATIVE_DEVICES_KEY) this.value = value;
    },
  };
}

/** A plugin client that records its calls; `scan` results are fed through `hear`. */
function fakeClient(services: BleService[] = []) {
  const calls: Array<[string, ...unknown[]]> = [];
  // Stays null until the bridge starts a scan, so a result fed in before that is silently lost.
  let scanCallback: ((r: ScanResult) => void) | null = null;
  let onDisconnect: ((id: string) => void) | undefined;
  // Keyed by characteristic UUID alone, without the service, so a test must not subscribe to the
  // same UUID under two services.
  const notifyCallbacks = new Map<string, (v: DataView) => void>();
  // Builds one async client method. The call is logged before `result` runs, so a call that then
  // fails is still recorded, and a throw inside `result` reaches the bridge as a rejected promise.
  const record =
    (name: string, result?: (...args: any[]) => unknown): any =>
    async (...args: unknown[]) => {
      // Callbacks are left out of the log so that tests can compare calls with toEqual; connect,
      // for example, is logged as its name, the id and the options.
      calls.push([name, ...args.filter((a) => typeof a !== "function")]);
      return result?.(...args);
    };
  const client: NativeBleClient = {
    initialize: record("initialize"),
    requestDevice: record("requestDevice", () => ({ deviceId: "AA:01", name: `${NAME_PREFIX} 0001` })),
    getDevices: record("getDevices", (ids: string[]) =>
      ids.map((id) => ({ deviceId: id, name: `${NAME_PREFIX} ${id}` })),
    ),
    requestLEScan: record("requestLEScan", (_o: unknown, cb: (r: ScanResult) => void) => {
      scanCallback = cb;
    }),
    stopLEScan: record("stopLEScan"),
    connect: record("connect", (_id: string, cb: (id: string) => void) => {
      onDisconnect = cb;
    }),
    disconnect: record("disconnect", (id: string) => {
      // The callback runs in a microtask, after the bridge's synchronous disconnect has returned,
      // so the drop is reported separately from the call that asked for it.
      queueMicrotask(() => onDisconnect?.(id));
    }),
    requestConnectionPriority: record("requestConnectionPriority", () => {
      // Becomes a rejection that connect must swallow, so each test that connects through this
      // client also covers a refused priority request.
      throw new Error("not on this phone");
    }),
    getServices: record("getServices", () => services),
    startNotifications: record(
      "startNotifications",
      (_d: string, _s: string, c: string, cb: (v: DataView) => void) => {
        notifyCallbacks.set(c, cb);
      },
    ),
    stopNotifications: record("stopNotifications"),
    read: record("read", () => new DataView(Uint8Array.of(42).buffer)),
    write: record("write"),
    writeWithoutResponse: record("writeWithoutResponse"),
  };
  return {
    client,
    calls,
    names: () => calls.map((c) => c[0]),
    // The cast allows a result with just a device, which is enough because the bridge reads the
    // device's name before falling back to localName.
    hear: (device: BleDevice) => scanCallback?.({ device } as ScanResult),
    notify: (char: string, bytes: number[]) =>
      notifyCallbacks.get(char)?.(new DataView(Uint8Array.from(bytes).buffer)),
    // Ends the link from the far side, with no disconnect call in the log. It does nothing before
    // connect has handed over its callback.
    dropLink: () => onDisconnect?.("AA:01"),
  };
}

describe("identifiers", () => {
  // A 16-bit number fills the last four digits of the first group, so 0x180d gives 0000180d
  // followed by the common tail. Names map to the same form, and a full UUID comes out in lower
  // case.
  test.each([
    [0x180d, HR],
    ["heart_rate", HR],
    ["battery_level", "00002a19-0000-1000-8000-00805f9b34fb"],
    [SVC.toUpperCase(), SVC],
  ])("%s becomes %s", (id, uuid) => {
    expect(uuidOf(id)).toBe(uuid);
  });
});

describe("installNativeBluetooth", () => {
  it("installs itself as the app's central and initialises the plugin once, never for location", async () => {
    const fake = fakeClient();
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    expect(defaultCentral()).toBe(central);
    // Both operations start before the first initialize has settled, so they have to share its
    // pending promise; a plain "done" flag set afterwards would let two calls through.
    const both = Promise.all([
      central.requestDevice({ filters: [{ namePrefix: "STRAP" }] }),
      central.scanFor("x", 10),
    ]);
    // Takes the clock past the 10 ms scan, which hears nothing and would otherwise leave
    // Promise.all pending.
    await vi.advanceTimersByTimeAsync(20);
    await both;
    expect(fake.calls.filter((c) => c[0] === "initialize")).toEqual([
      ["initialize", { androidNeverForLocation: true }],
    ]);
  });

  it("asks the picker with the first filter's prefix and the optional services as UUIDs, remembering each id once", async () => {
    const fake = fakeClient();
    const storage = memoryStorage();
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage });
    // The second filter has no effect on the picker call, since the bridge passes on the prefix of
    // filters[0] alone. SVC is already a full UUID and comes through unchanged, while "heart_rate"
    // is expanded.
    const options = {
      filters: [{ namePrefix: "STRAP" }, { services: [SVC] }],
      optionalServices: ["heart_rate", SVC],
    };
    const a = await central.requestDevice(options);
    const b = await central.requestDevice(options);
    // The same id gives the same object, so listeners and connection state held on it survive a
    // second pick.
    expect(b).toBe(a);
    expect(fake.calls.find((c) => c[0] === "requestDevice")).toEqual([
      "requestDevice",
      { namePrefix: "STRAP", optionalServices: [HR, SVC] },
    ]);
    expect(JSON.parse(storage.value!)).toEqual(["AA:01"]);
  });

  // With no usable ids the bridge returns an empty list before touching the plugin, hence no calls
  // at all, not even initialize. Broken JSON counts as an empty list instead of failing.
  test.each([
    ["nothing remembered", null, [], []],
    ["an unreadable setting", "{not json", [], []],
    [
      "two remembered ids",
      JSON.stringify(["AA:01", "AA:02"]),
      ["AA:01", "AA:02"],
      ["initialize", "getDevices"],
    ],
  ])("permitted devices with %s", async (_what, stored, ids, calls) => {
    const fake = fakeClient();
    const central = installNativeBluetooth(
      { BleClient: fake.client },
      { storage: memoryStorage(stored ?? undefined) },
    );
    const devices = await central.getDevices();
    expect(devices.map((d) => d.id)).toEqual(ids);
    expect(fake.names()).toEqual(calls);
  });

  it("scanFor gives the named strap after hearing another, remembers it and stops the scan", async () => {
    const fake = fakeClient();
    const storage = memoryStorage();
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage });
    const found = central.scanFor(`${NAME_PREFIX} B`);
    // Lets initialize settle so that the scan has started and its callback is in place; without
    // this step the results below would go nowhere.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.find((c) => c[0] === "requestLEScan")).toEqual([
      "requestLEScan",
      { namePrefix: NAME_PREFIX },
    ]);
    fake.hear({ deviceId: "A", name: `${NAME_PREFIX} A` });
    fake.hear({ deviceId: "B", name: `${NAME_PREFIX} B` });
    // C carries the wanted name too but arrives after B has finished the scan, so it must be
    // neither returned nor remembered, and must not stop the scan a second time.
    fake.hear({ deviceId: "C", name: `${NAME_PREFIX} B` });
    const device = await found;
    expect(device?.id).toBe("B");
    expect(JSON.parse(storage.value!)).toEqual(["B"]);
    expect(fake.names().filter((n) => n === "stopLEScan")).toHaveLength(1);
  });

  test.each([
    ["no name: the first strap heard", undefined, true, "A"],
    ["hearing nothing for 12000 ms", "STRAP Z", false, null],
  ])("scanFor with %s", async (_what, name, hear, id) => {
    const fake = fakeClient();
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    const found = central.scanFor(name);
    await vi.advanceTimersByTimeAsync(1);
    if (hear) fake.hear({ deviceId: "A", name: `${NAME_PREFIX} A` });
    // 1 + 11,998 puts the clock at 11,999 ms, just short of the 12,000 ms default. The further 2
    // ms below reach 12,001, which covers a timer started at either 0 or 1 ms.
    await vi.advanceTimersByTimeAsync(11_998);
    if (!hear) {
      let early = false;
      // Awaiting `found` here would hang, so a flag set by its callback shows whether it has
      // already resolved.
      found.then(() => (early = true));
      await Promise.resolve();
      expect(early).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(2);
    expect((await found)?.id ?? null).toBe(id);
  });

  it("scanFor gives none when the scan cannot start", async () => {
    const fake = fakeClient();
    fake.client.requestLEScan = async () => {
      throw new Error("Bluetooth off");
    };
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    // No time is advanced, so this passes because the rejected scan start ends the search at once;
    // waiting for the scan timer would hang under the faked clock.
    expect(await central.scanFor()).toBeNull();
  });

  it("connects with a time-out, asks for high priority (ignoring a refusal) and discovers services", async () => {
    // The plugin may report UUIDs in upper case, and the lookup with SVC below works because the
    // bridge lowers them before comparing.
    const fake = fakeClient([{ uuid: SVC.toUpperCase(), characteristics: [] }]);
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    const device = await central.requestDevice({ filters: [{ namePrefix: "STRAP" }] });
    const gatt = await device.gatt.connect();
    expect(gatt.connected).toBe(true);
    expect(fake.calls.filter((c) => ["connect", "requestConnectionPriority"].includes(c[0]))).toEqual([
      ["connect", "AA:01", { timeout: 15000 }],
      ["requestConnectionPriority", "AA:01", 1],
    ]);
    await expect(gatt.getPrimaryService(SVC)).resolves.toBeDefined();
    // The error quotes the id as the caller gave it, not the UUID it was resolved to.
    await expect(gatt.getPrimaryService("heart_rate")).rejects.toThrow("No service heart_rate");
  });

  it("fires the disconnected event whoever ends the link, and a second disconnect does nothing", async () => {
    const fake = fakeClient();
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    const device = await central.requestDevice({ filters: [{ namePrefix: "STRAP" }] });
    const drops = vi.fn();
    device.addEventListener("gattserverdisconnected", drops);
    await device.gatt.connect();
    fake.dropLink();
    expect(device.gatt.connected).toBe(false);
    expect(drops).toHaveBeenCalledTimes(1);
    // The drop has already cleared `connected` and no connect is in progress, so this returns
    // without calling the plugin.
    device.gatt.disconnect();
    // Gives a queued disconnect callback the chance to run, so that a second event would be
    // counted below.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.names()).not.toContain("disconnect");
    expect(drops).toHaveBeenCalledTimes(1);
  });

  it("gives fresh characteristic objects per service lookup, checks characteristic UUIDs and routes notifications", async () => {
    const fake = fakeClient([
      { uuid: HR.toUpperCase(), characteristics: [{ uuid: "00002A37-0000-1000-8000-00805F9B34FB" } as any] },
      { uuid: "0000180f-0000-1000-8000-00805f9b34fb", characteristics: [] },
    ]);
    const central = installNativeBluetooth({ BleClient: fake.client }, { storage: memoryStorage() });
    const device = await central.requestDevice({ filters: [{ namePrefix: "STRAP" }] });
    await device.gatt.connect();
    const service = await device.gatt.getPrimaryService("heart_rate");
    const ch = await service.getCharacteristic("heart_rate_measurement");
    // The number and the name resolve to the same UUID, and a service keeps one object per UUID,
    // so both lookups give the same characteristic.
    expect(await service.getCharacteristic(0x2a37 as unknown as string)).toBe(ch);
    await expect(service.getCharacteristic("battery_level")).rejects.toThrow(
      "No characteristic battery_level",
    );
    // Each getPrimaryService call builds a new service with its own empty cache, so the
    // characteristic is a new object with no listeners from an earlier setup.
    const again = await (await device.gatt.getPrimaryService(HR)).getCharacteristic("heart_rate_measurement");
    expect(again).not.toBe(ch);
    // A service whose characteristics the plugin did not report takes any UUID.
    await expect(
      (await device.gatt.getPrimaryService("battery_service")).getCharacteristic("battery_level"),
    ).resolves.toBeDefined();

    const seen: number[][] = [];
    ch.addEventListener("characteristicvaluechanged", (e) => {
      // The bridge stores the value before dispatching, so a listener can read the new bytes from
      // the event's target.
      seen.push([...new Uint8Array((e.target as typeof ch).value!.buffer)]);
    });
    await ch.startNotifications();
    fake.notify("00002a37-0000-1000-8000-00805f9b34fb", [0x10, 72, 0, 4]);
    expect(seen).toEqual([[0x10, 72, 0, 4]]);
    expect(fake.calls.find((c) => c[0] === "startNotifications")).toEqual([
      "startNotifications",
      "AA:01",
      HR,
      "00002a37-0000-1000-8000-00805f9b34fb",
    ]);
    await ch.writeValueWithoutResponse(Uint8Array.of(1, 2));
    await ch.writeValueWithResponse(Uint8Array.of(3));
    expect(fake.names().slice(-2)).toEqual(["writeWithoutResponse", "write"]);
    expect(new Uint8Array((await ch.readValue()).buffer)).toEqual(Uint8Array.of(42));
    // A read also updates `value`, replacing the bytes left there by the notification.
    expect(ch.value?.getUint8(0)).toBe(42);
  });

  it("keeps one device object per id and takes a new non-empty name", async () => {
    const fake = fakeClient();
    const central = installNativeBluetooth(
      { BleClient: fake.client },
      { storage: memoryStorage(JSON.stringify(["AA:01"])) },
    );
    // The picker names the device with suffix 0001 and getDevices then reports AA:01 for the same
    // id: the object stays and its name is replaced.
    const picked = await central.requestDevice({ filters: [{ namePrefix: "STRAP" }] });
    const [listed] = await central.getDevices();
    expect(listed).toBe(picked);
    expect(listed.name).toBe(`${NAME_PREFIX} AA:01`);
  });
});

describe("CentralTarget", () => {
  it("keeps calling listeners after one fails, removes by identity and tells the target", () => {
    const t = new CentralTarget();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: unknown[] = [];
    const bad = () => {
      throw new Error("boom");
    };
    // Registered after the failing listener, so it is reached just when dispatch carries on past
    // the error.
    const good = (e: { type: string; target?: unknown }) => got.push([e.type, e.target === t]);
    t.addEventListener("x", bad);
    t.addEventListener("x", good);
    t.dispatch("x");
    t.removeEventListener("x", good);
    t.dispatch("x");
    expect(got).toEqual([["x", true]]);
    // The failing listener stays registered and throws on both dispatches, while the removed one
    // recorded the first alone.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

/** A plugin client fronting the simulated strap, as the shell's plugin fronts a real one. */
function pluginOver(sim: SimStrap): NativeBleClient {
  const server = sim.device.gatt;
  const char = async (service: string, uuid: string) =>
    (await server.getPrimaryService(service)).getCharacteristic(uuid);
  // Passes offset and length along, because a DataView may cover part of a larger buffer and the
  // bare buffer would send extra bytes.
  const asBytes = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  // Like the plugin, one notification callback per characteristic: a new subscription replaces it.
  const callbacks = new Map<string, (value: DataView) => void>();
  const noop = async () => {};
  return {
    initialize: noop,
    requestDevice: async () => ({ deviceId: sim.device.id, name: sim.name }),
    getDevices: async () => [{ deviceId: sim.device.id, name: sim.name }],
    requestLEScan: noop,
    stopLEScan: noop,
    connect: async (_id, onDisconnect) => {
      // Registered before connecting, so a drop during the connect still reaches the bridge.
      sim.device.addEventListener("gattserverdisconnected", () => onDisconnect?.(sim.device.id));
      await server.connect();
    },
    disconnect: async () => server.disconnect(),
    requestConnectionPriority: noop,
    // UUIDs are given in upper case to make the bridge's lower-casing matter for every service
    // lookup.
    getServices: async () =>
      [...sim.services()].map(([uuid, chars]) => ({
        uuid: uuid.toUpperCase(),
        characteristics: chars.map((c) => ({ uuid: c }) as BleService["characteristics"][number]),
      })),
    startNotifications: async (_id, service, uuid, callback) => {
      const ch = await char(service, uuid);
      const key = `${service}|${uuid}`;
      // The listener is added on the first subscription for a key and looks the callback up at
      // event time. Later subscriptions just swap the map entry, so one value is not delivered
      // twice.
      if (!callbacks.has(key))
        ch.addEventListener("characteristicvaluechanged", () => callbacks.get(key)?.(ch.value!));
      callbacks.set(key, callback);
      await ch.startNotifications();
    },
    stopNotifications: async (_id, service, uuid) =>
      void (await (await char(service, uuid)).stopNotifications()),
    read: async (_id, service, uuid) => (await char(service, uuid)).readValue(),
    write: async (_id, service, uuid, value) =>
      (await char(service, uuid)).writeValueWithResponse!(asBytes(value)),
    writeWithoutResponse: async (_id, service, uuid, value) =>
      (await char(service, uuid)).writeValueWithoutResponse!(asBytes(value)),
  };
}

describe("the link over the bridge", () => {
  it("disconnects a connection the plugin finishes after the link's deadline", async () => {
    const sim = createSimStrap();
    const plugin = pluginOver(sim);
    const connect = plugin.connect;
    let slow = true;
    plugin.connect = async (...args) => {
      // Ignores the plugin's own time-out and finishes 500 ms after the link's 15,000 ms deadline.
      // `slow` is cleared afterwards, so the second attempt goes straight through.
      if (slow) await new Promise((resolve) => setTimeout(resolve, 15_500));
      slow = false;
      await connect(...args);
    };
    installNativeBluetooth({ BleClient: plugin }, { storage: memoryStorage() });
    const link = new Strap();
    const drops: unknown[] = [];
    link.on("connection", (c) => drops.push(c));
    // The catch is attached at once, so the rejection is already handled when it happens while the
    // clock is being advanced.
    const failed = link.connect().catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failed).toBe("strap not responding (connect)");
    // Moves to 16,000 ms, past the late finish at 15,500, where the bridge finds the attempt
    // abandoned and disconnects it.
    await vi.advanceTimersByTimeAsync(1_000);
    // One connection was really made and then dropped, which tells this apart from a connect that
    // never happened.
    expect(sim.connections).toBe(1);
    expect(sim.connected).toBe(false);
    expect(link.device?.gatt?.connected).toBe(false);
    // The link never saw this connection up, so its end must not be reported as a drop.
    expect(drops).toEqual([]);

    // The next attempt connects as usual.
    await settle(link.connect());
    expect(link.connected).toBe(true);
    expect(sim.connected).toBe(true);
  });

  it("connects, downloads and reconnects with no picker, on fresh characteristic objects each setup", async () => {
    // The 300 records, one per second, end at t0 + 299, about 101 seconds before now, so none lies
    // in the future.
    const t0 = Math.floor(Date.now() / 1000) - 400;
    const history = Array.from({ length: 300 }, (_, i) => ({ t: t0 + i, v: 24, hr: 60, rr: [1000] }));
    const sim = createSimStrap({ history, chunkSize: 100 });
    const storage = memoryStorage();
    installNativeBluetooth({ BleClient: pluginOver(sim) }, { storage });
    const link = new Strap();
    await settle(link.connect());
    expect(link.connected).toBe(true);
    const stored: number[] = [];
    const result = await settle(
      link.syncHistory(async (records) => void stored.push(...records.map((r) => r.t))),
    );
    // 300 records in chunks of 100 make 3 chunks.
    expect(result).toMatchObject({ total: 300, chunks: 3 });
    expect(stored).toEqual(history.map((h) => h.t));
    sim.drop();
    await vi.advanceTimersByTimeAsync(1);
    expect(link.connected).toBe(false);

    const fresh = new Strap();
    // This plugin's scan hears nothing, so the strap is found without the picker through the id
    // stored during the first connection.
    expect(await settle(fresh.autoConnect(sim.name))).toBe("connected");
    await settle(fresh.reset());
    // Sent before the listener is attached, so it must not appear in `events`.
    sim.sendEvent(9);
    const events: string[] = [];
    fresh.on("strapevent", (e) => events.push(e.name));
    sim.sendEvent(10);
    await vi.advanceTimersByTimeAsync(1);
    // Exactly one entry: a subscription left over from before the reset that still delivered would
    // add a second.
    expect(events).toEqual(["wrist off"]);
    // Connecting again with a known strap leaves a single stored id.
    expect(JSON.parse(storage.value!)).toEqual([sim.device.id]);
  });
});
