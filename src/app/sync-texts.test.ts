/*
 * Checks the wording of the strap's short texts, above all at the edges where rounding or a
 * missing fact changes the text. The functions get their facts and the current time as arguments,
 * so the cases need neither a page nor a running sync.
 */
import { describe, expect, it } from "vitest";
import { ago, batteryText, statusLine, syncText } from "./sync-texts";

/**
 * A fixed clock in milliseconds, passed as `now`, so that the ages don't depend on when the tests
 * run.
 */
const NOW = 1_800_000_000_000;
const minutesAgo = (m: number) => NOW - m * 60_000;

describe("sync texts", () => {
  it.each([
    [{ total: 0 }, "Syncing…"],
    [{ total: 12_345 }, "Syncing… 12,345"],
    [{ total: 500, pct: 0.427 }, "Syncing 42%"],
    [{ total: 500, pct: 0.999 }, "Syncing 99%"],
    [{ total: 500, pct: null }, "Syncing… 500"],
    [{ total: 500, pct: 0.5, saving: true }, "Saving…"],
  ])("syncText(%j) is %s", (progress, text) => {
    // The percentage is rounded down, so 0.999 still reads 99%. `saving` outranks the percentage,
    // and a null percentage falls back to the count.
    expect(syncText(progress)).toBe(text);
  });

  it.each([
    [0.4, "just now"],
    [0.6, "1 min ago"],
    [59.4, "59 min ago"],
    [59.6, "1 h ago"],
    [150, "3 h ago"],
    [1439.4, "24 h ago"],
    [1439.6, "1 d ago"],
    [4000, "3 d ago"],
  ])("ago(%f minutes) is %s", (m, text) => {
    // Minutes are rounded first, and the unit is chosen from the rounded number: 59.6 becomes 60
    // and so "1 h"; 1439.4 becomes 1439, and 1439 / 60 rounds to "24 h"; 1439.6 becomes 1440 and
    // gives "1 d".
    expect(ago(minutesAgo(m), NOW)).toBe(text);
  });

  it.each([
    [{}, ""],
    [{ charging: true, mv: 3900 }, ""],
    [{ pct: 76.5 }, "battery 77%"],
    [{ pct: 40, charging: false }, "battery 40%"],
    [{ pct: 40, charging: true }, "charging 40%"],
  ])("batteryText(%j) is %j", (battery, text) => {
    expect(batteryText(battery)).toBe(text);
  });

  // The cases start from a strap that is neither connected nor ever synced, and override only the
  // facts they are about.
  const base = {
    syncing: null,
    connected: false,
    name: "STRAP 1",
    battery: {},
    lastSync: null,
    lastCount: null,
  };
  it.each([
    ["not connected, never synced", {}, "Strap not connected"],
    ["not connected, synced before", { lastSync: minutesAgo(5) }, "Last synced 5 min ago"],
    ["connected, never synced", { connected: true }, "STRAP 1 · never synced"],
    [
      "connected with battery and a count",
      { connected: true, battery: { pct: 81 }, lastSync: minutesAgo(0), lastCount: 259_200 },
      "STRAP 1 · battery 81% · synced just now · 100% (259,200 records)",
    ],
    [
      "connected, nothing new last time",
      { connected: true, lastSync: minutesAgo(120), lastCount: 0 },
      "STRAP 1 · synced 2 h ago",
    ],
    [
      "syncing before any record",
      { connected: true, syncing: { total: 0 } },
      "Downloading history… keep\u00a0the\u00a0strap\u00a0close",
    ],
  ])("the action bar's status: %s", (_, facts, text) => {
    expect(statusLine({ ...base, ...facts, now: NOW })).toBe(text);
  });

  it("names the newest downloaded record's weekday and time while syncing", () => {
    // `latest` is in seconds, hence the division. The text is in local time, so the expected
    // weekday and 7:05 hold where the run's local time is UTC.
    const latest = Date.UTC(2027, 0, 5, 7, 5) / 1000; // a Tuesday
    const line = statusLine({ ...base, connected: true, syncing: { total: 10, latest }, now: NOW });
    expect(line).toMatch(/^Downloading history · up to Tue.*7:05.*… keep\u00a0the\u00a0strap\u00a0close$/);
  });
});
