// GATT objects of the simulated strap: a device, its server, services and characteristics, behaving as a
// browser's Bluetooth central does (or, optionally, with fresh characteristic objects at every lookup).
import type { CentralCharacteristic, CentralServer, CentralService } from "../src/strap/index";
import { CentralTarget, uuidOf } from "../src/strap/index";

/** What the characteristics ask of the simulated strap. */
export interface SimPeer {
  /** A promise that never settles while the link is wedged, else `value`. */
  answer<T>(value: () => T): Promise<T>;
  /**
   * Takes the object rather than a uuid, because a notification is delivered on one particular
   * object and several may share a uuid when lookups give fresh ones.
   */
  startNotify(ch: SimCharacteristic): void;
  stopNotify(ch: SimCharacteristic): void;
  read(uuid: string): Uint8Array;
  write(uuid: string, bytes: Uint8Array, mode: "response" | "plain" | "noResponse"): void;
  /**
   * Service uuids mapped to the uuids of their characteristics, both in the form `uuidOf` returns,
   * as lookups compare against that.
   */
  services(): Map<string, string[]>;
  connected: boolean;
}

export interface WriteModes {
  /** Offers `writeValueWithResponse` (default true). */
  withResponse?: boolean;
  /** Offers `writeValueWithoutResponse` (default true). */
  withoutResponse?: boolean;
}

/**
 * Holds no device state beyond the last value: each operation is handed to the peer inside
 * `answer`, so a wedged link leaves its promise pending.
 */
export class SimCharacteristic extends CentralTarget implements CentralCharacteristic {
  value: DataView | null = null;
  /**
   * An optional property rather than a method, so that a mode the strap doesn't offer is really
   * absent and callers can test for it. `writeValue` stays available either way.
   */
  writeValueWithResponse?: (value: Uint8Array) => Promise<void>;
  writeValueWithoutResponse?: (value: Uint8Array) => Promise<void>;

  constructor(
    private readonly peer: SimPeer,
    readonly service: string,
    readonly uuid: string,
    modes: WriteModes,
  ) {
    super();
    if (modes.withResponse !== false) this.writeValueWithResponse = (v) => this.write(v, "response");
    if (modes.withoutResponse !== false) this.writeValueWithoutResponse = (v) => this.write(v, "noResponse");
  }

  startNotifications(): Promise<SimCharacteristic> {
    return this.peer.answer(() => {
      this.peer.startNotify(this);
      return this;
    });
  }

  stopNotifications(): Promise<SimCharacteristic> {
    return this.peer.answer(() => {
      this.peer.stopNotify(this);
      return this;
    });
  }

  readValue(): Promise<DataView> {
    return this.peer.answer(() => {
      const bytes = this.peer.read(this.uuid);
      // Offset and length matter when `bytes` is a slice of a larger buffer: for bytes 4 to 9 the
      // view must start at 4 and span 6.
      this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return this.value;
    });
  }

  writeValue(value: Uint8Array): Promise<void> {
    return this.write(value, "plain");
  }

  private write(value: Uint8Array, mode: "response" | "plain" | "noResponse"): Promise<void> {
    // Copied before the peer is asked, so a caller that reuses its buffer after the call can't
    // change what is written.
    const bytes = Uint8Array.from(value);
    return this.peer.answer(() => this.peer.write(this.uuid, bytes, mode));
  }

  /** Delivers one notification. */
  notify(bytes: Uint8Array): void {
    // Set before the dispatch, since listeners read the new bytes from `value`.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatch("characteristicvaluechanged");
  }
}

export class SimService implements CentralService {
  /**
   * Characteristics are remembered per service object, so a fresh service also gives fresh
   * characteristics.
   */
  private chars = new Map<string, SimCharacteristic>();

  constructor(
    private readonly peer: SimPeer,
    readonly uuid: string,
    private readonly charUuids: readonly string[],
    private readonly modes: WriteModes,
  ) {}

  getCharacteristic(id: string): Promise<SimCharacteristic> {
    const uuid = uuidOf(id);
    return this.peer.answer(() => {
      if (!this.charUuids.includes(uuid)) throw new Error(`No characteristic ${id}`);
      let ch = this.chars.get(uuid);
      if (!ch) {
        ch = new SimCharacteristic(this.peer, this.uuid, uuid, this.modes);
        this.chars.set(uuid, ch);
      }
      return ch;
    });
  }
}

export class SimServer implements CentralServer {
  /**
   * Used only with `sameObjects`. Disconnecting doesn't empty it, so the same services and
   * characteristics return after a reconnect.
   */
  private cache = new Map<string, SimService>();

  constructor(
    private readonly peer: SimPeer & { link(): void; unlink(byPeer: boolean): void },
    private readonly modes: WriteModes,
    private readonly sameObjects: boolean,
  ) {}

  get connected(): boolean {
    return this.peer.connected;
  }

  connect(): Promise<SimServer> {
    return this.peer.answer(() => {
      this.peer.link();
      return this;
    });
  }

  disconnect(): void {
    // Goes straight to the peer without `answer`, so it takes effect even while the link is
    // wedged; `false` says that the strap didn't end the link.
    this.peer.unlink(false);
  }

  getPrimaryService(id: string): Promise<SimService> {
    const uuid = uuidOf(id);
    return this.peer.answer(() => {
      // Asked at each lookup, even for a cached service, so one the peer no longer lists is
      // refused.
      const chars = this.peer.services().get(uuid);
      if (!chars) throw new Error(`No service ${id}`);
      if (!this.sameObjects) return new SimService(this.peer, uuid, chars, this.modes);
      let service = this.cache.get(uuid);
      if (!service) {
        service = new SimService(this.peer, uuid, chars, this.modes);
        this.cache.set(uuid, service);
      }
      return service;
    });
  }
}
