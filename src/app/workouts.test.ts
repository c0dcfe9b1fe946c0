/*
 * Checks labelling, re-guessing, deleting and the list's markup without a browser. This import
 * installs an in-memory IndexedDB as the global one, and stands first so that it is in place
 * before the storage modules load. The first block writes workouts, calls the reclassify functions
 * and reads the records back; the second passes plain objects to the rendering functions and needs
 * no database.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { HIST_KEYS, LIVE_KEYS } from "../activity/index";
import { all, get, put, useLocal, type Workout } from "../storage/index";
import { deleteWorkout, labelWorkout, reclassifyAll } from "./reclassify";
import { workoutRow } from "./workout-row";
import { learningNote, workoutList } from "./workouts";

const T0 = 1_750_000_000;
let serial = 0;

/**
 * Gives each history feature its own value: hist(0.4) yields 0.4, 0.5, 0.6 and so on, so a
 * different x makes a workout that is similar but not equal.
 */
const hist = (x: number) => Object.fromEntries(HIST_KEYS.map((k, i) => [k, x + i / 10]));
/**
 * The live counterpart scales instead of shifting: motion(0.5) yields 0.5, 0.525, 0.55 and so on.
 */
const motion = (x: number) => Object.fromEntries(LIVE_KEYS.map((k, i) => [k, x * (1 + i / 20)]));

/**
 * The defaults agree with one another: the id equals the start, 1800 seconds make half an hour,
 * and the zone minutes add up to 30.
 */
function workout(id: number, fields: Partial<Workout> = {}): Workout {
  return {
    id,
    source: "history",
    start: id,
    end: id + 1800,
    strain: 8.2,
    kcal: 250,
    zones: [0, 5, 10, 10, 5, 0],
    hrAvg: 140,
    hrMax: 165,
    guess: null,
    ...fields,
  };
}

/** Text of some markup, tags dropped and spaces collapsed. */
function text(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

describe("labelling and re-guessing", () => {
  // A new database name for each test keeps workouts and labels from one out of the next.
  beforeEach(() => useLocal(`workouts-screen-${++serial}`));

  it("re-guesses only unlabelled workouts that carry features, each by its own kind", async () => {
    // No test data here has nine labelled examples, so a learnedFrom of 9 marks a guess that was
    // not made again.
    const stale = {
      sport: "other",
      confidence: 0.01,
      scores: {},
      learnedFrom: 9,
    } as unknown as Workout["guess"];
    await put("workouts", workout(T0, { feat: hist(0.4), guess: stale }));
    await put("workouts", workout(T0 + 3600, { source: "live", liveFeat: motion(0.5), guess: stale }));
    await put(
      "workouts",
      workout(T0 + 7200, { source: "live", liveFeat: null, guess: null, userSport: undefined }),
    );
    await put("workouts", workout(T0 + 10_800, { feat: hist(0.4), guess: stale, userSport: "tennis" }));
    // Two of four: the third has no features to guess from and the fourth is labelled.
    expect(await reclassifyAll()).toBe(2);
    const byId = new Map(((await all("workouts")) as Workout[]).map((w) => [w.id, w]));
    // The one label, tennis, sits on a history workout, so the history guess counts one example
    // and the live guess none.
    expect(byId.get(T0)?.guess?.learnedFrom).toBe(1);
    expect(byId.get(T0 + 3600)?.guess?.learnedFrom).toBe(0);
    expect(byId.get(T0 + 3600)?.guess).not.toEqual(stale);
    expect(byId.get(T0 + 7200)?.guess).toBeNull();
    // A labelled workout keeps even an outdated guess untouched.
    expect(byId.get(T0 + 10_800)?.guess).toEqual(stale);
  });

  it("a first label leaves the other guesses' sports and scores, a second of the kind starts the votes", async () => {
    // The four feature sets start at 0.3, 0.32, 0.34 and 0.36. The last workout is never labelled,
    // so its guess can be compared at every stage.
    for (let i = 0; i < 4; i++) await put("workouts", workout(T0 + i * 3600, { feat: hist(0.3 + i / 50) }));
    await reclassifyAll();
    const before = (await get("workouts", T0 + 3 * 3600)) as Workout;

    await labelWorkout(T0, "boxing");
    const once = (await get("workouts", T0 + 3 * 3600)) as Workout;
    expect(once.guess?.learnedFrom).toBe(1);
    // One example raises the count but must not yet sway the result.
    expect([once.guess?.sport, once.guess?.scores]).toEqual([before.guess?.sport, before.guess?.scores]);

    await labelWorkout(T0 + 3600, "boxing");
    const twice = (await get("workouts", T0 + 3 * 3600)) as Workout;
    expect(twice.guess?.learnedFrom).toBe(2);
    expect(twice.guess?.scores).not.toEqual(before.guess?.scores);
  });

  it("removing a label drops it from the examples and re-guesses the workout at once", async () => {
    await put("workouts", workout(T0, { feat: hist(0.3) }));
    await put("workouts", workout(T0 + 3600, { feat: hist(0.5) }));
    await labelWorkout(T0, "running");
    expect(((await get("workouts", T0)) as Workout).userSport).toBe("running");
    await labelWorkout(T0, "");
    const w = (await get("workouts", T0)) as Workout;
    // The key itself must be gone; a userSport left as undefined would fail this.
    expect("userSport" in w).toBe(false);
    // The workout's own label was the only example, so its new guess has learned from none.
    expect(w.guess?.learnedFrom).toBe(0);
  });

  it("labelling a deleted workout changes nothing and says so", async () => {
    await put("workouts", workout(T0, { feat: hist(0.3) }));
    await deleteWorkout(T0);
    // The false result tells the caller that there was no workout to label, and the empty store
    // shows that none was created.
    expect(await labelWorkout(T0, "running")).toBe(false);
    expect(await all("workouts")).toEqual([]);
  });
});

describe("the list", () => {
  it.each([
    [0, "label a few to teach it your sports"],
    [2, "learning from 2 you've labelled"],
  ])("learning note with %s labelled", (n, note) => {
    expect(learningNote(n)).toBe(note);
  });

  it("lists newest first, or says there are none", () => {
    expect(text(workoutList([]))).toBe("No workouts yet.");
    // The input is deliberately out of order, so the list has to do the sorting itself.
    const ids = [
      ...workoutList([workout(T0), workout(T0 + 7200), workout(T0 + 3600)]).matchAll(/data-id="(\d+)"/g),
    ];
    expect(ids.map((m) => Number(m[1]))).toEqual([T0 + 7200, T0 + 3600, T0]);
  });

  it.each([
    [
      "labelled, live",
      workout(T0, { source: "live", userSport: "tennis" }),
      ["Tennis labelled by you · recorded live", "avg 140 / max 165 bpm", "250 kcal", "8.2 strain"],
      "tennis",
    ],
    [
      "guessed",
      workout(T0, { guess: { sport: "running", confidence: 0.734 } as Workout["guess"] }),
      ["Running guess · 73% sure"],
      "",
    ],
    [
      "live without motion or figures",
      workout(T0, {
        source: "live",
        zones: undefined as unknown as number[],
        hrAvg: null,
        kcal: 0,
        strain: undefined as unknown as number,
      }),
      ["Other recorded live", "0.0 strain"],
      "",
    ],
  ])("a row, %s", (_name, w, parts, selected) => {
    const m = workoutRow(w);
    for (const part of parts) expect(text(m)).toContain(part);
    expect(m).toMatch(new RegExp(`<option value="${selected}" selected>`));
    // Exactly one option is selected, so a label and the "keep guess" entry cannot both be marked.
    expect(m.match(/ selected/g)).toHaveLength(1);
    expect(text(m)).toContain(
      "Sport: — keep guess Running Tennis Boxing Weightlifting Walking Other Download FIT Delete",
    );
    // Applies to the last case, where a null heart rate, zero kcal and missing zones must leave no
    // trace in the row.
    if (w.hrAvg === null) expect(text(m)).not.toMatch(/avg|kcal|Z1/);
  });

  it("shows 'No time in zones' when the minutes are all below zone 1", () => {
    // The first entry holds the minutes below zone 1: all 30 are there, so the bar has nothing to
    // draw.
    expect(text(workoutRow(workout(T0, { zones: [30, 0, 0, 0, 0, 0] })))).toContain("No time in zones");
  });
});
