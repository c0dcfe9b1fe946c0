/*
 * Checks folding and the cap of the log, whose lines and counter are module state shared by both
 * tests.
 */
import { describe, expect, it } from "vitest";
import { LOG_CAP, log, logAdded, logLines } from "./log";

/**
 * Cuts the time off at the first double space, since a localised time may itself contain a single
 * one.
 */
const messages = () => logLines.map((line) => line.replace(/^.*?\s{2}/, ""));

describe("the log", () => {
  it("folds a message repeated at once into one line with a count, and keeps counting every line added", () => {
    const before = logAdded;
    log("sync started");
    for (let i = 0; i < 288; i++) log("→ cmd 23");
    log("← response to cmd 23");
    log("→ cmd 23");
    log("sync complete");
    expect(messages().slice(-5)).toEqual([
      "sync started",
      "→ cmd 23 (×288)",
      "← response to cmd 23",
      "→ cmd 23",
      "sync complete",
    ]);
    // 1 + 288 + 1 + 1 + 1 calls make 292, though only five lines were added.
    expect(logAdded - before).toBe(292);
  });

  it("keeps the last lines up to its cap", () => {
    for (let i = 0; i < LOG_CAP + 5; i++) log(`line ${i}`);
    expect(logLines).toHaveLength(LOG_CAP);
    expect(messages()[0]).toBe("line 5");
  });
});
