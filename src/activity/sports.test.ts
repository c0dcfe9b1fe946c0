/*
 * Checks how a workout's sport is chosen and that the label and colour tables fit the sport list.
 * The cases walk down the order of choice, from the user's label to the guess to `other`, with
 * null and unknown ids at both steps.
 */
import { expect, test } from "vitest";
import { SPORT_COLOR, SPORT_LABEL, SPORTS, sportName, sportOf } from "./index";

/**
 * `sportOf` reads only `sport`; the other fields just fill out the object.
 */
const guess = (sport: string) => ({ sport, confidence: 0.5, scores: {}, learnedFrom: 0 });

test.each([
  {
    name: "the user's label wins over the guess",
    w: { userSport: "boxing", guess: guess("running") },
    want: "boxing",
  },
  { name: "the guess without a label", w: { guess: guess("walking") }, want: "walking" },
  {
    name: "a null label falls back to the guess",
    w: { userSport: null, guess: guess("tennis") },
    want: "tennis",
  },
  { name: "neither gives other", w: { guess: null }, want: "other" },
  {
    name: "an unknown label falls back to the guess",
    w: { userSport: "curling", guess: guess("running") },
    want: "running",
  },
  { name: "an unknown guess gives other", w: { guess: guess("curling") }, want: "other" },
])("sportOf: $name", ({ w, want }) => {
  expect(sportOf(w)).toBe(want);
  // The name must follow the same choice as the id, so it is looked up from `want`.
  expect(sportName(w)).toBe(SPORT_LABEL[want as keyof typeof SPORT_LABEL]);
});

test("every sport has a label and a theme colour", () => {
  for (const s of SPORTS) {
    expect(SPORT_LABEL[s]).toMatch(/^[A-Z][a-z]+$/);
    // Checks the form only; two sports sharing a colour would pass.
    expect(SPORT_COLOR[s]).toMatch(/^s[1-7]$/);
  }
});
