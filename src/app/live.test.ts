/*
 * Checks the value range chosen for the live chart. For 54 to 55 bpm the middle is 54.5, so 49.5
 * rounds down to 49 and 59.5 up to 60.
 */
import { describe, expect, it } from "vitest";
import { liveRange } from "./live";

describe("liveRange", () => {
  it.each([
    [
      "a steady rate gets 10 bpm around it",
      [
        [0, 55],
        [1, 55],
        [2, 54],
      ],
      { yMin: 49, yMax: 60 },
    ],
    [
      "a varied rate keeps the chart's own range",
      [
        [0, 60],
        [1, 75],
      ],
      {},
    ],
    ["no readings leave the chart's own range", [[0, null]], {}],
  ] as const)("%s", (_what, points, range) => {
    expect(liveRange(points)).toEqual(range);
  });
});
