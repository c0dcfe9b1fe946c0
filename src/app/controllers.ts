// The page's controllers, each built once over the page's link, storage, store, banner and log.
import { DEMO_DB, DEVICE_DB } from "../contract/index";
import { showAuth } from "./auth";
import { banner, clearBanner } from "./banner";
import { report } from "./failure";
import { DEMO } from "./flags";
import { deviceLabel, storageLabelFor } from "./format";
import { strap } from "./link";
import { motionOn, setMotion, startHrStream } from "./live";
import { log, logLines } from "./log";
import { state, update } from "./state";
import { StorageChoice } from "./storage-choice";
import * as storage from "./store";
import { refresh } from "./summaries";
import { SyncController } from "./sync";
import { checkUsualStrap, fillDeviceInfo } from "./usual-strap";

const timers = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The storage label beside the brand. */
export function storageLabel(): string {
  return storageLabelFor(DEMO, storage.mode);
}

export const storageChoice = new StorageChoice({
  demo: DEMO,
  storage: {
    me: () => storage.me(),
    localPending: () => storage.localPending(),
    serverReachable: () => storage.serverReachable(),
    useRemote: () => storage.useRemote(),
    useLocal: (database) => storage.useLocal(database === "demo" ? DEMO_DB : DEVICE_DB),
    uploadLocal: () => storage.uploadLocal(),
  },
  signIn: showAuth,
  setUser: (user) => update({ user }),
  tell: banner,
  clearBanner,
  log,
  report,
  showLabel: () => {
    const label = document.querySelector("#brand .storage-label");
    if (label) label.textContent = storageLabel();
  },
});

export const syncController = new SyncController({
  link: strap,
  storage: {
    kvGet: (key, fallback) => storage.kvGet(key, fallback),
    kvSet: (key, value, durability) => storage.kvSet(key, value, durability),
    stage: (records) => storage.stage(records),
    stagedCount: () => storage.stagedCount(),
    drain: () => storage.drain(),
    pruneSeconds: () => storage.pruneSeconds(),
    updateSync: (patch) => storage.updateSync(patch),
    mode: () => storage.mode,
    serverReachable: () => storage.serverReachable(),
  },
  usualStrapAllowed: checkUsualStrap,
  afterQuietSync: fillDeviceInfo,
  chooseStorage: () => storageChoice.choose(),
  refresh: () => refresh(true),
  resumeLive: async () => {
    await startHrStream();
    if (motionOn()) await setMotion(true);
  },
  state,
  update,
  tell: banner,
  clearBanner,
  log,
  report,
  logTail: (n) => logLines.slice(-n),
  deviceLabel,
  userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
  demo: DEMO,
  clock: timers,
});
