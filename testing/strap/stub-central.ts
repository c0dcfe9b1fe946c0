// A link over a bare-bones central whose command channel is a characteristic the test provides, for
// tests that control every write.
import {
  CentralTarget,
  CHAR,
  type Central,
  type CentralCharacteristic,
  type CentralServer,
  type CentralService,
  SVC,
  Strap,
} from "../../src/strap/index";

/** A characteristic that notifies nothing, reads nothing and accepts every write. */
export class QuietCharacteristic extends CentralTarget implements CentralCharacteristic {
  value: DataView | null = null;
  startNotifications = async () => this;
  stopNotifications = async () => this;
  readValue = async () => new DataView(new ArrayBuffer(0));
  writeValue = async (_value: Uint8Array) => {};
}

class StubDevice extends CentralTarget {
  readonly name = "STRAP STUB01";
  readonly gatt: CentralServer;

  constructor(commandChannel: CentralCharacteristic) {
    super();
    const channels = new Map<string, CentralCharacteristic>([
      [CHAR.cmd, commandChannel],
      [CHAR.data, new QuietCharacteristic()],
      [CHAR.events, new QuietCharacteristic()],
      [CHAR.cmdResp, new QuietCharacteristic()],
    ]);
    const service: CentralService = {
      getCharacteristic: async (id) => {
        const ch = channels.get(id);
        if (!ch) throw new Error(`No characteristic ${id}`);
        return ch;
      },
    };
    let connected = false;
    const server: CentralServer = {
      get connected() {
        return connected;
      },
      connect: async () => {
        connected = true;
        return server;
      },
      disconnect: () => {
        connected = false;
      },
      getPrimaryService: async (id) => {
        if (id !== SVC) throw new Error(`No service ${id}`);
        return service;
      },
    };
    this.gatt = server;
  }
}

/** A link, not yet set up, whose command channel is `commandChannel`; `reconnect()` sets it up. */
export function stubLink(commandChannel: CentralCharacteristic): Strap {
  const device = new StubDevice(commandChannel);
  const central: Central = { requestDevice: async () => device };
  const link = new Strap({ central });
  link.attach(device);
  return link;
}
