// The simulated strap as a browser's Web Bluetooth: the objects and calls that a page's
// `navigator.bluetooth` offers (availability, chooser, permitted devices, whole service discovery,
// characteristics that know their service, DataView writes), over the simulated strap's own central.
import type { SimStrap } from "../../sim/index";
import {
  type CentralCharacteristic,
  type CentralDevice,
  type CentralServer,
  type CentralService,
  CentralTarget,
  type RequestDeviceOptions,
  uuidOf,
} from "../../src/strap/index";

/**
 * The same two names are listened for on the simulated strap's objects and dispatched again on the
 * wrappers, so page code can use the standard event names.
 */
const DISCONNECTED = "gattserverdisconnected";
const VALUE_CHANGED = "characteristicvaluechanged";

/**
 * Gives a view on the caller's memory, not a copy. A view's offset and length must be kept: a
 * DataView on 4 bytes of a 20-byte buffer gives those 4, where wrapping its buffer alone would
 * write all 20.
 */
function bytesOf(value: BufferSource): Uint8Array {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value);
}

class WebCharacteristic extends CentralTarget {
  readonly properties = {
    broadcast: false,
    read: true,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
  /**
   * Set at the first start and never cleared, because the listener is never removed. A second
   * listener would dispatch every notification twice.
   */
  private forwarding = false;

  constructor(
    readonly service: WebService,
    readonly uuid: string,
    private readonly inner: CentralCharacteristic,
  ) {
    super();
  }

  /**
   * Read from the strap's characteristic at each access, so after a forwarded event, which carries
   * only its name, a listener finds the current bytes here.
   */
  get value(): DataView | null {
    return this.inner.value ?? null;
  }

  /**
   * The listener is added before the start is awaited, so a value that comes in meanwhile is also
   * passed on. Returning the wrapper keeps chained calls on it.
   */
  async startNotifications(): Promise<WebCharacteristic> {
    if (!this.forwarding) {
      this.forwarding = true;
      this.inner.addEventListener(VALUE_CHANGED, () => this.dispatch(VALUE_CHANGED));
    }
    await this.inner.startNotifications();
    return this;
  }

  async stopNotifications(): Promise<WebCharacteristic> {
    await this.inner.stopNotifications();
    return this;
  }

  readValue(): Promise<DataView> {
    return this.inner.readValue();
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    // The method is taken off its object here, so `call` has to give it back its `this`. The plain
    // write stands in where the strap's characteristic lacks this kind.
    const write = this.inner.writeValueWithResponse ?? this.inner.writeValue;
    return write.call(this.inner, bytesOf(value));
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    const write = this.inner.writeValueWithoutResponse ?? this.inner.writeValue;
    return write.call(this.inner, bytesOf(value));
  }

  getDescriptors(): Promise<never> {
    return Promise.reject(new Error("no descriptors"));
  }
}

class WebService {
  private chars = new Map<string, WebCharacteristic>();

  constructor(
    readonly device: WebDevice,
    readonly uuid: string,
    private readonly inner: CentralService,
    private readonly charUuids: readonly string[],
  ) {}

  /**
   * The id is normalised first, so different spellings of one UUID share a cache entry. A failed
   * lookup rejects and stores nothing, so a later call tries again.
   */
  async getCharacteristic(id: string | number): Promise<WebCharacteristic> {
    const uuid = uuidOf(id as string);
    let ch = this.chars.get(uuid);
    if (!ch) {
      ch = new WebCharacteristic(this, uuid, await this.inner.getCharacteristic(uuid));
      this.chars.set(uuid, ch);
    }
    return ch;
  }

  /**
   * Goes through the single lookup, one after another, so the list holds the same cached objects
   * and keeps the order of `charUuids`.
   */
  async getCharacteristics(): Promise<WebCharacteristic[]> {
    const out: WebCharacteristic[] = [];
    for (const uuid of this.charUuids) out.push(await this.getCharacteristic(uuid));
    return out;
  }
}

class WebGatt {
  /**
   * Kept across disconnect and connect, which is how listeners on old characteristic objects
   * survive a reconnection.
   */
  private services = new Map<string, WebService>();

  constructor(
    readonly device: WebDevice,
    private readonly inner: CentralServer,
    private readonly sim: SimStrap,
  ) {}

  get connected(): boolean {
    return this.inner.connected;
  }

  // As in a browser, a reconnection gives back the same service and characteristic objects.
  async connect(): Promise<WebGatt> {
    await this.inner.connect();
    return this;
  }

  disconnect(): void {
    this.inner.disconnect();
  }

  async getPrimaryService(id: string | number): Promise<WebService> {
    const uuid = uuidOf(id as string);
    let service = this.services.get(uuid);
    if (!service) {
      const inner = await this.inner.getPrimaryService(uuid);
      // The strap's service is only asked for characteristics by id, so the list for whole
      // discovery comes from the simulation.
      service = new WebService(this.device, uuid, inner, this.sim.services().get(uuid) ?? []);
      this.services.set(uuid, service);
    }
    return service;
  }

  async getPrimaryServices(): Promise<WebService[]> {
    const out: WebService[] = [];
    for (const uuid of this.sim.services().keys()) out.push(await this.getPrimaryService(uuid));
    return out;
  }
}

class WebDevice extends CentralTarget {
  readonly gatt: WebGatt;

  constructor(
    private readonly inner: CentralDevice,
    sim: SimStrap,
  ) {
    super();
    if (!inner.gatt) throw new Error("the simulated strap has no GATT server");
    this.gatt = new WebGatt(this, inner.gatt, sim);
    // Added once, for the life of the device, so each later disconnection is forwarded too.
    inner.addEventListener(DISCONNECTED, () => this.dispatch(DISCONNECTED));
  }

  get id(): string {
    return this.inner.id ?? "";
  }

  get name(): string | null {
    return this.inner.name ?? null;
  }
}

/** A `navigator.bluetooth` whose one device is the simulated strap. */
export function webBluetoothOf(sim: SimStrap) {
  let device: WebDevice | null = null;
  // The first device wrapped is kept and later arguments are ignored, so the chooser and the
  // permitted list give one object with one set of listeners and cached services.
  const wrap = (d: CentralDevice) => {
    if (!device) device = new WebDevice(d, sim);
    return device;
  };
  return {
    getAvailability: () => Promise.resolve(true),
    async requestDevice(options: RequestDeviceOptions & { acceptAllDevices?: boolean }) {
      return wrap(await sim.central.requestDevice(options));
    },
    async getDevices() {
      // A central without `getDevices` counts as one with no permitted devices.
      return (await sim.central.getDevices?.())?.map(wrap) ?? [];
    },
    // Listeners are accepted and dropped: availability is constantly true here, so there is no
    // change to report.
    addEventListener() {},
    removeEventListener() {},
  };
}
