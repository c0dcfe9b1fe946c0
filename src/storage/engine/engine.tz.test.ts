import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDays, dayStart } from "../../analysis/index";
import { kvGet, useLocal } from "../db";
import { dayOfMinutes, minuteAt } from "../../../testing/storage/engine-fixtures";
import { dataBounds, ingestMinutes } from "./ingest";
import { dayMinutes, summaries } from "./summaries";

// Days around the clock changes of the zones under test (northern spring, southern autumn).
const CHANGES = ["2026-03-08", "2026-04-05"];

let serial = 0;
beforeEach(() => useLocal(`engine-tz-${++serial}`));
afterEach(() => vi.useRealTimers());

describe.each(CHANGES)("local days around %s", (day) => {
  it("marks the local day before the earliest minute stale, right after local midnight", async () => {
    await ingestMinutes([minuteAt(dayStart(day) + 60, 60), minuteAt(dayStart(day) + 86400 * 3, 60)]);
    expect(await kvGet("dirtyFrom")).toBe(addDays(day, -1));
    expect(await dataBounds()).toMatchObject({ first: day });
  });

  it("reads a day's minutes from 12 h before its local midnight", async () => {
    const d0 = dayStart(day);
    await ingestMinutes(
      [d0 - 12 * 3600 - 60, d0 - 12 * 3600, d0 + 3600, d0 + 86399 - 59].map((t) => minuteAt(t, 60)),
    );
    expect((await dayMinutes(day)).map((m) => m.t)).toEqual([d0 - 12 * 3600, d0 + 3600, d0 + 86399 - 59]);
  });

  it("walks one summary per local day across the change", async () => {
    const first = addDays(day, -3);
    const last = addDays(day, 3);
    vi.useFakeTimers({ toFake: ["Date"], now: (dayStart(last) + 43200) * 1000 });
    for (let k = first; k <= last; k = addDays(k, 1)) await ingestMinutes(dayOfMinutes(dayStart(k)));
    const keys = (await summaries(first, last)).map((s) => s.key);
    const expected: string[] = [];
    for (let k = first; k <= last; k = addDays(k, 1)) expected.push(k);
    expect(keys).toEqual(expected);
  });
});
