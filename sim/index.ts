// The simulated strap, the project's test peer. Typical use:
//   const sim = createSimStrap({ history: seconds, clockLayouts: ["u32+5"] });
//   const link = new Strap({ central: sim.central });   // or installCentral(sim.central) for the page
// Faults (`faults`) and controls (`drop`, `wedge`, `sendEvent`, `sendBatteryEvent`, `print`, `advertise`)
// make it misbehave on purpose; `stored`, `commands`, `consoleLines` and `discarded` tell what it saw.
export { SimCharacteristic, SimServer, SimService, type WriteModes } from "./device";
export {
  consoleFrame,
  eventFrame,
  frameOf,
  HISTORY_FRAME_SIZE,
  historyFrame,
  metaFrame,
  rawBlockFrame,
  realtimeFrame,
  responseFrame,
} from "./frames";
export {
  type ChannelFilter,
  createSimStrap,
  type FilterOutlet,
  damagedFrame,
  type ReceivedCommand,
  type SimChannel,
  SimDevice,
  type SimFaults,
  type SimOptions,
  SimStrap,
  type SimStrapChannel,
  type StoredEntry,
  undecodableFrame,
} from "./strap";
