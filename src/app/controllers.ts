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
import { autoConnectOn, ConnectionController } from "./connection";
import { claimStrap } from "./copies";
import { askDialog } from "./dialog";
import { setChipLabel, updateChip } from "./chip";
import { forgetMotion } from "./live";
import { defaultCentral } from "../strap/index";
import { NATIVE } from "./flags";
import { UsualStrapRules } from "./usual-strap";
import { Session } from "./session";
import { Leaving } from "./leaving";
import { confirmAction } from "./confirm";

/**
 * The clock the sync controller runs on. The globals are called inside arrow functions, so they
 * are looked up at each call. The handle is unknown to the controller because its type differs
 * between browsers and Node; only clearTimeout casts it back.
 */
const timers = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What every controller's host takes from the page: the store, the banner and the log. */
const page = { state, update, tell: banner, clearBanner, log, report };

/** The storage label beside the brand. */
export function storageLabel(): string {
  // Reads the mode at each call, since choosing a storage changes it while the page is open.
  return storageLabelFor(DEMO, storage.mode);
}

/**
 * Decides which database the page works on. The sync controller runs the same object again through
 * chooseStorage, so its host functions have to work at any time and not just at start-up.
 */
export const storageChoice = new StorageChoice({
  demo: DEMO,
  storage: {
    // The first drawing's reads, when start-up asked for them, come with the answer.
    me: () => storage.meReadingAhead(),
    localPending: () => storage.localPending(),
    serverReachable: () => storage.serverReachable(),
    serverApiDiffers: () => storage.serverApiDiffers(),
    useRemote: () => storage.useRemote(),
    // The choice knows its databases by plain names: "demo" opens DEMO_DB and any other name opens
    // DEVICE_DB.
    useLocal: (database) => storage.useLocal(database === "demo" ? DEMO_DB : DEVICE_DB),
    uploadLocal: () => storage.uploadLocal(),
  },
  signIn: showAuth,
  setUser: (user) => update({ user }),
  tell: banner,
  clearBanner,
  log,
  report,
  // Writes the label anew after a choice, and does nothing on a page without the element.
  showLabel: () => {
    const label = document.querySelector("#brand .storage-label");
    if (label) label.textContent = storageLabel();
  },
});

export const session = new Session({
  demo: DEMO,
  signIn: showAuth,
  setUser: (user) => update({ user }),
  refresh: () => refresh(true),
  report,
});

export const leaving = new Leaving({
  storage: {
    stagedCount: () => storage.stagedCount(),
    drain: () => storage.drain(),
    discardStaged: () => storage.discardStaged(),
    logout: () => storage.logout(),
  },
  confirm: confirmAction,
  // The note goes into the page as plain text and is dropped if the element isn't there.
  note: (text) => {
    const note = document.getElementById("account-note");
    if (note) note.textContent = text;
  },
  report,
});

/**
 * Keeps its record in the kv store under "strap", the same key the device screen reads and deletes
 * when the strap is forgotten, so the key can't change in one place alone.
 */
export const usualStrap = new UsualStrapRules({
  link: strap,
  readStored: () => storage.kvGet("strap", null),
  writeStored: (record) => storage.kvSet("strap", record),
  ask: askDialog,
  ...page,
  now: () => Date.now(),
  // A function, not the value: the mode may change after this object is built.
  mode: () => storage.mode,
});

/**
 * Built after usualStrap and storageChoice, but reaches them through functions that run only
 * during a sync.
 */
export const syncController = new SyncController({
  link: strap,
  storage: {
    kvGet: (key, fallback) => storage.kvGet(key, fallback),
    kvSet: (key, value, durability) => storage.kvSet(key, value, durability),
    stage: (records) => storage.stage(records),
    stagedCount: () => storage.stagedCount(),
    drain: () => storage.drain(),
    pruneSeconds: () => storage.pruneSeconds(),
    keepSync: (patch) => storage.keepSync(patch),
    sendHeldSync: () => storage.sendHeldSync(),
    mode: () => storage.mode,
    serverReachable: () => storage.serverReachable(),
  },
  usualStrapAllowed: () => usualStrap.check(),
  afterQuietSync: () => usualStrap.fillDeviceInfo(),
  // Drops the boolean that choose() gives, since this host only waits for the choice to be
  // finished.
  chooseStorage: async () => {
    await storageChoice.choose();
  },
  refresh: () => refresh(true),
  // Restarts the heart-rate stream first and then sends the motion setting again, but only if
  // motion was on.
  resumeLive: async () => {
    await startHrStream();
    if (motionOn()) await setMotion(true);
  },
  ...page,
  // Gives the last n lines, or all of them when there are fewer.
  logTail: (n) => logLines.slice(-n),
  deviceLabel,
  userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
  demo: DEMO,
  clock: timers,
});

/**
 * Uses the same usualStrap object as the sync controller, so both judge a strap by one set of
 * rules and one record.
 */
export const connection = new ConnectionController({
  link: strap,
  central: defaultCentral,
  usual: { read: () => usualStrap.read(), check: () => usualStrap.check() },
  // Goes through the controller object, which keeps the method bound to it.
  sync: () => syncController.sync(),
  startLive: startHrStream,
  forgetMotion,
  ask: askDialog,
  claim: claimStrap,
  storage: { kvSet: (key, value) => storage.kvSet(key, value), mode: () => storage.mode },
  ...page,
  chip: { update: updateChip, label: setChipLabel },
  autoConnectOn,
  demo: DEMO,
  native: NATIVE,
});
