/*
 * Checks the wording a reader sees in the markup built for a night, and the rule that tells a
 * trained stage table from an untrained one. The markup is a plain string, so its tags are
 * stripped and no page is needed.
 */
import { describe, expect, it } from "vitest";
import { SLEEP_WEIGHTS, scoreWeights, stagesTrained } from "../analysis/index";
import { sleepBody } from "./sleep";
import { sleepRecord } from "../../testing/app/day-summary";

/** The visible text of some markup, tags dropped and spaces collapsed. */
function text(markup: string): string {
  // Each tag becomes a space so that neighbouring labels and values don't run together. `\s` also
  // matches no-break spaces, so durations held together by them compare as ordinary text.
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
  it("names the lab nights the shipped stage table was trained on, and no rough estimate", () => {
    expect(SLEEP_WEIGHTS.trainedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(stagesTrained()).toBe(true);
    const shown = text(sleepBody(NIGHT));
    expect(shown).toContain(
      "Stages model trained on 30 lab nights (PhysioNet sleep-accel, Walch et al. 2019)",
    );
    expect(shown).not.toContain("rough estimate");
  });

  it.each([
    [{ trainedAt: "2026-01-01T00:00:00.000Z" }, true],
    [{ trainedAt: null }, false],
    [{ trainedAt: "" }, false],
    [{}, false],
  ])("tells a trained table by its training stamp: %j", (table, trained) => {
    // A null, empty or absent stamp counts as untrained.
    expect(stagesTrained(table)).toBe(trained);
  });

  it.each([
    // the weight shown follows the score's: 15 %, or 18 % while deep and REM are not scored
    [0, `Efficiency ${Math.round(100 * scoreWeights().efficiency)}% no wake found`],
    [30, `Efficiency ${Math.round(100 * scoreWeights().efficiency)}% 94%`],
  ])("shows the efficiency of a night with %i minutes awake as %s", (awake, want) => {
    // With 30 minutes awake, 450 / 480 is 0.9375, shown as 94%. With none, the note replaces the
    // percentage although efficiency is 1.
    const night = { ...NIGHT, stages: { ...NIGHT.stages, awake }, efficiency: (480 - awake) / 480 };
    expect(text(sleepBody(night))).toContain(want);
  });
});
