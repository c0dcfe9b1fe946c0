/*
 * Drives the sync controller through a rig whose clock moves by hand and whose downloads and link
 * resets follow a script, then checks the key-value entries, store state, log lines and banners
 * left behind. Each entry in `downloads` plays one attempt, in order, so a test spells out a run
 * of failures and successes as a list. Retries hang on the rig's clock: a test advances it to fire
 * a timer, then waits for the promises that timer started before checking. The last block checks
 * the text built from a sync's counts of unreadable and damaged history.
 */
import { describe, expect, it, vi } from "vitest";
import { NotResponding, type SyncResult } from "../strap/index";
import { type Download, syncRig } from "../../testing/app/sync-rig";
import { keptRawText, RESET_AGAIN_MS, RESYNC_DELAY_MS, UPLOAD_RETRY_MS } from "./sync";

const T0 = 1_790_000_000;

/**
 * Builds a successful result without storing any records. `unreadable` also fills `keptRaw`, as if
 * each unreadable record had a copy kept. Chunks round up: a total of 5 gives 1 chunk, 0 gives 0.
 */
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

/**
 * Rejects with the error type that leads to a link reset.
 */
const dead: Download = () => Promise.reject(new NotResponding("command 22"));
/**
 * Reports `n` records but stages none, which is enough for tests that look at counts and timing.
 */
const ok =
  (n: number): Download =>
  async () =>
    result(n);

describe("sync", () => {
  it("stages the records, merges the sync record and keeps the diagnostics", async () => {
    const rig = syncRig({
      downloads: [
        async (store, _progress, saveRaw, options) => {
          // `since` comes from `latestRecord` in the saved sync record and `captureAll` from the
          // `captureRaw` flag, both set below before the sync starts.
          expect(options).toMatchObject({ since: T0 - 10, captureAll: true });
          await store([{ t: T0, v: 24, hr: 60, rr: [] }]);
          await options?.quarantine?.([{ t: 1_000_000, v: 24, hr: 60, rr: [] }]);
          await saveRaw?.(["aa01", "aa02"]);
          return result(1);
        },
      ],
    });
    // `note` is a key the sync does not write itself. It has to survive, which shows the record is
    // merged and not replaced, while `latestRecord` moves from T0 - 10 to T0.
    rig.kv.set("sync", { latestRecord: T0 - 10, note: "kept" });
    rig.kv.set("captureRaw", true);
    await rig.controller.sync();
    expect(rig.downloads).toBe(1);
    const record = rig.kv.get("sync") as Record<string, unknown>;
    expect(record).toMatchObject({ latestRecord: T0, note: "kept", lastCount: 1, strap: "STRAP 12AB34" });
    expect(record.lastSync).toBe(rig.store.state.lastSync);
    // The capture request lasts for one sync: it is cleared once the raw frames are saved.
    expect(rig.kv.get("captureRaw")).toBe(false);
    // Records with implausible times are kept decoded, apart from the data.
    const aside = [...rig.kv.keys()].filter((k) => k.startsWith("quarantine:"));
    expect(aside.map((k) => rig.kv.get(k))).toEqual([[{ t: 1_000_000, v: 24, hr: 60, rr: [] }]]);
    // `logged` gives the number of matching lines, so 1 also rules out a repeat.
    expect(rig.logged(/^saved 2 raw history frames to this device for decoding$/)).toBe(1);
    expect(rig.logged(/^research capture done: raw history records saved to this device$/)).toBe(1);
    const last = rig.kv.get("diag:lastSync") as { notes: string[]; log: string[] };
    expect(last.notes).toEqual(["strap clock OK"]);
    expect(last.log.length).toBeGreaterThan(0);
    // History entries are cut down to start, counts and notes. `toEqual` would fail if samples or
    // the log were copied in too.
    expect(rig.kv.get("diag:history")).toEqual([
      { started: "2026-12-01T00:00:00.000Z", counts: { 47: 1 }, notes: ["strap clock OK"] },
    ]);
    expect(rig.store.state.syncing).toBeNull();
  });

  it("keeps 20 diagnostics, the oldest dropped", async () => {
    const rig = syncRig({ downloads: [ok(0)] });
    // The list starts full, so one more sync must push out `old 0`: `old 1` moves to index 0 and
    // the new entry lands at index 19.
    rig.kv.set(
      "diag:history",
      Array.from({ length: 20 }, (_, i) => ({ started: `old ${i}`, counts: {}, notes: [] })),
    );
    await rig.controller.sync();
    const list = rig.kv.get("diag:history") as { started: string }[];
    expect(list).toHaveLength(20);
    expect(list[0].started).toBe("old 1");
    expect(list[19].started).toBe("2026-12-01T00:00:00.000Z");
  });

  it("saves small diagnostics for a failure that carries none", async () => {
    const rig = syncRig({ downloads: [() => Promise.reject(new Error("strap disconnected during sync"))] });
    await rig.controller.sync();
    expect(rig.kv.get("diag:lastSync")).toMatchObject({
      counts: {},
      samples: {},
      metas: [],
      notes: ["failed: strap disconnected during sync"],
    });
    expect(rig.logged(/^sync failed: strap disconnected during sync$/)).toBe(1);
    // A failed sync must leave no sync record, or it would pass for a completed one.
    expect(rig.kv.has("sync")).toBe(false);
  });

  it("resets a dead link once per 120 s and syncs again after a reset that worked", async () => {
    // Download 1 fails and resets the link, 2 is the automatic retry, 3 is started by hand after
    // the 120 s, and 4 follows the second reset and succeeds.
    const rig = syncRig({ downloads: [dead, dead, dead, ok(5)] });
    await rig.controller.sync();
    expect(rig.resets).toBe(1);
    // The retry starts 1000 ms after the failed sync ended, and fails the same way: no second reset.
    rig.clock.advance(RESYNC_DELAY_MS - 1);
    expect(rig.downloads).toBe(1);
    rig.clock.advance(1);
    // Advancing the clock only starts the retry; its download and failure run on through promises,
    // which must finish before the counts are read.
    await rig.settle();
    expect(rig.downloads).toBe(2);
    expect(rig.resets).toBe(1);
    // The second failure brought no reset, so it queued no further sync either, even after five
    // more delays.
    rig.clock.advance(RESYNC_DELAY_MS * 5);
    expect(rig.downloads).toBe(2);
    // Once 120 s have passed, a dead link is reset again, and the sync after it completes.
    rig.clock.advance(RESET_AGAIN_MS);
    await rig.controller.sync();
    expect(rig.resets).toBe(2);
    rig.clock.advance(RESYNC_DELAY_MS);
    await rig.settle();
    expect(rig.downloads).toBe(4);
    expect(rig.store.state.lastCount).toBe(5);
    expect(rig.logged(/^sync failed: strap not responding \(command 22\)$/)).toBe(3);
  });

  it("does not sync again when the reset fails", async () => {
    // An Error in `resets` makes that reset fail.
    const rig = syncRig({ downloads: [dead], resets: [new Error("no strap in range")] });
    await rig.controller.sync();
    rig.clock.advance(RESYNC_DELAY_MS * 3);
    await rig.settle();
    expect(rig.downloads).toBe(1);
    expect(rig.logged(/^reconnect failed: no strap in range$/)).toBe(1);
  });

  it("stops its timers when stopped", async () => {
    const rig = syncRig({ downloads: [dead] });
    await rig.controller.sync();
    expect(rig.clock.pending).toBe(2);
    rig.controller.stop();
    expect(rig.clock.pending).toBe(0);
    // This goes well past the resync delay, so a retry timer left running would show up as a
    // second download.
    rig.clock.advance(RESET_AGAIN_MS);
    expect(rig.downloads).toBe(1);
  });

  it("runs one sync at a time", async () => {
    // Placeholders until the promises below hand over their resolvers. `finish` becomes real only
    // once the download has been called.
    let finish: (r: SyncResult) => void = () => {};
    let downloading: () => void = () => {};
    const started = new Promise<void>((done) => (downloading = done));
    const rig = syncRig({
      downloads: [
        () => {
          downloading();
          return new Promise<SyncResult>((done) => (finish = done));
        },
      ],
    });
    const first = rig.controller.sync();
    // Without this wait, `finish` could still be the empty placeholder and `first` would never
    // settle.
    await started;
    // The second call must return by itself. If it waited for the first sync, the test would hang
    // here, since `finish` is called further down.
    await rig.controller.sync();
    expect(rig.downloads).toBe(1);
    finish(result(0));
    await first;
    expect(rig.store.state.syncing).toBeNull();
  });

  it.each([
    { where: "on the device", mode: "local" as const, down: false, told: /^Synced 100% · 2 records\.$/ },
    { where: "in the account", mode: "remote" as const, down: false, told: /^Synced 100% · 2 records\.$/ },
    {
      where: "in the account, server away",
      mode: "remote" as const,
      down: true,
      told: /^2 records downloaded and <b>saved on this device<\/b>\. I can't reach the server right now, so they upload to your account when it is back\.$/,
    },
  ])("a sync $where keeps its record and says where the data are", async (row) => {
    const download: Download = async (store) => {
      await store([
        { t: T0, v: 24, hr: 60, rr: [] },
        { t: T0 + 1, v: 24, hr: 61, rr: [] },
      ]);
      return result(2);
    };
    const rig = syncRig({ downloads: [download] });
    rig.mode = row.mode;
    rig.serverDown = row.down;
    await rig.controller.sync();
    expect(rig.banners).toHaveLength(1);
    expect(rig.banners[0]).toMatch(row.told);
    expect(rig.store.state.lastCount).toBe(2);
    expect(rig.store.state.uploadPending).toBe(row.down);
    // Read before the clock moves again, so `lastSync` is the time of the sync itself.
    const record = { lastSync: rig.clock.time, lastCount: 2, strap: "STRAP 12AB34", from: "Chrome on Linux" };
    if (!row.down) {
      expect(rig.kv.get("sync")).toMatchObject(record);
      expect(rig.held).toBeNull();
      return;
    }
    // Held on the device with the staged records; both reach the account once the server is back.
    expect(rig.held).toEqual(record);
    expect(rig.staged).toHaveLength(2);
    expect(rig.logged(/^upload will retry: Failed to fetch$/)).toBe(1);
    // Two retry delays pass before the upload succeeds, and the saved record must still carry this
    // time, not the upload's.
    const synced = rig.clock.time;
    rig.clock.advance(UPLOAD_RETRY_MS);
    // Still away: tried again later.
    await vi.waitFor(() => expect(rig.clock.pending).toBe(1));
    expect(rig.kv.has("sync")).toBe(false);
    rig.serverDown = false;
    rig.clock.advance(UPLOAD_RETRY_MS);
    await vi.waitFor(() => expect(rig.store.state.uploadPending).toBe(false));
    expect(rig.kv.get("sync")).toMatchObject({ ...record, lastSync: synced, latestRecord: T0 + 1 });
    expect(rig.banners.at(-1)).toBe("Uploaded: the last sync's records are in your account now.");
    expect(rig.clock.pending).toBe(0);
  });

  // The usual-strap check clears `strangeStrap` when it allows the strap, as the page's does.
  it.each([
    { when: "allowed", allowed: true, fails: false, downloads: 1 },
    { when: "refused", allowed: false, fails: false, downloads: 0 },
    { when: "failing", allowed: false, fails: true, downloads: 0 },
  ])("with a strange strap, a check that is $when syncs $downloads times", async (row) => {
    const rig = syncRig({
      downloads: [ok(1)],
      usualStrapAllowed: async () => {
        // A check that throws counts as a refusal: the error is logged, nothing is downloaded, and
        // `sync()` still resolves.
        if (row.fails) throw new Error("kv read failed");
        if (row.allowed) rig.store.update({ strangeStrap: null });
        return row.allowed;
      },
    });
    rig.store.update({ strangeStrap: { name: "STRAP 77AA00" } });
    await rig.controller.sync();
    expect(rig.downloads).toBe(row.downloads);
    expect(rig.logged(/^usual strap: kv read failed$/)).toBe(row.fails ? 1 : 0);
  });
});

describe("keptRawText", () => {
  // With `keptRaw` above 0, `unreadable` picks the wording: 2 of 2 are undecodable records, while
  // 3 kept with 0 unreadable are damaged pieces. `damaged` alone means no copy was kept, so the
  // data stay on the strap. Warnings are escaped because the text carries markup, and all zeros
  // give null, so there is nothing to show.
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
      { unreadable: 0, keptRaw: 1, damaged: 0 },
      "The strap sent 1 damaged piece of history. Copies are <b>saved on this device</b> for decoding later, and the strap was told it may discard them, so later history keeps coming.",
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
