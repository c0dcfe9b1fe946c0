// The sport vocabulary: ids in their fixed order, labels, icons and chart colours.

export const SPORTS = ["running", "tennis", "boxing", "weightlifting", "walking", "other"] as const;

export type SportId = (typeof SPORTS)[number];

export const SPORT_LABEL: Record<SportId, string> = {
  running: "Running",
  tennis: "Tennis",
  boxing: "Boxing",
  weightlifting: "Weightlifting",
  walking: "Walking",
  other: "Other",
};

/** Theme colour name of each sport's band on charts. */
export const SPORT_COLOR: Record<SportId, string> = {
  running: "s1",
  tennis: "s2",
  boxing: "s3",
  weightlifting: "s4",
  walking: "s5",
  other: "s7",
};

export function isSport(id: unknown): id is SportId {
  return typeof id === "string" && (SPORTS as readonly string[]).includes(id);
}

/** The workout fields that decide which sport it shows. */
export interface SportedWorkout {
  userSport?: string | null;
  guess?: { sport: string } | null;
}

/** The user's label, else the guessed sport, else `other`. */
export function sportOf(workout: SportedWorkout): SportId {
  if (isSport(workout.userSport)) return workout.userSport;
  const guessed = workout.guess?.sport;
  if (isSport(guessed)) return guessed;
  return "other";
}

export function sportName(workout: SportedWorkout): string {
  return SPORT_LABEL[sportOf(workout)];
}
