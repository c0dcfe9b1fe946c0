/*
 * Exports data, deletes or changes what is stored, restores the text and compares the stores
 * before and after. The helpers go through `db`, so they act on whichever backend is in use: the
 * device in the first group, and the account once `useRemote` has been called. That makes the
 * order of export, deletion, backend switch and restore matter in each test.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { BackupError } from "../export/index";
import { STORES } from "../contract/index";
import { all, clear, get, put, putMany, useLocal, useRemote } from "./db";
import { exportAll, getSettings, updateSettings } from "./engine/index";
import { type RestoreProgress, restoreBackup } from "./restore";
import { dayOfMinutes, minuteAt, secondsFrom, workoutRecord } from "../../testing/storage/engine-fixtures";
import { freshDevice } from "../../testing/storage/fresh-device";
import { rpcServerFixture } from "../../testing/storage/rpc-fixture";

const D0 = 1_772_323_200; // 2026-03-01 00:00 UTC

/** `text` as the browser hands a file over: bytes in pieces of 64 KiB. */
function fileOf(text: string) {
  // Sizes and progress are counted in bytes, not characters: the `ë` in the test name takes two
  // bytes in UTF-8.
  const bytes = new TextEncoder().encode(text);
  // Each call builds a new list of pieces, so the file can be read from its start again, as a
  // check followed by a restore needs.
  const open = () => {
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += 65_536) pieces.push(bytes.subarray(i, i + 65_536));
    return pieces;
  };
  return { open, size: bytes.length };
}

async function restore(text: string, options?: Parameters<typeof restoreBackup>[2]) {
  const file = fileOf(text);
  return restoreBackup(file.open, file.size, options);
}

/**
 * Reads the backend in use at the time of the call, so the same helper captures the device or the
 * account.
 */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const store of STORES) out[store] = await all(store);
  return out;
}

async function deleteAll(): Promise<void> {
  for (const store of STORES) await clear(store);
}

/** Two days of minutes with a morning run, its workout labelled, a second workout, settings and a strap. */
async function fill(): Promise<void> {
  await putMany("minutes", [
    ...dayOfMinutes(D0, [{ from: D0 + 8 * 3600, minutes: 40 }]),
    ...dayOfMinutes(D0 + 86400),
  ]);
  // The first id is 08:00 on the first day, the start of the run in the minutes above. The second
  // is 01:00 on the next day.
  await putMany("workouts", [
    workoutRecord({ id: D0 + 8 * 3600, userSport: "running", shareRef: "r".repeat(20) }),
    workoutRecord({ id: D0 + 86400 + 3600, source: "live", liveFeat: { a: 1 } }),
  ]);
  await updateSettings({ name: "Zoë", weightKg: 64.5, dob: "1990-05-02" });
  await put("kv", { k: "strap", v: { name: "Strap 1A2B", serial: "X1" } });
  // The sleep runs from 22:00 on 1 March (79200 s after `D0`) to 06:00 on 2 March (108000 s), and
  // is filed under the day it ends.
  await put("kv", { k: "sleep:2026-03-02", v: [{ kind: "main", start: D0 + 79200, end: D0 + 108000 }] });
}

const sleepEdit = (kv: unknown[]) => (kv as { k: string }[]).find((e) => e.k === "sleep:2026-03-02");

/** The account's download as the server writes it: every store in full, with the user and shared items. */
async function accountDownload(): Promise<string> {
  const stores = await snapshot();
  return JSON.stringify({
    exportedAt: new Date().toISOString(),
    user: { email: "a@b.c" },
    shared: [],
    ...stores,
  });
}

/**
 * Leaves out the entries that needn't match after a restore: the `day:` ones, and `dirtyFrom`,
 * which restoring sets itself.
 */
const restoredKv = (entries: unknown[]) =>
  (entries as { k: string }[]).filter((e) => !e.k.startsWith("day:") && e.k !== "dirtyFrom");

describe("restoring the page's export on the device", () => {
  beforeEach(() => {
    freshDevice("restore-test");
  });

  it("brings back every exported store after all data was deleted, and changes nothing a second time", async () => {
    await fill();
    const before = await snapshot();
    // The text must be made before the deletion, as it is then the sole copy of the data.
    const text = JSON.stringify(await exportAll());
    await deleteAll();

    // `keepSettings` asks for the file's settings to be stored; without it the stored ones stay,
    // as the next test shows.
    const done = await restore(text, { keepSettings: true });
    expect(done).toMatchObject({ kind: "device", settings: true });
    // Afterwards `kv` holds the sleep entry, the settings and `dirtyFrom`, yet the count is 1: the
    // settings have their own flag in the result.
    expect(done.written).toEqual({ seconds: 0, minutes: before.minutes.length, workouts: 2, kv: 1 });
    const after = await snapshot();
    expect(after.minutes).toEqual(before.minutes);
    expect(after.workouts).toEqual(before.workouts);
    expect(sleepEdit(after.kv)).toEqual(sleepEdit(before.kv));
    expect(await get("kv", "settings")).toEqual(before.kv.find((e: any) => e.k === "settings"));
    // The usual strap isn't part of the page's export.
    expect(await get("kv", "strap")).toBeUndefined();
    // The restored data starts on 2026-03-01, and the mark is set one day earlier.
    expect(await get("kv", "dirtyFrom")).toEqual({ k: "dirtyFrom", v: "2026-02-28" });

    const again = await restore(text, { keepSettings: true });
    // Records that are already stored aren't written again, so the counts are zero.
    expect(again.written).toEqual({ seconds: 0, minutes: 0, workouts: 0, kv: 0 });
    expect(await snapshot()).toEqual(after);
  });

  it("keeps what is stored where it is newer, and the settings unless asked", async () => {
    await fill();
    const text = JSON.stringify(await exportAll());
    const labelled = workoutRecord({ id: D0 + 8 * 3600, userSport: "tennis" });
    // Two stored minutes that differ from the file's: the one with `n` 60 must stay, while the one
    // with `n` 20 must give way to the file's minute, whose `n` is 60.
    const fuller = { ...minuteAt(D0, 70), n: 60 };
    const thinner = { ...minuteAt(D0 + 600, 70), n: 20 };
    // Written after the export, so the stored records are newer than those in the file.
    await putMany("workouts", [labelled]);
    await putMany("minutes", [fuller, thinner]);
    await updateSettings({ name: "Newer", weightKg: 70 });

    const done = await restore(text);
    expect(done.settings).toBe(false);
    expect(await get("workouts", labelled.id)).toEqual(labelled);
    expect(await get("minutes", D0)).toEqual(fuller);
    expect((await get("minutes", D0 + 600))?.n).toBe(60);
    expect(await getSettings()).toMatchObject({ name: "Newer", weightKg: 70 });
  });

  it("refuses a file that breaks off into something else and changes nothing, however far it got", async () => {
    await fill();
    const before = await snapshot();
    // More minutes than one batch, so that a restore writing as it reads would have written some.
    const minutes = Array.from({ length: 30 }, (_, d) => dayOfMinutes(D0 - (d + 2) * 86400)).flat();
    const broken = JSON.stringify({
      exportedAt: "2026-03-05T00:00:00Z",
      minutes: [...minutes, { ...minutes[0], t: "noon" }],
      workouts: [],
    });
    const progress: RestoreProgress[] = [];
    // The catch turns the rejection into a value. If the restore succeeded, `error` would be its
    // result and the class check below would fail.
    const error = await restore(broken, { keepSettings: true, onProgress: (p) => progress.push(p) }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(BackupError);
    // Records are counted from 1, so the bad one after `minutes.length` good ones is number
    // `minutes.length + 1`.
    expect(error.message).toBe(
      `This file isn't an Orvendel export: minutes record ${minutes.length + 1} has no minute time (t).`,
    );
    expect(await snapshot()).toEqual(before);
    // The bad record is the last minute, and still no step of the restoring phase may have been
    // reported.
    expect(progress.every((p) => p.phase === "checking")).toBe(true);
  });

  it("reports its progress through the file, checking and then restoring", async () => {
    const minutes = Array.from({ length: 12 }, (_, d) => dayOfMinutes(D0 + d * 86400)).flat();
    const text = JSON.stringify({ exportedAt: "2026-03-15T00:00:00Z", minutes, workouts: [] });
    const progress: RestoreProgress[] = [];
    await restore(text, { onProgress: (p) => progress.push(p) });
    const phases = ["checking", "restoring"] as const;
    for (const phase of phases) {
      const steps = progress.filter((p) => p.phase === phase).map((p) => p.done);
      expect(steps.length).toBeGreaterThan(2);
      // The copy is needed because `sort` works in place and would otherwise reorder the list it
      // is compared with.
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
      expect(steps.at(-1)).toBe(fileOf(text).size);
    }
    // The first restoring step sits right after as many entries as there are checking steps, so
    // the two phases never interleave.
    expect(progress.findIndex((p) => p.phase === "restoring")).toBe(
      progress.filter((p) => p.phase === "checking").length,
    );
  });
});

describe("restoring into an account on the in-test RPC server", () => {
  const rpc = rpcServerFixture();
  beforeEach(() => {
    freshDevice("restore-account-test");
  });

  it("takes the device's export into an empty account", async () => {
    await fill();
    // Taken before `useRemote`, because the same call afterwards would read the account.
    const device = await snapshot();
    const text = JSON.stringify(await exportAll());
    useRemote();
    const done = await restore(text, { keepSettings: true });
    expect(done.written.minutes).toBe(device.minutes.length);
    const account = await snapshot();
    expect(account.minutes).toEqual(device.minutes);
    expect(account.workouts).toEqual(device.workouts);
    expect(sleepEdit(account.kv)).toEqual(sleepEdit(device.kv));
    // `fill` writes no seconds, so the account must have none either.
    expect(account.seconds).toEqual([]);
    expect(account.kv.find((e: any) => e.k === "settings")).toEqual(
      device.kv.find((e: any) => e.k === "settings"),
    );
    // Large stores must arrive in runs of at most 4000 items; `body?.` allows for requests without
    // a body.
    expect(rpc.server.requests.some((r) => r.body?.op === "putMany" && r.body.items.length > 4000)).toBe(
      false,
    );
  });

  it("brings back every store of the account's download after all data was deleted", async () => {
    // Comes before `fill`, so the data goes into the account and not onto the device.
    useRemote();
    await fill();
    await putMany("seconds", secondsFrom(D0 + 8 * 3600, 3600));
    // `latestRecord` matches the newest of the 3600 seconds above, which run from 08:00:00 to
    // 08:59:59.
    await putMany("kv", [
      { k: "sync", v: { latestRecord: D0 + 8 * 3600 + 3599, lastSync: 1 } },
      { k: "diag:lastSync", v: { counts: { hist: 3 } } },
      { k: "day:2026-03-01", v: { key: "2026-03-01" } },
    ]);
    const before = await snapshot();
    // Reads the stores through the backend, so it has to run before they are cleared.
    const text = await accountDownload();
    await deleteAll();

    const done = await restore(text, { keepSettings: true });
    expect(done.kind).toBe("account");
    expect(done.written.seconds).toBe(3600);
    const after = await snapshot();
    expect(after.seconds).toEqual(before.seconds);
    expect(after.minutes).toEqual(before.minutes);
    expect(after.workouts).toEqual(before.workouts);
    expect(restoredKv(after.kv)).toEqual(restoredKv(before.kv));

    const again = await restore(text, { keepSettings: true });
    expect(again.written).toEqual({ seconds: 0, minutes: 0, workouts: 0, kv: 0 });
    expect(await snapshot()).toEqual(after);
    useLocal();
  });
});
