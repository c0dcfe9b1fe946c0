// The sync controller: one history download at a time into the engine's staging, then the upload wait,
// pruning, the sync record, the diagnostics and the result; one automatic link reset after a dead link.
import {
  isNotResponding,
  type SecondRecord,
  type Strap,
  type SyncResult,
  type WrittenDiag,
} from "../strap/index";
import type { BannerOptions } from "./banner";
import type { Failure } from "./failure";
import { countOf, esc, fmtInt, messageOf } from "./format";
import type { PageState } from "./state";
import type { SyncRecord } from "./store";
import { appendDiagHistory } from "./strap-rules";

/** How long after an automatic link reset another one may happen. */
export const RESET_AGAIN_MS = 120_000;
/** Pause before the sync that follows a successful link reset. */
export const RESYNC_DELAY_MS = 1000;

/** The diagnostics of one download as the link writes them; a failure without any gets a small one. */
type Diagnostics = Pick<WrittenDiag, "started" | "counts" | "notes"> & Partial<WrittenDiag>;

/** A timer of the host's clock. */
export type TimerHandle = unknown;

/** What the sync controller needs of the page. */
export interface SyncHost {
  link: Pick<Strap, "connected" | "name" | "syncHistory" | "reset">;
  storage: {
    kvGet<T>(key: string, fallback: T): Promise<T>;
    kvSet(key: string, value: unknown, durability?: "strict"): Promise<void>;
    stage(records: SecondRecord[]): Promise<void>;
    stagedCount(): Promise<number>;
    drain(): Promise<unknown>;
    pruneSeconds(): Promise<unknown>;
    /**
     * Keeps the end of a sync, in turn with ingest's own updates of the sync record: on the device it is
     * the record; for the account it is held on the device until `sendHeldSync` writes it there.
     */
    keepSync(patch: Partial<SyncRecord>): Promise<unknown>;
    /** Writes the held sync record to the account; the drain does so too once the staged records are there. */
    sendHeldSync(): Promise<unknown>;
    /** "remote" while the account holds the data, else "local". */
    mode(): string;
    serverReachable(): Promise<boolean>;
  };
  /** The usual-strap rule: true when the connected strap may sync. */
  usualStrapAllowed(): Promise<boolean>;
  /** The quiet moment after a sync: the strap's device information is read then. */
  afterQuietSync(): Promise<void>;
  /** The storage choice, run after a sync that saved on the device while the server is back. */
  chooseStorage(): Promise<void>;
  /** Reads the stored data again, so the screens show the new history. */
  refresh(): Promise<void>;
  /** Live heart rate (and the motion stream, when it was on) again after the download. */
  resumeLive(): Promise<void>;
  state: Readonly<Pick<PageState, "syncing" | "strangeStrap">>;
  update(patch: Partial<Pick<PageState, "syncing" | "lastSync" | "lastCount" | "uploadPending">>): void;
  tell(text: string, kind?: "" | "warn", options?: BannerOptions): void;
  clearBanner(keys: readonly string[]): void;
  log(message: string): void;
  report(what: string | Failure, err: unknown): void;
  /** The last `n` log lines, kept with the diagnostics. */
  logTail(n: number): string[];
  deviceLabel(): string;
  userAgent: string;
  demo: boolean;
  clock: {
    now(): number;
    setTimeout(run: () => void, ms: number): TimerHandle;
    clearTimeout(handle: TimerHandle): void;
  };
}

/** A failure of a dead link: the strap missed a deadline. */
export function isDeadLink(err: unknown): boolean {
  return isNotResponding(err);
}

/** Marks a phase of the sync in the page's performance timeline, for the browser bench. */
function measure(name: string, from: number): void {
  performance.measure(name, { start: from, end: performance.now() });
}

/** Where the data goes, in the words of a log line or banner. */
function whereSaved(mode: string): string {
  return mode === "remote" ? "the server" : "this device";
}

/** The banner of a sync whose records wait on the device for the account server. */
export const UPLOAD_PENDING = "upload-pending";
/** How often a sync's upload is tried again while the server is away, ms. */
export const UPLOAD_RETRY_MS = 15_000;

/** The result of a sync that downloaded everything while the account server could not take it. */
export function uploadPendingText(total: number, kept: string | null = null): string {
  const what = total > 0 ? `${countOf(total, "record", "records")} downloaded` : "Sync done";
  const they = total === 1 ? "it uploads" : "they upload";
  const text = `${what} and <b>saved on this device</b>. I can't reach the server right now, so ${they} to your account when it is back.`;
  return kept ? `${text} ${kept}` : text;
}

/** The warning after a sync that kept undecodable or damaged history raw, or left damaged chunks on the strap. */
export function keptRawText(
  result: Pick<SyncResult, "unreadable" | "keptRaw" | "damaged"> & Partial<Pick<SyncResult, "warnings">>,
  mode = "local",
): string | null {
  const parts: string[] = (result.warnings ?? []).map(esc);
  if (result.keptRaw > 0) {
    const what =
      result.unreadable > 0
        ? `${countOf(result.unreadable, "history record", "history records")} in a format I can't decode yet`
        : `${countOf(result.keptRaw, "damaged piece", "damaged pieces")} of history`;
    parts.push(
      `The strap sent ${what}. Copies are <b>saved on ${whereSaved(mode)}</b> for decoding later, and the strap was told it may discard them, so later history keeps coming.`,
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

export class SyncController {
  /** An automatic link reset happened less than 120 s ago. */
  private retriedLink = false;
  /** The link was reset after a dead link: the next sync follows shortly. */
  private resyncAfter = false;
  private running: Promise<void> | null = null;
  /** An upload retry is due. */
  private retrying = false;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly host: SyncHost) {}

  /** The sync running (and any that follows a link reset) has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops the controller's timers (the reset pause, the sync after a reset). */
  stop(): void {
    for (const t of this.timers) this.host.clock.clearTimeout(t);
    this.timers.clear();
  }

  /** Downloads the strap's history into the account; failures are told here, never thrown. */
  sync(): Promise<void> {
    // One at a time: asked for while one runs, it does nothing.
    if (this.running) return Promise.resolve();
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private later(run: () => void, ms: number): void {
    const handle = this.host.clock.setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
  }

  private async run(): Promise<void> {
    const { host } = this;
    if (!host.link.connected || host.state.syncing) return;
    if (host.state.strangeStrap) {
      let allowed = false;
      try {
        allowed = await host.usualStrapAllowed();
      } catch (err) {
        host.report("usual strap", err);
      }
      if (allowed) {
        this.running = null;
        await this.sync();
      }
      return;
    }
    host.update({ syncing: { total: 0 } });
    host.clearBanner(["reconnecting", "connect-prompt", "nodata"]);
    const started = performance.now();
    for (const name of ["sync:chunk", "stage:write", "sync:download", "sync:upload", "sync:total"])
      performance.clearMeasures(name);
    try {
      const since = await this.readSince();
      const captureAll = await this.readCaptureFlag();
      const result = await host.link.syncHistory(
        (records) => this.stageTimed(records),
        (report) => host.update({ syncing: { ...report } }),
        (frames) => this.saveRawFrames(frames),
        {
          since,
          captureAll,
          // Records stamped by a wrong clock, as sent: kept aside so that nothing reads them as today's.
          quarantine: (records) => host.storage.kvSet(`quarantine:${host.clock.now()}`, records, "strict"),
        },
      );
      measure("sync:download", started);
      if (captureAll)
        await this.afterDownload("research capture", async () => {
          await host.storage.kvSet("captureRaw", false);
          host.log(`research capture done: raw history records saved to ${whereSaved(host.storage.mode())}`);
        });
      const now = host.clock.now();
      // Kept before the upload: a tab closed while saving keeps it, and the next drain sends it.
      await this.afterDownload("could not save the sync record", () =>
        host.storage.keepSync({
          lastSync: now,
          lastCount: result.total,
          from: host.deviceLabel(),
          strap: host.link.name,
        }),
      );
      let uploaded = true;
      if ((await host.storage.stagedCount()) > 0) {
        host.update({ syncing: { ...(host.state.syncing ?? { total: 0 }), saving: true } });
        uploaded = await this.afterDownload("upload will retry", () => host.storage.drain());
      }
      measure("sync:upload", started);
      await this.afterDownload("could not prune old seconds", () => host.storage.pruneSeconds());
      if (uploaded)
        uploaded = await this.afterDownload("sync record kept on this device, sent with the upload", () =>
          host.storage.sendHeldSync(),
        );
      host.update({ lastSync: now, lastCount: result.total, uploadPending: !uploaded });
      host.log(
        `sync complete: ${result.total} records in ${result.chunks} chunks; ${result.unreadable} undecodable; packet types ${JSON.stringify(result.diag.counts)}`,
      );
      await this.saveDiagnostics(result.diag);
      const kept = keptRawText(result, host.storage.mode());
      if (!uploaded) {
        host.tell(uploadPendingText(result.total, kept), "warn", { key: UPLOAD_PENDING });
        if (!this.retrying) {
          this.retrying = true;
          this.later(() => void this.retryUpload(), UPLOAD_RETRY_MS);
        }
      } else if (kept) host.tell(kept, "warn");
      else if (result.total > 0) {
        host.tell(`Synced 100% · ${countOf(result.total, "record", "records")}.`, "", { autoHide: 5000 });
      } else {
        host.tell("Synced: you're up to date.", "", { autoHide: 4000 });
      }
    } catch (err) {
      await this.failed(err);
    } finally {
      await this.afterSync();
      measure("sync:total", started);
    }
  }

  /** Runs a step after the download whose failure must not undo a completed sync; gives whether it worked. */
  private async afterDownload(what: string, step: () => Promise<unknown>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (err) {
      this.host.report(what, err);
      return false;
    }
  }

  /** Tries the upload of a sync again until the account has it all, then says so. */
  private async retryUpload(): Promise<void> {
    const { storage } = this.host;
    try {
      if ((await storage.stagedCount()) > 0) await storage.drain();
      await storage.sendHeldSync();
    } catch {
      this.later(() => void this.retryUpload(), UPLOAD_RETRY_MS);
      return;
    }
    this.retrying = false;
    this.host.update({ uploadPending: false });
    this.host.clearBanner([UPLOAD_PENDING]);
    this.host.log("the last sync's records reached the account");
    this.host.tell("Uploaded: the last sync's records are in your account now.", "", { autoHide: 5000 });
  }

  private async readSince(): Promise<number> {
    try {
      const record = await this.host.storage.kvGet<{ latestRecord?: unknown } | null>("sync", null);
      return typeof record?.latestRecord === "number" ? record.latestRecord : 0;
    } catch {
      return 0;
    }
  }

  private async readCaptureFlag(): Promise<boolean> {
    try {
      return (await this.host.storage.kvGet<unknown>("captureRaw", false)) === true;
    } catch {
      return false;
    }
  }

  private async saveRawFrames(frames: string[]): Promise<void> {
    const { storage } = this.host;
    // The strap is told to discard these once this resolves: nothing else holds them.
    await storage.kvSet(`raw:${this.host.clock.now()}`, frames, "strict");
    this.host.log(`saved ${frames.length} raw history frames to ${whereSaved(storage.mode())} for decoding`);
  }

  /** The engine's staging, timed per chunk: a chunk is acknowledged once this returns. */
  private async stageTimed(records: SecondRecord[]): Promise<void> {
    const from = performance.now();
    await this.host.storage.stage(records);
    measure("sync:chunk", from);
  }

  /** Stores `diag:lastSync` (with the user agent and the last 300 log lines) and appends to `diag:history`. */
  private async saveDiagnostics(diag: Diagnostics): Promise<void> {
    const { storage } = this.host;
    try {
      await storage.kvSet("diag:lastSync", { ...diag, ua: this.host.userAgent, log: this.host.logTail(300) });
      const stored = await storage.kvGet<unknown>("diag:history", []);
      await storage.kvSet(
        "diag:history",
        appendDiagHistory(stored, { started: diag.started, counts: diag.counts, notes: diag.notes }),
      );
    } catch (err) {
      this.host.report("could not save diagnostics", err);
    }
  }

  private async failed(err: unknown): Promise<void> {
    const { host } = this;
    const message = messageOf(err);
    host.log(`sync failed: ${message}`);
    const diag = (err as { diag?: WrittenDiag } | null)?.diag;
    await this.saveDiagnostics(
      diag ?? {
        started: new Date(host.clock.now()).toISOString(),
        counts: {},
        samples: {},
        metas: [],
        notes: [`failed: ${message}`],
      },
    );
    if (isDeadLink(err) && !this.retriedLink) {
      this.retriedLink = true;
      host.tell("The strap stopped answering, so I'm reconnecting and trying again…", "", {
        key: "reconnecting",
      });
      try {
        await host.link.reset();
        this.resyncAfter = true;
      } catch (resetErr) {
        host.report("reconnect failed", resetErr);
      }
      this.later(() => {
        this.retriedLink = false;
      }, RESET_AGAIN_MS);
    }
    host.tell(`Sync stopped: ${esc(message)}. Anything downloaded so far is saved.`, "warn");
  }

  private async afterSync(): Promise<void> {
    const { host } = this;
    host.update({ syncing: null });
    if (!host.demo && host.storage.mode() === "local") {
      await this.afterDownload("storage choice", async () => {
        if (await host.storage.serverReachable()) await host.chooseStorage();
      });
    }
    await this.afterDownload("could not redraw", () => host.refresh());
    if (host.link.connected) await this.afterDownload("live heart rate", () => host.resumeLive());
    if (this.resyncAfter) {
      this.resyncAfter = false;
      this.later(() => void this.sync(), RESYNC_DELAY_MS);
    } else void this.afterDownload("device info", () => host.afterQuietSync());
  }
}
