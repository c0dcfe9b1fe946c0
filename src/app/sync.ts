// The sync controller: one history download at a time into the engine's staging, then the upload wait,
// pruning, the sync record, the diagnostics and the result; one automatic link reset after a dead link.
import { isNotResponding, type SecondRecord, type SyncResult, type WrittenDiag } from "../strap/index";
import { updateChip } from "./chip";
import { strap } from "./link";
import { motion, setMotion, startHrStream } from "./live";
import {
  drain,
  kvGet,
  kvSet,
  mode,
  pruneSeconds,
  serverReachable,
  stage,
  stagedCount,
  type SyncRecord,
  updateSync,
} from "./store";
import { appendDiagHistory } from "./strap-rules";
import { checkUsualStrap, fillDeviceInfo } from "./usual-strap";
import {
  banner,
  clearBanner,
  DEMO,
  deviceLabel,
  esc,
  fmtInt,
  log,
  logLines,
  refresh,
  render,
  state,
} from "./ui";

/** How long after an automatic link reset another one may happen. */
export const RESET_AGAIN_MS = 120_000;
/** Pause before the sync that follows a successful link reset. */
export const RESYNC_DELAY_MS = 1000;

/** The diagnostics of one download as the link writes them; a failure without any gets a small one. */
type Diagnostics = Pick<WrittenDiag, "started" | "counts" | "notes"> & Partial<WrittenDiag>;

let chooseStorage: () => Promise<void> = async () => {};

/** The shell's storage choice, run after a sync that saved on the device while the server is back. */
export function registerStorageChoice(choose: () => Promise<void>): void {
  chooseStorage = choose;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure of a dead link: the strap missed a deadline. */
export function isDeadLink(err: unknown): boolean {
  return isNotResponding(err);
}

/** Where the data goes, in the words of a log line or banner. */
function whereSaved(): string {
  return mode === "remote" ? "the server" : "this device";
}

function redrawStrapScreen(): void {
  if (state.view === "device") void render();
}

/** Merges `patch` into the key-value entry `sync`, in turn with ingest's own updates of it. */
export async function saveSyncRecord(patch: Partial<SyncRecord>): Promise<void> {
  await updateSync(patch);
}

/** Stores `diag:lastSync` (with the user agent and the last 300 log lines) and appends to `diag:history`. */
export async function saveDiagnostics(diag: Diagnostics): Promise<void> {
  try {
    const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
    await kvSet("diag:lastSync", { ...diag, ua, log: logLines.slice(-300) });
    const stored = await kvGet<unknown>("diag:history", []);
    await kvSet(
      "diag:history",
      appendDiagHistory(stored, { started: diag.started, counts: diag.counts, notes: diag.notes }),
    );
  } catch (err) {
    log(`could not save diagnostics: ${messageOf(err)}`);
  }
}

/** Runs a step after the download whose failure must not undo a completed sync. */
async function afterDownload(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    log(`${what}: ${messageOf(err)}`);
  }
}

async function readSince(): Promise<number> {
  try {
    const record = await kvGet<{ latestRecord?: unknown } | null>("sync", null);
    return typeof record?.latestRecord === "number" ? record.latestRecord : 0;
  } catch {
    return 0;
  }
}

async function readCaptureFlag(): Promise<boolean> {
  try {
    return (await kvGet<unknown>("captureRaw", false)) === true;
  } catch {
    return false;
  }
}

async function saveRawFrames(frames: string[]): Promise<void> {
  // The strap is told to discard these once this resolves: nothing else holds them.
  await kvSet(`raw:${Date.now()}`, frames, "strict");
  log(`saved ${frames.length} raw history frames to ${whereSaved()} for decoding`);
}

/** Marks a phase of the sync in the page's performance timeline, for the browser bench. */
function measure(name: string, from: number): void {
  performance.measure(name, { start: from, end: performance.now() });
}

/** The engine's staging, timed per chunk: a chunk is acknowledged once this returns. */
async function stageTimed(records: SecondRecord[]): Promise<void> {
  const from = performance.now();
  await stage(records);
  measure("sync:chunk", from);
}

function onProgress(report: NonNullable<typeof state.syncing>): void {
  state.syncing = { ...report };
  updateChip();
  redrawStrapScreen();
}

/** Downloads the strap's history into the account; failures are told here, never thrown. */
export async function sync(): Promise<void> {
  if (!strap.connected || state.syncing) return;
  if (state.strangeStrap) {
    if (await checkUsualStrap()) await sync();
    return;
  }
  state.syncing = { total: 0 };
  clearBanner(["reconnecting", "connect-prompt", "nodata"]);
  updateChip();
  redrawStrapScreen();
  const started = performance.now();
  for (const name of ["sync:chunk", "stage:write", "sync:download", "sync:upload", "sync:total"])
    performance.clearMeasures(name);
  try {
    const since = await readSince();
    const captureAll = await readCaptureFlag();
    const quarantine = (records: SecondRecord[]) => kvSet(`quarantine:${Date.now()}`, records, "strict");
    const options = { since, captureAll, quarantine };
    const result = await strap.syncHistory(stageTimed, onProgress, saveRawFrames, options);
    measure("sync:download", started);
    if (captureAll)
      await afterDownload("research capture", async () => {
        await kvSet("captureRaw", false);
        log(`research capture done: raw history records saved to ${whereSaved()}`);
      });
    if ((await stagedCount()) > 0) {
      state.syncing = { ...(state.syncing ?? { total: 0 }), saving: true };
      updateChip();
      try {
        await drain();
      } catch (err) {
        log(`upload will retry: ${messageOf(err)}`);
      }
    }
    measure("sync:upload", started);
    await afterDownload("could not prune old seconds", () => pruneSeconds());
    const now = Date.now();
    await afterDownload("could not save the sync record", () =>
      saveSyncRecord({ lastSync: now, lastCount: result.total, from: deviceLabel(), strap: strap.name }),
    );
    state.lastSync = now;
    state.lastCount = result.total;
    log(
      `sync complete: ${result.total} records in ${result.chunks} chunks; ${result.unreadable} undecodable; packet types ${JSON.stringify(result.diag.counts)}`,
    );
    await saveDiagnostics(result.diag);
    const kept = keptRawText(result);
    if (kept) banner(kept, "warn");
    else if (result.total > 0) {
      banner(`Synced 100% · ${fmtInt(result.total)} records.`, "", { autoHide: 5000 });
    } else {
      banner("Synced: you're up to date.", "", { autoHide: 4000 });
    }
  } catch (err) {
    await syncFailed(err);
  } finally {
    await afterSync();
    measure("sync:total", started);
  }
}

/** The warning after a sync that kept undecodable or damaged history raw, or left damaged chunks on the strap. */
export function keptRawText(
  result: Pick<SyncResult, "unreadable" | "keptRaw" | "damaged"> & Partial<Pick<SyncResult, "warnings">>,
): string | null {
  const parts: string[] = (result.warnings ?? []).map(esc);
  if (result.keptRaw > 0) {
    const what =
      result.unreadable > 0
        ? `${fmtInt(result.unreadable)} history records in a format I can't decode yet`
        : `${fmtInt(result.keptRaw)} damaged pieces of history`;
    parts.push(
      `The strap sent ${what}. Copies are <b>saved on ${whereSaved()}</b> for decoding later, and the strap was told it may discard them, so later history keeps coming.`,
    );
  }
  if (result.damaged > 0) {
    parts.push(
      result.damaged === 1
        ? "1 chunk of history arrived damaged and <b>stays on the strap</b> for the next sync."
        : `${fmtInt(result.damaged)} chunks of history arrived damaged and <b>stay on the strap</b> for the next sync.`,
    );
  }
  return parts.length ? parts.join(" ") : null;
}

async function syncFailed(err: unknown): Promise<void> {
  const message = messageOf(err);
  log(`sync failed: ${message}`);
  const diag = (err as { diag?: WrittenDiag }).diag;
  await saveDiagnostics(
    diag ?? {
      started: new Date().toISOString(),
      counts: {},
      samples: {},
      metas: [],
      notes: [`failed: ${message}`],
    },
  );
  if (isDeadLink(err) && !state.retriedLink) {
    state.retriedLink = true;
    banner("The strap stopped answering, so I'm reconnecting and trying again…", "", { key: "reconnecting" });
    try {
      await strap.reset();
      state.resyncAfter = true;
    } catch (resetErr) {
      log(`reconnect failed: ${messageOf(resetErr)}`);
    }
    setTimeout(() => {
      state.retriedLink = false;
    }, RESET_AGAIN_MS);
  }
  banner(`Sync stopped: ${esc(message)}. Anything downloaded so far is saved.`, "warn");
}

async function afterSync(): Promise<void> {
  state.syncing = null;
  updateChip();
  if (!DEMO && mode === "local") {
    await afterDownload("storage choice", async () => {
      if (await serverReachable()) await chooseStorage();
    });
  }
  await afterDownload("could not redraw", () => refresh(true));
  if (strap.connected) {
    await afterDownload("live heart rate", async () => {
      await startHrStream();
      if (motion) await setMotion(true);
    });
  }
  if (state.resyncAfter) {
    state.resyncAfter = false;
    setTimeout(() => void sync(), RESYNC_DELAY_MS);
  } else void fillDeviceInfo();
}
