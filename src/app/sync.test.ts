import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotResponding, type SyncResult } from "../strap/index";
import { strap } from "./link";
import { kvGet, kvSet, useLocal } from "./store";
import { keptRawText, RESET_AGAIN_MS, RESYNC_DELAY_MS, sync } from "./sync";
import { logLines, state } from "./ui";

let serial = 0;
const T0 = 1_790_000_000;

function result(total: number, unreadable = 0): SyncResult {
  const diag = {
    started: "2026-12-01T00:00:00.000Z",
    ended: "2026-12-01T00:01:00.000Z",
    counts: { 47: total },
    samples: {},
    metas: [],
    notes: ["strap clock OK"],
    clock: null,
    range: null,
  };
  return {
    total,
    chunks: Math.ceil(total / 300),
    unreadable,
    keptRaw: unreadable,
    rawChunks: 0,
    damaged: 0,
    quarantined: 0,
    repaired: 0,
    warnings: [],
    diag,
  };
}

/** The link, connected, whose downloads run `download` in turn. */
type Download = (...args: Parameters<typeof strap.syncHistory>) => Promise<SyncResult>;

function linkWith(...downloads: Download[]) {
  vi.spyOn(strap, "device", "get").mockReturnValue({ gatt: { connected: true } } as never);
  vi.spyOn(strap, "startLive").mockResolvedValue();
  vi.spyOn(strap, "readDeviceInfo").mockResolvedValue({});
  const reset = vi.spyOn(strap, "reset").mockResolvedValue();
  const download = vi.spyOn(strap, "syncHistory");
  for (const d of downloads) download.mockImplementationOnce(d);
  return { reset, download };
}

/** Lets storage work (on real macrotasks) finish while the timers stay fake. */
async function settle(): Promise<void> {
  for (let i = 0; i < 300; i++) await new Promise((ok) => setImmediate(ok));
}

/** Runs the fake clock forward by `ms` and lets what it started finish. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const dead = () => Promise.reject(new NotResponding("command 22"));

beforeEach(() => {
  useLocal(`sync-test-${++serial}`);
  logLines.length = 0;
  Object.assign(state, { syncing: null, strangeStrap: null, retriedLink: false, resyncAfter: false });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const logged = (pattern: RegExp) => logLines.filter((l) => pattern.test(l)).length;

describe("sync", () => {
  it("stages the records, merges the sync record and keeps the diagnostics", async () => {
    await kvSet("sync", { latestRecord: T0 - 10, note: "kept" });
    await kvSet("captureRaw", true);
    const { download } = linkWith(async (store, _progress, saveRaw, options) => {
      expect(options).toMatchObject({ since: T0 - 10, captureAll: true });
      await store([{ t: T0, v: 24, hr: 60, rr: [] }]);
      vi.spyOn(Date, "now").mockReturnValueOnce(12345);
      await options?.quarantine?.([{ t: 1_000_000, v: 24, hr: 60, rr: [] }]);
      await saveRaw?.(["aa01", "aa02"]);
      return result(1);
    });
    await sync();
    expect(download).toHaveBeenCalledTimes(1);
    const record = await kvGet("sync");
    expect(record).toMatchObject({ latestRecord: T0, note: "kept", lastCount: 1, strap: strap.name });
    expect(record.lastSync).toBe(state.lastSync);
    expect(await kvGet("captureRaw")).toBe(false);
    expect(logged(/saved 2 raw history frames to this device for decoding$/)).toBe(1);
    // Records with implausible times are kept decoded, apart from the data.
    expect(await kvGet("quarantine:12345")).toEqual([{ t: 1_000_000, v: 24, hr: 60, rr: [] }]);
    expect(logged(/research capture done: raw history records saved to this device$/)).toBe(1);
    const last = await kvGet("diag:lastSync");
    expect(last.notes).toEqual(["strap clock OK"]);
    expect(last.log.length).toBeGreaterThan(0);
    expect(await kvGet("diag:history")).toEqual([
      { started: "2026-12-01T00:00:00.000Z", counts: { 47: 1 }, notes: ["strap clock OK"] },
    ]);
    expect(state.syncing).toBeNull();
  });

  it("keeps 20 diagnostics, the oldest dropped", async () => {
    const old = Array.from({ length: 20 }, (_, i) => ({ started: `old ${i}`, counts: {}, notes: [] }));
    await kvSet("diag:history", old);
    linkWith(async () => result(0));
    await sync();
    const list = await kvGet("diag:history");
    expect(list).toHaveLength(20);
    expect(list[0].started).toBe("old 1");
    expect(list[19].started).toBe("2026-12-01T00:00:00.000Z");
  });

  it("saves small diagnostics for a failure that carries none", async () => {
    linkWith(() => Promise.reject(new Error("strap disconnected during sync")));
    await sync();
    const last = await kvGet("diag:lastSync");
    expect(last).toMatchObject({
      counts: {},
      samples: {},
      metas: [],
      notes: ["failed: strap disconnected during sync"],
    });
    expect(logged(/sync failed: strap disconnected during sync$/)).toBe(1);
    expect(await kvGet("sync", null)).toBeNull();
  });

  it("resets a dead link once per 120 s and syncs again after a reset that worked", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { reset, download } = linkWith(dead, dead, dead, async () => result(5));
    await sync();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(state.retriedLink).toBe(true);
    // The retry starts 1000 ms after the failed sync ended, and fails the same way: no second reset.
    await pass(RESYNC_DELAY_MS - 1);
    expect(download).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(download).toHaveBeenCalledTimes(2);
    expect(reset).toHaveBeenCalledTimes(1);
    await pass(RESYNC_DELAY_MS * 5);
    expect(download).toHaveBeenCalledTimes(2);
    // Once 120 s have passed, a dead link is reset again, and the sync after it completes.
    await pass(RESET_AGAIN_MS);
    expect(state.retriedLink).toBe(false);
    await sync();
    expect(reset).toHaveBeenCalledTimes(2);
    await pass(RESYNC_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(4);
    expect(state.lastCount).toBe(5);
    expect(logged(/sync failed: strap not responding \(command 22\)$/)).toBe(3);
  });

  it("does not sync again when the reset fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { reset, download } = linkWith(dead);
    reset.mockRejectedValueOnce(new Error("no strap in range"));
    await sync();
    await pass(RESYNC_DELAY_MS * 3);
    expect(download).toHaveBeenCalledTimes(1);
    expect(logged(/reconnect failed: no strap in range$/)).toBe(1);
    expect(state.resyncAfter).toBe(false);
  });

  it("runs one sync at a time", async () => {
    let finish: (r: SyncResult) => void = () => {};
    const { download } = linkWith(() => new Promise<SyncResult>((ok) => (finish = ok)));
    const first = sync();
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    await sync();
    expect(download).toHaveBeenCalledTimes(1);
    finish(result(0));
    await first;
    expect(state.syncing).toBeNull();
  });
});

describe("keptRawText", () => {
  it.each([
    [{ unreadable: 0, keptRaw: 0, damaged: 0 }, null],
    [
      { unreadable: 2, keptRaw: 2, damaged: 0 },
      "The strap sent 2 history records in a format I can't decode yet. Copies are <b>saved on this device</b> for decoding later, and the strap was told it may discard them, so later history keeps coming.",
    ],
    [
      { unreadable: 0, keptRaw: 3, damaged: 0 },
      "The strap sent 3 damaged pieces of history. Copies are <b>saved on this device</b> for decoding later, and the strap was told it may discard them, so later history keeps coming.",
    ],
    [
      { unreadable: 0, keptRaw: 0, damaged: 1 },
      "1 chunk of history arrived damaged and <b>stays on the strap</b> for the next sync.",
    ],
    [
      { unreadable: 0, keptRaw: 0, damaged: 0, warnings: ["Its clock was <1 day> ahead."] },
      "Its clock was &lt;1 day&gt; ahead.",
    ],
  ])("%o gives %s", (counts, text) => {
    expect(keptRawText(counts)).toBe(text);
  });
});
