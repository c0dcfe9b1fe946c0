/*
 * Checks the strap controller's small rules as plain functions: whether two strap records mean one
 * strap, which battery reading is believed, and how the list of past diagnostics stays bounded.
 * The rules hold no state, so the tables pass their input straight in and compare the result.
 */
import { describe, expect, it } from "vitest";
import type { BatteryDetail } from "../strap/index";
import { appendDiagHistory, mergeBattery, sameStrap } from "./strap-rules";

/**
 * Builds a battery event from the strap itself, the source that has to agree with a known
 * percentage before it counts.
 */
const event = (pct: number | undefined, charging = true, mv = 3900): BatteryDetail => ({
  pct,
  charging,
  mv,
  src: "event",
  hex: "",
});

describe("sameStrap", () => {
  it.each([
    ["same name, no serials", { name: "A" }, { name: "A" }, true],
    ["same name, one serial", { name: "A", serial: "S1" }, { name: "A" }, true],
    ["same name, different serials", { name: "A", serial: "S1" }, { name: "A", serial: "S2" }, false],
    ["other name, same serial", { name: "A", serial: "S1" }, { name: "B", serial: "S1" }, true],
    ["other name, no serials", { name: "A" }, { name: "B" }, false],
    ["both without a name", {}, {}, false],
    ["one missing", { name: "A" }, null, false],
  ])("%s", (_, a, b, same) => {
    expect(sameStrap(a, b)).toBe(same);
    // Swapping the arguments must not change the answer, also where one side is null or has no
    // serial.
    expect(sameStrap(b, a)).toBe(same);
  });
});

describe("mergeBattery", () => {
  it.each([
    [
      "a standard reading sets the percentage",
      { pct: 40, charging: true },
      { pct: 55, src: "std" } as const,
      { pct: 55, charging: true },
      false,
    ],
    [
      "an event before any reading gives all three",
      {},
      event(46),
      { pct: 46, charging: true, mv: 3900 },
      false,
    ],
    [
      "an event within 5 points adds charging and voltage",
      { pct: 40 },
      event(45),
      { pct: 40, charging: true, mv: 3900 },
      false,
    ],
    ["an event 6 points away is ignored", { pct: 40 }, event(46), { pct: 40 }, true],
    ["an event without a percentage can't be compared", { pct: 40 }, event(undefined), { pct: 40 }, true],
  ])("%s", (_, known, reading, battery, disagrees) => {
    // The limit is inclusive: with 40 known, 45 is 5 away and adds charging and voltage while the
    // percentage stays 40. 46 is 6 away, so the known state comes back as it was, with `disagrees`
    // true.
    expect(mergeBattery(known, reading)).toEqual({ battery, disagrees });
  });
});

describe("appendDiagHistory", () => {
  const entry = (i: number) => ({ started: `s${i}`, counts: { 47: i }, notes: [] });

  it("keeps 20 entries, dropping the oldest", () => {
    const full = Array.from({ length: 20 }, (_, i) => entry(i));
    const next = appendDiagHistory(full, entry(20));
    expect(next).toHaveLength(20);
    expect(next[0].started).toBe("s1");
    expect(next[19].started).toBe("s20");
    // The caller's list still has its 20 entries: the new one is added to a slice, here of the
    // last 19, and not to the stored array.
    expect(full).toHaveLength(20);
  });

  it.each([[undefined], [null], [{ not: "a list" }], ["text"]])("starts over from a stored %j", (stored) => {
    expect(appendDiagHistory(stored, entry(1))).toEqual([entry(1)]);
  });
});
