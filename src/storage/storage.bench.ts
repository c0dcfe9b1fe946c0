// Engine overhead on the in-memory IndexedDB: staging and draining downloaded seconds to an account
// server (the in-test RPC server on 127.0.0.1), and the day-summary cache cold and warm.
import "fake-indexeddb/auto";
import { openDB, unwrap } from "idb";
import { addDays, dateKey, dayStart, type MinuteRecord } from "../analysis/index";
import { kvDeletePrefix, useLocal, useRemote } from "./db";
import { staging } from "./device";
import { configureApi } from "./http";
import { drain, ingestMinutes, stage, summaries } from "./engine/index";
import { secondsFrom } from "../../testing/storage/engine-fixtures";
import { startRpcTestServer } from "../../testing/storage/rpc-server";

/**
 * The caller passes this in; each measurement is handed over as one call with a value already
 * converted to its unit.
 */
type Report = (name: string, value: number, unit: string, note?: string) => void;

/** The strap's Bluetooth maximum, records per second. */
const BLE_MAX = 1800;
const RECORDS = 100_000;
/**
 * With 100,000 records this gives 100 calls to stage, and the plain loop uses the same chunk size,
 * so both sides commit the same number of records at a time.
 */
const DOWNLOAD_CHUNK = 1000;

function minute(t: number, hr: number, motion: number): MinuteRecord {
  return {
    t,
    n: 60,
    hr,
    hrMax: hr + 4,
    rr: [],
    motion,
    worn: 1,
    tr: 3100,
    srCv: 0.05,
    siCv: 0.05,
    gx: 0,
    gy: 0,
    gz: 1,
  };
}

/** A plain day: asleep until 07:00, about during the day, a 45-minute workout at 18:00. */
function generatedDay(key: string): MinuteRecord[] {
  const d0 = dayStart(key);
  const out: MinuteRecord[] = [];
  for (let i = 0; i < 1440; i++) {
    const t = d0 + i * 60;
    // Fractional hours decide the part of the day: minute 1080 gives 18 and starts the workout,
    // minute 1124 is its last, and minute 1125 gives exactly 18.75 and falls back to daytime
    // values.
    const h = i / 60;
    // The motion of 3 at minutes 0, 90, 180, 270 and 360 breaks up an otherwise still night.
    if (h < 7) out.push(minute(t, 50 + (i % 5), i % 90 === 0 ? 3 : 0.02));
    else if (h >= 18 && h < 18.75) out.push(minute(t, 148 + (i % 7), 14));
    else out.push(minute(t, 68 + (i % 11), 1.5 + (i % 4)));
  }
  return out;
}

/** The ceiling for staging: the same records written by a plain loop, one strict transaction per chunk. */
async function plainLoop(records: readonly object[]): Promise<number> {
  const db = await openDB("bench-plain-loop", 1, {
    upgrade: (d) => {
      d.createObjectStore("staged", { keyPath: "t" });
    },
  });
  try {
    return await timed(async () => {
      for (let i = 0; i < records.length; i += DOWNLOAD_CHUNK) {
        const tx = db.transaction("staged", "readwrite", { durability: "strict" });
        // The native store is used so that put returns a bare request rather than a promise per
        // record; waiting for tx.done covers the whole chunk.
        const store = unwrap(tx.objectStore("staged")) as IDBObjectStore;
        for (const r of records.slice(i, i + DOWNLOAD_CHUNK)) store.put(r);
        await tx.done;
      }
    });
  } finally {
    db.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return (performance.now() - t0) / 1000;
}

export default async function (report: Report): Promise<void> {
  const server = await startRpcTestServer();
  try {
    configureApi(server.base);
    useLocal("bench-staging");
    useRemote();
    const records = secondsFrom(Math.floor(Date.now() / 1000) - 2 * 86400, RECORDS);

    const plain = RECORDS / (await plainLoop(records));
    report("plain IndexedDB loop, 1000 records per strict transaction", plain, "records/s", "the ceiling");
    let staged = 0;
    // The outer timer spans staging and draining together, while the inner one isolates staging,
    // so the two reports come from one run.
    const total = await timed(async () => {
      const stageTime = await timed(async () => {
        for (let i = 0; i < RECORDS; i += DOWNLOAD_CHUNK) await stage(records.slice(i, i + DOWNLOAD_CHUNK));
      });
      staged = RECORDS / stageTime;
      await drain();
      // One drain is not assumed to empty the store; the clock stops once no staged record is
      // left.
      while ((await staging.count()) > 0) await drain();
    });
    // Both figures are rates, so dividing plain by staged gives a ratio of times: 50,000/s against
    // 25,000/s would print 2.00x.
    report(
      "stage 100k seconds (durable, before acknowledgement)",
      staged,
      "records/s",
      `${(staged / BLE_MAX).toFixed(1)}x the strap's 1800/s, ${(plain / staged).toFixed(2)}x the plain loop's time`,
    );
    report(
      "stage and drain 100k seconds to the account",
      RECORDS / total,
      "records/s",
      `${(RECORDS / total / BLE_MAX).toFixed(1)}x the strap's 1800/s`,
    );

    // Draining alone, from a full staging store (records left by an earlier sync).
    server.stores.clear();
    // Records go straight into the staging store, outside the timed part, so the next figure holds
    // no staging cost.
    for (let i = 0; i < RECORDS; i += DOWNLOAD_CHUNK) await staging.put(records.slice(i, i + DOWNLOAD_CHUNK));
    const drainTime = await timed(() => drain());
    report(
      "drain 100k staged seconds to the account",
      RECORDS / drainTime,
      "records/s",
      `${(RECORDS / drainTime / BLE_MAX).toFixed(1)}x the strap's 1800/s`,
    );

    useLocal("bench-summaries");
    const today = dateKey(Math.floor(Date.now() / 1000));
    // Both ends are included, so going back 89 days gives 90. The keys are year-month-day text,
    // which is why the loop below can compare them as strings.
    const first = addDays(today, -89);
    for (let k = first; k <= today; k = addDays(k, 1)) await ingestMinutes(generatedDay(k));
    // Cached day entries must go before the first timing, and the cold run must come before the
    // warm one, because the second call is meant to find what the first left behind.
    await kvDeletePrefix("day:");
    const cold = await timed(() => summaries(first, today));
    const warm = await timed(() => summaries(first, today));
    report("summaries of 90 days, cold", cold * 1000, "ms", `${((cold * 1000) / 90).toFixed(1)} ms per day`);
    report(
      "summaries of 90 days, warm (yesterday and today recomputed)",
      warm * 1000,
      "ms",
      `${(cold / warm).toFixed(1)}x faster than cold`,
    );
  } finally {
    // The address and the backend are put back even after a failure, before the server they
    // pointed to is closed.
    configureApi("");
    useLocal();
    await server.close();
  }
}
