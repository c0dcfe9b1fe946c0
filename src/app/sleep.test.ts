import { describe, expect, it } from "vitest";
import { SLEEP_WEIGHTS, scoreWeights, stagesTrained } from "../analysis/index";
import { sleepBody } from "./sleep";
import { sleepRecord } from "../../testing/app/day-summary";

/** The visible text of some markup, tags dropped and spaces collapsed. */
function text(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const NIGHT = sleepRecord({
  asleep: 480,
  stages: { awake: 0, light: 200, deep: 180, rem: 100 },
  disturbances: 0,
  performance: 1,
  efficiency: 1,
  restorative: 0.58,
  score: 90,
  debt: 0,
  hypno: [],
});

describe("Sleep card texts", () => {
  it("claims no training the shipped stage table has not had", () => {
    // the shipped table is the published subset, never run through a training
    expect(SLEEP_WEIGHTS.trainedAt).toBeNull();
    expect(stagesTrained()).toBe(false);
    expect(text(sleepBody(NIGHT))).toContain(
      "Stages rough estimate: stage model not yet trained on lab sleep data",
    );
    expect(text(sleepBody(NIGHT))).not.toContain("model trained on lab sleep data Awake");
  });

  it.each([
    [{ trainedAt: "2026-01-01T00:00:00.000Z" }, true],
    [{ trainedAt: null }, false],
    [{ trainedAt: "" }, false],
    [{}, false],
  ])("tells a trained table by its training stamp: %j", (table, trained) => {
    expect(stagesTrained(table)).toBe(trained);
  });

  it.each([
    // the weight shown follows the score's: 15 %, or 18 % while deep and REM are not scored
    [0, `Efficiency ${Math.round(100 * scoreWeights().efficiency)}% no wake found`],
    [30, `Efficiency ${Math.round(100 * scoreWeights().efficiency)}% 94%`],
  ])("shows the efficiency of a night with %i minutes awake as %s", (awake, want) => {
    const night = { ...NIGHT, stages: { ...NIGHT.stages, awake }, efficiency: (480 - awake) / 480 };
    expect(text(sleepBody(night))).toContain(want);
  });
});
