// The Bluetooth LE central the link needs: the browser's Web Bluetooth satisfies it, and so do the
// native bridge of the Android shell and the simulated strap.

/** The event a central fires; `target` is the object that fired it. */
export interface CentralEvent {
  type: string;
  target?: unknown;
}

export type CentralListener = (event: CentralEvent) => void;

export interface CentralEventTarget {
  addEventListener(type: string, listener: CentralListener): void;
  removeEventListener(type: string, listener: CentralListener): void;
}

/** Listeners per event type in the order added, removed by identity; one that fails does not stop the rest. */
export class CentralTarget implements CentralEventTarget {
  private listeners = new Map<string, CentralListener[]>();

  addEventListener(type: string, listener: CentralListener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, listener: CentralListener): void {
    const list = this.listeners.get(type);
    const i = list ? list.indexOf(listener) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    const event = { ...fields, type, target: this };
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener(event);
      } catch (err) {
        console.error(`Bluetooth ${type} listener failed`, err);
      }
    }
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
}

/** Characteristic events: `characteristicvaluechanged` (the new bytes are the target's `value`). */
export interface CentralCharacteristic extends CentralEventTarget {
  readonly uuid?: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  readValue(): Promise<DataView>;
  /** The plain write; some centrals offer only this one. */
  writeValue(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
}

export interface CentralService {
  readonly uuid?: string;
  getCharacteristic(id: string): Promise<CentralCharacteristic>;
}

export interface CentralServer {
  readonly connected: boolean;
  connect(): Promise<CentralServer>;
  /** Immediate; never fails towards the caller. */
  disconnect(): void;
  getPrimaryService(id: string): Promise<CentralService>;
}

/** Device events: `gattserverdisconnected`, and `advertisementreceived` while watching. */
export interface CentralDevice extends CentralEventTarget {
  readonly id?: string;
  readonly name?: string | null;
  readonly gatt?: CentralServer;
  watchAdvertisements?(): Promise<void>;
}

export interface RequestDeviceOptions {
  filters: Array<{ namePrefix?: string; services?: string[] }>;
  optionalServices?: string[];
}

export interface Central {
  /** Shows the device chooser; a cancelled chooser fails with a message containing "cancel". */
  requestDevice(options: RequestDeviceOptions): Promise<CentralDevice>;
  /** The devices the user already permitted. */
  getDevices?(): Promise<CentralDevice[]>;
  /** A short scan for the strap of that name, or any strap without one. */
  scanFor?(name?: string): Promise<CentralDevice | null | undefined>;
}

export const DISCONNECTED = "gattserverdisconnected";
export const VALUE_CHANGED = "characteristicvaluechanged";
export const ADVERTISEMENT = "advertisementreceived";

let installed: Central | null = null;

/** Makes `central` the app's Bluetooth central, in place of any other. */
export function installCentral(central: Central | null): void {
  installed = central;
}

/** The installed central, else the browser's Web Bluetooth, else none. */
export function defaultCentral(): Central | null {
  if (installed) return installed;
  const nav = (globalThis as { navigator?: { bluetooth?: Central } }).navigator;
  return nav?.bluetooth ?? null;
}
