export { SimCharacteristic, SimServer, SimService, SimTarget, type WriteModes } from "./device";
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
  createSimStrap,
  type ReceivedCommand,
  type SimChannel,
  SimDevice,
  type SimFaults,
  type SimOptions,
  SimStrap,
  type StoredEntry,
  undecodableFrame,
} from "./strap";
